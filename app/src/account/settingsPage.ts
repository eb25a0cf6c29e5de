import { chooseLanguage, currentLanguage, isLanguage, t } from '../i18n/language';
import { platform } from '../platform/registry';
import { Profile } from '../shell/profile';
import { onLanguageChosen, showChosenLanguage, showProfileEntry } from '../shell/settingsView';

// The settings page: its profile entry asks for the missing names, and the
// language choice is remembered on the device.

export function onSettingsPageShow(): void {
  showChosenLanguage(currentLanguage());
  showProfileEntry(Profile.first_name === '' || Profile.last_name === '');
}

export function wireLanguageChoice(): void {
  onLanguageChosen((value) => {
    chooseLanguage(isLanguage(value) ? value : 'en', (spoken) => {
      // The choice shows the language spoken: the old one when the new one's texts could not be loaded.
      onSettingsPageShow();
      if (!spoken) {
        void platform().dialogs.confirm({ title: t('common.connectionProblemTitle'), message: t('common.connectionProblem'), buttons: [t('common.ok')] });
      }
    });
  });
}
