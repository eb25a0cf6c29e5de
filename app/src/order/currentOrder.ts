import { storedValue } from '../store/localStore';

// The current order and allocation. Tracking mode means an allocated taxi id is held.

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
}

function initialState(): CurrentOrderState {
  return { allocated_taxi_id: null, chosen_fleet_id: null, parentRequestId: null, passengerPickedUp: false, speed: null, time_of_selection: null };
}

const state = initialState();
export const CurrentOrder: Readonly<CurrentOrderState> = state;

/** The allocation as the server reports it (authenticate, the order info load, an accepted offer). */
export function setAllocation(allocation: { allocated_taxi_id?: unknown; chosen_fleet_id?: unknown; parent_request_id?: unknown }): void {
  state.allocated_taxi_id = idOrNull(allocation.allocated_taxi_id);
  state.chosen_fleet_id = idOrNull(allocation.chosen_fleet_id);
  state.parentRequestId = idOrNull(allocation.parent_request_id);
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

export function resetCurrentOrder(): void {
  Object.assign(state, initialState());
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
