import {
  boolean, flag, jsonOrNull, jsonText, keyed, latLngText, list, nullable, numeric, openText, positional,
  record, reply, replyBase, status, text, type LatLng, type Reader, type ReplyBase, type ReplyReader, type Status,
} from './fields.js';
import type { JsonText, WireOf, WireReply } from './wire.js';

// The map and trip endpoints: taxis around a point, the allocated taxi's live
// record, the closing message of a trip, driver pictures, fare estimates and
// the reports against a driver. Driver records travel as JSON texts inside
// the JSON reply; the decoders parse them.

export interface DriverRecord {
  /** From the text "{latitude},{longitude}". */
  location: LatLng;
  /** Degrees, from a number or numeric text; the map turns the car by its whole part. */
  location_bearing: number | null;
}

const driverFields = {
  location: latLngText(),
  location_bearing: nullable(numeric()),
};

/** A driver record as a JSON text (or already parsed); unreadable without a position. */
export const driverRecord: Reader<DriverRecord> = jsonText(record<DriverRecord>(driverFields));

/** A driver record as its JSON text holds it. */
export interface DriverRecordWire {
  /** "{latitude},{longitude}". */
  location: string;
  /** A number or numeric text. */
  location_bearing?: number | string | null;
}

export type GetNearbyTaxisRequest = {
  lat: number;
  lng: number;
  /** "true" while the pickup pin still wants an ETA. */
  get_eta: 'true' | 'false';
};

export interface NearbyTaxisReply extends ReplyBase {
  /** By taxi id; a record that cannot be read is left out. */
  drivers: Record<string, DriverRecord>;
  /** Each taxi's fleet id, by taxi id. */
  fleet_id_array: Record<string, string>;
  /** Minutes to the pickup point; null when not asked for or not known. */
  eta: number | null;
  /** false: the point lies outside the fleet's service area. */
  inside_availability_regions: boolean | null;
}

export const nearbyTaxisReply: ReplyReader<NearbyTaxisReply> = reply<NearbyTaxisReply>({
  ...replyBase,
  drivers: keyed(driverRecord),
  fleet_id_array: keyed(text()),
  eta: nullable(numeric()),
  inside_availability_regions: nullable(flag()),
});

export type NearbyTaxisWire = WireReply<Omit<NearbyTaxisReply, 'drivers'>> & {
  drivers?: Record<string, JsonText<DriverRecordWire>>;
};

export type GetTaxiRequest = {
  parent_request_id: string;
  taxi_id: string;
  fleet_id_order: string;
  /** The stored pickup point's texts joined by ",". */
  location: string;
  /** The stored pickupAccuracy. */
  accuracy: string;
  /** The speed taken when the offer was accepted; empty when there is none. */
  speed: number | '';
};

export interface PassengerRecord {
  /** The passenger's session token: the app finds itself by it. */
  token: string;
  /** Pickup is assumed when it equals the setting pickup_threshold. */
  pickup_count: number | null;
}

export interface TrackedDriver extends DriverRecord {
  /** Each a JSON text on the wire; an unreadable one is left out. */
  passengers: PassengerRecord[];
}

const trackedDriverFields = record<TrackedDriver>({
  ...driverFields,
  passengers: list(jsonText(record<PassengerRecord>({ token: text(), pickup_count: nullable(numeric()) }))),
});

/** The allocated taxi's record as a JSON text (or already parsed); unreadable without a position. */
export const trackedDriver: Reader<TrackedDriver> = jsonText(trackedDriverFields);

/** A passenger of the tracked driver as its JSON text holds it. */
export interface PassengerRecordWire {
  token: string;
  /** A number or numeric text. */
  pickup_count?: number | string | null;
}

/** The tracked driver as its JSON text holds it: each passenger a JSON text of its own. */
export type TrackedDriverWire = DriverRecordWire & {
  passengers?: JsonText<PassengerRecordWire>[];
};

export interface TaxiReply extends ReplyBase<'noredis'> {
  /** "noredis": the server could not reach its live store. */
  status: Status<'noredis'> | null;
  /** null: the taxi has left the live store (the JSON text "null"); undefined: absent or unreadable. */
  driver: TrackedDriver | null | undefined;
  /** "no" until the driver has reported his arrival. */
  customer_notified_of_arrival: string | null;
  /** Seconds to the pickup point. */
  eta: number | null;
  /** Encoded route to the pickup point; may be empty. */
  polyline: string | null;
  /** The meter's current value. */
  taxi_meter: number | null;
  /** The trip's fare when the meter is not used. */
  fare: number | null;
  /** The JSON value true when the fleet uses the meter. */
  meter_enabled: boolean | null;
}

export const taxiReply: ReplyReader<TaxiReply> = reply<TaxiReply>({
  ...replyBase,
  status: status('noredis'),
  driver: jsonOrNull(trackedDriverFields),
  customer_notified_of_arrival: nullable(text()),
  eta: nullable(numeric()),
  polyline: nullable(text()),
  taxi_meter: nullable(numeric()),
  fare: nullable(numeric()),
  meter_enabled: nullable(boolean()),
});

export type TaxiWire = WireReply<Omit<TaxiReply, 'driver'>> & {
  /** The text "null" when the taxi has left the live store. */
  driver?: JsonText<TrackedDriverWire> | 'null';
};

/** How a trip ended; other texts may come ("anything else"). */
export type TripOutcome =
  | 'user_revoke_before_pickup'
  | 'user_revoke_after_pickup'
  | 'driver_revoke_before_pickup'
  | 'driver_revoke_after_pickup'
  | 'no_revoke';

export interface OfflineMessage {
  /** The trip's final fare. */
  taxi_meter: number | null;
  /** Points the trip earned. */
  orvane_points: number | null;
  revoke_msg: TripOutcome | (string & {}) | null;
}

export interface OfflineMessageReply {
  status: Status<never> | null;
  /** A JSON text on the wire; null when the server holds none (or it cannot be read). */
  message: OfflineMessage | null;
}

export const offlineMessageReply: ReplyReader<OfflineMessageReply> = reply<OfflineMessageReply>({
  status: status(),
  message: nullable(jsonText(record<OfflineMessage>({
    taxi_meter: nullable(numeric()),
    orvane_points: nullable(numeric()),
    revoke_msg: nullable(openText<TripOutcome>()),
  }))),
});

/** The closing message as its JSON text holds it. */
export type OfflineMessageWire = WireOf<OfflineMessage>;

export type OfflineMessageReplyWire = WireReply<Omit<OfflineMessageReply, 'message'>> & {
  message?: JsonText<OfflineMessageWire> | null;
};

export type ReportDriverCancellationRequest = {
  /** The fleet id, "-", the taxi id. */
  driver_id: string;
  parent_request_id: string;
  driver_name: string;
  driver_phone_nbr: string;
  /** The passenger's first name. */
  user_name: string;
  user_email: string;
  type: 'before pickup' | 'after pickup';
};

export type ReportDriverDishonestArrivalRequest = {
  taxi_id: string;
  parent_request_id: string;
  driver_name: string;
  driver_phone_nbr: string;
  /** First and last name with a blank between. */
  user_name: string;
  user_email: string;
};

export type GetDriverImagesRequest = {
  taxi_id: string;
  chosen_fleet_id: string;
};

export interface DriverImages {
  /** Image addresses, used as they are (http(s) or relative to the server). */
  profile_pic: string | null;
  car_pic: string | null;
}

export interface DriverImagesReply extends ReplyBase {
  data: DriverImages | null;
}

export const driverImagesReply: ReplyReader<DriverImagesReply> = reply<DriverImagesReply>({
  ...replyBase,
  data: nullable(record<DriverImages>({ profile_pic: nullable(text()), car_pic: nullable(text()) })),
});

export type GetFareEstimateRequest = {
  sourceLat: number;
  sourceLng: number;
  destinationLat: number;
  destinationLng: number;
};

export interface FareEstimateReply extends ReplyBase {
  /** The server's own category list: it may hide some categories. */
  vehicle_categories: (string | null)[];
  /** Estimates as shown, parallel to vehicle_categories. */
  fare_est_all: (string | null)[];
}

export const fareEstimateReply: ReplyReader<FareEstimateReply> = reply<FareEstimateReply>({
  ...replyBase,
  vehicle_categories: positional(text()),
  fare_est_all: positional(text()),
});
