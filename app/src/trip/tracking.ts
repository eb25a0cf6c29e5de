import { Analytics } from '../analytics/analytics';
import { createTimer } from '../core/registry';
import { changePage } from '../ui/navigation';
import { activePage } from '../ui/pageFramework';

// Tracking mode on the map page.

const state = {
  taxiMeterValue: 0,
  showRatingPopup: false,
  /** Milliseconds of the last tracking reply; 0 before the first. */
  last_location_update: 0,
};
export const tripState: Readonly<typeof state> = state;

export const cabTrackingLoop = createTimer('cab tracking loop', { stopOn: ['pause'] });

export function stopCabTrackingLoop(): void {
  cabTrackingLoop.stop();
}

/** Opens the tracking view of the map page. */
export function openTrackingPage(): void {
  // Shown from the map page's own show handler too: no page change then.
  if (activePage() !== 'mapPage') changePage('mapPage', { transition: 'none' });
  Analytics.trackView('trackingPage');
}

export function resetTripState(): void {
  state.taxiMeterValue = 0;
  state.showRatingPopup = false;
  state.last_location_update = 0;
}
