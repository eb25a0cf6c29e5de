import type { GeoError, GeoPosition, GPSOptions, LocationService } from '../location';

/** A position source a test drives with send() and fail(). */
export class FakeLocation implements LocationService {
  highAccuracyAnswer: boolean | 'fail' = true;
  readonly watches = new Map<number, { onSuccess: (p: GeoPosition) => void; onError: (e: GeoError) => void; options: GPSOptions }>();
  private nextId = 1;

  watchPosition(onSuccess: (p: GeoPosition) => void, onError: (e: GeoError) => void, options: GPSOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { onSuccess, onError, options });
    return id;
  }
  clearWatch(id: number): void { this.watches.delete(id); }
  requestHighAccuracy(): Promise<boolean> {
    if (this.highAccuracyAnswer === 'fail') return Promise.reject(new Error('location settings unavailable'));
    return Promise.resolve(this.highAccuracyAnswer);
  }
  send(position: Partial<GeoPosition> & { latitude: number; longitude: number }): void {
    for (const watch of this.watches.values()) watch.onSuccess({ accuracy: 10, speed: 0, ...position });
  }
  fail(error: GeoError): void {
    for (const watch of this.watches.values()) watch.onError(error);
  }
}
