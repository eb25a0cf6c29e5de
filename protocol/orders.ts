import {
  array, either, exactNumber, id, list, nonEmpty, nullable, number, numeric, oneOf, passThrough, record, reply, replyBase, status, text,
  type ReplyBase, type ReplyReader, type Shape, type Status,
} from './fields.js';
import type { FormValue } from './form.js';

// The order and reservation endpoints, and the order-channel messages the app
// hands to the server to publish (the app never publishes itself). Nested
// fields travel in bracket form: message[api], channels[].

// --- drivers in groups ---------------------------------------------------------

export type GetGroupedTaxisRequest = {
  lat: number;
  lng: number;
  /** The selected category's name. */
  vehicle_category: string;
};

export interface GroupedTaxi {
  fleet_id: string;
  taxi_id: string;
  /** Encoded route from the taxi to the pickup point. */
  polyline: string | null;
  /** The taxi's estimated time to the pickup point. */
  eta: number | null;
}

export interface GroupedTaxisReply extends ReplyBase {
  /** Groups in the order they are to be asked; a taxi without fleet or taxi id is left out. */
  grouped_taxis: GroupedTaxi[][];
}

export const groupedTaxisReply: ReplyReader<GroupedTaxisReply> = reply<GroupedTaxisReply>({
  ...replyBase,
  grouped_taxis: list(array(record<GroupedTaxi>({
    fleet_id: id(),
    taxi_id: id(),
    polyline: nullable(text()),
    eta: nullable(numeric()),
  }))),
});

// --- messages the app asks the server to publish ------------------------------------

/**
 * The order request, every member sent (store keys that are absent as the
 * empty text, never as "null").
 */
export type OrderRequestMessage = {
  api: 'order-v2';
  lat: number;
  lng: number;
  lat_dest: number;
  lng_dest: number;
  /** The pickup address. */
  source: string;
  /** Lower-cased and trimmed. */
  destination: string;
  source_landmark: string;
  /** The session token; for a later group the token, a blank and the parent request id. */
  token: string;
  phone_number: string;
  customer_name: string;
  /** "0" means no discount. */
  discount: string;
  discount_source: string;
  /** The GPS position when the pickup point was placed by hand; empty otherwise. */
  real_lat: number | '';
  real_lng: number | '';
  vehicle_category: string;
  /** JSON text of {"fleet-taxi": eta}; empty for a reservation. */
  eta_array: string;
  /** JSON text of {"fleet-taxi": polyline}; empty for a reservation. */
  polyline_array: string;
  institution_id: string;
  institution_name: string;
  payment_method: string;
  meter_enabled: boolean;
};

export type ReservationMessage = Omit<OrderRequestMessage, 'api'> & {
  api: 'reservation';
  /** "Mar 7 2025 3:05 pm", or "now" for an immediate order sent to the dispatcher. */
  time_of_reservation: string;
};

export type RejectionMessage = {
  api: 'confirm';
  token: string;
  accept: false;
  parent_request_id: string;
};

export type AcceptanceMessage = {
  api: 'confirm';
  token: string;
  accept: true;
  /** The server's time of the request (date_time of the publish reply). */
  time_order: string;
  parent_request_id: string;
  /** "Customer" when the stored first name is empty. */
  first_name: string;
  last_name: string;
  phone_number: string;
  /** "{latitude},{longitude}" of the pickup point now. */
  location_on_accept: string;
  discount: string;
  discount_source: string;
  notifly_playerID: string;
};

export type CancelMessage = {
  api: 'cancel';
  token: string;
  parent_request_id: string;
};

/** Fields beside the message that the server needs to allocate or release a driver. */
export type RejectionFields = {
  /** Seconds from the countdown's start to the answer. */
  arrivalTimeSpan: number;
  chosen_fleet_id: string;
  allocated_taxi_id: string;
};

export type AcceptanceFields = RejectionFields & {
  /** "{latitude},{longitude}" of the pickup point. */
  location: string;
  speed: number | '';
  /** The winner's ETA; the server assumes the pickup after it. */
  eta: number | string;
  is_gps_loc: boolean;
  institution_id: string;
  institution_name: string;
  payment_method: string;
  /** Whole seconds from the countdown's start to the acceptance. */
  decisionTimeSpan: number;
};

export type PublishRequest =
  | { channels: string[]; message: OrderRequestMessage }
  /** A reservation names no channel: the server knows the dispatcher's. */
  | { channels: []; message: ReservationMessage }
  | ({ channels: [string]; message: RejectionMessage } & RejectionFields)
  | ({ channels: [string]; message: AcceptanceMessage } & AcceptanceFields)
  | { channels: [string]; message: CancelMessage };

/** An order request as the server answers and later publishes it (all texts). */
export interface PublishedRequest {
  api: 'order-v2' | 'reservation';
  lat: string;
  lng: string;
  lat_dest: string | null;
  lng_dest: string | null;
  source: string | null;
  destination: string | null;
  source_landmark: string | null;
  token: string;
  phone_number: string | null;
  customer_name: string | null;
  discount: string | null;
  discount_source: string | null;
  real_lat: string | null;
  real_lng: string | null;
  vehicle_category: string | null;
  eta_array: string | null;
  polyline_array: string | null;
  institution_id: string | null;
  institution_name: string | null;
  payment_method: string | null;
  meter_enabled: string | null;
  time_of_reservation: string | null;
  /** The server's time of the request. */
  date_time: string;
  parent_request_id: string;
}

export const publishedRequestShape: Shape<PublishedRequest> = {
  api: oneOf('order-v2', 'reservation'),
  lat: text(),
  lng: text(),
  lat_dest: nullable(text()),
  lng_dest: nullable(text()),
  source: nullable(text()),
  destination: nullable(text()),
  source_landmark: nullable(text()),
  token: text(),
  phone_number: nullable(text()),
  customer_name: nullable(text()),
  discount: nullable(text()),
  discount_source: nullable(text()),
  real_lat: nullable(text()),
  real_lng: nullable(text()),
  vehicle_category: nullable(text()),
  eta_array: nullable(text()),
  polyline_array: nullable(text()),
  institution_id: nullable(text()),
  institution_name: nullable(text()),
  payment_method: nullable(text()),
  meter_enabled: nullable(text()),
  time_of_reservation: nullable(text()),
  date_time: text(),
  parent_request_id: id(),
};

/** The record order_publish must send back unchanged: every member kept as it came, for the form encoding to carry. */
export type EchoedRequest = Readonly<Record<string, FormValue>>;

/**
 * An order request as the server answers and publishes it: the rider's members
 * as they came, each as text, and the server's own. A faithful rider's request
 * holds every member of PublishedRequest.
 */
export type PublishedRequestWire = Readonly<Record<string, string>> & {
  api: 'order-v2' | 'reservation';
  token: string;
  date_time: string;
  parent_request_id: string;
};

export interface PublishReply {
  /** "error" and "noredis" refuse; any other status accepts a request or a reservation. */
  status: Status<'noredis'> | null;
  /** The dialog title of an "error". */
  title: string | null;
  /** The text shown on a refusal; on acceptance, the record to hand back to order_publish. */
  message: string | EchoedRequest | null;
  parent_request_id: string | null;
  /** Where the server will publish the message. */
  channels: string[];
  /** Elapsed seconds at which the offer countdown looks for a winner early. */
  countdown_stop_intervals: number[];
}

export const publishReply: ReplyReader<PublishReply> = reply<PublishReply>({
  status: status('noredis'),
  title: nullable(text()),
  message: nullable(either(text(), passThrough(publishedRequestShape))),
  parent_request_id: nullable(id()),
  channels: list(text()),
  countdown_stop_intervals: list(number()),
});

export type OrderPublishRequest = {
  /** The publish reply's channels and message, unchanged. */
  channels: string[];
  message: EchoedRequest;
};

export type RequestDroppedRequest = {
  parent_request_id: string;
};

export type SendConfirmationEmailRequest = {
  email: string;
  /** The accepted offer's ETA. */
  time: number | string;
  /** The chosen category's estimate text, possibly empty. */
  price: string;
  driver_name: string;
  driver_plateNbr: string;
  driver_phoneNbr: string;
  driver_car: string;
  name: string;
};

// --- revocation and the current allocation -------------------------------------------

export type RevokeReason = 'normal' | 'late' | 'no_dropoff';

export type RevokeOrderRequest = {
  message: { api: 'revoke'; token: string; revoke_msg: RevokeReason };
  passenger_picked_up: boolean;
};

/** Its message is markup, shown when the revocation is refused. */
export interface RevokeOrderReply extends ReplyBase {
  /** 1: the driver has already reported his arrival. */
  error_code: number | null;
}

export const revokeOrderReply: ReplyReader<RevokeOrderReply> = reply<RevokeOrderReply>({
  ...replyBase,
  error_code: nullable(exactNumber()),
});

/** The current allocation; read only when the status is "ok". */
export interface OrderInfoReply extends ReplyBase {
  fleet_id: string | null;
  taxi_id: string | null;
  parent_request_id: string | null;
  driver_name: string | null;
  car: string | null;
  phone_number: string | null;
  /** A second part after "-" is the car's profile number, not shown. */
  plate_nbr: string | null;
  /** Whole minutes to the pickup. */
  eta: number | null;
  polyline_string: string | null;
  one_star: number | null;
  two_star: number | null;
  three_star: number | null;
  four_star: number | null;
  five_star: number | null;
  /** A date-time text: the start of the cancellation window. */
  time_of_allocation: string | null;
  pickup_lat: number | null;
  pickup_lng: number | null;
  discount: string | null;
}

export const orderInfoReply: ReplyReader<OrderInfoReply> = reply<OrderInfoReply>({
  ...replyBase,
  fleet_id: nullable(id()),
  taxi_id: nullable(id()),
  parent_request_id: nullable(id()),
  driver_name: nullable(text()),
  car: nullable(text()),
  phone_number: nullable(text()),
  plate_nbr: nullable(text()),
  eta: nullable(numeric()),
  polyline_string: nullable(text()),
  one_star: nullable(numeric()),
  two_star: nullable(numeric()),
  three_star: nullable(numeric()),
  four_star: nullable(numeric()),
  five_star: nullable(numeric()),
  time_of_allocation: nullable(text()),
  pickup_lat: nullable(numeric()),
  pickup_lng: nullable(numeric()),
  discount: nullable(text()),
});

// --- reservations ------------------------------------------------------------------

export type ReservationIdRequest = {
  /** The stored reservationID; empty when absent. */
  reservation_id: string;
};

export interface Reservation {
  id: string | null;
  /** The pickup text. */
  source: string | null;
  destination: string | null;
  /** Shown unchanged. */
  time_of_reservation: string | null;
  /** The 0-based position of the category in the setting vehicle_categories. */
  vehicle_category: number | null;
}

export interface FetchReservationsReply extends ReplyBase {
  /** null: no reservation (the server sends an empty record). */
  reservation: Reservation | null;
}

export const fetchReservationsReply: ReplyReader<FetchReservationsReply> = reply<FetchReservationsReply>({
  ...replyBase,
  reservation: nonEmpty(record<Reservation>({
    id: nullable(id()),
    source: nullable(text()),
    destination: nullable(text()),
    time_of_reservation: nullable(text()),
    vehicle_category: nullable(numeric()),
  })),
});

// --- rating ------------------------------------------------------------------------

export type RateTaxiRequest = {
  phone_number: string;
  /** First and last name joined by one blank. */
  customer_name: string;
  taxi_id: string;
  fleet_id_order: string;
  parent_request_id: string;
  /** Stars given, 1 to 5. */
  rating: number;
  comment: string;
};
