import { changePage } from '../ui/navigation';
import { activePage } from '../ui/pageFramework';
import { Analytics } from '../analytics/analytics';

// Least form of tracking mode; the tracking work completes it.

export const tripState = {
  cabTrackingIntervalID: null as ReturnType<typeof setTimeout> | null,
  taxiMeterValue: 0,
  showRatingPopup: false,
  passengerPickedUp: false,
  finishTrackingModeRunning: false,
  /** Milliseconds of the last tracking reply; 0 before the first. */
  last_location_update: 0,
};

export function stopCabTrackingLoop(): void {
  if (tripState.cabTrackingIntervalID !== null) clearTimeout(tripState.cabTrackingIntervalID);
  tripState.cabTrackingIntervalID = null;
}

/** Opens the tracking view of the map page. */
export function openTrackingPage(): void {
  // Shown from the map page's own show handler too: no page change then.
  if (activePage() !== 'mapPage') changePage('mapPage', { transition: 'none' });
  Analytics.trackView('trackingPage');
}

export function resetTripState(): void {
  stopCabTrackingLoop();
  tripState.taxiMeterValue = 0;
  tripState.showRatingPopup = false;
  tripState.passengerPickedUp = false;
  tripState.finishTrackingModeRunning = false;
  tripState.last_location_update = 0;
}
