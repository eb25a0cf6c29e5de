import { t } from '../i18n/language';
import { createTimer } from '../core/registry';
import { update_profile } from '../api/accounts';
import { STATUS } from '../config/constants';
import { platform } from '../platform/registry';
import { isProfileFieldStored, Profile, saveProfile } from '../shell/profile';
import { changePage, goToPhoneNbrPage } from '../ui/navigation';
import { hideLoading, showLoading } from '../util/spinner';
import { notice } from '../util/notice';
import { showProfileFields, showProfileInstitution, showProfilePhoneNumber, typedProfileFields, type ProfileFields } from './profileView';

// The profile page: names and e-mail, the phone number and the linked institution.

export const SAVE_DELAY_MS = 100;
const FIELDS: readonly (keyof ProfileFields)[] = ['first_name', 'last_name', 'email'];

const saveTimer = createTimer('profile save');

const profileStateWritable = {
  /** A confirm or a save is under way: a second leave request waits for it. */
  checking: false,
};
export const profileState: Readonly<typeof profileStateWritable> = profileStateWritable;

export type ProfileResult = { status: 'ok' } | { status: 'error'; message: string };

function fillInputs(): void {
  showProfileFields({ first_name: Profile.first_name, last_name: Profile.last_name, email: Profile.email });
}

/** Fills the page from the store and opens it; every opening drops earlier unsaved edits. */
export function openProfilePage(): void {
  fillInputs();
  showProfilePhoneNumber(Profile.phone_number || t('profile.phoneNumber'));
  changePage('profilePage', { transition: 'none' });
}

/** "Link to Institution" unless an institution is linked; a "null" name is never shown. */
export function showInstitutionRow(): void {
  const id = Profile.institutionID;
  const name = Profile.institution;
  showProfileInstitution(id === '' || id === '0' || name === '' ? t('profile.linkInstitution') : name);
}

export function onProfilePageShow(): void {
  showInstitutionRow();
}

/** A stored key that is absent differs from any input, the empty one included. */
export function profileChanged(): boolean {
  const typed = typedProfileFields();
  return FIELDS.some((key) => {
    return !isProfileFieldStored(key) || typed[key] !== Profile[key];
  });
}


/** Guards leaving the profile page: unsaved edits are saved, dropped, or keep the passenger here. */
export function checkForProfileChanges(next: () => void): void {
  if (profileState.checking) return;
  if (!profileChanged()) {
    next();
    return;
  }
  profileStateWritable.checking = true;
  const message = t('profile.modified');
  platform().dialogs.confirm({ title: '', message, buttons: [t('common.yes'), t('common.no')] }).then((answer) => {
    if (answer !== 1) {
      profileStateWritable.checking = false;
      // "No" drops the edits (also for a return here by Back); a dismissed dialog stays on the page.
      if (answer === 2) {
        fillInputs();
        next();
      }
      return;
    }
    showLoading();
    saveTimer.start(SAVE_DELAY_MS, () => {
      const typed = typedProfileFields();
      updateProfile(typed.first_name, typed.last_name, typed.email, (result) => {
        profileStateWritable.checking = false;
        hideLoading();
        if (result.status === 'ok') next();
        else void notice(t('profile.oops'), result.message);
      });
    });
  }, () => { profileStateWritable.checking = false; });
}

/** Saves on the server, then in the store. */
export function updateProfile(firstName: string, lastName: string, email: string, done: (result: ProfileResult) => void): void {
  void update_profile(firstName, lastName, email).then((result) => {
    if (!result.ok) {
      done({ status: 'error', message: t('common.connectionProblem') });
      return;
    }
    if (result.reply.status !== STATUS.OKAY) {
      done({ status: 'error', message: result.reply.message ?? t('profile.notSaved') });
      return;
    }
    saveProfile({ first_name: firstName, last_name: lastName, email });
    done({ status: 'ok' });
  });
}

export function openPhoneNumberChange(): void {
  checkForProfileChanges(() => goToPhoneNbrPage());
}

export function resetProfileState(): void {
  profileStateWritable.checking = false;
}
