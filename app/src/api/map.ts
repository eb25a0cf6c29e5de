import { request, type Answer } from './transport';

// The map endpoints of the dispatch server, and the reverse geocoding the map relies on.

export function get_nearby_taxis(latitude: number, longitude: number, getEtaOnPickupPin: boolean): Answer<'rider/get_nearby_taxis'> {
  return request('rider/get_nearby_taxis', { lat: latitude, lng: longitude, get_eta: getEtaOnPickupPin ? 'true' : 'false' }, { debugName: 'get_nearby_taxis' });
}

export function get_driver_images(taxiID: string, chosenFleetID: string): Answer<'rider/get_driver_images'> {
  return request('rider/get_driver_images', { taxi_id: taxiID, chosen_fleet_id: chosenFleetID }, { debugName: 'get_driver_images' });
}

export function get_fare_estimate(sourceLat: number, sourceLng: number, destinationLat: number, destinationLng: number): Answer<'rider/get_fare_estimate_post'> {
  return request('rider/get_fare_estimate_post', { sourceLat, sourceLng, destinationLat, destinationLng }, { debugName: 'get_fare_estimate' });
}

/** Reverse geocoding: the country and the address of a position. */
export function get_country(latitude: number, longitude: number): Answer<'rider/get_country'> {
  return request('rider/get_country', { lat: latitude, lng: longitude, lang: 'en' }, { debugName: 'get_country' });
}

/** The passenger's points balance. */
export function fetch_orvane_points(): Answer<'rider/fetch_orvane_points'> {
  return request('rider/fetch_orvane_points', {}, { debugName: 'fetch_orvane_points' });
}
