// One past trip as the device keeps it, and the list of them read back from
// the store. What comes back from the store is untrusted: every field is
// checked and bounded, and whatever does not read as a trip is left out.

export const MAX_TRIPS = 100;
/** Longer texts are cut: a stored value never makes a page of one trip's address. */
const MAX_TEXT = 200;

export const TRIP_ENDINGS = ['completed', 'revoked', 'cancelledByDriver', 'unknown'] as const;
/** Completed, revoked by the passenger, cancelled by the driver, or not (yet) known. */
export type TripEnding = (typeof TRIP_ENDINGS)[number];

export interface TripRecord {
  /** The order's parent request id, or the taxi and time of order where none was known. */
  readonly id: string;
  readonly parentRequestId: string | null;
  /** The time of the allocation as the server gave it. */
  readonly orderedAt: string;
  /** Milliseconds since the epoch. */
  readonly endedAt: number;
  readonly pickup: string;
  readonly destination: string;
  readonly driver: string;
  readonly car: string;
  readonly plate: string;
  readonly category: string;
  /** The final meter value, or the fare shown at the end; null when none is known. */
  readonly fare: number | null;
  readonly currency: string;
  /** "cash", "credit", "account", or "" when none was stored. */
  readonly payment: string;
  /** The card as shown, or the corporate account's name. */
  readonly paymentDetail: string;
  /** The discount amount; 0 for none. */
  readonly discount: number;
  /** "fixed" or "percentile", as the server names it. */
  readonly discountType: string;
  readonly points: number | null;
  /** Whole stars from 1 to 5; null until rated. */
  readonly rating: number | null;
  readonly ending: TripEnding;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, MAX_TEXT) : '';
}

function number(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function stars(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5 ? value : null;
}

function ending(value: unknown): TripEnding {
  return (TRIP_ENDINGS as readonly unknown[]).includes(value) ? value as TripEnding : 'unknown';
}

/** A stored entry as a trip; null when it has no id or no time of its end. */
export function readTripRecord(value: unknown): TripRecord | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  const endedAt = number(value.endedAt);
  if (id === '' || endedAt === null) return null;
  const parentRequestId = text(value.parentRequestId);
  return {
    id,
    parentRequestId: parentRequestId === '' ? null : parentRequestId,
    orderedAt: text(value.orderedAt),
    endedAt,
    pickup: text(value.pickup),
    destination: text(value.destination),
    driver: text(value.driver),
    car: text(value.car),
    plate: text(value.plate),
    category: text(value.category),
    fare: number(value.fare),
    currency: text(value.currency),
    payment: text(value.payment),
    paymentDetail: text(value.paymentDetail),
    discount: number(value.discount) ?? 0,
    discountType: text(value.discountType),
    points: number(value.points),
    rating: stars(value.rating),
    ending: ending(value.ending),
  };
}

/** Newest first, each trip once, at most MAX_TRIPS. */
export function orderedTrips(records: readonly TripRecord[]): TripRecord[] {
  const seen = new Set<string>();
  const unique = records.filter((record) => !seen.has(record.id) && Boolean(seen.add(record.id)));
  return unique.sort((a, b) => b.endedAt - a.endedAt).slice(0, MAX_TRIPS);
}

/** The stored list; anything unreadable gives an empty or shorter list. */
export function parseTripHistory(stored: string | null): TripRecord[] {
  if (stored === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const records: TripRecord[] = [];
  for (const entry of parsed.slice(0, MAX_TRIPS * 2)) {
    const record = readTripRecord(entry);
    if (record) records.push(record);
  }
  return orderedTrips(records);
}

/** The same trip seen again (its end once more after a restart): what it knew before stays where the new sight knows nothing. */
export function mergeTrip(known: TripRecord, seen: TripRecord): TripRecord {
  const merged = { ...known };
  for (const [key, value] of Object.entries(seen) as [keyof TripRecord, unknown][]) {
    if (key === 'endedAt' || key === 'ending') continue;
    if (value !== '' && value !== null && !(key === 'discount' && value === 0)) (merged as Record<string, unknown>)[key] = value;
  }
  return { ...merged, ending: seen.ending === 'unknown' ? known.ending : seen.ending };
}

/** Adds the trip, or updates the one it is; the oldest beyond MAX_TRIPS go. */
export function withTrip(records: readonly TripRecord[], trip: TripRecord): TripRecord[] {
  const known = records.find((record) => record.id === trip.id);
  if (!known) return orderedTrips([trip, ...records]);
  return orderedTrips(records.map((record) => (record === known ? mergeTrip(known, trip) : record)));
}
