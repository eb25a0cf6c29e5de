import { onTap } from '../ui/dom';
import { wireForm } from '../ui/forms';
import { showHide } from '../ui/toggles';
import { defineView } from '../ui/view';

// The sign-in pages' elements (screens/account.html): the phone-number page,
// the code page, the password page and the password reset.

const elements = defineView('account', {
  phoneForm: ['phoneNbr-form', HTMLFormElement],
  phoneNumber: ['phoneNbr', HTMLInputElement],
  phoneBack: ['phoneNbrPage_back_button', HTMLButtonElement],
  codeSentTo: ['verificationPagePhoneNumber', HTMLElement],
  codeForm: ['validateCode-form', HTMLFormElement],
  code: ['code', HTMLInputElement],
  resendSms: ['resend_sms', HTMLButtonElement],
  welcomeName: ['signin_welcome_name', HTMLSpanElement],
  signinForm: ['signin-form', HTMLFormElement],
  password: ['pw', HTMLInputElement],
  showPassword: ['pw_show', HTMLButtonElement],
  hidePassword: ['pw_hide', HTMLButtonElement],
  forgotPassword: ['forgot_pw_link', HTMLButtonElement],
  resetForm: ['forgotPw-form', HTMLFormElement],
  resetEmail: ['forgot_pw_email', HTMLInputElement],
  resetButton: ['resetPwBtn', HTMLButtonElement],
});

export interface AccountForms {
  phoneNumber(): void;
  code(): void;
  signin(): void;
  resetPassword(): void;
}

export interface AccountControls {
  resendSms(): void;
  forgotPassword(): void;
}

/** Each form of the sign-in pages submits through its handler alone. */
export function wireAccountForms(forms: AccountForms): void {
  wireForm(elements.signinForm, forms.signin);
  wireForm(elements.phoneForm, forms.phoneNumber);
  wireForm(elements.codeForm, forms.code);
  wireForm(elements.resetForm, forms.resetPassword);
}

export function onAccountControls(controls: AccountControls): void {
  onTap(elements.showPassword, togglePassword);
  onTap(elements.hidePassword, togglePassword);
  onTap(elements.forgotPassword, controls.forgotPassword);
  onTap(elements.resendSms, controls.resendSms);
}

/** The input the phone field's widget is built on. */
export function phoneNumberInput(): HTMLInputElement {
  return elements.phoneNumber;
}

/** The phone-number page's Back link belongs to a number change only. */
export function showPhonePageBack(visible: boolean): void {
  elements.phoneBack.hidden = !visible;
}

export function showCodeSentTo(number: string): void {
  elements.codeSentTo.textContent = number;
}

export function typedCode(): string {
  return elements.code.value;
}

export function clearCode(): void {
  elements.code.value = '';
}

function togglePassword(): void {
  showHide(elements.password, elements.showPassword, elements.hidePassword);
}

/** The password page greets the account's first name, with an empty password that reads hidden. */
export function showSigninWelcome(firstName: string): void {
  elements.welcomeName.textContent = firstName;
  elements.password.value = '';
  if (elements.password.type !== 'password') togglePassword();
}

export function typedPassword(): string {
  return elements.password.value;
}

export function typedResetEmail(): string {
  return elements.resetEmail.value;
}

export function showResetEmailHint(hint: string): void {
  elements.resetEmail.placeholder = hint;
}

export function setResetEnabled(enabled: boolean): void {
  elements.resetButton.disabled = !enabled;
}
