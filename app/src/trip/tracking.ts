import { Analytics } from '../analytics/analytics';
import { loadedMapService } from '../map/mapState';
import { endChooseLocationMode, setMapDimensions } from '../map/mapCamera';
import { drawPathToTaxi, hideUserFromMap } from '../map/markers';
import { showDriverStrip } from '../map/mapView';
import { CurrentOrder, isTracking } from '../shell/currentOrder';
import { isOrderInfoLoading, loadOrderInfo } from '../order/orderInfo';
import { changePage } from '../ui/navigation';
import { activePage } from '../ui/pageFramework';
import { hideLoading, showLoading } from '../util/spinner';
import { showCancelButton } from './cancelButton';
import { fillDriverStrip, requestDriverPictures } from './driverStrip';
import { FIRST_POLL_DELAY_MS, launchTrackingLoop } from './trackingLoop';
import { isTrackingLoopRunning } from './trackingRun';
import { finishTrackingMode } from './tripEnd';
import { firstTaxisSettled } from '../shell/firstMap';

// Tracking mode on the map page: the driver strip takes the order button's
// place, the pickup point is fixed, the position watch stops, and the loop
// follows the allocated taxi.

const state = {
  /** An order info load of this view is on its way: entering again waits for it. */
  loadingOrderInfo: false,
};

/**
 * The driver's details are what the strip shows; without them (right after an
 * acceptance, a reservation's departure) or without the allocation in memory
 * they are loaded first.
 */
function tripDetailsPresent(): boolean {
  return isTracking() && CurrentOrder.trip.name !== null;
}

function showMapPage(): void {
  // Shown from the map page's own show handler too: no page change then.
  if (activePage() !== 'mapPage') changePage('mapPage', { transition: 'none' });
}

function showTrackingFooter(): void {
  showDriverStrip(true);
  // The strip and the order button differ in height.
  setMapDimensions();
}

export function openTrackingPage(): void {
  showTrackingFooter();
  if (!tripDetailsPresent()) {
    // A load that a sign-out or a new order dropped is not waited for.
    if (!state.loadingOrderInfo || !isOrderInfoLoading()) {
      state.loadingOrderInfo = true;
      showLoading();
      loadOrderInfo({
        loaded: () => {
          state.loadingOrderInfo = false;
          initTrackingMode();
          hideLoading();
          showMapPage();
        },
        // Without an allocation the order is over as far as the app can tell.
        failed: () => {
          forgetOrderInfoLoad();
          finishTrackingMode();
        },
      });
    }
  } else {
    initTrackingMode();
    showMapPage();
  }
  endChooseLocationMode();
  hideUserFromMap();
  Analytics.trackView('trackingPage');
}

/** Entering tracking again (the login channel while tracking, say) starts no second loop. */
export function initTrackingMode(): void {
  // A start that opens on a tracked trip has no nearby taxis for the rest of the start to wait for.
  firstTaxisSettled();
  if (!isTrackingLoopRunning()) launchTrackingLoop(FIRST_POLL_DELAY_MS);
  fillDriverStrip();
  const taxiId = CurrentOrder.allocated_taxi_id;
  if (taxiId !== null) requestDriverPictures(taxiId, CurrentOrder.chosen_fleet_id ?? '');
  drawStoredRoute();
  showCancelButton();
}

function drawStoredRoute(): void {
  const polyline = CurrentOrder.trip.polyline ?? '';
  const service = loadedMapService();
  if (polyline === '' || !service) return;
  void drawPathToTaxi(service.decodePath(polyline));
}

/** The order info load failed: a later entry may load again. */
export function forgetOrderInfoLoad(): void {
  state.loadingOrderInfo = false;
}

