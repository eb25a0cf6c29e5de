const EARTH_RADIUS_M = 6371 * 1000;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres (haversine). */
export function get_air_distance(latitudeFrom: number, longitudeFrom: number, latitudeTo: number, longitudeTo: number): number {
  const latFrom = radians(latitudeFrom);
  const latTo = radians(latitudeTo);
  const dLat = latTo - latFrom;
  const dLng = radians(longitudeTo) - radians(longitudeFrom);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(latFrom) * Math.cos(latTo) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(Math.min(1, h))) * EARTH_RADIUS_M;
}

/** A two-letter country code in lower case, or the empty text when the value is none. */
export function countryCode(value: unknown): string {
  return typeof value === 'string' && /^[a-z]{2}$/i.test(value.trim()) ? value.trim().toLowerCase() : '';
}
