/*
 * Adapts the browser's geolocation to the app's location service, copying positions and errors
 * into plain objects and answering accuracy requests with a fixed refusal.
 */
import type { AccuracyRequestResult, GeoError, GeoPosition, GPSOptions, LocationService } from '../location';

/** The web view's standard geolocation. */
export class BrowserLocation implements LocationService {
  watchPosition(onSuccess: (position: GeoPosition) => void, onError: (error: GeoError) => void, options: GPSOptions): number {
    if (!navigator.geolocation) {
      // Deferred so that the caller has the watch id before onError runs, as it would with a real
      // watch.
      queueMicrotask(() => onError({ code: 2, message: 'Geolocation unavailable' }));
      return -1;
    }
    // A speed that is null or NaN is passed on as null.
    return navigator.geolocation.watchPosition(
      (position) => onSuccess({
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        accuracy: position.coords.accuracy,
        speed: Number.isFinite(position.coords.speed) ? position.coords.speed : null,
      }),
      (error) => onError({ code: error.code, message: error.message }),
      options,
    );
  }

  clearWatch(id: number): void {
    // Skips the -1 that watchPosition returns when there was nothing to watch.
    if (id >= 0) navigator.geolocation?.clearWatch(id);
  }

  /** A browser has no location-settings prompt; the permission prompt comes with the watch. */
  canRequestAccuracy(): Promise<boolean> {
    return Promise.resolve(false);
  }

  requestHighAccuracy(): Promise<AccuracyRequestResult> {
    return Promise.resolve({ granted: false, code: 0, message: 'not available in a browser' });
  }
}
