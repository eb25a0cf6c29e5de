import { get_country } from '../api/map';
import { currentToken } from '../account/session';
import { isTracking } from '../order/currentOrder';
import type { GeoError, GeoPosition, GPSOptions } from '../platform/location';
import { platform } from '../platform/registry';
import { identity } from '../shell/identity';
import { startupState } from '../shell/startupState';
import { byId, setText } from '../ui/dom';
import { activePage, pageElement, popupOpenOnActivePage } from '../ui/pageFramework';
import { get_air_distance } from '../util/geo';
import { UTILS } from '../util/log';
import { mapState } from './mapState';
import { updateUserOnMap } from './markers';
import { expectedMapHeight, setMapDimensions } from './mapView';
import { getNearbyDrivers } from './nearby';
import { applyGeocodeReply, init_autocomplete, nextGeocodeRequest, startCountryDetection } from './placeSearch';
import { hidePriceEstimate } from './priceEstimate';

// The two sources of the pickup point: the phone's position (GPS mode) and the
// centre of the map where the passenger dragged it (camera mode).

export const DEFAULT_LATITUDE = 0;
export const DEFAULT_LONGITUDE = 0;
export const DEFAULT_ACCURACY = 9999;
export const DEFAULT_POSITION: GeoPosition = { latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE, accuracy: DEFAULT_ACCURACY, speed: 0 };

export const GPS_OPTIONS: GPSOptions = { timeout: 10000, maximumAge: 7200000, enableHighAccuracy: true };

const CAMERA_CHECK_MS = 100;
const GPS_REFETCH_DISTANCE_M = 1000;
const GPS_REFETCH_INTERVAL_MS = 1000;
const CAMERA_REST_MS = 600;
const CAMERA_REFETCH_DISTANCE_M = 200;

export const ICONS = { SEARCH: 'img/search.png', SPINNER: 'img/spinner.gif' } as const;

interface ReferencePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

function initialState() {
  return {
    /** The last position of the location services; the default location until one arrives. */
    gps: { ...DEFAULT_POSITION },
    camLatitude: DEFAULT_LATITUDE,
    camLongitude: DEFAULT_LONGITUDE,
    camAccuracy: 0,
    camSpeed: -1,
    camSuccessTimestamp: null as number | null,
    /** Where taxis and the address were last fetched in GPS mode. */
    prevGps: null as ReferencePosition | null,
    gpsSuccessTimestamp: null as number | null,
    prevCamLatitude: DEFAULT_LATITUDE,
    prevCamLongitude: DEFAULT_LONGITUDE,
    centerOnGpsLoc: true,
    watchId: null as number | null,
    cameraCheckTimerID: null as ReturnType<typeof setInterval> | null,
    /** True until the first position, real or default, arrives. */
    returningFromGpsSettings: true,
    /** The camera check may scroll the map page back to its top. */
    fixScrolling: true,
  };
}

export const locationState = initialState();

/** The order page shows the accuracy of each fix; it installs its display here. */
export const accuracyDisplay: { show: (accuracy: number) => void } = { show: () => undefined };

export function getLatitude(): number {
  return locationState.centerOnGpsLoc ? locationState.gps.latitude : locationState.camLatitude;
}

export function getLongitude(): number {
  return locationState.centerOnGpsLoc ? locationState.gps.longitude : locationState.camLongitude;
}

/** Metres; 0 for a point placed by hand, 9999 for the default location. */
export function getAccuracy(): number {
  return locationState.centerOnGpsLoc ? locationState.gps.accuracy : 0;
}

/** Metres per second; −1 for a point placed by hand, null when the device doesn't know. */
export function getSpeed(): number | null {
  return locationState.centerOnGpsLoc ? locationState.gps.speed : -1;
}

// --- the position watch -------------------------------------------------------

/** Every start is a restart: a watch can stop delivering while its handle is still set. */
export function registerGpsListener(onSuccess: (p: GeoPosition) => void, onError: (e: GeoError) => void): void {
  unregisterGpsListener();
  locationState.watchId = platform().location.watchPosition(onSuccess, onError, GPS_OPTIONS);
}

export function unregisterGpsListener(): void {
  if (locationState.watchId !== null) platform().location.clearWatch(locationState.watchId);
  locationState.watchId = null;
}

function validPosition(position: GeoPosition): GeoPosition | null {
  const { latitude, longitude } = position;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const accuracy = Number.isFinite(position.accuracy) && position.accuracy >= 0 ? Math.round(position.accuracy) : DEFAULT_ACCURACY;
  const speed = typeof position.speed === 'number' && Number.isFinite(position.speed) ? position.speed : null;
  return { latitude, longitude, accuracy, speed };
}

export function onGpsSuccess(raw: GeoPosition): void {
  const position = validPosition(raw);
  if (!position) {
    UTILS.error('position ignored: not a valid position');
    return;
  }
  locationState.returningFromGpsSettings = false;
  locationState.gps = position;
  mapState.map?.setMyLocation(position.accuracy < DEFAULT_ACCURACY ? { lat: position.latitude, lng: position.longitude } : null);
  if (!locationState.centerOnGpsLoc) return;

  const now = Date.now();
  if (locationState.prevGps === null) {
    locationState.prevGps = { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy };
    locationState.gpsSuccessTimestamp = now;
    startCountryDetection(position.latitude, position.longitude);
  }
  updateUserOnMap(position.latitude, position.longitude);
  accuracyDisplay.show(position.accuracy);

  if (currentToken() === '' || isTracking()) return;
  const reference = locationState.prevGps;
  const distance = get_air_distance(position.latitude, position.longitude, reference.latitude, reference.longitude);
  const elapsed = now - (locationState.gpsSuccessTimestamp ?? now);
  const firstRealAfterDefault = reference.accuracy === DEFAULT_ACCURACY && position.accuracy < DEFAULT_ACCURACY;
  if ((distance > GPS_REFETCH_DISTANCE_M && elapsed > GPS_REFETCH_INTERVAL_MS) || firstRealAfterDefault) {
    getNearbyDrivers();
    fetchLocation();
    locationState.prevGps = { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy };
    locationState.gpsSuccessTimestamp = now;
  }
}

/** An Android watch can deliver errors for a while and then stop for good, so it is restarted. */
export function onGpsError(error: GeoError): void {
  if (identity.platform !== 'Android') return;
  UTILS.log(`position error ${error.code}: ${error.message}`);
  unregisterGpsListener();
  registerGpsListener(onGpsSuccess, onGpsError);
}

/** The map's camera came to rest. */
export function cameraOnSuccess(position: { latitude: number; longitude: number; speed?: number; accuracy?: number }): void {
  if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
  locationState.camLatitude = position.latitude;
  locationState.camLongitude = position.longitude;
  locationState.camAccuracy = 0;
  locationState.camSpeed = -1;
  locationState.camSuccessTimestamp = Date.now();
  if (!locationState.centerOnGpsLoc) hidePriceEstimate();
}

// --- the camera check -----------------------------------------------------------

export function startCameraCheckLoop(): void {
  if (locationState.cameraCheckTimerID !== null) return;
  locationState.cameraCheckTimerID = setInterval(cameraCheck, CAMERA_CHECK_MS);
}

export function stopCameraCheckLoop(): void {
  if (locationState.cameraCheckTimerID !== null) clearInterval(locationState.cameraCheckTimerID);
  locationState.cameraCheckTimerID = null;
}

export function cameraCheck(): void {
  if (activePage() !== 'mapPage') return;
  const page = pageElement('mapPage');
  if (page && page.scrollTop !== 0 && !popupOpenOnActivePage() && locationState.fixScrolling) page.scrollTop = 0;

  const windowHeight = platform().device.windowHeight();
  if (expectedMapHeight() !== mapState.mapHeight || startupState.screenHeight !== windowHeight) {
    startupState.screenHeight = windowHeight;
    setMapDimensions();
  }

  // A native map sometimes opens blank and never reports ready.
  if (mapState.map && !mapState.isMapReady) mapState.map.refreshLayout();

  if (locationState.centerOnGpsLoc || isTracking() || locationState.camSuccessTimestamp === null) return;
  if (Date.now() - locationState.camSuccessTimestamp <= CAMERA_REST_MS) return;
  const moved = get_air_distance(locationState.camLatitude, locationState.camLongitude, locationState.prevCamLatitude, locationState.prevCamLongitude);
  if (moved <= CAMERA_REFETCH_DISTANCE_M) return;
  getNearbyDrivers();
  fetchLocation();
  locationState.prevCamLatitude = locationState.camLatitude;
  locationState.prevCamLongitude = locationState.camLongitude;
}

// --- the address of the pickup point ---------------------------------------------

export function setPickupIcon(url: string): void {
  const icon = byId<HTMLImageElement>('pickupLocation_icon');
  if (icon) icon.src = url;
}

export function fetchLocation(): void {
  setPickupIcon(ICONS.SPINNER);
  const lat = getLatitude();
  const lng = getLongitude();
  if (lat === DEFAULT_LATITUDE && lng === DEFAULT_LONGITUDE) {
    setPickupIcon(ICONS.SEARCH);
    return;
  }
  const request = nextGeocodeRequest();
  get_country(lat, lng, (reply) => {
    setPickupIcon(ICONS.SEARCH);
    const applied = applyGeocodeReply(request, reply);
    if (!applied) return;
    if (startupState.mapScriptLoaded) init_autocomplete(applied.countryInitials);
    setText('pickupLocation', applied.address || '...');
  });
}

/** Asks the device for high-accuracy location; neither callback runs when it can't ask. */
export function requestTurningOnLocationIfNeeded(successCallback: () => void, errorCallback: () => void): void {
  const location = platform().location;
  void location.canRequestAccuracy().then((canRequest) => {
    if (!canRequest) return;
    location.requestHighAccuracy().then((result) => {
      if (result.granted) {
        successCallback();
        return;
      }
      if (identity.platform === 'Android') UTILS.error(`Accuracy request failed: error code=${result.code}; error message=${result.message}`);
      errorCallback();
    }, (error: unknown) => {
      if (identity.platform === 'Android') UTILS.error(`Accuracy request failed: error code=-1; error message=${String(error)}`);
      errorCallback();
    });
  }, () => undefined);
}

export function resetLocationState(): void {
  stopCameraCheckLoop();
  unregisterGpsListener();
  Object.assign(locationState, initialState());
}
