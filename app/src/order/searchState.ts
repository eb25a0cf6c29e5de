import type { GroupedTaxi, OrderRequestMessage } from '../../../protocol/orders';
import { createGeneration, type Ticket } from '../core/registry';
import { withParentRequestToken } from './orderRequest';
import type { ReadonlyView } from '../util/readonlyView';

// The search for a driver: the groups of the driver group reply, the group
// being asked and its drivers, and the request kept to ask the later groups.

/** The order request and whether the waiting popup is still to be opened. */
export interface OrderArgument {
  message: OrderRequestMessage;
  firstTry: boolean;
}

/** What the order sent, saved for the order page's lists once an offer is accepted. */
export interface SentInputs {
  building: string;
  destination: string;
  phoneNbr: string;
}

/**
 * The placement that replies and order-channel messages belong to: a new
 * order, an order given up, a relaunch and a sign-out end it.
 */
const placement = createGeneration('order placement');

function initialState() {
  return {
    sentInputs: { building: '', destination: '', phoneNbr: '' } as SentInputs,
    groupedTaxis: [] as GroupedTaxi[][],
    /** 0-based position of the group being asked. */
    group: 0,
    callbackArgumentGroup: null as OrderArgument | null,
    /** The taxis of the group being asked, in reply order. */
    driverIDs_toRequest: [] as string[],
    /** The fleet of each of those taxis, same positions. */
    driverCompanyIDs_toRequest: [] as string[],
    /** Route of each taxi to the pickup point, by "{fleet}-{taxi}". */
    polyline_array: {} as Record<string, string | null>,
    /** Each taxi's ETA to the pickup point, by "{fleet}-{taxi}". */
    eta_array: {} as Record<string, number | null>,
    nbrOfExpectedOffers: 0,
    /** The server's time of the accepted request. */
    orderTimestamp: '',
    /** Elapsed seconds at which the countdown looks for a winner early. */
    stopIntervals: [] as number[],
    /** When the countdown of the group being asked started (ms). */
    timeWhenCounterStarted: 0,
  };
}

const state = initialState();
export const searchState: ReadonlyView<ReturnType<typeof initialState>> = state;

/** A new placement: whatever an earlier one left is forgotten, and its replies with it. */
export function startSearch(inputs: SentInputs): void {
  placement.advance();
  Object.assign(state, initialState());
  state.sentInputs = inputs;
}

/** Taken with each request and subscription of the placement under way. */
export function placementTicket(): Ticket {
  return placement.take();
}

/** The order is given up: nothing of it that comes back afterwards applies. */
export function endSearch(): void {
  placement.advance();
}

/** The first position from `from` on whose group holds a driver, or null. */
export function nextNonEmptyGroup(from: number): number | null {
  for (let index = from; index < state.groupedTaxis.length; index += 1) {
    if ((state.groupedTaxis[index]?.length ?? 0) > 0) return index;
  }
  return null;
}

/** A driver group reply: its groups are asked in order, from the first that holds a driver. */
export function keepGroups(groups: GroupedTaxi[][], argument: OrderArgument): void {
  state.callbackArgumentGroup = argument;
  state.groupedTaxis = groups;
  state.group = nextNonEmptyGroup(0) ?? 0;
}

/** The next group is asked with the same request, its token carrying the parent request id. */
export function moveToGroup(index: number, parentRequestId: string): void {
  state.group = index;
  const argument = state.callbackArgumentGroup;
  if (argument) argument.message = withParentRequestToken(argument.message, parentRequestId);
}

/** The first group's order channel connected: the waiting popup is open from here on. */
export function markWaitingPopupOpened(): void {
  if (state.callbackArgumentGroup) state.callbackArgumentGroup.firstTry = false;
}

export function clearGroupDrivers(): void {
  state.driverIDs_toRequest = [];
  state.driverCompanyIDs_toRequest = [];
  state.polyline_array = {};
  state.eta_array = {};
  state.nbrOfExpectedOffers = 0;
}

export function listGroupDrivers(group: readonly GroupedTaxi[]): void {
  clearGroupDrivers();
  for (const taxi of group) {
    const key = `${taxi.fleet_id}-${taxi.taxi_id}`;
    state.driverIDs_toRequest.push(taxi.taxi_id);
    state.driverCompanyIDs_toRequest.push(taxi.fleet_id);
    state.polyline_array[key] = taxi.polyline;
    state.eta_array[key] = taxi.eta;
  }
  state.nbrOfExpectedOffers = group.length;
}

export function isAskedTaxi(taxiId: string): boolean {
  return state.driverIDs_toRequest.includes(taxiId);
}

export function holdAcceptedRequest(orderTimestamp: string, stopIntervals: number[]): void {
  state.orderTimestamp = orderTimestamp;
  state.stopIntervals = stopIntervals;
}

export function markCounterStarted(now: number): void {
  state.timeWhenCounterStarted = now;
}

/** Whole seconds since the countdown of the group being asked started. */
export function secondsSinceCounterStarted(now: number): number {
  return Math.round((now - state.timeWhenCounterStarted) / 1000);
}

export function resetSearchState(): void {
  Object.assign(state, initialState());
}
