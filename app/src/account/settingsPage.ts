import { chooseLanguage, currentLanguage, isLanguage } from '../i18n/language';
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
    chooseLanguage(isLanguage(value) ? value : 'en');
    onSettingsPageShow();
  });
}
