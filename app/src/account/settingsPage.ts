import { chooseLanguage, currentLanguage, isLanguage, t } from '../i18n/language';
import { Profile } from '../shell/profile';
import { byId } from '../ui/dom';

// The settings page: its profile entry asks for the missing names, and the
// language choice is remembered on the device.

export function onSettingsPageShow(): void {
  const entry = byId('my_profile');
  const select = byId('language_select');
  if (select instanceof HTMLSelectElement) select.value = currentLanguage();
  if (!entry) return;
  const incomplete = Profile.first_name === '' || Profile.last_name === '';
  entry.textContent = incomplete ? t('settings.completeProfile') : t('settings.profile');
  entry.classList.toggle('profile-incomplete', incomplete);
}

export function wireLanguageChoice(): void {
  const select = byId('language_select');
  if (!(select instanceof HTMLSelectElement)) return;
  select.addEventListener('change', () => {
    chooseLanguage(isLanguage(select.value) ? select.value : 'en');
    onSettingsPageShow();
  });
}
