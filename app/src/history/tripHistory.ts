import type { EndedTrip, TripOutcomeReport } from '../core/events';
import { placeSearchState } from '../map/placeSearch';
import { CurrentOrder } from '../shell/currentOrder';
import { orderState } from '../order/orderState';
import { Discount } from '../shell/discount';
import { PaymentChoice } from '../shell/paymentChoice';
import { sessionSettings } from '../shell/sessionSettings';
import { readKey, removeKey, writeKey } from '../store/localStore';
import { toNumber } from '../util/numbers';
import { parseTripHistory, readTripRecord, withTrip, type TripEnding, type TripRecord } from './tripRecord';

// The passenger's past trips on this device: each trip that reached an
// allocation is recorded when it ends, completed by the server's closing
// message and by the rating. This module alone reads and writes the history's
// keys; sign-out removes them with the account's other personal data.

/** What the order showed when its trip began, which the trip itself does not keep across a restart. */
interface TripOpening {
  parentRequestId: string | null;
  pickup: string;
  category: string;
  discount: number;
  discountType: string;
}

export function tripHistory(): TripRecord[] {
  return parseTripHistory(readKey('trip_history'));
}

export function findTrip(id: string): TripRecord | null {
  return tripHistory().find((record) => record.id === id) ?? null;
}

/** A full store drops the oldest trips rather than the newest. */
function saveHistory(records: readonly TripRecord[]): void {
  for (let kept = records.length; kept > 0; kept = Math.floor(kept / 2)) {
    if (writeKey('trip_history', JSON.stringify(records.slice(0, kept)))) return;
  }
  removeKey('trip_history');
}

/** Changes the newest trip that `matches`; nothing when none does. */
function update(matches: (record: TripRecord) => boolean, change: (record: TripRecord) => TripRecord): void {
  const records = tripHistory();
  const index = records.findIndex(matches);
  const record = records[index];
  if (!record) return;
  saveHistory(records.map((entry, at) => (at === index ? change(record) : entry)));
}

// --- the opening of a trip ------------------------------------------------------------

/** A new allocation: the pickup as the map showed it, the category chosen and the discount the order carried. */
export function noteTripOpening(): void {
  const parentRequestId = CurrentOrder.parentRequestId;
  // The same trip loaded again after a restart keeps what its order showed.
  if (readOpening()?.parentRequestId === parentRequestId && parentRequestId !== null) return;
  const opening: TripOpening = {
    parentRequestId,
    pickup: placeSearchState.source,
    category: orderState.vehicleCategory,
    discount: toNumber(Discount.discount) ?? 0,
    discountType: Discount.discount_type,
  };
  writeKey('trip_opening', JSON.stringify(opening));
}

function readOpening(): TripOpening | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readKey('trip_opening') ?? 'null');
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const entry = parsed as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 200) : '');
  const discount = typeof entry.discount === 'number' && Number.isFinite(entry.discount) ? entry.discount : 0;
  return { parentRequestId: text(entry.parentRequestId) || null, pickup: text(entry.pickup), category: text(entry.category), discount, discountType: text(entry.discountType) };
}

// --- the end, the outcome and the rating -------------------------------------------------

function tripId(trip: EndedTrip): string {
  return trip.parentRequestId ?? `${trip.fleetId ?? ''}-${trip.taxiId} ${trip.timeOfOrder ?? ''}`;
}

function paymentDetail(method: string): string {
  if (method === 'credit') return PaymentChoice.payment_card;
  if (method === 'account') return PaymentChoice.corporate_account_name;
  return '';
}

/** The trip as it ended, with the way of paying as it stands and the opening its order noted. */
export function recordEndedTrip(trip: EndedTrip): void {
  const opening = readOpening();
  const own = opening !== null && opening.parentRequestId === trip.parentRequestId ? opening : null;
  const payment = PaymentChoice.payment_method;
  const record = readTripRecord({
    id: tripId(trip),
    parentRequestId: trip.parentRequestId,
    orderedAt: trip.timeOfOrder ?? '',
    endedAt: trip.endedAt,
    pickup: own?.pickup ?? '',
    destination: trip.destination ?? '',
    driver: trip.driverName ?? '',
    car: trip.car ?? '',
    plate: trip.plate ?? '',
    category: own?.category ?? '',
    fare: toNumber(trip.shownFare),
    currency: sessionSettings.currency,
    payment,
    paymentDetail: paymentDetail(payment),
    discount: own?.discount ?? 0,
    discountType: own?.discountType ?? '',
    points: null,
    rating: null,
    ending: 'unknown',
  } satisfies TripRecord);
  if (record) saveHistory(withTrip(tripHistory(), record));
}

export function endingOf(revokeMsg: string | null): TripEnding {
  switch (revokeMsg) {
    case 'no_revoke':
      return 'completed';
    case 'user_revoke_before_pickup':
    case 'user_revoke_after_pickup':
      return 'revoked';
    case 'driver_revoke_before_pickup':
    case 'driver_revoke_after_pickup':
      return 'cancelledByDriver';
    default:
      return 'unknown';
  }
}

const ofOrder = (parentRequestId: string | null) => (record: TripRecord) => record.parentRequestId === parentRequestId;

/** The closing message: how the trip ended, its final meter value (a meter of 0 keeps the fare shown) and its points. */
export function recordTripOutcome(parentRequestId: string | null, outcome: TripOutcomeReport): void {
  const meter = outcome.taxi_meter;
  update(ofOrder(parentRequestId), (record) => ({
    ...record,
    ending: endingOf(outcome.revoke_msg),
    fare: meter !== null && Number.isFinite(meter) && meter > 0 ? meter : record.fare,
    points: outcome.orvane_points !== null && Number.isFinite(outcome.orvane_points) ? outcome.orvane_points : record.points,
  }));
}

export function recordRating(parentRequestId: string | null, stars: number): void {
  if (!Number.isInteger(stars) || stars < 1 || stars > 5) return;
  update(ofOrder(parentRequestId), (record) => ({ ...record, rating: stars }));
}
