import { Analytics } from '../analytics/analytics';
import { currentToken } from '../api/credentials';
import { emit } from '../core/events';
import { isTracking } from '../shell/currentOrder';
import type { GeoError, GeoPosition, GPSOptions } from '../platform/location';
import { platform } from '../platform/registry';
import { identity } from '../shell/identity';
import { isCurrentLaunch, restartLocationWait, skipLocationWait, startupState } from '../shell/startupState';
import { get_air_distance } from '../util/geo';
import { UTILS } from '../util/log';
import { mapState } from './mapState';
import { showPickupIcon } from './mapView';
import { hidePriceEstimate } from './priceEstimate';
import type { ReadonlyView } from '../util/readonlyView';

// The two sources of the pickup point: the phone's position (GPS mode) and the
// centre of the map where the passenger dragged it (camera mode).

export const DEFAULT_LATITUDE = 0;
export const DEFAULT_LONGITUDE = 0;
export const DEFAULT_ACCURACY = 9999;
export const DEFAULT_POSITION: Readonly<GeoPosition> = { latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE, accuracy: DEFAULT_ACCURACY, speed: 0 };

export const GPS_OPTIONS: Readonly<GPSOptions> = { timeout: 10000, maximumAge: 7200000, enableHighAccuracy: true };

const GPS_REFETCH_DISTANCE_M = 1000;
const GPS_REFETCH_INTERVAL_MS = 1000;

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
    /** True until the first position, real or default, arrives. */
    returningFromGpsSettings: true,
    /** The camera check may scroll the map page back to its top. */
    fixScrolling: true,
  };
}

const locationStateWritable = initialState();
export const locationState: ReadonlyView<typeof locationStateWritable> = locationStateWritable;

/** GPS mode (the pickup follows the phone) or camera mode (the centre of the map, placed by hand). */
export function setCenterOnGpsLoc(onGps: boolean): void {
  locationStateWritable.centerOnGpsLoc = onGps;
  if (!onGps) locationStateWritable.camAccuracy = 0;
}

/** The camera check may (or may not, while the search field is focused) scroll the map page back to its top. */
export function setFixScrolling(fix: boolean): void {
  locationStateWritable.fixScrolling = fix;
}

/** The camera is flying: it is not at rest until it reports again. */
export function markCameraMoving(): void {
  locationStateWritable.camSuccessTimestamp = null;
}

/** Taxis and the address were fetched for the camera's current centre. */
export function rememberCameraFetchPoint(): void {
  locationStateWritable.prevCamLatitude = locationStateWritable.camLatitude;
  locationStateWritable.prevCamLongitude = locationStateWritable.camLongitude;
}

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
  locationStateWritable.watchId = platform().location.watchPosition(onSuccess, onError, GPS_OPTIONS);
}

export function unregisterGpsListener(): void {
  if (locationState.watchId !== null) platform().location.clearWatch(locationState.watchId);
  locationStateWritable.watchId = null;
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
  locationStateWritable.returningFromGpsSettings = false;
  locationStateWritable.gps = position;
  mapState.map?.setMyLocation(position.accuracy < DEFAULT_ACCURACY ? { lat: position.latitude, lng: position.longitude } : null);
  if (!locationState.centerOnGpsLoc) return;

  const now = Date.now();
  const first = locationState.prevGps === null;
  if (locationState.prevGps === null) {
    locationStateWritable.prevGps = { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy };
    locationStateWritable.gpsSuccessTimestamp = now;
  }
  emit('positionChanged', { position, first });
}

/**
 * Whether the pickup, following the phone to `position`, moved far enough
 * (or from the default location to a real one) that taxis and its address are
 * fetched again; the point they are fetched for moves with it.
 */
export function pickupMovedFarEnough(position: GeoPosition): boolean {
  if (currentToken() === '' || isTracking()) return false;
  const reference = locationState.prevGps;
  // A handler of the position may have reset the state.
  if (reference === null) return false;
  const now = Date.now();
  const distance = get_air_distance(position.latitude, position.longitude, reference.latitude, reference.longitude);
  const elapsed = now - (locationState.gpsSuccessTimestamp ?? now);
  const firstRealAfterDefault = reference.accuracy === DEFAULT_ACCURACY && position.accuracy < DEFAULT_ACCURACY;
  if ((distance <= GPS_REFETCH_DISTANCE_M || elapsed <= GPS_REFETCH_INTERVAL_MS) && !firstRealAfterDefault) return false;
  locationStateWritable.prevGps = { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy };
  locationStateWritable.gpsSuccessTimestamp = now;
  return true;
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
  locationStateWritable.camLatitude = position.latitude;
  locationStateWritable.camLongitude = position.longitude;
  locationStateWritable.camAccuracy = 0;
  locationStateWritable.camSpeed = -1;
  locationStateWritable.camSuccessTimestamp = Date.now();
  if (!locationState.centerOnGpsLoc) hidePriceEstimate();
}

export function setPickupIcon(url: string): void {
  showPickupIcon(url);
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
  unregisterGpsListener();
  Object.assign(locationStateWritable, initialState());
}

/** A launch: without a stored session the default location stands in at once; high accuracy is asked for. */
export function startLocationForLaunch(): void {
  const launch = startupState.launchId;
  if (!startupState.token) onGpsSuccess({ ...DEFAULT_POSITION });
  requestTurningOnLocationIfNeeded(() => {
    if (isCurrentLaunch(launch)) restartLocationWait(Date.now());
  }, () => {
    if (!isCurrentLaunch(launch)) return;
    Analytics.trackEvent('ui_action', 'error', 'service_denied', -1);
    skipLocationWait();
  });
}

/** The watch restarts on resume, except after the pickup (the trip no longer follows the phone). */
export function resumeLocation(passengerPickedUp: boolean): void {
  if (!passengerPickedUp) registerGpsListener(onGpsSuccess, onGpsError);
}
