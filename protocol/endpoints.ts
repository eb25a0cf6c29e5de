/*
 * Joins each endpoint path to the type of its request, the type of its reply and the reader that
 * produces that reply at run time. FixedEndpoints holds the types and DECODERS the readers; the
 * second is typed from the first, so the compiler keeps them in step. The card registration paths,
 * which end in a fleet id, cannot be listed and are added to Endpoints as a pattern. A reply
 * passes from its path through replyReaderOf to a reader, which either decodes it or checks it
 * strictly. Nothing here sends a request or keeps state.
 */
import { messageReply, type MessageReply, type ReplyReader } from './fields.js';
import type { WireReply } from './wire.js';
import {
  authenticateReply, communicationInfoReply, fleetInfoReply,
  type AuthenticateReply, type AuthenticateRequest, type CommunicationInfoReply, type CommunicationInfoRequest,
  type FleetInfoReply, type FleetInfoRequest, type FleetInfoWire, type LogoutRequest, type PublishUuidRequest,
} from './session.js';
import {
  getCountryReply, inferCountryFromIpReply, otpReply, signinReply,
  type ForgotMyPasswordRequest, type GetCountryReply, type GetCountryRequest, type InferCountryFromIpReply,
  type InferCountryFromIpRequest, type InferCountryFromIpWire, type OtpReply, type OtpRequest, type SendSmsRequest, type SetPhoneNumberRequest,
  type SigninReply, type SigninRequest, type SignupRequest, type UpdateFirstNameRequest, type UpdateProfileRequest,
} from './accounts.js';
import {
  fetchReservationsReply, groupedTaxisReply, orderInfoReply, publishReply, revokeOrderReply,
  type FetchReservationsReply, type GetGroupedTaxisRequest, type GroupedTaxisReply, type OrderInfoReply,
  type OrderPublishRequest, type PublishReply, type PublishRequest, type RateTaxiRequest, type RequestDroppedRequest,
  type ReservationIdRequest, type RevokeOrderReply, type RevokeOrderRequest, type SendConfirmationEmailRequest,
} from './orders.js';
import {
  driverImagesReply, fareEstimateReply, nearbyTaxisReply, offlineMessageReply, taxiReply,
  type DriverImagesReply, type FareEstimateReply, type GetDriverImagesRequest, type GetFareEstimateRequest,
  type GetNearbyTaxisRequest, type GetTaxiRequest, type NearbyTaxisReply, type NearbyTaxisWire, type OfflineMessageReply,
  type OfflineMessageReplyWire, type ReportDriverCancellationRequest, type ReportDriverDishonestArrivalRequest, type TaxiReply,
  type TaxiWire,
} from './trip.js';
import {
  discountsReply, institutionReply, mpgsSessionReply, paymentMethodReply, pointsReply, pricingInfoReply, promoCodeReply, purchaseReply,
  type CheckDiscountsRequest, type CollectMpgsPaymentInfoRequest, type CollectPaymentInfoRequest, type CreateMpgsSessionRequest,
  type DiscountsReply, type GetPricingInfoRequest, type InstitutionReply, type MpgsSessionReply, type PaymentMethodReply,
  type DiscountsWire, type PointsReply, type PricingInfoReply, type PromoCodeReply, type PurchaseItemRequest, type PurchaseReply,
  type PricingInfoWire, type PurchaseWire, type RedeemPromoCodeRequest, type SetPaymentMethodRequest, type ValidateInstitutionCodeRequest,
} from './payments.js';
import { liveUpdateCheckReply, type LiveUpdateCheckReply, type LiveUpdateCheckRequest } from './liveUpdate.js';
import { pushRegisterReply, type PushRegisterReply, type PushRegisterRequest } from './push.js';

// Every endpoint by the path the app posts to, with its own request fields and
// its reply as decoded.

/** What the transport adds to every request (it overwrites a field of the same name). */
export type Envelope = {
  /**
   * Some requests, such as rider/send_sms, declare a fleet_id of their own. Since the envelope
   * overwrites it, a different value set there would not reach the server.
   */
  fleet_id: string;
  /** The session token; empty before the first sign-in. */
  token: string;
  /** The build's version code. */
  version: string;
};

/**
 * For endpoints that take nothing beyond the envelope. The type {} would accept nearly any value,
 * while this one refuses an object with any member.
 */
type NoFields = Record<string, never>;

/**
 * The replies here are the decoded forms, not what travels; WireReplyOf gives the latter. To add
 * an endpoint, enter it here and give DECODERS a reader for it, or the code does not compile. If
 * the wire form differs from what WireReply derives from the decoded type, it needs an entry in
 * WireExceptions too. Endpoints that answer with a status and a message alone share MessageReply.
 */
interface FixedEndpoints {
  'rider/authenticate': { request: AuthenticateRequest; reply: AuthenticateReply };
  'rider/logout': { request: LogoutRequest; reply: MessageReply };
  'rider/publish_uuid': { request: PublishUuidRequest; reply: MessageReply };
  'general/get_communication_info': { request: CommunicationInfoRequest; reply: CommunicationInfoReply };
  'rider/get_fleet_info': { request: FleetInfoRequest; reply: FleetInfoReply };

  'public_rider/signin': { request: SigninRequest; reply: SigninReply };
  'public_rider/signup': { request: SignupRequest; reply: MessageReply };
  'public_rider/otp': { request: OtpRequest; reply: OtpReply };
  'rider/set_phone_number': { request: SetPhoneNumberRequest; reply: MessageReply };
  'rider/update_firstName': { request: UpdateFirstNameRequest; reply: MessageReply };
  'rider/send_sms': { request: SendSmsRequest; reply: MessageReply };
  'rider/forgot_my_password': { request: ForgotMyPasswordRequest; reply: MessageReply };
  'rider/update_profile': { request: UpdateProfileRequest; reply: MessageReply };
  'rider/get_country': { request: GetCountryRequest; reply: GetCountryReply };
  'rider/infer_country_from_ip': { request: InferCountryFromIpRequest; reply: InferCountryFromIpReply };

  'rider/get_grouped_taxis': { request: GetGroupedTaxisRequest; reply: GroupedTaxisReply };
  'rider/publish': { request: PublishRequest; reply: PublishReply };
  'rider/order_publish': { request: OrderPublishRequest; reply: MessageReply };
  'rider/request_dropped': { request: RequestDroppedRequest; reply: MessageReply };
  'rider/send_confirmation_email': { request: SendConfirmationEmailRequest; reply: MessageReply };
  'rider/revoke_order': { request: RevokeOrderRequest; reply: RevokeOrderReply };
  'rider/fetch_order_info': { request: NoFields; reply: OrderInfoReply };
  'rider/fetch_reservations': { request: ReservationIdRequest; reply: FetchReservationsReply };
  'rider/cancel_reservation': { request: ReservationIdRequest; reply: MessageReply };
  'rider/rate_taxi': { request: RateTaxiRequest; reply: MessageReply };

  'rider/get_nearby_taxis': { request: GetNearbyTaxisRequest; reply: NearbyTaxisReply };
  'rider/get_taxi': { request: GetTaxiRequest; reply: TaxiReply };
  'rider/read_offline_message': { request: NoFields; reply: OfflineMessageReply };
  'rider/report_driver_cancellation': { request: ReportDriverCancellationRequest; reply: MessageReply };
  'rider/report_driver_dishonest_arrival': { request: ReportDriverDishonestArrivalRequest; reply: MessageReply };
  'rider/get_driver_images': { request: GetDriverImagesRequest; reply: DriverImagesReply };
  'rider/get_fare_estimate_post': { request: GetFareEstimateRequest; reply: FareEstimateReply };

  'rider/get_pricing_info': { request: GetPricingInfoRequest; reply: PricingInfoReply };
  'rider/validate_institution_code': { request: ValidateInstitutionCodeRequest; reply: InstitutionReply };
  'rider/purchase_item': { request: PurchaseItemRequest; reply: PurchaseReply };
  'rider/fetch_orvane_points': { request: NoFields; reply: PointsReply };
  'rider/redeem_promo_code': { request: RedeemPromoCodeRequest; reply: PromoCodeReply };
  'rider/check_discounts': { request: CheckDiscountsRequest; reply: DiscountsReply };
  'rider/set_payment_method': { request: SetPaymentMethodRequest; reply: MessageReply };
  'rider/get_payment_method': { request: NoFields; reply: PaymentMethodReply };
  'rider/create_mpgs_session': { request: CreateMpgsSessionRequest; reply: MpgsSessionReply };
  'rider/collect_mpgs_payment_info': { request: CollectMpgsPaymentInfoRequest; reply: MessageReply };

  // The live-update and push services, reached by their platform clients without the envelope.
  'live_update/check': { request: LiveUpdateCheckRequest; reply: LiveUpdateCheckReply };
  'push/register': { request: PushRegisterRequest; reply: PushRegisterReply };
}

/** The card registration of the gateway "stripe" carries the fleet id in its path. */
export type CollectPaymentInfoPath = `rider/collect_payment_info/${string}`;

/**
 * Fleet id "7" gives "rider/collect_payment_info/7". The declared return type matters: without it
 * the result would be a plain string, which is not accepted where an EndpointPath is asked for.
 */
export function collectPaymentInfoPath(fleetId: string): CollectPaymentInfoPath {
  return `rider/collect_payment_info/${fleetId}`;
}

/**
 * Mapping over the pattern gives an index signature for all paths of that shape, so the type
 * lookups below work for "rider/collect_payment_info/7" just as for a listed path. The exact names
 * keep their own entries, because none of them matches the pattern.
 */
export type Endpoints = FixedEndpoints & {
  [P in CollectPaymentInfoPath]: { request: CollectPaymentInfoRequest; reply: MessageReply };
};

/**
 * The listed names and the one pattern. A misspelt literal path is therefore a compile error, not
 * a request to an address that does not exist.
 */
export type EndpointPath = keyof Endpoints;
/**
 * Follows from the path alone: for a call on "rider/get_taxi" the compiler asks for GetTaxiRequest
 * and offers TaxiReply, without the caller naming either.
 */
export type RequestOf<P extends EndpointPath> = Endpoints[P]['request'];
/**
 * The form after decoding, with absent or unreadable members already settled. Code that builds a
 * server's answer needs WireReplyOf instead.
 */
export type ReplyOf<P extends EndpointPath> = Endpoints[P]['reply'];
/** A request as it travels: its own fields and the envelope. */
export type EnvelopedRequestOf<P extends EndpointPath> = RequestOf<P> & Envelope;

/**
 * Replies whose wire form is not the wire form of their decoded type: members
 * that travel as JSON texts, and members only the stand-in sends.
 */
interface WireExceptions {
  'rider/get_fleet_info': FleetInfoWire;
  'rider/infer_country_from_ip': InferCountryFromIpWire;
  'rider/purchase_item': PurchaseWire;
  'rider/get_pricing_info': PricingInfoWire;
  'rider/check_discounts': DiscountsWire;
  'rider/get_nearby_taxis': NearbyTaxisWire;
  'rider/get_taxi': TaxiWire;
  'rider/read_offline_message': OfflineMessageReplyWire;
}

/** A reply as the server sends it. */
export type WireReplyOf<P extends EndpointPath> = P extends keyof WireExceptions ? WireExceptions[P] : WireReply<ReplyOf<P>>;

/**
 * Leaves the pattern out on purpose: a table can have one entry for each listed name, but not for
 * each possible fleet id.
 */
type FixedPath = keyof FixedEndpoints;

/**
 * The type asks for one reader per listed path and for the reply type that path declares, so a
 * forgotten entry, or a reader whose result does not fit, fails to compile. At run time the table
 * is also the list of known paths: isFixedPath looks a path up here, and the decoder tests walk
 * through its entries. The order of the entries has no effect.
 */
export const DECODERS: { readonly [P in FixedPath]: ReplyReader<ReplyOf<P>> } = {
  'rider/authenticate': authenticateReply,
  'rider/logout': messageReply,
  'rider/publish_uuid': messageReply,
  'general/get_communication_info': communicationInfoReply,
  'rider/get_fleet_info': fleetInfoReply,

  'public_rider/signin': signinReply,
  'public_rider/signup': messageReply,
  'public_rider/otp': otpReply,
  'rider/set_phone_number': messageReply,
  'rider/update_firstName': messageReply,
  'rider/send_sms': messageReply,
  'rider/forgot_my_password': messageReply,
  'rider/update_profile': messageReply,
  'rider/get_country': getCountryReply,
  'rider/infer_country_from_ip': inferCountryFromIpReply,

  'rider/get_grouped_taxis': groupedTaxisReply,
  'rider/publish': publishReply,
  'rider/order_publish': messageReply,
  'rider/request_dropped': messageReply,
  'rider/send_confirmation_email': messageReply,
  'rider/revoke_order': revokeOrderReply,
  'rider/fetch_order_info': orderInfoReply,
  'rider/fetch_reservations': fetchReservationsReply,
  'rider/cancel_reservation': messageReply,
  'rider/rate_taxi': messageReply,

  'rider/get_nearby_taxis': nearbyTaxisReply,
  'rider/get_taxi': taxiReply,
  'rider/read_offline_message': offlineMessageReply,
  'rider/report_driver_cancellation': messageReply,
  'rider/report_driver_dishonest_arrival': messageReply,
  'rider/get_driver_images': driverImagesReply,
  'rider/get_fare_estimate_post': fareEstimateReply,

  'rider/get_pricing_info': pricingInfoReply,
  'rider/validate_institution_code': institutionReply,
  'rider/purchase_item': purchaseReply,
  'rider/fetch_orvane_points': pointsReply,
  'rider/redeem_promo_code': promoCodeReply,
  'rider/check_discounts': discountsReply,
  'rider/set_payment_method': messageReply,
  'rider/get_payment_method': paymentMethodReply,
  'rider/create_mpgs_session': mpgsSessionReply,
  'rider/collect_mpgs_payment_info': messageReply,

  'live_update/check': liveUpdateCheckReply,
  'push/register': pushRegisterReply,
};

/**
 * Asks for an own member because a plain object inherits names such as "constructor"; the "in"
 * operator would report those as listed paths. The type predicate is what allows replyReaderOf to
 * index the table with the path.
 */
function isFixedPath(path: string): path is FixedPath {
  return Object.hasOwn(DECODERS, path);
}

/** The reply reader of a path; the only paths outside the table are the stripe registration's. */
export function replyReaderOf<P extends EndpointPath>(path: P): ReplyReader<ReplyOf<P>> {
  // "rider/get_taxi" finds taxiReply in the table, while "rider/collect_payment_info/7" is not
  // there and gets messageReply. A path that the types did not stop would end up with messageReply
  // as well, not with an exception. The variable is typed with unknown because the readers in the
  // table yield different replies.
  const reader: ReplyReader<unknown> = isFixedPath(path) ? DECODERS[path] : messageReply;
  // The compiler cannot connect a lookup at run time with the type parameter P, hence the cast. It
  // holds because DECODERS is typed path by path and because Endpoints declares MessageReply for
  // the pattern. If the pattern were given another reply type, this line would still compile, so
  // the fallback above has to change along with it.
  return reader as ReplyReader<ReplyOf<P>>;
}

/** The reply of `path` in its typed form; never throws on what the server sent. */
export function decodeReplyOf<P extends EndpointPath>(path: P, raw: unknown): ReplyOf<P> {
  // Failure shows in the result, not as an exception: for "rider/get_taxi" the text "Bad Gateway"
  // decodes to a reply with the status "error" and no driver. Members that cannot be read are
  // settled one by one, so a reply with one bad member keeps the others.
  return replyReaderOf(path).decode(raw);
}

/** What a strict reading of the reply finds: members of the wrong type and members the type does not know. */
export function checkReplyOf(path: EndpointPath, raw: unknown): string[] {
  // An empty list means that the reply matches its wire form. The check does not influence
  // decoding: extra_time_lim sent as "5" is reported here as a text where a number must arrive,
  // yet decodeReplyOf reads it as 5. Each entry begins with the path of the member, such as
  // "grouped_taxis[0][1].taxi_id: missing", or with "reply" when the value as a whole is no
  // record.
  return replyReaderOf(path).check(raw);
}
