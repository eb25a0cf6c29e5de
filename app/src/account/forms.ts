import { wireFormsById } from '../ui/forms';
import { initAccountPages } from './accountPages';
import { wireAccountForms } from './accountView';
import { resetPassword } from './forgotPassword';
import { submitSignin } from './signinPage';
import { send_sms, validate_code } from './verification';

// The forms of the account pages and of a few popups are submitted only through
// their own handlers (the web view never reloads the page), and on Android the
// keyboard's Go/Next and Tab keys walk through a form's inputs.

/** Popup forms of the map and order pages: their owners attach their own submit handlers. */
const POPUP_FORM_IDS = ['promoPopup-form_map', 'promoPopup-form_order', 'submitFirstName-form'] as const;

export function overwriteBehaviorOfFormsAndGoNextButtons(): void {
  // The institution popup's form is wired with the profile page.
  initAccountPages();
  wireAccountForms({ signin: submitSignin, phoneNumber: send_sms, code: validate_code, resetPassword });
  wireFormsById(POPUP_FORM_IDS);
}
