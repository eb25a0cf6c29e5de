import type { ReplyOf } from '../../../protocol/endpoints';
import { get_taxi } from '../api/trip';
import { createTimer } from '../core/registry';
import { readyMap } from '../map/mapState';
import { CurrentOrder } from '../order/currentOrder';
import { sessionSettings } from '../shell/sessionSettings';
import { readText } from '../store/localStore';
import { UTILS } from '../util/log';
import { hideLoading } from '../util/spinner';
import { markPositionStale } from './staleIndicator';

// The cab tracking loop: one get_taxi poll at a time, each an interval after
// the one before was sent, or at once when handling that one took longer. So
// a slow reply or a slow drawing never stretches the interval, and at most one
// poll is pending or on its way: launching while a poll is out lets that
// poll's reply schedule the next.

export type TaxiReply = ReplyOf<'rider/get_taxi'>;
/** Handles one reply; `callback` schedules the next poll and is not called when the trip ended. */
export type TaxiReplyHandler = (reply: TaxiReply, callback: () => void) => Promise<void>;

export const FIRST_POLL_DELAY_MS = 100;
export const RESUME_MIN_DELAY_MS = 10;

/** The allocation a poll asked about; its reply counts only while that allocation holds. */
interface Poll {
  taxiId: string;
  parentRequestId: string | null;
  /** The launch the poll belongs to; a stop or a new launch without adopting it ends its line. */
  launch: number;
  sentAt: number;
}

function initialState() {
  return {
    running: false,
    /** Counts launches and stops. */
    launch: 0,
    /** A poll sent and not yet handled to its end. */
    inFlight: null as Poll | null,
    /** Milliseconds of the last reply handled; 0 before the first. */
    last_location_update: 0,
  };
}

const state = initialState();
export const trackingLoopState: Readonly<ReturnType<typeof initialState>> = state;

const pollTimer = createTimer('cab tracking loop', { stopOn: ['pause'] });
let replyHandler: TaxiReplyHandler = (_reply, callback) => {
  callback();
  return Promise.resolve();
};

/** Who takes each reply: the taxi status handling, wired at install. */
export function setTaxiReplyHandler(handler: TaxiReplyHandler): void {
  replyHandler = handler;
}

export function isTrackingLoopRunning(): boolean {
  return state.running;
}

/** The taxi status handling records each reply it handled. */
export function noteReplyHandled(at: number): void {
  state.last_location_update = at;
}

export function launchTrackingLoop(delayMs: number): void {
  pollTimer.stop();
  state.running = true;
  state.launch += 1;
  if (state.inFlight) {
    // The poll already out carries on this loop: a second one would overtake it.
    state.inFlight.launch = state.launch;
    return;
  }
  pollTimer.start(delayMs, cabTrackingLoop);
}

/** The pending poll goes, whichever it is for; a poll already out schedules nothing after it. */
export function stopTrackingLoop(): void {
  pollTimer.stop();
  state.running = false;
  state.launch += 1;
}

/** Resume: the next poll comes when it would have come anyway, or at once when it is overdue. */
export function resumeDelayMs(now: number): number {
  const due = sessionSettings.cabTrackingInterval * 1000 - (now - state.last_location_update);
  return due > 0 ? due : RESUME_MIN_DELAY_MS;
}

function currentPollFields(taxiId: string) {
  const speed = CurrentOrder.speed;
  return {
    parent_request_id: CurrentOrder.parentRequestId ?? '',
    taxi_id: taxiId,
    fleet_id_order: CurrentOrder.chosen_fleet_id ?? '',
    location: `${readText('pickupLat')},${readText('pickupLng')}`,
    accuracy: readText('pickupAccuracy'),
    speed: speed ?? ('' as const),
  };
}

function stillCurrent(poll: Poll): boolean {
  return CurrentOrder.allocated_taxi_id === poll.taxiId && CurrentOrder.parentRequestId === poll.parentRequestId;
}

function scheduleNext(poll: Poll): void {
  if (!state.running || poll.launch !== state.launch || pollTimer.running) return;
  const due = sessionSettings.cabTrackingInterval * 1000 - (Date.now() - poll.sentAt);
  pollTimer.start(Math.max(0, due), cabTrackingLoop);
}

/** One poll. */
export function cabTrackingLoop(): void {
  const taxiId = CurrentOrder.allocated_taxi_id;
  if (!readyMap() || taxiId === null) {
    hideLoading();
    // The next initTrackingMode or resume launches it again.
    state.running = false;
    return;
  }
  const poll: Poll = { taxiId, parentRequestId: CurrentOrder.parentRequestId, launch: state.launch, sentAt: Date.now() };
  state.inFlight = poll;
  void runPoll(poll);
}

async function runPoll(poll: Poll): Promise<void> {
  let goOn = false;
  try {
    const result = await get_taxi(currentPollFields(poll.taxiId));
    // A reply for a trip that is over, or for another allocation, changes nothing.
    if (!stillCurrent(poll)) goOn = true;
    else if (!result.ok) {
      markPositionStale();
      goOn = true;
    } else {
      await replyHandler(result.reply, () => { goOn = true; });
    }
  } catch (error) {
    UTILS.error(error);
    goOn = true;
  } finally {
    if (state.inFlight === poll) state.inFlight = null;
  }
  if (goOn) scheduleNext(poll);
}

/** A launch starts from nothing: no loop, no reply handled yet. */
export function resetTrackingLoop(): void {
  pollTimer.stop();
  const launch = state.launch + 1;
  Object.assign(state, initialState(), { launch });
}
