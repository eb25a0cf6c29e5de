import { on } from '../core/events';
import { registerReset } from '../core/registry';
import { skipMapPageSpinnerWhen } from '../map/mapPage';
import { clearTripKeys } from '../store/localStore';
import { openTrackingPage, resetTripState, tripState } from './tracking';

/** Trip tracking: the tracking view, and the end of a trip that ended while the app was closed. */
export function installTrip(): void {
  registerReset('trip', resetTripState);
  skipMapPageSpinnerWhen(() => tripState.showRatingPopup);
  on('trackingRequested', openTrackingPage);
  // The stored allocation is over: forget it, so the next launch does not find it again.
  on('tripEndedWhileClosed', clearTripKeys);
}
