import type { LatLng } from '../platform/mapView';
import {
  clearDriverInfoFromSettings, isCleared, readKey, removeTripPlaces, storedValue, writeKey, type StoredValue, type StoreKey,
} from '../store/localStore';

// The current order and allocation. Tracking mode means an allocated taxi id is held.
// What must survive a restart (the allocation, the driver, the trip's places)
// is this module's own part of the store: it writes those keys as they change
// and reads them back at every launch, and no other module touches them.

/** The trip's keys in the store. */
const TRIP_KEYS = [
  'chosen_fleet_id', 'allocated_taxi_id', 'parent_request_id',
  'name', 'car', 'phoneNbr', 'plateNbr', 'ratingOnFive', 'timeOfOrder', 'eta', 'polyline',
  'pickupLat', 'pickupLng', 'pickupAccuracy', 'destinationLat', 'destinationLng', 'destinationString',
] as const satisfies readonly StoreKey[];
export type TripKey = (typeof TRIP_KEYS)[number];

/** The trip as the store keeps it; a key that is absent or cleared reads as null. */
export type StoredTrip = { readonly [K in TripKey]: string | null };

export interface CurrentOrderState {
  allocated_taxi_id: string | null;
  chosen_fleet_id: string | null;
  parentRequestId: string | null;
  /** The taxi status said the passenger is on board. */
  passengerPickedUp: boolean;
  /** The pickup point's speed when the offer was accepted, sent with every tracking poll; null when none was known. */
  speed: number | null;
  /** When the acceptance came back "ok"; tracking gives a passenger missing from the taxi's list a grace from then. */
  time_of_selection: number | null;
  /** The finished trip's rating is asked for and not yet sent: its popup is open, or opens when the map page shows. */
  ratingDue: boolean;
  /**
   * The stored trip: read back at a launch, so it outlives tracking. After a
   * completed trip it keeps the driver for the rating until the driver details
   * are cleared; its allocation is then the trip the map page finds ended.
   */
  readonly trip: StoredTrip;
}

function initialState(): Omit<CurrentOrderState, 'trip'> {
  return { allocated_taxi_id: null, chosen_fleet_id: null, parentRequestId: null, passengerPickedUp: false, speed: null, time_of_selection: null, ratingDue: false };
}

// Read from the store at each launch, which comes before anything asks.
const trip = Object.fromEntries(TRIP_KEYS.map((key) => [key, null])) as Record<TripKey, string | null>;
const state: Omit<CurrentOrderState, 'trip'> & { trip: StoredTrip } = { ...initialState(), trip };
export const CurrentOrder: Readonly<CurrentOrderState> = state;

/** The store is the truth: a refused write leaves the value the store still holds. */
function reread(keys: readonly TripKey[] = TRIP_KEYS): void {
  for (const key of keys) trip[key] = storedValue(readKey(key));
}

function persist(values: { readonly [K in TripKey]?: StoredValue }): void {
  const keys = TRIP_KEYS.filter((key) => Object.hasOwn(values, key));
  for (const key of keys) writeKey(key, values[key] ?? null);
  reread(keys);
}

/** The allocation as the server reports it (authenticate, the order info load, an accepted offer). */
export function setAllocation(allocation: { allocated_taxi_id?: unknown; chosen_fleet_id?: unknown; parent_request_id?: unknown }): void {
  state.allocated_taxi_id = idOrNull(allocation.allocated_taxi_id);
  state.chosen_fleet_id = idOrNull(allocation.chosen_fleet_id);
  state.parentRequestId = idOrNull(allocation.parent_request_id);
}

/**
 * The authenticate reply's allocation, held and stored. A stored allocation
 * the reply no longer reports stays for the map page, which ends that trip;
 * a never-written one stays absent. A stored trip other than the one reported
 * is not this trip: the trip end's policy clears it, so tracking loads the
 * reported trip's driver instead of showing the stored one.
 */
export function applyReportedAllocation(allocation: { allocated_taxi_id: unknown; chosen_fleet_id: unknown; parent_request_id: unknown }): void {
  setAllocation(allocation);
  if (!isCleared('allocated_taxi_id') && allocation.allocated_taxi_id === null) return;
  if (storesAnotherTrip()) {
    forgetTripPlaces();
    clearDriverDetails();
  }
  persist({ chosen_fleet_id: state.chosen_fleet_id, allocated_taxi_id: state.allocated_taxi_id, parent_request_id: state.parentRequestId });
}

function storesAnotherTrip(): boolean {
  const stored = trip.allocated_taxi_id;
  if (stored === null || state.allocated_taxi_id === null) return false;
  return stored !== state.allocated_taxi_id || (state.parentRequestId !== null && trip.parent_request_id !== state.parentRequestId);
}

/** The order info load's allocation and driver, as they are sent to the map and kept for a restart. */
export interface OrderInfoRecord {
  chosen_fleet_id: string;
  allocated_taxi_id: string;
  parent_request_id: StoredValue;
  name: string;
  car: string;
  phoneNbr: string;
  plateNbr: string;
  ratingOnFive: number;
  timeOfOrder: StoredValue;
  eta: StoredValue;
  polyline: string;
  pickupLat: StoredValue;
  pickupLng: StoredValue;
}

/** A new allocation from the order info load: held, stored with its driver, and nobody on board yet. */
export function setOrderInfo(info: OrderInfoRecord): void {
  persist({ ...info, pickupAccuracy: '0' });
  setAllocation(info);
  state.passengerPickedUp = false;
}

/** The destination chosen in place search. */
export function setDestinationPoint(point: LatLng): void {
  persist({ destinationLat: point.lat, destinationLng: point.lng });
}

/** The destination as typed when the order is placed: the flag's title during the trip. */
export function setDestinationText(text: string): void {
  persist({ destinationString: text });
}

/** A stored point of the trip; null when it does not read as two numbers. */
export function tripPoint(point: 'pickup' | 'destination'): LatLng | null {
  const lat = Number.parseFloat(point === 'pickup' ? trip.pickupLat ?? '' : trip.destinationLat ?? '');
  const lng = Number.parseFloat(point === 'pickup' ? trip.pickupLng ?? '' : trip.destinationLng ?? '');
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** The trip's end: its pickup and destination go, by the store's trip-end policy. */
export function forgetTripPlaces(): void {
  removeTripPlaces();
  reread();
}

/** The driver details are cleared to "null" by the store's trip-end policy: after the trip's outcome, or a rating. */
export function clearDriverDetails(): void {
  clearDriverInfoFromSettings();
  reread();
}

/** The trip is over: tracking mode ends. The parent request id stays until the next order replaces it. */
export function endAllocation(): void {
  state.allocated_taxi_id = null;
  state.chosen_fleet_id = null;
  state.speed = null;
  state.time_of_selection = null;
}

/** The accepted offer: the speed read when it was sent, and the moment the server said "ok". */
export function recordSelection(selection: { speed: number | null; at: number }): void {
  state.speed = selection.speed !== null && Number.isFinite(selection.speed) ? selection.speed : null;
  state.time_of_selection = selection.at;
}

export function setPassengerPickedUp(pickedUp: boolean): void {
  state.passengerPickedUp = pickedUp;
}

/** A reply or store value as an id: missing, null, "" and the text "null" all mean none. */
export function idOrNull(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : storedValue(text);
}

export function isTracking(): boolean {
  return CurrentOrder.allocated_taxi_id !== null;
}

/** A launch: nothing is tracked until the server says so, and the stored trip is read back. */
export function resetCurrentOrder(): void {
  Object.assign(state, initialState());
  reread();
}

/** The rating of the finished trip is asked for, or sent or dropped. */
export function setRatingDue(due: boolean): void {
  state.ratingDue = due;
}

/** Part of a new request: the order channel is named by it from the first group on. */
export function setParentRequestId(parentRequestId: string): void {
  state.parentRequestId = idOrNull(parentRequestId);
}

// --- the selected offer -------------------------------------------------------------

/** The winning offer, for the acceptance and the confirmation e-mail; never stored: tracking reads the order info. */
export interface OfferSelection {
  /** The winner's minutes to the pickup point. */
  ETA: number;
  /** The selected category's estimate line on the order page, possibly empty. */
  EP: string;
  DRIVER_OR_COMPANY_NAME: string;
  CHOSEN_TAXI: string;
  CHOSEN_FLEET: string;
  DRIVER_CAR: string;
  DRIVER_PHONENBR: string;
  DRIVER_PLATE_NBR: string;
  /** Seconds from the countdown's start to the winner's answer. */
  ARRIVAL_TIME_SPAN: number;
}

function emptySelection(): OfferSelection {
  return { ETA: 0, EP: '', DRIVER_OR_COMPANY_NAME: '', CHOSEN_TAXI: '', CHOSEN_FLEET: '', DRIVER_CAR: '', DRIVER_PHONENBR: '', DRIVER_PLATE_NBR: '', ARRIVAL_TIME_SPAN: 0 };
}

const selection = emptySelection();
export const Selection: Readonly<OfferSelection> = selection;

export function setSelection(values: OfferSelection): void {
  Object.assign(selection, values);
}

export function resetSelection(): void {
  Object.assign(selection, emptySelection());
}
