import type { OrderInfoReply } from '../../../protocol/orders';
import { fetch_order_info } from '../api/orders';
import { STATUS } from '../config/constants';
import { emit } from '../core/events';
import { createGeneration, type Ticket } from '../core/registry';
import { removeAllCars } from '../map/nearby';
import { identity } from '../shell/identity';
import { saveDiscount } from '../shell/discount';
import { writeKey } from '../store/localStore';
import { getTotalRating } from '../util/driverRating';
import { setOrderInfo, type OrderInfoRecord } from '../shell/currentOrder';

// The order info load: the server's current allocation fills CurrentOrder and
// the store, then tracking can show it. A load that fails means the order is
// over as far as this app can tell. A reply that comes back after a sign-out,
// a relaunch or a new order belongs to none of them and is dropped.

const orderInfoLoads = createGeneration('order info');
/** The load on its way, if any. */
let pending: Ticket | null = null;

/** The driver's average of one to five stars; 0 for a driver nobody rated yet. */
export function ratingOnFive(reply: Pick<OrderInfoReply, 'one_star' | 'two_star' | 'three_star' | 'four_star' | 'five_star'>): number {
  return getTotalRating(reply.one_star, reply.two_star, reply.three_star, reply.four_star, reply.five_star);
}

function orderInfoRecord(reply: OrderInfoReply & { fleet_id: string; taxi_id: string }): OrderInfoRecord {
  return {
    chosen_fleet_id: reply.fleet_id,
    allocated_taxi_id: reply.taxi_id,
    parent_request_id: reply.parent_request_id,
    name: reply.driver_name ?? '',
    car: reply.car ?? '',
    phoneNbr: reply.phone_number ?? '',
    eta: reply.eta,
    polyline: reply.polyline_string ?? '',
    plateNbr: reply.plate_nbr ?? '',
    ratingOnFive: ratingOnFive(reply),
    timeOfOrder: reply.time_of_allocation,
    pickupLat: reply.pickup_lat,
    pickupLng: reply.pickup_lng,
  };
}

/** On iOS the phone's background service reads these for the trip's reminders. */
function resetNotificationFlags(): void {
  if (identity.platform !== 'iOS') return;
  for (const key of ['fiveMinNotificationFlag', 'oneMinNotificationFlag', 'trafficDelayNotificationFlag'] as const) writeKey(key, 'false');
}

function applyOrderInfo(reply: OrderInfoReply & { fleet_id: string; taxi_id: string }): void {
  setOrderInfo(orderInfoRecord(reply));
  saveDiscount({ discount: reply.discount ?? '' });
  emit('tripStarted');
  removeAllCars();
  resetNotificationFlags();
}

/** What the caller does once the load is in: go on with the allocation, or end the order without one. */
export interface OrderInfoOutcome {
  loaded(): void;
  /** The server holds no allocation for this passenger, or could not be asked. */
  failed(): void;
}

/** Loads the allocation, then runs `loaded`; without one, `failed`. A dropped load runs neither. */
export function loadOrderInfo(outcome: OrderInfoOutcome): void {
  const ticket = orderInfoLoads.take();
  pending = ticket;
  void fetch_order_info().then((result) => {
    if (!ticket.current()) return;
    if (pending === ticket) pending = null;
    if (!result.ok) {
      outcome.failed();
      return;
    }
    const { reply } = result;
    const { fleet_id: fleetId, taxi_id: taxiId } = reply;
    if (reply.status !== STATUS.OKAY || fleetId === null || taxiId === null) {
      outcome.failed();
      return;
    }
    applyOrderInfo({ ...reply, fleet_id: fleetId, taxi_id: taxiId });
    outcome.loaded();
  });
}

/** A load is on its way for the state as it stands: entering tracking again waits for it. */
export function isOrderInfoLoading(): boolean {
  return pending?.current() ?? false;
}

/** A new order: the allocation a load still brings is not its own. */
export function dropOrderInfoLoad(): void {
  orderInfoLoads.advance();
  pending = null;
}
