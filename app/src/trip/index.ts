import { on } from '../core/events';
import { registerReset } from '../core/registry';
import { showMapCaptionLine } from '../map/mapView';
import { isTracking } from '../shell/currentOrder';
import { registerAction } from '../ui/actions';
import { stopCancelCountdown } from './cancelButton';
import { dial_driver, fetchMyCabInfo, resetDriverPictures } from './driverStrip';
import { installRating } from './rating';
import { confirmRevokeOrder, installRevocation } from './revocation';
import { resetStaleIndicator, resumeStaleAge } from './staleIndicator';
import { resetTaxiStatus } from './taxiStatus';
import { showTripOfNotification } from './notificationOpened';
import { forgetOrderInfoLoad, openTrackingPage } from './tracking';
import { launchTrackingLoop } from './trackingLoop';
import { forgetLastReply, resetTrackingLoop, resumeDelayMs } from './trackingRun';
import { finishTrackingMode, installTripEnd, leaveTripAtSignOut } from './tripEnd';
import { captionArrivalUnknown } from './tripCaptions';

/** A trip's own state starts afresh: at a launch, a new allocation and the trip's end. */
function forgetTrip(): void {
  resetTaxiStatus();
  resetStaleIndicator();
  forgetLastReply();
}

function installTrackingLoop(): void {
  // A pause, the app's close and a relaunch stop the loop through the registry (its timer and generation).
  registerReset('cab tracking loop', resetTrackingLoop);
  on('signedOut', leaveTripAtSignOut);
  on('resume', () => {
    if (!isTracking()) return;
    launchTrackingLoop(resumeDelayMs(Date.now()));
    resumeStaleAge();
  });
}

/** Trip tracking: the tracking view, revoking the order, and the end of a trip. */
export function installTrip(): void {
  registerReset('trip', forgetTrip);
  registerReset('tracking view', forgetOrderInfoLoad);
  registerReset('cancel countdown', stopCancelCountdown);
  installTrackingLoop();
  installTripEnd();
  installRevocation();
  installRating();
  on('trackingRequested', openTrackingPage);
  on('notificationOpened', showTripOfNotification);
  // Both cancel controls: the map page's cancel box and its menu entry.
  registerAction('cancel-order', () => { void confirmRevokeOrder(); });
  registerAction('dial-driver', dial_driver);
  registerAction('driver-info', (element) => fetchMyCabInfo(element.dataset.picture === 'car' ? 'car' : 'driver'));
  // The stored allocation is over: end the trip now, so the next launch does not find it again.
  on('tripEndedWhileClosed', finishTrackingMode);
  on('tripStarted', () => {
    forgetTrip();
    resetDriverPictures();
    // A new trip starts its own cancel countdown.
    stopCancelCountdown();
    showMapCaptionLine(captionArrivalUnknown());
  });
  on('tripEnded', forgetTrip);
}
