// Location services: a position watch and the high-accuracy request.
// Completed by the map work; start-up relies on this much.

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres per second; 0 when unknown. */
  speed: number;
}

export interface GeoError {
  code: number;
  message: string;
}

export interface GPSOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface LocationService {
  watchPosition(onSuccess: (position: GeoPosition) => void, onError: (error: GeoError) => void, options: GPSOptions): number;
  clearWatch(id: number): void;
  /** Asks the device to turn on high-accuracy location; resolves true when the passenger agrees. */
  requestHighAccuracy(): Promise<boolean>;
}
