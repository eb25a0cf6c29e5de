/*
 * Answers the rider's order endpoints, from placing a request to cancelling, revoking and rating.
 * rider/publish records a group of drivers and returns the finished message, and
 * rider/order_publish then sends that stored message to them. A confirm or cancel goes through
 * rider/publish again and, when it accepts an offer, allocates the taxi in the simulator. The
 * request row in the store links these steps, and its status decides which are still possible.
 * Malformed fields end in an HttpError 400, while refusals that depend on state are ordinary
 * replies with status error.
 */
import type { FastifyInstance } from 'fastify';
import type { PublishedRequestWire, RevokeReason } from '../../../protocol/orders.js';
import type { DriverChannelWire, RiderAnswerWire } from '../../../protocol/realtime.js';
import type { RiderSession, ServerContext } from '../context.js';
import { dispatcherChannel, driverChannel, type Simulator } from '../sim/index.js';
import { safeRecord } from '../sim/simulator.js';
import { idOf, lenient, type Fields } from '../fields.js';
import { HttpError } from '../httpError.js';
import { publishOnDriverChannel } from '../realtime/publishing.js';
import { riderRoute } from '../riderRoute.js';
import { orderStore, parseJsonList, serverDateTime, type ParentRequestRow } from './store.js';

const DEFAULT_STOP_INTERVALS = [5, 10, 15];

function stopIntervals(ctx: ServerContext): number[] {
  const value = ctx.fleet.settings.countdown_stop_intervals;
  // One bad entry rejects the whole setting: [5, 0, 15] falls back to the defaults. An empty array
  // passes the test and is returned as it is.
  if (Array.isArray(value) && value.every((v) => Number.isInteger(v) && v > 0)) return value as number[];
  return DEFAULT_STOP_INTERVALS;
}

/** The session token a message names, without the parent request suffix of later groups. */
function tokenParts(message: Fields): { token: string; parentRequestId: number | null } {
  // The token "abc 42" gives token abc and request id 42, which marks a later group; "abc" alone
  // has no suffix and gives a null id.
  const [token = '', suffix] = lenient.text(message, 'token').split(' ');
  return { token, parentRequestId: suffix === undefined ? null : idOf(suffix) };
}

const refused = (message: string) => ({ status: 'error', title: 'Order not placed', message });

const REVOKE_REASONS: readonly string[] = ['normal', 'late', 'no_dropoff'] satisfies RevokeReason[];
const isRevokeReason = (value: string): value is RevokeReason => REVOKE_REASONS.includes(value);

/** The request as recordRequest stored it, published again unchanged. */
function storedRequest(row: ParentRequestRow): PublishedRequestWire {
  return safeRecord(row.message) as PublishedRequestWire;
}

export function registerOrderRoutes(app: FastifyInstance, ctx: ServerContext, sim: Simulator): void {
  const store = orderStore(ctx);
  const publishAll = async (channels: string[], message: DriverChannelWire): Promise<void> => {
    // The sends start together and the promise rejects as soon as one fails, though messages
    // already under way to other channels are not withdrawn.
    await Promise.all(channels.map((channel) => publishOnDriverChannel(ctx.broker, channel, message)));
  };

  /** The caller's own request named by a message, or null. */
  function ownRequest(rider: RiderSession, message: Fields): ParentRequestRow | null {
    const id = lenient.id(message, 'parent_request_id');
    // The token must be the one of this session and the request must belong to the account.
    // Callers get the same null for each failure, so a reply does not reveal whether another
    // rider's request exists.
    if (id === null || tokenParts(message).token !== rider.token || !store.owns(rider.accountId, id)) return null;
    return store.request(id) ?? null;
  }

  // Stores a new request, or another group of an existing one, and returns what is to be
  // published. Nothing goes out to drivers here; for orders that is the job of
  // rider/order_publish, which reads the record back. The checks on token, channels and
  // reservation time come before the first write, so a request refused by them leaves no row
  // behind.
  function recordRequest(rider: RiderSession, api: PublishedRequestWire['api'], message: Fields, channels: string[]) {
    const { token, parentRequestId: laterGroupOf } = tokenParts(message);
    if (token !== rider.token) return refused('This request does not belong to your session.');
    const kind = api === 'reservation' ? 'reservation' : 'order';
    if (kind === 'order') {
      if (channels.length === 0) return refused('No driver was named for this request.');
      if (!channels.every((c) => sim.isDriverChannel(c))) return refused('A request can only be sent to this fleet\'s drivers.');
    } else if (lenient.text(message, 'time_of_reservation').trim() === '') {
      return refused('Please choose a time for your reservation.');
    }
    const dateTime = serverDateTime(ctx.clock.now());
    // A reservation goes to the fleet's dispatcher, whatever channels the caller listed.
    const published = kind === 'order' ? channels : [dispatcherChannel(ctx.fleet.fleet_id)];
    let row: ParentRequestRow | undefined;
    if (laterGroupOf !== null) {
      // A later group of drivers for the same request (its token carries the request id).
      row = store.owns(rider.accountId, laterGroupOf) ? store.request(laterGroupOf) : undefined;
      // A later group may extend just an open order of the same rider. An unknown id, another
      // rider's id, a reservation and a finished request all get the same answer.
      if (!row || row.kind !== 'order' || kind !== 'order' || row.status !== 'open') return refused('This request has already ended.');
    } else {
      const id = store.createRequest({ accountId: rider.accountId, token: rider.token, kind, vehicleCategory: lenient.text(message, 'vehicle_category'), message, channels: published, dateTime });
      row = store.request(id)!;
      if (kind === 'reservation') {
        const categories = Array.isArray(ctx.fleet.settings.vehicle_categories) ? ctx.fleet.settings.vehicle_categories : [];
        const wanted = lenient.text(message, 'vehicle_category').toLowerCase();
        // The stored category is a position in the fleet's list, matched without regard to case:
        // with ["Economy", "Van"], "van" gives 1. An unknown name gives -1, which the Math.max
        // below turns into 0.
        const index = categories.findIndex((c) => typeof c === 'string' && c.toLowerCase() === wanted);
        store.createReservation({
          parentRequestId: id,
          accountId: rider.accountId,
          source: lenient.text(message, 'source'),
          destination: lenient.text(message, 'destination'),
          timeOfReservation: lenient.text(message, 'time_of_reservation'),
          vehicleCategory: Math.max(0, index),
        });
      }
    }
    // The rider's members as they came (api and token among them), then the server's own.
    const toPublish: PublishedRequestWire = { ...message, api, token: lenient.text(message, 'token'), date_time: dateTime, parent_request_id: String(row.id) };
    // Needs the row id, so it runs after the request exists. The message and channels handed over
    // here are what rider/order_publish later compares against and sends.
    store.nextGroup(row, toPublish, published);
    return {
      status: 'ok',
      message: toPublish,
      parent_request_id: String(row.id),
      channels: published,
      ...(kind === 'order' ? { countdown_stop_intervals: stopIntervals(ctx) } : {}),
    };
  }

  // Passes a confirm or cancel on to drivers of the rider's own request. An acceptance, meaning a
  // confirm whose accept is "true", also allocates the taxi first; a rejection or a cancel changes
  // no request status here and is simply forwarded.
  async function answerDrivers(rider: RiderSession, api: RiderAnswerWire['api'], fields: Fields, message: Fields, channels: string[]) {
    const request = ownRequest(rider, message);
    if (!request) return refused('This request does not belong to your session.');
    const allowed = new Set(parseJsonList(request.allowed_channels));
    if (channels.length === 0 || !channels.every((c) => allowed.has(c))) return refused('A message can only go to the drivers of your own request.');
    if (api === 'confirm' && lenient.text(message, 'accept') === 'true') {
      const taxiId = lenient.text(fields, 'allocated_taxi_id');
      const taxi = sim.taxi(taxiId);
      const channel = driverChannel(ctx.fleet.fleet_id, taxiId);
      // The fleet, the taxi and the single channel must agree, so that the taxi allocated is also
      // the one told about it. For fleet 0 and taxi 101 the channel list has to be exactly
      // ["0-101"].
      if (lenient.text(fields, 'chosen_fleet_id') !== ctx.fleet.fleet_id || !taxi || channels.length !== 1 || channels[0] !== channel) {
        return refused('The acceptance must name the driver it goes to.');
      }
      // There is no await between this check and the allocation below, so no other rider's call
      // can take the taxi in between.
      if (request.status !== 'open' || !sim.canAllocate(taxiId, request.id)) {
        return { status: 'error', title: 'Connection Problem', message: 'This driver is no longer available. Please order again.' };
      }
      sim.allocate(taxi, request, { speed: lenient.text(fields, 'speed'), paymentMethod: lenient.text(fields, 'payment_method'), startNow: false });
    }
    // Passed on as the rider sent it (api is already this).
    await publishAll(channels, { ...message, api });
    return { status: 'ok' };
  }

  riderRoute(app, ctx, 'rider/publish', ({ rider, fields }) => {
    const message = lenient.record(fields, 'message');
    const channels = lenient.list(fields, 'channels');
    // A missing message is a malformed call and answers 400, but an empty channel list passes
    // here, since recordRequest and answerDrivers have their own replies for it and a reservation
    // needs no channels.
    if (!message || channels === null) throw new HttpError(400, 'publish needs a message record and a list of channels');
    const api = lenient.text(message, 'api');
    switch (api) {
      case 'order-v2':
      case 'reservation':
        return recordRequest(rider, api, message, channels);
      case 'confirm':
      case 'cancel':
        return answerDrivers(rider, api, fields, message, channels);
      default:
        throw new HttpError(400, 'unknown message');
    }
  });

  riderRoute(app, ctx, 'rider/order_publish', async ({ rider, fields }) => {
    const message = lenient.record(fields, 'message');
    const channels = lenient.list(fields, 'channels');
    if (!message || channels === null) throw new HttpError(400, 'order_publish needs a message record and a list of channels');
    const request = ownRequest(rider, message);
    // A request that is not the caller's gets the same reply as one that has ended.
    if (!request || request.status !== 'open') return { status: 'error', message: 'This request has already ended.' };
    // Compared with the channels of the latest group: after a group 0-101, 0-102 and then a group
    // 0-104, just 0-104 is accepted.
    const current = new Set(parseJsonList(request.channels));
    if (channels.length === 0 || !channels.every((c) => current.has(c))) return { status: 'error', message: 'A request can only go to its own drivers.' };
    // What goes out is the record the server answered, whatever else the caller sends back.
    await publishAll(channels, storedRequest(request));
    return { status: 'ok' };
  });

  riderRoute(app, ctx, 'rider/request_dropped', ({ rider, fields }) => {
    const id = lenient.id(fields, 'parent_request_id');
    if (id === null) throw new HttpError(400, 'parent_request_id is missing');
    const request = store.owns(rider.accountId, id) ? store.request(id) : undefined;
    if (!request) return { status: 'error', message: 'Unknown request' };
    // Other statuses are left alone, so a late drop cannot overwrite a request that has already
    // moved on. The reservation below follows the same rule with pending in place of open.
    if (request.status === 'open' || request.status === 'refused') store.setRequestStatus(id, 'dropped');
    const reservation = store.reservationOfRequest(id);
    if (reservation && (reservation.status === 'pending' || reservation.status === 'refused')) store.setReservationStatus(reservation.id, 'dropped');
    // Runs whatever the statuses were, so the simulator lets go of the request even when neither
    // row changed.
    sim.release(id);
    return { status: 'ok' };
  });

  riderRoute(app, ctx, 'rider/send_confirmation_email', ({ rider, fields }) => {
    const email = lenient.text(fields, 'email').trim();
    // The text "null" counts as no address, just like an empty field.
    if (email !== '' && email !== 'null') {
      const details = { account: rider.accountId, driver: lenient.text(fields, 'driver_name'), eta: lenient.text(fields, 'time'), price: lenient.text(fields, 'price') };
      ctx.log.info(details, 'order confirmation e-mail (not sent by the stand-in)');
    }
    return { status: 'ok' };
  });

  riderRoute(app, ctx, 'rider/revoke_order', async ({ rider, fields }) => {
    const message = lenient.record(fields, 'message') ?? {};
    const reason = lenient.text(message, 'revoke_msg');
    if (!isRevokeReason(reason)) throw new HttpError(400, 'revoke_msg must be normal, late or no_dropoff');
    // The order to cancel is found through the account, not through an id in the message.
    const allocation = store.activeAllocationOf(rider.accountId);
    if (!allocation) return { status: 'error', message: 'You have no order to cancel.' };
    const live = sim.tripOf(allocation.parent_request_id, rider.accountId);
    // The simulator's own trip phase wins when the trip is live; the rider's flag is believed only
    // when the simulator has no such trip.
    const pickedUp = live ? live.trip.phase === 'on_trip' : lenient.flag(fields, 'passenger_picked_up');
    // The late reason is turned down once the driver has arrived and is still waiting for the
    // rider. The other two reasons skip this check.
    if (live && live.trip.arrived && !pickedUp && reason === 'late') {
      return {
        status: 'error',
        error_code: 1,
        message: '<p>Your driver reported that he has <b>arrived</b> at your pickup point, so he is not late.</p>',
      };
    }
    const revokeMsg = pickedUp ? 'user_revoke_after_pickup' : 'user_revoke_before_pickup';
    // A live trip is ended through the simulator. Without one, the allocation is closed in the
    // store, and the offline message is left only if that call reports that it ended something.
    if (live) sim.endTrip(live.taxi, revokeMsg, 'revoked');
    else if (store.endAllocation(allocation.parent_request_id, 'revoked')) {
      store.leaveOfflineMessage(rider.accountId, allocation.parent_request_id, { taxi_meter: 0, orvane_points: 0, revoke_msg: revokeMsg });
    }
    // Sent after the trip has been ended, so the driver hears of the cancellation only once it
    // holds on the server. The driver gets the rider's reason, not the user_revoke text used
    // above.
    await publishOnDriverChannel(ctx.broker, driverChannel(allocation.fleet_id, allocation.taxi_id), {
      api: 'revoke',
      token: rider.token,
      revoke_msg: reason,
      parent_request_id: String(allocation.parent_request_id),
    });
    return { status: 'ok' };
  });

  riderRoute(app, ctx, 'rider/fetch_order_info', ({ rider }) => {
    const allocation = store.activeAllocationOf(rider.accountId);
    const taxi = allocation ? sim.taxi(allocation.taxi_id) : undefined;
    if (!allocation || !taxi) return { status: 'error', message: 'You have no order in progress.' };
    const given = store.ratingCounts(allocation.fleet_id, allocation.taxi_id);
    // Ratings given through rider/rate_taxi are added to the driver's starting counts, star by
    // star: [2, 0, 1, 4, 9] plus [0, 0, 0, 1, 0] gives [2, 0, 1, 5, 9]. Index 0 is one star.
    const stars = taxi.driver.ratings.map((n, i) => n + given[i]!);
    return {
      status: 'ok',
      fleet_id: allocation.fleet_id,
      taxi_id: allocation.taxi_id,
      parent_request_id: String(allocation.parent_request_id),
      driver_name: taxi.driver.name,
      car: taxi.driver.car,
      phone_number: taxi.driver.phone,
      plate_nbr: taxi.driver.plate,
      eta: allocation.eta_minutes,
      polyline_string: sim.routeToPickup(allocation.parent_request_id, rider.accountId),
      one_star: stars[0],
      two_star: stars[1],
      three_star: stars[2],
      four_star: stars[3],
      five_star: stars[4],
      time_of_allocation: allocation.time_of_allocation,
      pickup_lat: allocation.pickup_lat,
      pickup_lng: allocation.pickup_lng,
      discount: allocation.discount,
    };
  });

  riderRoute(app, ctx, 'rider/fetch_reservations', ({ rider, fields }) => {
    const id = lenient.id(fields, 'reservation_id');
    const named = id !== null ? store.reservation(id) : undefined;
    // A named reservation counts only if it is the caller's and still placed; otherwise the latest
    // placed one is returned, so an outdated id still leads to a useful answer.
    const reservation = named && named.account_id === rider.accountId && named.status === 'placed' ? named : store.latestPlacedReservation(rider.accountId);
    if (!reservation) return { status: 'ok', reservation: {} };
    return {
      status: 'ok',
      reservation: {
        id: String(reservation.id),
        source: reservation.source,
        destination: reservation.destination,
        time_of_reservation: reservation.time_of_reservation,
        vehicle_category: reservation.vehicle_category,
      },
    };
  });

  riderRoute(app, ctx, 'rider/cancel_reservation', ({ rider, fields }) => {
    const id = lenient.id(fields, 'reservation_id');
    const reservation = id !== null ? store.reservation(id) : undefined;
    if (!reservation || reservation.account_id !== rider.accountId) return { status: 'error', message: 'This reservation was not found.' };
    // Both rows are changed together below, so the reservation and its parent request do not end
    // up with different outcomes.
    if (reservation.status !== 'placed' && reservation.status !== 'pending') return { status: 'error', message: 'This reservation can no longer be cancelled.' };
    store.setReservationStatus(reservation.id, 'cancelled');
    store.setRequestStatus(reservation.parent_request_id, 'cancelled');
    return { status: 'ok' };
  });

  riderRoute(app, ctx, 'rider/rate_taxi', ({ rider, fields }) => {
    const rating = lenient.number(fields, 'rating');
    const id = lenient.id(fields, 'parent_request_id');
    // Whole stars only: 4.5, 0 and 6 are refused before any lookup.
    if (rating === null || !Number.isInteger(rating) || rating < 1 || rating > 5 || id === null) throw new HttpError(400, 'rating must be 1 to 5 for a trip');
    const allocation = store.allocationOf(id);
    // Only the rider of a trip rates its driver, and only that driver.
    if (!allocation || allocation.account_id !== rider.accountId || allocation.taxi_id !== lenient.text(fields, 'taxi_id')) {
      return { status: 'error', message: 'This trip was not found.' };
    }
    // The comment is trimmed before it is cut, so leading blanks do not use up the 1000
    // characters.
    store.rate(rider.accountId, allocation.fleet_id, allocation.taxi_id, String(id), rating, lenient.text(fields, 'comment').trim().slice(0, 1000));
    return { status: 'ok' };
  });
}
