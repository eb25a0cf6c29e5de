import { MARKER } from '../shell/brandState';
import { addMarkerOnMap, carIcon, markerState, setCarMarker, Z_INDEX } from '../map/markers';
import type { LatLng } from '../platform/mapView';
import { isTracking } from '../shell/currentOrder';
import { sessionSettings } from '../shell/sessionSettings';

// The allocated taxi's car on the map: placed at its first reported position,
// then gliding from report to report instead of jumping.

/** A glide longer than this would leave the car far behind where it is reported. */
export const MAX_GLIDE_MS = 10_000;

export function glideDurationMs(): number {
  return Math.min(sessionSettings.cabTrackingInterval * 1000, MAX_GLIDE_MS);
}

export type CarPlacement = 'placed' | 'moved' | 'gone';

/**
 * Places the car, or moves it to the new position. 'gone' when there was no
 * map to place it on, or the trip ended while it was being placed.
 */
export async function placeOrMoveTaxi(taxiId: string, position: LatLng, rotation: number): Promise<CarPlacement> {
  const existing = markerState.drivers.get(taxiId);
  if (existing) {
    existing.glideTo(position, glideDurationMs());
    existing.setIcon(carIcon(MARKER.ON_THE_WAY_CAR));
    existing.setRotation(rotation);
    return 'moved';
  }
  const marker = await addMarkerOnMap({ position, icon: carIcon(MARKER.ON_THE_WAY_CAR), rotation, zIndex: Z_INDEX.CAR });
  if (!marker) return 'gone';
  if (!isTracking() || markerState.drivers.has(taxiId)) {
    marker.remove();
    return isTracking() ? 'moved' : 'gone';
  }
  setCarMarker(taxiId, marker);
  marker.setRotation(rotation);
  return 'placed';
}
