/*
 * Sends an SMS code to the entered number, then checks the code the passenger types. Sending works
 * alike in both modes; checking branches on the code page's mode, either changing the number of
 * the signed-in account or asking the server how this number may sign in. The action in that reply
 * then leads to a quick signup, a direct sign-in or the password page.
 */
import { t } from '../i18n/language';
import { otp, send_sms as request_sms, setPhoneNumber } from '../api/accounts';
import { STATUS } from '../config/constants';
import { platform } from '../platform/registry';
import { saveProfile } from '../shell/profile';
import { changePage } from '../ui/navigation';
import { activePage } from '../ui/pageFramework';
import { hideLoading, showLoading } from '../util/spinner';
import { clearCode, showResetEmailHint } from './accountView';
import { alertMessage, preSignin, quickSignup } from './login';
import { changePhoneNumberMode, enteredCode, enteredPhoneNumber, isEnteredNumberValid, PHONE_NUMBER_MODE } from './phoneNumber';
import { setSigninWelcomeName } from './signinPage';

// Confirming a number by SMS code, for signing in and for changing the account's number.

/** "Validate" on the phone-number page and "Resend SMS" on the code page. */
export function send_sms(): void {
  if (!isEnteredNumberValid()) {
    void platform().dialogs.alert({ title: '', message: t('account.invalidPhone'), button: t('common.ok') });
    return;
  }
  showLoading();
  void request_sms(enteredPhoneNumber()).then((result) => {
    if (!result.ok) return;
    hideLoading();
    if (result.reply.status === STATUS.ERROR) {
      alertMessage(result.reply.message);
      return;
    }
    // Whatever was typed for an earlier code is dropped, on a first send as well as a resend.
    clearCode();
    // A resend shows the code page again without stacking it in the history.
    changePage('validateCodePage', { transition: 'none' }, activePage() !== 'validateCodePage');
  });
}

/** "Validate" on the code page. */
export function validate_code(): void {
  const code = enteredCode();
  if (code === '') return;
  // Read once before the request, so the number saved later is the one the server confirmed, even
  // if the field changes meanwhile.
  const number = enteredPhoneNumber();
  showLoading();
  if (PHONE_NUMBER_MODE.validateCodePage === 'edit') {
    void setPhoneNumber(number, code).then((result) => {
      if (!result.ok) return;
      hideLoading();
      if (result.reply.status === STATUS.ERROR) {
        alertMessage(result.reply.message);
        return;
      }
      // Reached only after the server accepts; a refusal leaves the edit mode on, so another code
      // can be tried.
      changePhoneNumberMode('signin');
      saveProfile({ phone_number: number });
      changePage('mapPage', { transition: 'none' });
    });
    return;
  }
  void otp(number, code).then((result) => {
    if (!result.ok) return;
    hideLoading();
    if (result.reply.status === STATUS.ERROR) {
      alertMessage(result.reply.message);
      return;
    }
    const data = result.reply.data;
    switch (data?.action) {
      case 'signup':
        return quickSignup();
      case 'signin':
        return preSignin();
      case 'provide_password': {
        // An empty hint falls back to the general text too, whereas a missing first name below
        // becomes an empty string.
        showResetEmailHint(data.obfuscatedEmail || t('account.emailHint'));
        setSigninWelcomeName(data.firstName ?? '');
        changePage('signinPage', { transition: 'none' });
        return;
      }
      default:
        // Any other action: nothing more.
    }
  });
}
