import type { GeoError, GeoPosition, GPSOptions, LocationService } from '../location';

export class BrowserLocation implements LocationService {
  watchPosition(onSuccess: (position: GeoPosition) => void, onError: (error: GeoError) => void, options: GPSOptions): number {
    if (!navigator.geolocation) {
      queueMicrotask(() => onError({ code: 2, message: 'Geolocation unavailable' }));
      return -1;
    }
    return navigator.geolocation.watchPosition(
      (position) => onSuccess({
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        accuracy: position.coords.accuracy,
        speed: position.coords.speed ?? 0,
      }),
      (error) => onError({ code: error.code, message: error.message }),
      options,
    );
  }

  clearWatch(id: number): void {
    if (id >= 0) navigator.geolocation?.clearWatch(id);
  }

  /** A browser has no location-settings prompt: agreeing is granting the permission later. */
  requestHighAccuracy(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
