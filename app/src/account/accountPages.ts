/*
 * Connects the account pages to the app's navigation and actions: each page gets a handler that
 * runs when it is shown, and the controls get the functions they call. The work itself stays in
 * the imported modules.
 */
import { registerAction } from '../ui/actions';
import { goBack, registerPage } from '../ui/navigation';
import { onAccountControls, showCodeSentTo } from './accountView';
import { onForgotPwPageShow } from './forgotPassword';
import { enteredDisplayNumber } from './phoneNumber';
import { openInstitutionPopup, wireInstitutionPopup } from './institution';
import {
  checkForProfileChanges, onProfilePageShow, openPhoneNumberChange, openProfilePage,
} from './profilePage';
import { onProfileRows } from './profileView';
import { onSettingsPageShow, wireLanguageChoice } from './settingsPage';
import { forgotPassword } from './signinPage';
import { send_sms } from './verification';
import '../styles/account.css';

// The account pages' controllers and controls, wired once.

function onValidateCodePageShow(): void {
  // Read at each showing, so the page names the number entered by then.
  showCodeSentTo(enteredDisplayNumber());
}

/**
 * goBack is handed over instead of called, which leaves it to the check for changes when to leave
 * the page.
 */
function leaveProfile(): void {
  checkForProfileChanges(goBack);
}

export function initAccountPages(): void {
  registerPage({ page: 'validateCodePage', colored: true, show: onValidateCodePageShow });
  registerPage({ page: 'forgotPwPage', colored: true, show: onForgotPwPageShow });
  registerPage({ page: 'settingsPage', colored: false, show: onSettingsPageShow });
  // Navigation's back and the profile-back action share leaveProfile, so neither way out skips the
  // check for changes.
  registerPage({ page: 'profilePage', colored: false, show: onProfilePageShow, back: leaveProfile });
  registerAction('profile', openProfilePage);
  registerAction('profile-back', leaveProfile);
  onAccountControls({ forgotPassword, resendSms: send_sms });
  onProfileRows({ phoneNumber: openPhoneNumberChange, institution: openInstitutionPopup });
  wireInstitutionPopup();
  wireLanguageChoice();
}
