import type { CollectPaymentInfoPath, EndpointPath, Envelope, RequestOf } from './endpoints.js';
import type { PushListenRequest } from './push.js';
import { lenient, request, strict, type Read, type ReadShape, type RequestDecoder, type Shape, type ShapeOf } from './requestFields.js';

// Every endpoint's request as the stand-in reads it: the fields it reads, each
// by its strict or lenient rule, held to the request type of endpoints.ts (a
// field the type does not have, or a rule that cannot read the field's form,
// fails the type-check). The app sends by the types and never needs these.

/** The services reached by their platform clients, which send no envelope. */
type WithoutEnvelope = 'live_update/check' | 'push/register';

/** A request as it arrives: its own fields, and the envelope unless its client sends none. */
export type SentRequestOf<P extends EndpointPath> = P extends WithoutEnvelope ? RequestOf<P> : RequestOf<P> & Envelope;

type HeldToProtocol<D> = {
  readonly [P in keyof D]: P extends EndpointPath ? (D[P] extends RequestDecoder<infer S> ? RequestDecoder<ShapeOf<S, SentRequestOf<P>>> : never) : never;
};

/** Every path has its decoder, and each decoder reads only what its request type holds. */
function heldToProtocol<D extends HeldToProtocol<D> & Record<Exclude<EndpointPath, CollectPaymentInfoPath>, unknown>>(decoders: D): D {
  return decoders;
}

const none = request({});

/** The form the fleet's app sends sign-up and sign-in in: its fleet once more, and the number in E.164. */
const fleetAndPhone = { fleetID: strict.text({ max: 64 }), phoneNumber: strict.text({ max: 32 }) };
const smsCode = strict.text({ max: 16 });
const name = strict.text({ max: 256 });
const details = { driver_name: lenient.text(), driver_phone_nbr: lenient.text(), user_name: lenient.text(), user_email: lenient.text() };

export const REQUEST_DECODERS = heldToProtocol({
  'rider/authenticate': request({ uuid: strict.text({ max: 128 }), platform: strict.text({ max: 32 }), token: strict.text({ max: 256 }) }),
  'rider/logout': none,
  'rider/publish_uuid': request({ channel: strict.text({ max: 256 }), message: strict.record({ uuid: strict.text({ max: 128, required: true }) }) }),
  'general/get_communication_info': none,
  'rider/get_fleet_info': none,

  'public_rider/signin': request({
    ...fleetAndPhone,
    password: strict.text({ max: 256 }),
    uuid: strict.text({ max: 128 }),
    deviceName: strict.text({ max: 128 }),
    devicePlatform: strict.text({ max: 32 }),
    deviceVersion: strict.text({ max: 32 }),
    notiflyID: strict.text({ max: 256 }),
    code: smsCode,
  }),
  'public_rider/signup': request({ ...fleetAndPhone, location: strict.text({ max: 64 }), code: smsCode }),
  'public_rider/otp': request({ ...fleetAndPhone, code: smsCode }),
  'rider/set_phone_number': request({ phoneNumber: strict.text({ max: 32 }), code: smsCode }),
  'rider/update_firstName': request({ first_name: name }),
  'rider/send_sms': request({ phone_number: strict.text({ max: 32 }) }),
  'rider/forgot_my_password': request({ email: strict.text({ max: 256 }), phone_number: strict.text({ max: 32 }) }),
  'rider/update_profile': request({ first_name: name, last_name: name, email: strict.text({ max: 256 }) }),
  'rider/get_country': request({ lat: strict.number(-90, 90), lng: strict.number(-180, 180), lang: strict.text({ max: 8 }) }),
  'rider/infer_country_from_ip': none,

  'rider/get_grouped_taxis': request({ lat: lenient.number(), lng: lenient.number(), vehicle_category: lenient.text() }),
  'rider/publish': request({
    // Passed on to the drivers as the rider sent it.
    message: lenient.passedOn({
      api: lenient.text(),
      token: lenient.text(),
      parent_request_id: lenient.id(),
      accept: lenient.flag(),
      time_of_reservation: lenient.text(),
      vehicle_category: lenient.text(),
      source: lenient.text(),
      destination: lenient.text(),
    }),
    channels: lenient.list(),
    allocated_taxi_id: lenient.text(),
    chosen_fleet_id: lenient.text(),
    speed: lenient.text(),
    payment_method: lenient.text(),
  }),
  'rider/order_publish': request({ message: lenient.record({ parent_request_id: lenient.id(), token: lenient.text() }), channels: lenient.list() }),
  'rider/request_dropped': request({ parent_request_id: lenient.id() }),
  'rider/send_confirmation_email': request({ email: lenient.text(), driver_name: lenient.text(), time: lenient.text(), price: lenient.text() }),
  'rider/revoke_order': request({ message: lenient.record({ revoke_msg: lenient.text() }), passenger_picked_up: lenient.flag() }),
  'rider/fetch_order_info': none,
  'rider/fetch_reservations': request({ reservation_id: lenient.id() }),
  'rider/cancel_reservation': request({ reservation_id: lenient.id() }),
  'rider/rate_taxi': request({ rating: lenient.number(), parent_request_id: lenient.id(), taxi_id: lenient.text(), comment: lenient.text() }),

  'rider/get_nearby_taxis': request({ lat: lenient.number(), lng: lenient.number(), get_eta: lenient.flag() }),
  'rider/get_taxi': request({ parent_request_id: lenient.id(), taxi_id: lenient.text() }),
  'rider/read_offline_message': none,
  'rider/report_driver_cancellation': request({ type: lenient.text(), parent_request_id: lenient.id(), driver_id: lenient.text(), ...details }),
  'rider/report_driver_dishonest_arrival': request({ parent_request_id: lenient.id(), taxi_id: lenient.text(), ...details }),
  'rider/get_driver_images': none,
  'rider/get_fare_estimate_post': request({
    sourceLat: strict.number(-90, 90),
    sourceLng: strict.number(-180, 180),
    destinationLat: strict.number(-90, 90),
    destinationLng: strict.number(-180, 180),
  }),

  'rider/get_pricing_info': request({ vehicle_category: strict.text({ max: 64 }) }),
  'rider/validate_institution_code': request({ code: strict.text({ max: 64 }) }),
  'rider/purchase_item': request({
    item_source: strict.text({ max: 4 }),
    item: strict.text({ max: 128 }),
    price: strict.number(0, 1e9),
    discount_amount: strict.text({ max: 64 }),
  }),
  'rider/fetch_orvane_points': none,
  'rider/redeem_promo_code': request({ promoCode: strict.text({ max: 64 }) }),
  'rider/check_discounts': request({ uuid: strict.text({ max: 128 }) }),
  'rider/set_payment_method': request({ payment_method: strict.text({ max: 16 }) }),
  'rider/get_payment_method': none,
  'rider/create_mpgs_session': request({ type: strict.text({ max: 16 }) }),
  'rider/collect_mpgs_payment_info': request({ orderID: strict.text({ max: 64 }), resultIndicator: strict.text({ max: 64 }) }),
  // The route of every fleet's stripe registration: the fleet is a path parameter.
  'rider/collect_payment_info/:fleet': request({ paymentEmail: strict.text({ max: 254 }), paymentToken: strict.text({ max: 128 }) }),

  'live_update/check': request({ deployment_key: strict.text({ max: 64, required: true }), label: strict.text({ max: 64 }) }),
  'push/register': request({ app_key: strict.text({ max: 128, required: true }), device_secret: strict.text({ max: 128 }) }),
});

/** What the app's transport adds to every request, read before the route's own fields. */
export const ENVELOPE_REQUEST = heldTo<Envelope>()(request({ fleet_id: strict.text({ max: 64 }), token: strict.text({ max: 256 }) }));

/** The push service's listening stream, which answers with events rather than a reply. */
export const PUSH_LISTEN_REQUEST = heldTo<PushListenRequest>()(request({ device_secret: strict.text({ max: 128, required: true }) }));

function heldTo<R>() {
  return <D extends RequestDecoder<ShapeOf<D['shape'], R>>>(decoder: D): D => decoder;
}

type Decoders = typeof REQUEST_DECODERS;
type DecoderOf<P extends EndpointPath> = P extends keyof Decoders ? Decoders[P] : Decoders['rider/collect_payment_info/:fleet'];

/** A request of `P` as the stand-in reads it: the fields it reads, each in the form its rule gives. */
export type DecodedRequestOf<P extends EndpointPath> = DecoderOf<P> extends RequestDecoder<infer S> ? ReadShape<S> : never;

function decoderOf(path: EndpointPath): RequestDecoder<Shape> {
  return Object.hasOwn(REQUEST_DECODERS, path) ? REQUEST_DECODERS[path as keyof Decoders] : REQUEST_DECODERS['rider/collect_payment_info/:fleet'];
}

/** The request of `path` read from its body once, or the first field refused; never throws. */
export function decodeRequestOf<P extends EndpointPath>(path: P, body: unknown): Read<DecodedRequestOf<P>> {
  return decoderOf(path).decode(body) as Read<DecodedRequestOf<P>>;
}
