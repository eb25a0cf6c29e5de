/*
 * Ties app events to the location, nearby-taxi and map code. Positions from the watch, and the
 * default one when the location wait ends, go through `onGpsSuccess`, which emits
 * `positionChanged` only while the pickup follows the phone. The handler here then updates the map
 * and decides whether to fetch again.
 */
import { on } from '../core/events';
import { registerReset } from '../core/registry';
import { CurrentOrder } from '../shell/currentOrder';
import { sessionSettings } from '../shell/sessionSettings';
import { startCameraCheckLoop } from './cameraCheck';
import {
  DEFAULT_POSITION, onGpsError, pickupMovedFarEnough, onGpsSuccess, registerGpsListener, resetLocationState, resumeLocation,
  startLocationForLaunch, unregisterGpsListener,
} from './location';
import { installMapPage } from './mapPage';
import { installServerBanner } from './serverBanner';
import { setMapDimensions } from './mapCamera';
import { showPickupBox } from './mapView';
import { updateUserOnMap } from './markers';
import { getNearbyDrivers, refreshNearbyOnResume, resetNearbyState } from './nearby';
import { fetchLocation } from './pickupAddress';
import { resetNearbyDrivers } from './nearbyDrivers';
import { init_autocomplete, placeSearchState, resetPlaceSearchState, startCountryDetection } from './placeSearch';
import { resetEstimateRadius, setEstimateRadius } from './priceEstimate';

/** Location and map: resets, the position watch over the app's life, and the map page. */
export function installMap(): void {
  registerReset('location', resetLocationState);
  registerReset('place search', resetPlaceSearchState);
  registerReset('fare estimate reach', resetEstimateRadius);
  registerReset('nearby taxis', resetNearbyState);
  registerReset('nearby drivers', resetNearbyDrivers);

  on('launch', startLocationForLaunch);
  on('locationWaitOver', () => onGpsSuccess({ ...DEFAULT_POSITION }));
  on('mapServiceLoaded', () => {
    // A repeated event is harmless: registering clears the previous watch first, and the camera
    // loop returns early when already running.
    registerGpsListener(onGpsSuccess, onGpsError);
    startCameraCheckLoop();
  });
  on('positionChanged', ({ position, first }) => {
    if (first) startCountryDetection(position.latitude, position.longitude);
    updateUserOnMap(position.latitude, position.longitude);
    // A true result also moves the reference point, so ask once per position. The first position
    // is its own reference (distance 0) and fetches nothing here; a real fix after the default
    // (accuracy 9999) passes whatever the distance.
    if (pickupMovedFarEnough(position)) {
      getNearbyDrivers();
      fetchLocation();
    }
  });
  on('loadingDone', () => init_autocomplete(placeSearchState.countryInitials));
  on('pause', unregisterGpsListener);
  on('resume', () => {
    // The loop's timer stops on `pause`, so it needs this restart.
    startCameraCheckLoop();
    refreshNearbyOnResume();
    resumeLocation(CurrentOrder.passengerPickedUp);
  });
  on('resized', setMapDimensions);
  on('settingsLoaded', ({ reply }) => {
    // Only hides the box; an enabled setting leaves it as it stands.
    if (!sessionSettings.changePickupLocEnabled) showPickupBox(false);
    setEstimateRadius(reply.fare_estimate_radius_km);
  });
  installMapPage();
  installServerBanner();
}
