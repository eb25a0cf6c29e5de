import { on } from '../core/events';
import { registerReset } from '../core/registry';
import { skipMapPageSpinnerWhen } from '../map/mapPage';
import { isTracking } from '../order/currentOrder';
import { registerAction } from '../ui/actions';
import { showCancelButton, stopCancelCountdown } from './cancelButton';
import { confirmRevokeOrder } from './revocation';
import { openTrackingPage, resetTripState, tripState } from './tracking';
import { finishTrackingMode } from './tripEnd';

/** Trip tracking: the tracking view, revoking the order, and the end of a trip. */
export function installTrip(): void {
  registerReset('trip', resetTripState);
  registerReset('cancel countdown', stopCancelCountdown);
  skipMapPageSpinnerWhen(() => tripState.showRatingPopup);
  on('trackingRequested', () => {
    openTrackingPage();
    if (isTracking()) showCancelButton();
  });
  // The countdown is no registered timer: closing the app drops its pending tick here.
  on('finish', stopCancelCountdown);
  // Both cancel controls: the map page's cancel box and its menu entry.
  registerAction('cancel-order', () => { void confirmRevokeOrder(); });
  // The stored allocation is over: end the trip now, so the next launch does not find it again.
  on('tripEndedWhileClosed', finishTrackingMode);
  on('orderInfoFailed', finishTrackingMode);
  on('tripStarted', () => {
    resetTripState();
    // A new trip starts its own cancel countdown.
    stopCancelCountdown();
  });
}
