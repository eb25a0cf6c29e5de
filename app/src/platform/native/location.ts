import { Geolocation, type Position } from '@capacitor/geolocation';
import type { AccuracyRequestResult, GeoError, GeoPosition, GPSOptions, LocationService } from '../location';

// The shell's geolocation: the system's own provider (on Android the fused
// provider of the location services), whose permission the watch asks for.

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

function positionOf(position: Position): GeoPosition {
  const { latitude, longitude, accuracy, speed } = position.coords;
  return { latitude, longitude, accuracy, speed: typeof speed === 'number' && Number.isFinite(speed) ? speed : null };
}

function errorOf(error: unknown): GeoError {
  const message = error instanceof Error ? error.message : typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : String(error);
  return { code: /denied|permission/i.test(message) ? PERMISSION_DENIED : POSITION_UNAVAILABLE, message };
}

export class NativeLocation implements LocationService {
  private nextId = 1;
  /** The port's handles to the plugin's watch ids, which arrive later. */
  private readonly watches = new Map<number, Promise<string | null>>();

  watchPosition(onSuccess: (position: GeoPosition) => void, onError: (error: GeoError) => void, options: GPSOptions): number {
    const id = this.nextId++;
    const watch = Geolocation.watchPosition(
      { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout, maximumAge: options.maximumAge },
      (position, error?: unknown) => {
        if (!this.watches.has(id)) return;
        if (position) onSuccess(positionOf(position));
        else onError(errorOf(error ?? 'no position'));
      },
    ).catch((error: unknown) => {
      if (this.watches.has(id)) onError(errorOf(error));
      return null;
    });
    this.watches.set(id, watch);
    return id;
  }

  clearWatch(id: number): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    // Deliveries stop at once; the plugin's watch goes once its id has arrived.
    this.watches.delete(id);
    void watch.then((watchId) => (watchId ? Geolocation.clearWatch({ id: watchId }) : undefined)).catch(() => undefined);
  }

  /** The shell can ask for location (permission, and on Android the switch to high accuracy). */
  canRequestAccuracy(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /**
   * The permission first, then one high-accuracy fix: on Android, with the
   * location services off, that fix asks the passenger to turn them on.
   */
  async requestHighAccuracy(): Promise<AccuracyRequestResult> {
    try {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      if (status.location !== 'granted') return { granted: false, code: PERMISSION_DENIED, message: `location permission ${status.location}` };
      await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 });
      return { granted: true };
    } catch (error) {
      const { code, message } = errorOf(error);
      return { granted: false, code, message };
    }
  }
}
