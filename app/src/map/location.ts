import type { GeoError, GeoPosition } from '../platform/location';
import { platform } from '../platform/registry';
import { setCountry } from '../account/phoneNumber';

// Least form; the map work completes the location sources.

export const DEFAULT_POSITION: GeoPosition = { latitude: 0, longitude: 0, accuracy: 9999, speed: 0 };

export const locationState = {
  position: { ...DEFAULT_POSITION },
  firstPositionSeen: false,
  watchId: null as number | null,
  centerOnGpsLoc: true,
};

export function onGpsSuccess(position: GeoPosition): void {
  locationState.position = { ...position };
  if (!locationState.firstPositionSeen) {
    locationState.firstPositionSeen = true;
    setCountry('');
  }
}

export function onGpsError(_error: GeoError): void {
  // Errors are handled once the location sources land.
}

export function registerGpsListener(onSuccess: (p: GeoPosition) => void, onError: (e: GeoError) => void): void {
  unregisterGpsListener();
  locationState.watchId = platform().location.watchPosition(onSuccess, onError, { enableHighAccuracy: true, timeout: 30000, maximumAge: 3000 });
}

export function unregisterGpsListener(): void {
  if (locationState.watchId !== null) platform().location.clearWatch(locationState.watchId);
  locationState.watchId = null;
}

/** Asks for high-accuracy location; exactly one of the callbacks runs. */
export function requestTurningOnLocationIfNeeded(onAgree: () => void, onRefuse: () => void): void {
  platform().location.requestHighAccuracy().then((agreed) => (agreed ? onAgree() : onRefuse()), () => onRefuse());
}

export function startCameraCheckLoop(): void {
  // The camera check arrives with the map view.
}

export function stopCameraCheckLoop(): void {
  // The camera check arrives with the map view.
}

export function getLatitude(): number { return locationState.position.latitude; }
export function getLongitude(): number { return locationState.position.longitude; }
export function getAccuracy(): number { return locationState.position.accuracy; }
export function getSpeed(): number { return locationState.position.speed; }

export function resetLocationState(): void {
  locationState.position = { ...DEFAULT_POSITION };
  locationState.firstPositionSeen = false;
  locationState.centerOnGpsLoc = true;
}
