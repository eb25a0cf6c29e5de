import { registerAction } from '../ui/actions';
import { onTapId, setText } from '../ui/dom';
import { goBack, registerPage } from '../ui/navigation';
import { showHide } from '../util/toggles';
import { onForgotPwPageShow } from './forgotPassword';
import { enteredDisplayNumber } from './phoneNumber';
import { openInstitutionPopup, wireInstitutionPopup } from './institution';
import {
  checkForProfileChanges, onProfilePageShow, openPhoneNumberChange, openProfilePage,
} from './profilePage';
import { onSettingsPageShow, wireLanguageChoice } from './settingsPage';
import { forgotPassword } from './signinPage';
import { send_sms } from './verification';
import '../styles/account.css';

// The account pages' controllers and controls, wired once.

function onValidateCodePageShow(): void {
  setText('verificationPagePhoneNumber', enteredDisplayNumber());
}

function leaveProfile(): void {
  checkForProfileChanges(goBack);
}

export function initAccountPages(): void {
  registerPage({ page: 'validateCodePage', colored: true, show: onValidateCodePageShow });
  registerPage({ page: 'forgotPwPage', colored: true, show: onForgotPwPageShow });
  registerPage({ page: 'settingsPage', colored: false, show: onSettingsPageShow });
  registerPage({ page: 'profilePage', colored: false, show: onProfilePageShow, back: leaveProfile });
  registerAction('profile', openProfilePage);
  registerAction('profile-back', leaveProfile);
  onTapId('pw_show', () => showHide('pw'));
  onTapId('pw_hide', () => showHide('pw'));
  onTapId('forgot_pw_link', forgotPassword);
  onTapId('resend_sms', send_sms);
  onTapId('profile_phone_number', openPhoneNumberChange);
  onTapId('profile_institution', openInstitutionPopup);
  wireInstitutionPopup();
  wireLanguageChoice();
}
