import { post, type ApiReply, type ErrorCallback } from './transport';

// The map endpoints of the dispatch server, and the reverse geocoding the map relies on.

export function get_nearby_taxis<T>(
  latitude: number,
  longitude: number,
  getEtaOnPickupPin: boolean,
  callback: (reply: ApiReply, argument: T) => void,
  callbackArgument: T,
  errorCallback?: ErrorCallback,
): void {
  void post(
    'rider/get_nearby_taxis',
    { lat: latitude, lng: longitude, get_eta: getEtaOnPickupPin ? 'true' : 'false' },
    (reply) => callback(reply, callbackArgument),
    { debugName: 'get_nearby_taxis', ...(errorCallback ? { errorCallback } : {}) },
  );
}

export function get_driver_images(taxiID: string, chosenFleetID: string, callback: (reply: ApiReply) => void): void {
  void post('rider/get_driver_images', { taxi_id: taxiID, chosen_fleet_id: chosenFleetID }, callback, { debugName: 'get_driver_images' });
}

export function get_fare_estimate(
  sourceLat: number,
  sourceLng: number,
  destinationLat: number,
  destinationLng: number,
  callback: (reply: ApiReply) => void,
): void {
  void post('rider/get_fare_estimate_post', { sourceLat, sourceLng, destinationLat, destinationLng }, callback, { debugName: 'get_fare_estimate' });
}

/** Reverse geocoding: the country and the address of a position. */
export function get_country(latitude: number, longitude: number, callback: (reply: ApiReply) => void, errorCallback?: ErrorCallback): void {
  void post(
    'rider/get_country',
    { lat: latitude, lng: longitude, lang: 'en' },
    callback,
    { debugName: 'get_country', ...(errorCallback ? { errorCallback } : {}) },
  );
}

/** The passenger's points balance. */
export function fetch_orvane_points(callback: (reply: ApiReply) => void): void {
  void post('rider/fetch_orvane_points', {}, callback, { debugName: 'fetch_orvane_points' });
}
