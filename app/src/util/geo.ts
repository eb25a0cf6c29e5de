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
