/*
 * Acts on an allocation that already exists: the rider can revoke it, read its details or rate its
 * driver. The order store finds the allocation, while the simulator supplies the live trip and the
 * driver behind the taxi. A revocation ends the trip through the simulator when one is live and
 * through the store otherwise, and then tells the driver over the broker. Rating goes by parent
 * request id instead of the active allocation.
 */
import type { FastifyInstance } from 'fastify';
import type { RevokeReason } from '../../../protocol/orders.js';
import type { ServerContext } from '../context.js';
import { HttpError } from '../httpError.js';
import { publishOnDriverChannel } from '../realtime/publishing.js';
import { riderRoute } from '../riderRoute.js';
import { driverChannel, type Simulator } from '../sim/index.js';
import { orderStore, type OrderStore } from './store.js';

// The allocated taxi of the caller's order: its details, the revocation, and
// the rating of its driver after the trip.

const REVOKE_REASONS: readonly string[] = ['normal', 'late', 'no_dropoff'] satisfies RevokeReason[];
const isRevokeReason = (value: string): value is RevokeReason => REVOKE_REASONS.includes(value);

export function registerAllocationRoutes(app: FastifyInstance, ctx: ServerContext, sim: Simulator): void {
  const store = orderStore(ctx);

  riderRoute(app, ctx, 'rider/revoke_order', async ({ rider, request }) => {
    // A request without a message becomes the empty text, which is not a listed reason, so it ends
    // in the same 400.
    const reason = request.message?.revoke_msg ?? '';
    if (!isRevokeReason(reason)) throw new HttpError(400, 'revoke_msg must be normal, late or no_dropoff');
    const allocation = store.activeAllocationOf(rider.accountId);
    if (!allocation) return { status: 'error', message: 'You have no order to cancel.' };
    const live = sim.tripOf(allocation.parent_request_id, rider.accountId);
    // The phase of the live trip decides; the passenger_picked_up sent by the app counts only when
    // the simulator holds no trip.
    const pickedUp = live ? live.trip.phase === 'on_trip' : request.passenger_picked_up;
    // Only "late" is turned down after arrival; "normal" and "no_dropoff" still go through in the
    // same state.
    if (live && live.trip.arrived && !pickedUp && reason === 'late') {
      return {
        status: 'error',
        error_code: 1,
        message: '<p>Your driver reported that he has <b>arrived</b> at your pickup point, so he is not late.</p>',
      };
    }
    const revokeMsg = pickedUp ? 'user_revoke_after_pickup' : 'user_revoke_before_pickup';
    // Without a live trip the store closes the allocation, and the offline message is left only if
    // endAllocation reports success.
    if (live) sim.endTrip(live.taxi, revokeMsg, 'revoked');
    else if (store.endAllocation(allocation.parent_request_id, 'revoked')) {
      store.leaveOfflineMessage(rider.accountId, allocation.parent_request_id, { taxi_meter: 0, orvane_points: 0, revoke_msg: revokeMsg });
    }
    // The driver receives the rider's own reason, not the before or after pickup text computed
    // above.
    await publishOnDriverChannel(ctx.broker, driverChannel(allocation.fleet_id, allocation.taxi_id), {
      api: 'revoke',
      token: rider.token,
      revoke_msg: reason,
      parent_request_id: String(allocation.parent_request_id),
    });
    return { status: 'ok' };
  });

  riderRoute(app, ctx, 'rider/fetch_order_info', ({ rider }) => orderInfo(store, sim, rider.accountId) ?? { status: 'error', message: 'You have no order in progress.' });

  riderRoute(app, ctx, 'rider/rate_taxi', ({ rider, request: { rating, parent_request_id: id, taxi_id, comment } }) => {
    // A rating of 4.5 fails just as 0, 6 or a missing id does.
    if (rating === null || !Number.isInteger(rating) || rating < 1 || rating > 5 || id === null) throw new HttpError(400, 'rating must be 1 to 5 for a trip');
    const allocation = store.allocationOf(id);
    // Only the rider of a trip rates its driver, and only that driver.
    if (!allocation || allocation.account_id !== rider.accountId || allocation.taxi_id !== taxi_id) {
      return { status: 'error', message: 'This trip was not found.' };
    }
    // Fleet and taxi come from the stored allocation; the comment is trimmed first, then cut to
    // 1000 characters.
    store.rate(rider.accountId, allocation.fleet_id, allocation.taxi_id, String(id), rating, comment.trim().slice(0, 1000));
    return { status: 'ok' };
  });
}

/** The caller's allocated taxi and its driver, as fetch_order_info answers them; null when there is none. */
function orderInfo(store: OrderStore, sim: Simulator, accountId: number) {
  const allocation = store.activeAllocationOf(accountId);
  const taxi = allocation ? sim.taxi(allocation.taxi_id) : undefined;
  // A taxi the simulator does not know counts as no order, since the driver's details could not be
  // filled in.
  if (!allocation || !taxi) return null;
  const given = store.ratingCounts(allocation.fleet_id, allocation.taxi_id);
  // Adds stored counts to the driver's own, index by index, with index 0 for one star: [1, 0, 2,
  // 5, 9] and [0, 0, 0, 1, 2] give [1, 0, 2, 6, 11].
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
    polyline_string: sim.routeToPickup(allocation.parent_request_id, accountId),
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
}
