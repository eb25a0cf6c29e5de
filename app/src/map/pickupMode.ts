import { isTracking } from '../shell/currentOrder';
import { sessionSettings } from '../shell/sessionSettings';
import { setCenterOnGpsLoc } from './location';
import { fixZoomSpan } from './mapCamera';
import { showFloatingPin } from './mapView';
import { markerState, showUserOnMap } from './markers';
import { getNearbyDrivers } from './nearby';
import { fetchLocation } from './pickupAddress';
import { hidePriceEstimate } from './priceEstimate';

/** GPS mode: the pickup point follows the phone. */
export function lockMarker(): void {
  if (isTracking()) {
    fixZoomSpan();
    return;
  }
  lockMarkerOnMap();
  fetchLocation();
  getNearbyDrivers();
}

/** GPS mode on the map alone, asking nothing of the server: for when no session is held. */
export function lockMarkerOnMap(): void {
  showUserOnMap();
  if (sessionSettings.changePickupLocEnabled) markerState.userMarker?.showInfoWindow();
  setCenterOnGpsLoc(true);
  showFloatingPin(false);
  hidePriceEstimate();
}
