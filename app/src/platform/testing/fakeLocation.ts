/*
 * Simulates the location service with watches kept in a map by id. Nothing is delivered on its
 * own: send and fail call the handlers of the running watches synchronously. The accuracy methods
 * answer from fields that a test sets beforehand.
 */
import type { AccuracyRequestResult, GeoError, GeoPosition, GPSOptions, LocationService } from '../location';

type Watch = { onSuccess: (p: GeoPosition) => void; onError: (e: GeoError) => void; options: GPSOptions };

/** A position source a test drives with send() and fail(). */
export class FakeLocation implements LocationService {
  /** true: the passenger agrees; false: refuses; 'fail': the request errs. */
  highAccuracyAnswer: boolean | 'fail' = true;
  canRequest = true;
  accuracyRequests = 0;
  readonly watches = new Map<number, Watch>();
  started = 0;
  /**
   * Ids go up and are not reused, so clearing an old id cannot stop a newer watch.
   */
  private nextId = 1;

  watchPosition(onSuccess: (p: GeoPosition) => void, onError: (e: GeoError) => void, options: GPSOptions): number {
    const id = this.nextId++;
    // Counts watches ever started, while watches.size gives those still running.
    this.started += 1;
    this.watches.set(id, { onSuccess, onError, options });
    return id;
  }
  clearWatch(id: number): void { this.watches.delete(id); }
  canRequestAccuracy(): Promise<boolean> { return Promise.resolve(this.canRequest); }
  requestHighAccuracy(): Promise<AccuracyRequestResult> {
    this.accuracyRequests += 1;
    if (this.highAccuracyAnswer === 'fail') return Promise.reject(new Error('location settings unavailable'));
    return Promise.resolve(this.highAccuracyAnswer ? { granted: true } : { granted: false, code: 4, message: 'refused' });
  }
  /** Delivers a position to every running watch. */
  send(position: Partial<GeoPosition> & { latitude: number; longitude: number }): void {
    // The copy fixes who is called: a watch started by a handler waits for the next position.
    // Iterating the map itself would visit it too, and a handler that restarts its watch each time
    // would loop forever. The given fields override the default accuracy and speed.
    for (const watch of [...this.watches.values()]) watch.onSuccess({ accuracy: 10, speed: 0, ...position });
  }
  fail(error: GeoError = { code: 3, message: 'Timeout expired' }): void {
    for (const watch of [...this.watches.values()]) watch.onError(error);
  }
}
