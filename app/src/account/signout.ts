import { t } from '../i18n/language';
import { Analytics } from '../analytics/analytics';
import { logout } from '../api/session';
import { runOccasion } from '../core/registry';
import { emit } from '../core/events';
import { isTracking } from '../shell/currentOrder';
import { platform } from '../platform/registry';
import { unsubscribeLoginChannel } from '../realtime/loginChannel';
import { startupState } from '../shell/startupState';
import { removeSignedOutKeys } from '../store/localStore';
import { goToPhoneNbrPage } from '../ui/navigation';
import { activePage } from '../ui/pageFramework';
import { hideLoading, showLoading } from '../util/spinner';
import { notice } from '../util/notice';
import { showPhonePageBack } from './accountView';
import { changePhoneNumberMode } from './phoneNumber';
import { hasStoredSession, holdSessionToken } from '../api/credentials';

// Signing out: asked by the passenger, forced by another device, or after the server ended the session.


const signoutStateWritable = { logoutPending: false };
export const signoutState: Readonly<typeof signoutStateWritable> = signoutStateWritable;

/** Forgets the account on this device without asking the server. */
export function localSignout(): void {
  removeSignedOutKeys();
  runOccasion('signOut');
  unsubscribeLoginChannel();
  // Requests from here on carry no token of the old account.
  holdSessionToken(null);
  changePhoneNumberMode('signin');
  emit('signedOut');
  // During start-up the loading gate chooses the first page; a second expiry reply stays on the page.
  if (!startupState.loadingLoopDone) return;
  if (activePage() !== 'phoneNbrPage') goToPhoneNbrPage('signin');
  // Already there (a number change was under way): its Back link belongs to the edit mode only.
  else showPhonePageBack(false);
}

/**
 * The passenger's (or another device's) request to sign out. Does nothing
 * without a stored token or while a logout is already on its way, and is
 * refused while a taxi is allocated.
 */
export function signout(options: { forced?: boolean } = {}): void {
  if (!hasStoredSession() || signoutState.logoutPending) return;
  if (isTracking()) {
    void platform().dialogs.confirm({ title: t('common.notice'), message: t('account.noSignOutDuringOrder'), buttons: [t('common.ok')] });
    return;
  }
  Analytics.trackEvent('ui_action', 'button_press', 'signout', -1);
  showLoading();
  signoutStateWritable.logoutPending = true;
  void logout().then((result) => {
    signoutStateWritable.logoutPending = false;
    if (result.ok) {
      localSignout();
      hideLoading();
      return;
    }
    hideLoading();
    if (options.forced) {
      // The account is in use elsewhere: this device lets go even if the server could not be told.
      localSignout();
      return;
    }
    void notice('', t('account.signOutFailed'));
  });
}

/** A reply said the session is over: forget it here and say so. */
export function handleSessionExpired(message: string): void {
  hideLoading();
  localSignout();
  // During start-up the loading gate chooses the page once it opens.
  if (startupState.loadingLoopDone && activePage() !== 'phoneNbrPage') goToPhoneNbrPage('signin');
  void notice(t('account.signedOutTitle'), message);
}
