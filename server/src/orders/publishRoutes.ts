/*
 * Carries an order request from its recording to its end. rider/publish records an order or
 * reservation and answers with the finished message, without sending it; rider/order_publish then
 * sends that stored message to the drivers. A confirm or cancel also arrives by rider/publish, but
 * goes out to the drivers at once. Both ways of sending rely on ownRequest to tie the message to
 * the caller's session and account, and the status kept in the store decides whether a request can
 * still be sent or accepted.
 */
import type { FastifyInstance } from 'fastify';
import type { PublishedRequestWire } from '../../../protocol/orders.js';
import type { DriverChannelWire, RiderAnswerWire } from '../../../protocol/realtime.js';
import type { PassedOn } from '../../../protocol/requestFields.js';
import type { DecodedRequestOf } from '../../../protocol/requests.js';
import type { RiderSession, ServerContext } from '../context.js';
import { idOf } from '../fields.js';
import { HttpError } from '../httpError.js';
import { publishOnDriverChannel } from '../realtime/publishing.js';
import { riderRoute } from '../riderRoute.js';
import { dispatcherChannel, driverChannel, type Simulator } from '../sim/index.js';
import { safeRecord } from '../sim/simulator.js';
import { orderStore, parseJsonList, serverDateTime, type OrderStore, type ParentRequestRow } from './store.js';

// The order request: recorded for a group of drivers (or the dispatcher),
// published to them, answered with confirm and cancel, and dropped.

type PublishRequest = DecodedRequestOf<'rider/publish'>;
/**
 * Holds the message in two forms: members are the decoded fields the checks read, asSent the
 * fields as they came, which are stored and passed on.
 */
type PublishMessage = PassedOn<NonNullable<PublishRequest['message']>['members']>;
/** What names the caller's request in a message: its id, and the session token it was made with. */
type RequestNaming = { parent_request_id: number | null; token: string };

/**
 * What the helpers below share, built once at registration so that they can stand outside the
 * register function.
 */
interface Publishing {
  ctx: ServerContext;
  sim: Simulator;
  store: OrderStore;
  publishAll(channels: string[], message: DriverChannelWire): Promise<void>;
}

const DEFAULT_STOP_INTERVALS = [5, 10, 15];

const refused = (message: string) => ({ status: 'error', title: 'Order not placed', message });

export function registerPublishRoutes(app: FastifyInstance, ctx: ServerContext, sim: Simulator): void {
  const store = orderStore(ctx);
  const publishAll = async (channels: string[], message: DriverChannelWire): Promise<void> => {
    // The channels are published side by side. If one publish fails the whole call fails, though
    // others may already have gone out.
    await Promise.all(channels.map((channel) => publishOnDriverChannel(ctx.broker, channel, message)));
  };
  const p: Publishing = { ctx, sim, store, publishAll };

  riderRoute(app, ctx, 'rider/publish', ({ rider, request }) => {
    const { message, channels } = request;
    // Only a list that could not be read is a 400. An empty one goes on, because a reservation
    // needs no channels and the other messages refuse it themselves.
    if (!message || channels === null) throw new HttpError(400, 'publish needs a message record and a list of channels');
    const api = message.members.api;
    switch (api) {
      case 'order-v2':
      case 'reservation':
        return recordRequest(p, rider, api, message, channels);
      case 'confirm':
      case 'cancel':
        return answerDrivers(p, rider, api, request, message, channels);
      default:
        throw new HttpError(400, 'unknown message');
    }
  });

  riderRoute(app, ctx, 'rider/order_publish', async ({ rider, request: { message, channels } }) => {
    if (!message || channels === null) throw new HttpError(400, 'order_publish needs a message record and a list of channels');
    const request = ownRequest(store, rider, message);
    if (!request || request.status !== 'open') return { status: 'error', message: 'This request has already ended.' };
    const current = new Set(parseJsonList(request.channels));
    // The length check is needed because every() is true for an empty list. After a move from
    // 0-101 to a later group with 0-104, only 0-104 passes.
    if (channels.length === 0 || !channels.every((c) => current.has(c))) return { status: 'error', message: 'A request can only go to its own drivers.' };
    // What goes out is the record the server answered, whatever else the caller sends back.
    await publishAll(channels, storedRequest(request));
    return { status: 'ok' };
  });

  riderRoute(app, ctx, 'rider/request_dropped', ({ rider, request: { parent_request_id: id } }) => {
    if (id === null) throw new HttpError(400, 'parent_request_id is missing');
    // An id that belongs to someone else is treated like an unknown one.
    const request = store.owns(rider.accountId, id) ? store.request(id) : undefined;
    if (!request) return { status: 'error', message: 'Unknown request' };
    // Any other status stays as it is, and the call still answers ok.
    if (request.status === 'open' || request.status === 'refused') store.setRequestStatus(id, 'dropped');
    const reservation = store.reservationOfRequest(id);
    if (reservation && (reservation.status === 'pending' || reservation.status === 'refused')) store.setReservationStatus(reservation.id, 'dropped');
    // Called whatever the status was, so the simulator is told even when no row changed.
    sim.release(id);
    return { status: 'ok' };
  });

  riderRoute(app, ctx, 'rider/send_confirmation_email', ({ rider, request }) => {
    const email = request.email.trim();
    // The text "null" counts as no address, like an empty one.
    if (email !== '' && email !== 'null') {
      const details = { account: rider.accountId, driver: request.driver_name, eta: request.time, price: request.price };
      ctx.log.info(details, 'order confirmation e-mail (not sent by the stand-in)');
    }
    return { status: 'ok' };
  });
}

function stopIntervals(ctx: ServerContext): number[] {
  const value = ctx.fleet.settings.countdown_stop_intervals;
  // One bad entry discards the whole setting: [5, 0, 15] falls back to [5, 10, 15].
  if (Array.isArray(value) && value.every((v) => Number.isInteger(v) && v > 0)) return value as number[];
  return DEFAULT_STOP_INTERVALS;
}

/** The session token a message names, without the parent request suffix of later groups. */
function tokenParts(named: string): { token: string; parentRequestId: number | null } {
  // "abc 42" gives token abc and id 42; "abc" alone gives a null id, which means a first group.
  const [token = '', suffix] = named.split(' ');
  return { token, parentRequestId: suffix === undefined ? null : idOf(suffix) };
}

/** The request as recordRequest stored it, published again unchanged. */
function storedRequest(row: ParentRequestRow): PublishedRequestWire {
  return safeRecord(row.message) as PublishedRequestWire;
}

/** The caller's own request named by a message, or null. */
function ownRequest(store: OrderStore, rider: RiderSession, message: RequestNaming): ParentRequestRow | null {
  const id = message.parent_request_id;
  // Both conditions must hold: a message naming the token of another session is refused even if
  // the account owns the request.
  if (id === null || tokenParts(message.token).token !== rider.token || !store.owns(rider.accountId, id)) return null;
  return store.request(id) ?? null;
}

function recordRequest({ ctx, sim, store }: Publishing, rider: RiderSession, api: PublishedRequestWire['api'], message: PublishMessage, channels: string[]) {
  const { members } = message;
  const { token, parentRequestId: laterGroupOf } = tokenParts(members.token);
  // Compared without the suffix; the full text of a later group's token would never equal the
  // session's.
  if (token !== rider.token) return refused('This request does not belong to your session.');
  const kind = api === 'reservation' ? 'reservation' : 'order';
  if (kind === 'order') {
    if (channels.length === 0) return refused('No driver was named for this request.');
    // Keeps a request off channels that are not drivers', such as another rider's login channel.
    if (!channels.every((c) => sim.isDriverChannel(c))) return refused('A request can only be sent to this fleet\'s drivers.');
  } else if (members.time_of_reservation.trim() === '') {
    return refused('Please choose a time for your reservation.');
  }
  const dateTime = serverDateTime(ctx.clock.now());
  // A reservation ignores the channels the rider sent and goes to the fleet's dispatcher, which is
  // why only orders have their channels checked.
  const published = kind === 'order' ? channels : [dispatcherChannel(ctx.fleet.fleet_id)];
  let row: ParentRequestRow | undefined;
  if (laterGroupOf !== null) {
    // A later group of drivers for the same request (its token carries the request id).
    row = store.owns(rider.accountId, laterGroupOf) ? store.request(laterGroupOf) : undefined;
    // A missing request, one of another rider, a reservation and one no longer open all get the
    // same answer.
    if (!row || row.kind !== 'order' || kind !== 'order' || row.status !== 'open') return refused('This request has already ended.');
  } else {
    // The id exists only after this insert, so the row first holds the message as sent; nextGroup
    // below hands over the complete one.
    const id = store.createRequest({ accountId: rider.accountId, token: rider.token, kind, vehicleCategory: members.vehicle_category, message: message.asSent, channels: published, dateTime });
    row = store.request(id)!;
    if (kind === 'reservation') recordReservation(ctx, store, rider, id, members);
  }
  // The rider's members as they came (api and token among them), then the server's own.
  const toPublish: PublishedRequestWire = { ...message.asSent, api, token: members.token, date_time: dateTime, parent_request_id: String(row.id) };
  // Runs for the first group too. It gives the store the finished message, with id and server
  // time, and the channels that order_publish later checks against.
  store.nextGroup(row, toPublish, published);
  return {
    status: 'ok',
    message: toPublish,
    parent_request_id: String(row.id),
    channels: published,
    ...(kind === 'order' ? { countdown_stop_intervals: stopIntervals(ctx) } : {}),
  };
}

function recordReservation(ctx: ServerContext, store: OrderStore, rider: RiderSession, parentRequestId: number, members: PublishMessage['members']): void {
  const categories = Array.isArray(ctx.fleet.settings.vehicle_categories) ? ctx.fleet.settings.vehicle_categories : [];
  const wanted = members.vehicle_category.toLowerCase();
  // The category is stored as its place in the fleet's list, ignoring case: with Economy and Van,
  // "van" gives 1. An unknown name gives -1, which Math.max below turns into 0, the first
  // category.
  const index = categories.findIndex((c) => typeof c === 'string' && c.toLowerCase() === wanted);
  store.createReservation({
    parentRequestId,
    accountId: rider.accountId,
    source: members.source,
    destination: members.destination,
    timeOfReservation: members.time_of_reservation,
    vehicleCategory: Math.max(0, index),
  });
}

async function answerDrivers(
  { ctx, sim, store, publishAll }: Publishing, rider: RiderSession, api: RiderAnswerWire['api'], sent: PublishRequest, message: PublishMessage, channels: string[],
) {
  // The status is not looked at here, only for an acceptance further down, so a cancel or a
  // rejection can still go out after the request has ended.
  const request = ownRequest(store, rider, message.members);
  if (!request) return refused('This request does not belong to your session.');
  // Answers are checked against allowed_channels, a separate list from the channels that
  // order_publish uses.
  const allowed = new Set(parseJsonList(request.allowed_channels));
  if (channels.length === 0 || !channels.every((c) => allowed.has(c))) return refused('A message can only go to the drivers of your own request.');
  if (api === 'confirm' && message.members.accept) {
    const taxiId = sent.allocated_taxi_id;
    const taxi = sim.taxi(taxiId);
    const channel = driverChannel(ctx.fleet.fleet_id, taxiId);
    // The acceptance must go to exactly the driver it names: fleet 0 and taxi 101 require the
    // single channel 0-101. Otherwise one driver could be allocated while another is told.
    if (sent.chosen_fleet_id !== ctx.fleet.fleet_id || !taxi || channels.length !== 1 || channels[0] !== channel) {
      return refused('The acceptance must name the driver it goes to.');
    }
    // Nothing is awaited between this check and allocate, so no other call in this process can
    // take the driver in between.
    if (request.status !== 'open' || !sim.canAllocate(taxiId, request.id)) {
      return { status: 'error', title: 'Connection Problem', message: 'This driver is no longer available. Please order again.' };
    }
    // Comes before the publish below, so the allocation is already made when the driver hears of
    // it.
    sim.allocate(taxi, request, { speed: sent.speed, paymentMethod: sent.payment_method, startNow: false });
  }
  // Passed on as the rider sent it (api is already this).
  await publishAll(channels, { ...message.asSent, api });
  return { status: 'ok' };
}
