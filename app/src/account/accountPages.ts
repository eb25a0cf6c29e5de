import { registerAction } from '../ui/actions';
import { onTapId, setText } from '../ui/dom';
import { goBack, registerBackHandler, registerPageShowEvent } from '../ui/navigation';
import { showHide } from '../util/toggles';
import { onForgotPwPageShow } from './forgotPassword';
import { enteredPhoneNumber } from './phoneNumber';
import { openInstitutionPopup, wireInstitutionPopup } from './institution';
import {
  checkForProfileChanges, onProfilePageShow, openPhoneNumberChange, openProfilePage,
} from './profilePage';
import { onSettingsPageShow } from './settingsPage';
import { forgotPassword } from './signinPage';
import { send_sms } from './verification';
import '../styles/account.css';

// Show handlers and controls of the account pages; safe to run on every launch.

function onValidateCodePageShow(): void {
  setText('verificationPagePhoneNumber', enteredPhoneNumber());
}

function leaveProfile(): void {
  checkForProfileChanges(goBack);
}

export function initAccountPages(): void {
  registerPageShowEvent('validateCodePage', true, onValidateCodePageShow);
  registerPageShowEvent('forgotPwPage', true, onForgotPwPageShow);
  registerPageShowEvent('settingsPage', false, onSettingsPageShow);
  registerPageShowEvent('profilePage', false, onProfilePageShow);
  registerBackHandler('profilePage', leaveProfile);
  registerAction('profile', openProfilePage);
  registerAction('profile-back', leaveProfile);
  onTapId('pw_show', () => showHide('pw'));
  onTapId('pw_hide', () => showHide('pw'));
  onTapId('forgot_pw_link', forgotPassword);
  onTapId('resend_sms', send_sms);
  onTapId('profile_phone_number', openPhoneNumberChange);
  onTapId('profile_institution', openInstitutionPopup);
  wireInstitutionPopup();
}
