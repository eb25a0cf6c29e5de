import { Analytics } from '../analytics/analytics';
import { byId, setText } from '../ui/dom';
import { openForgotPwPage } from '../ui/navigation';
import { showHide } from '../util/toggles';
import { signIn } from './login';

// The password sign-in page of an account that has one.

/** The name comes from the server: it is written as text, never as markup. */
export function setSigninWelcomeName(firstName: string): void {
  setText('signin_welcome_name', firstName.trim());
  const password = byId<HTMLInputElement>('pw');
  if (password) {
    password.value = '';
    if (password.type !== 'password') showHide('pw');
  }
}

export function submitSignin(): void {
  Analytics.trackEvent('ui_action', 'signin_page', 'signin_button', -1);
  signIn();
}

export function forgotPassword(): void {
  Analytics.trackEvent('ui_action', 'signin_page', 'forgot_password', -1);
  openForgotPwPage();
}
