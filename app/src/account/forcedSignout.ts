import { t } from '../i18n/language';
import { Analytics } from '../analytics/analytics';
import { createTimer } from '../core/registry';
import { isTracking } from '../shell/currentOrder';
import { hasStoredSession } from '../api/credentials';
import { notice } from '../util/notice';
import { localSignout, signout } from './signout';

// Another device signed in with this account: this one signs out, after the
// current trip if there is one.

/** While a forced sign-out waits for the trip's end, its check runs this often. */
export const TRIP_END_CHECK_MS = 1000;


/** A forced sign-out that waits for the current trip to end; leaving the account drops it. */
const deferredSignout = createTimer('forced sign-out after the trip', { stopOn: ['signOut'] });

export function forcedSignout(): void {
  if (deferredSignout.running) return;
  if (isTracking()) {
    deferredSignout.every(TRIP_END_CHECK_MS, () => {
      if (isTracking()) return;
      deferredSignout.stop();
      if (!hasStoredSession()) return;
      // The token is shared with the other device: no logout request.
      localSignout();
      announceDisconnected();
    });
    return;
  }
  signout({ forced: true });
  announceDisconnected();
}

function announceDisconnected(): void {
  void notice(t('account.disconnectedTitle'), t('account.disconnected'));
  Analytics.trackEvent('ui_action', 'forced_logout', 'vexbus_logout', -1);
}

export function cancelDeferredSignout(): void {
  deferredSignout.stop();
}

export function isSignoutDeferred(): boolean {
  return deferredSignout.running;
}
