import { t } from '../i18n/language';
import { onTap } from '../ui/dom';
import { defineView } from '../ui/view';

// The settings page's elements (screens/settings.html). Branding shows the
// fleet's links and the session settings hide the update entry, so the view
// sits with the shell; the accounts' settings page renders the rest through it.

const elements = defineView('settings', {
  website: ['companyWebsite', HTMLLIElement],
  facebook: ['companyFacebookPage', HTMLLIElement],
  twitter: ['companyTwitterPage', HTMLLIElement],
  updateEntry: ['panel_update', HTMLLIElement],
  profileEntry: ['my_profile', HTMLSpanElement],
  language: ['language_select', HTMLSelectElement],
});

export type FleetLink = 'website' | 'facebook' | 'twitter';

export function showFleetLink(link: FleetLink, visible: boolean, onTapped: () => void): void {
  const entry = elements[link];
  entry.hidden = !visible;
  onTap(entry, onTapped);
}

export function hideUpdateEntry(): void {
  elements.updateEntry.hidden = true;
}

/** The profile entry asks for the missing names. */
export function showProfileEntry(incomplete: boolean): void {
  const entry = elements.profileEntry;
  entry.textContent = incomplete ? t('settings.completeProfile') : t('settings.profile');
  entry.classList.toggle('profile-incomplete', incomplete);
}

export function showChosenLanguage(language: string): void {
  elements.language.value = language;
}

export function onLanguageChosen(handler: (value: string) => void): void {
  const select = elements.language;
  select.addEventListener('change', () => handler(select.value));
}
