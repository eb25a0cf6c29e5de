// Location services: a position watch and the high-accuracy request.

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres per second; null when the device doesn't know. */
  speed: number | null;
}

export interface GeoError {
  code: number;
  message: string;
}

/** The options of every position watch. */
export interface GPSOptions {
  enableHighAccuracy: boolean;
  /** Milliseconds. */
  timeout: number;
  /** Milliseconds a cached position may be old. */
  maximumAge: number;
}

export type AccuracyRequestResult = { granted: true } | { granted: false; code: number; message: string };

export interface LocationService {
  /** Starts a watch; the handle clears it. A phone build picks the system's provider when it has one. */
  watchPosition(onSuccess: (position: GeoPosition) => void, onError: (error: GeoError) => void, options: GPSOptions): number;
  clearWatch(id: number): void;
  /** Whether the device can ask the passenger to switch location to high accuracy at all. */
  canRequestAccuracy(): Promise<boolean>;
  /** Asks for high-accuracy location mode. */
  requestHighAccuracy(): Promise<AccuracyRequestResult>;
}
