import { publishedRequestShape, type EchoedRequest, type PublishedRequest, type PublishedRequestWire, type RevokeReason } from './orders.js';
import {
  id, isRecord, nullable, numeric, oneOf, record, scalar, text, UNREADABLE, variants,
  type Reader, type Shape,
} from './fields.js';
import type { WireOf } from './wire.js';

// The real-time channels and what is published on them. The app only listens
// (login and order channels); everything is published by the server, partly
// on the app's behalf (publish, order_publish, publish_uuid).

// --- channel names -------------------------------------------------------------

/** The login channel: the session token itself. */
export function loginChannel(token: string): string {
  return token;
}

/** The order channel of one request: the session token, one blank, the parent request id. */
export function orderChannel(token: string, parentRequestId: string): string {
  return `${token} ${parentRequestId}`;
}

/** A driver's channel: the fleet id, "-", the taxi id. */
export function driverChannel(fleetId: string, taxiId: string): string {
  return `${fleetId}-${taxiId}`;
}

// --- connections ---------------------------------------------------------------

/** A connection's own part of its client id: letters, digits, "_" and "-". */
const CONNECTION_NAME = /^[\w-]{1,64}$/;

/**
 * The MQTT client id of one connection of a signed-in device: the signed
 * credential of the device's sign-in (`jwt_token`), "~", and the connection's
 * own name. Every device of an account shares the session token, the password;
 * the credential is what tells the broker which device it is, so a device that
 * was signed out stays out while the others stay connected.
 */
export function brokerClientId(credential: string, connection: string): string {
  return `${credential}~${connection}`;
}

/** The credential and connection name of a client id; null for any other form. */
export function readBrokerClientId(clientId: string): { credential: string; connection: string } | null {
  const at = clientId.lastIndexOf('~');
  if (at <= 0) return null;
  const connection = clientId.slice(at + 1);
  return CONNECTION_NAME.test(connection) ? { credential: clientId.slice(0, at), connection } : null;
}

export interface MessageReader<T> {
  /** Never throws; null for a message that is not one of these (not a record, say). */
  decode(raw: unknown): T | null;
  /** Members whose type does not match, and members the message type does not know. */
  check(raw: unknown): string[];
}

function messages<T>(reader: Reader<T>): MessageReader<T> {
  return {
    decode: (raw) => {
      const read = reader.read(raw);
      return read === UNREADABLE ? null : read;
    },
    check: (raw) => reader.check(raw, ''),
  };
}

/** Any accept but the text "true" is a "no" and reads as "false"; a missing one too, for drivers. */
function notTrue(missing: 'false' | typeof UNREADABLE): Reader<'false'> {
  return scalar('a text', (value) => {
    if (value === undefined) return missing;
    return value === 'true' ? UNREADABLE : 'false';
  }, (value) => typeof value === 'string');
}

// --- login channel ------------------------------------------------------------------

/** The server wants the tracking view of the account's current order shown. */
export interface OpenTrackingMessage {
  status: 'openTrackingPage';
}

/** A device of the account signed in; any message but open tracking counts as one. */
export interface DeviceAnnouncement {
  status: null;
  /** null when missing: a message without uuid counts as another device's. */
  uuid: string | null;
}

export type LoginChannelMessage = OpenTrackingMessage | DeviceAnnouncement;

const openTracking = record<OpenTrackingMessage>({ status: oneOf('openTrackingPage') });
const deviceAnnouncement: Reader<DeviceAnnouncement> = {
  optional: false,
  read: (value) => (isRecord(value) ? { status: null, uuid: nullable(text()).read(value.uuid) } : UNREADABLE),
  check: (value, at) => record<{ uuid: string }>({ uuid: text() }).check(value, at),
};

export const loginChannelMessage: MessageReader<LoginChannelMessage> = messages(
  variants<LoginChannelMessage>('status', { openTrackingPage: openTracking }, deviceAnnouncement),
);

// --- order channel: answers to the rider ------------------------------------------------

export interface DriverOffer {
  accept: 'true';
  taxi_id: string;
  /** Minutes to the pickup point, compared as a number; null when not a number. */
  time: number | null;
  name: string | null;
  car: string | null;
  phone_nbr: string | null;
  plate_nbr: string | null;
}

export interface DriverRejection {
  /** Any accept but the text "true". */
  accept: 'false';
  taxi_id: string;
}

/** A driver's answer to an order request; unreadable without a taxi id. */
export type DriverAnswer = DriverOffer | DriverRejection;

const driverOffer = record<DriverOffer>({
  accept: oneOf('true'),
  taxi_id: id(),
  time: nullable(numeric()),
  name: nullable(text()),
  car: nullable(text()),
  phone_nbr: nullable(text()),
  plate_nbr: nullable(text()),
});
const driverRejection = record<DriverRejection>({ accept: notTrue('false'), taxi_id: id() });

export const driverAnswer: MessageReader<DriverAnswer> = messages(variants<DriverAnswer>('accept', { true: driverOffer }, driverRejection));

export interface ReservationPlaced {
  accept: 'true';
  reservation_id: string | null;
}

export interface ReservationRefused {
  accept: 'false';
  /** Shown to the passenger. */
  reason: string | null;
}

/** The dispatcher's answer to a reservation; only a message with accept is one. */
export type DispatcherAnswer = ReservationPlaced | ReservationRefused;

const reservationPlaced = record<ReservationPlaced>({ accept: oneOf('true'), reservation_id: nullable(id()) });
// A message without accept is not the dispatcher's answer.
const reservationRefused = record<ReservationRefused>({ accept: notTrue(UNREADABLE), reason: nullable(text()) });

export const dispatcherAnswer: MessageReader<DispatcherAnswer> = messages(
  variants<DispatcherAnswer>('accept', { true: reservationPlaced }, reservationRefused),
);

export type OrderChannelMessage = DriverAnswer | DispatcherAnswer;

// --- driver channels: what drivers and the dispatcher hear (all texts, from the form) ---

export interface DriverConfirm {
  api: 'confirm';
  token: string;
  /** "true" allocates the driver; anything else rejects him. */
  accept: 'true' | 'false';
  parent_request_id: string;
  time_order: string | null;
  first_name: string | null;
  last_name: string | null;
  phone_number: string | null;
  location_on_accept: string | null;
  discount: string | null;
  discount_source: string | null;
  notifly_playerID: string | null;
}

export interface DriverCancel {
  api: 'cancel';
  token: string;
  parent_request_id: string;
}

export interface DriverRevoke {
  api: 'revoke';
  token: string;
  revoke_msg: RevokeReason;
  /** The server names the trip it revokes. */
  parent_request_id: string | null;
}

export type DriverChannelMessage = PublishedRequest | DriverConfirm | DriverCancel | DriverRevoke;

const confirmShape: Shape<DriverConfirm> = {
  api: oneOf('confirm'),
  token: text(),
  accept: oneOf('true', 'false'),
  parent_request_id: id(),
  time_order: nullable(text()),
  first_name: nullable(text()),
  last_name: nullable(text()),
  phone_number: nullable(text()),
  location_on_accept: nullable(text()),
  discount: nullable(text()),
  discount_source: nullable(text()),
  notifly_playerID: nullable(text()),
};

const publishedRequest = record<PublishedRequest>(publishedRequestShape);

export const driverChannelMessage: MessageReader<DriverChannelMessage> = messages(variants<DriverChannelMessage>('api', {
  'order-v2': publishedRequest,
  reservation: publishedRequest,
  confirm: record<DriverConfirm>(confirmShape),
  cancel: record<DriverCancel>({ api: oneOf('cancel'), token: text(), parent_request_id: id() }),
  revoke: record<DriverRevoke>({ api: oneOf('revoke'), token: text(), revoke_msg: oneOf('normal', 'late', 'no_dropoff'), parent_request_id: nullable(id()) }),
}));

// --- as the server publishes them ------------------------------------------------------

/** A device's announcement as it travels: its uuid alone. */
export interface DeviceAnnouncementWire {
  uuid: string;
}

export type LoginChannelWire = OpenTrackingMessage | DeviceAnnouncementWire;

/** The stand-in's addition to its answers: the request they answer (the app does not read it). */
interface AnswerExtras {
  parent_request_id?: string;
}

/** The stand-in's drivers also name their fleet. */
interface DriverAnswerExtras extends AnswerExtras {
  fleet_id?: string;
}

export type DriverOfferWire = WireOf<Omit<DriverOffer, 'time'>> & DriverAnswerExtras & {
  /** A number or numeric text. */
  time?: number | string | null;
};

export type DriverRejectionWire = WireOf<DriverRejection> & DriverAnswerExtras;

export type DispatcherAnswerWire = (WireOf<ReservationPlaced> | WireOf<ReservationRefused>) & AnswerExtras;

export type OrderChannelWire = DriverOfferWire | DriverRejectionWire | DispatcherAnswerWire;

/** The rider's confirm or cancel, passed on to the driver as the form carried it. */
export type RiderAnswerWire = EchoedRequest & { api: 'confirm' | 'cancel' };

export type DriverChannelWire = PublishedRequestWire | RiderAnswerWire | WireOf<DriverRevoke>;
