import { Analytics } from '../analytics/analytics';
import { openForgotPwPage } from '../ui/navigation';
import { showSigninWelcome } from './accountView';
import { signIn } from './login';

// The password sign-in page of an account that has one.

/** The name comes from the server: it is written as text, never as markup. */
export function setSigninWelcomeName(firstName: string): void {
  showSigninWelcome(firstName.trim());
}

export function submitSignin(): void {
  Analytics.trackEvent('ui_action', 'signin_page', 'signin_button', -1);
  signIn();
}

export function forgotPassword(): void {
  Analytics.trackEvent('ui_action', 'signin_page', 'forgot_password', -1);
  openForgotPwPage();
}
