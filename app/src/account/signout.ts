import { Analytics } from '../analytics/analytics';
import { logout } from '../api/session';
import { CurrentOrder } from '../order/currentOrder';
import { platform } from '../platform/registry';
import { unsubscribeLoginChannel } from '../realtime/loginChannel';
import { startupState } from '../shell/startupState';
import { isSet, removeKey } from '../store/localStore';
import { showId } from '../ui/dom';
import { goToPhoneNbrPage } from '../ui/navigation';
import { activePage } from '../ui/pageFramework';
import { hideLoading, showLoading } from '../util/spinner';
import { notice } from '../util/notice';
import { stopLoginTimers } from './login';
import { changePhoneNumberMode } from './phoneNumber';
import { sessionState } from './session';

// Signing out: asked by the passenger, forced by another device, or after the server ended the session.

export const SIGNED_OUT_KEYS = ['token', 'jwt_token', 'email', 'first_name', 'last_name', 'phone_number', 'institution', 'institutionID'] as const;
/** The previous account's card and corporate account must not show to the next one. */
export const PAYMENT_KEYS = ['payment_token', 'payment_card', 'corporate_account_id', 'corporate_account_name'] as const;

export const signoutState = { logoutPending: false };

/** Forgets the account on this device without asking the server. */
export function localSignout(): void {
  for (const key of SIGNED_OUT_KEYS) removeKey(key);
  for (const key of PAYMENT_KEYS) removeKey(key);
  stopLoginTimers();
  unsubscribeLoginChannel();
  // Requests from here on carry no token of the old account.
  sessionState.token = null;
  changePhoneNumberMode('signin');
  // During start-up the loading gate chooses the first page; a second expiry reply stays on the page.
  if (!startupState.loadingLoopDone) return;
  if (activePage() !== 'phoneNbrPage') goToPhoneNbrPage('signin');
  // Already there (a number change was under way): its Back link belongs to the edit mode only.
  else showId('phoneNbrPage_back_button', false);
}

/**
 * The passenger's (or another device's) request to sign out. Does nothing
 * without a stored token or while a logout is already on its way, and is
 * refused while a taxi is allocated.
 */
export function signout(options: { forced?: boolean } = {}): void {
  if (!isSet('token') || signoutState.logoutPending) return;
  if (CurrentOrder.allocated_taxi_id !== null) {
    void platform().dialogs.confirm({ title: 'Notice', message: 'You cannot signout during an order', buttons: ['OK'] });
    return;
  }
  Analytics.trackEvent('ui_action', 'button_press', 'signout', -1);
  showLoading();
  signoutState.logoutPending = true;
  logout(() => {
    signoutState.logoutPending = false;
    localSignout();
    hideLoading();
  }, () => {
    signoutState.logoutPending = false;
    hideLoading();
    if (options.forced) {
      // The account is in use elsewhere: this device lets go even if the server could not be told.
      localSignout();
      return;
    }
    void notice('', 'You could not be signed out. Please check your connection and try again.');
  });
}
