import polyline from '@mapbox/polyline';
import { airDistanceKm } from '../geo/gazetteer.js';

export interface Point {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6371000;
const rad = (deg: number): number => (deg * Math.PI) / 180;

export function distanceM(a: Point, b: Point): number {
  return airDistanceKm(a.lat, a.lng, b.lat, b.lng) * 1000;
}

/** Compass heading from a to b, 0-360 degrees. */
export function bearing(a: Point, b: Point): number {
  const y = Math.sin(rad(b.lng - a.lng)) * Math.cos(rad(b.lat));
  const x = Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) - Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lng - a.lng));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** A point about `metres` from the origin in direction `angle` (radians). */
export function offset(origin: Point, metres: number, angle: number): Point {
  const dLat = (metres * Math.cos(angle)) / EARTH_RADIUS_M;
  const dLng = (metres * Math.sin(angle)) / (EARTH_RADIUS_M * Math.cos(rad(origin.lat)));
  return { lat: origin.lat + (dLat * 180) / Math.PI, lng: origin.lng + (dLng * 180) / Math.PI };
}

/** A street-like route: along one axis, then the other (no road data in the stand-in). */
export function routeBetween(from: Point, to: Point, latFirst: boolean): Point[] {
  const corner = latFirst ? { lat: to.lat, lng: from.lng } : { lat: from.lat, lng: to.lng };
  return [from, corner, to];
}

export function routeLength(route: readonly Point[]): number {
  let total = 0;
  for (let i = 1; i < route.length; i++) total += distanceM(route[i - 1]!, route[i]!);
  return total;
}

/**
 * Moves `metres` along the route from its first point; returns the position,
 * the heading and the rest of the route (starting at the new position).
 */
export function advance(route: readonly Point[], metres: number): { at: Point; heading: number | null; rest: Point[] } {
  let left = metres;
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1]!;
    const b = route[i]!;
    const leg = distanceM(a, b);
    if (leg === 0) continue;
    if (left < leg) {
      const f = left / leg;
      const at = { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
      return { at, heading: bearing(a, b), rest: [at, ...route.slice(i)] };
    }
    left -= leg;
  }
  const last = route[route.length - 1]!;
  const prev = route.length > 1 ? route[route.length - 2]! : last;
  return { at: last, heading: distanceM(prev, last) > 0 ? bearing(prev, last) : null, rest: [last] };
}

export function encodeRoute(route: readonly Point[]): string {
  return polyline.encode(route.map((p) => [p.lat, p.lng] as const));
}

export function parseLatLng(lat: unknown, lng: unknown): Point | null {
  const a = typeof lat === 'number' ? lat : typeof lat === 'string' && lat.trim() !== '' ? Number(lat) : NaN;
  const b = typeof lng === 'number' ? lng : typeof lng === 'string' && lng.trim() !== '' ? Number(lng) : NaN;
  if (!Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a) > 90 || Math.abs(b) > 180) return null;
  return { lat: a, lng: b };
}
