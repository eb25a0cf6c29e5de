import { createTimer } from '../core/registry';
import { isTracking } from '../shell/currentOrder';
import { platform } from '../platform/registry';
import { setScreenHeight, startupState } from '../shell/startupState';
import { activePage, popupOpenOnActivePage } from '../ui/pageFramework';
import { get_air_distance } from '../util/geo';
import { locationState, rememberCameraFetchPoint } from './location';
import { mapState } from './mapState';
import { isMapPageScrolled, scrollMapPageToTop } from './mapView';
import { expectedMapHeight, payOwedCamera, setMapDimensions } from './mapCamera';
import { getNearbyDrivers } from './nearby';
import { fetchLocation } from './pickupAddress';

// The camera check: while the app is in the foreground, keeps the map page at
// its top and sized, makes a camera fit that was put off while the map had no
// size, and fetches taxis and the address once a dragged camera has come to
// rest far enough from where they were last fetched.

const CAMERA_CHECK_MS = 100;
const CAMERA_REST_MS = 600;
const CAMERA_REFETCH_DISTANCE_M = 200;

const cameraCheckLoop = createTimer('camera check', { stopOn: ['pause'] });

export function startCameraCheckLoop(): void {
  if (cameraCheckLoop.running) return;
  cameraCheckLoop.every(CAMERA_CHECK_MS, cameraCheck);
}

export function stopCameraCheckLoop(): void {
  cameraCheckLoop.stop();
}

export function cameraCheck(): void {
  if (activePage() !== 'mapPage') return;
  if (isMapPageScrolled() && !popupOpenOnActivePage() && locationState.fixScrolling) scrollMapPageToTop();

  const windowHeight = platform().device.windowHeight();
  if (expectedMapHeight() !== mapState.mapHeight || startupState.screenHeight !== windowHeight) {
    setScreenHeight(windowHeight);
    setMapDimensions();
  }

  // A native map sometimes opens blank and never reports ready.
  if (mapState.map && !mapState.isMapReady) mapState.map.refreshLayout();
  payOwedCamera();

  if (locationState.centerOnGpsLoc || isTracking() || locationState.camSuccessTimestamp === null) return;
  if (Date.now() - locationState.camSuccessTimestamp <= CAMERA_REST_MS) return;
  const moved = get_air_distance(locationState.camLatitude, locationState.camLongitude, locationState.prevCamLatitude, locationState.prevCamLongitude);
  if (moved <= CAMERA_REFETCH_DISTANCE_M) return;
  getNearbyDrivers();
  fetchLocation();
  rememberCameraFetchPoint();
}
