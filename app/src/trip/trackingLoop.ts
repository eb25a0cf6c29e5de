import type { ReplyOf } from '../../../protocol/endpoints';
import { get_taxi } from '../api/trip';
import { createGeneration, createTimer, type Ticket } from '../core/registry';
import { readyMap } from '../map/mapState';
import { CurrentOrder } from '../shell/currentOrder';
import { lifecycleState } from '../shell/lifecycle';
import { sessionSettings } from '../shell/sessionSettings';
import { UTILS } from '../util/log';
import { hideLoading } from '../util/spinner';
import { markPositionStale } from './staleIndicator';

// The cab tracking loop: one get_taxi poll at a time, each an interval after
// the one before was sent, or at once when handling that one took longer. So
// a slow reply or a slow drawing never stretches the interval, and at most one
// poll is pending or on its way: launching while a poll is out lets that
// poll's reply schedule the next. A poll belongs to the run of the loop it was
// sent in: once the loop stops (a pause, a sign-out, the trip's end, a
// relaunch) its reply changes nothing. The loop never runs while the app is
// paused; resume launches it.

export type TaxiReply = ReplyOf<'rider/get_taxi'>;
/**
 * Handles one reply; `callback` schedules the next poll and is not called when
 * the trip ended. `ticket` says whether the poll still belongs to the running
 * loop, for a handler that waits on drawing.
 */
export type TaxiReplyHandler = (reply: TaxiReply, callback: () => void, ticket: Ticket) => Promise<void>;

export const FIRST_POLL_DELAY_MS = 100;
export const RESUME_MIN_DELAY_MS = 10;

/** The allocation a poll asked about; its reply counts only while that allocation holds. */
interface Poll {
  taxiId: string;
  parentRequestId: string | null;
  /** The run of the loop it was sent in. */
  ticket: Ticket;
  sentAt: number;
}

function initialState() {
  return {
    running: false,
    /** A poll sent and not yet handled to its end. */
    inFlight: null as Poll | null,
    /** Milliseconds of the last reply handled; 0 before the first. */
    last_location_update: 0,
  };
}

const state = initialState();
export const trackingLoopState: Readonly<ReturnType<typeof initialState>> = state;

const pollTimer = createTimer('cab tracking loop', { stopOn: ['pause'] });
const loopRun = createGeneration('cab tracking loop', { endOn: ['pause'] });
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

/** Paused, nothing starts: the resume launches the loop with the time still due. */
export function launchTrackingLoop(delayMs: number): void {
  if (lifecycleState.appPaused) return;
  pollTimer.stop();
  state.running = true;
  // A poll of this run already out carries on the loop: a second one would overtake it.
  if (state.inFlight?.ticket.current()) return;
  pollTimer.start(delayMs, cabTrackingLoop);
}

/** The pending poll goes, whichever it is for; a poll already out changes nothing when it is answered. */
export function stopTrackingLoop(): void {
  pollTimer.stop();
  state.running = false;
  loopRun.advance();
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
    location: `${CurrentOrder.trip.pickupLat ?? ''},${CurrentOrder.trip.pickupLng ?? ''}`,
    accuracy: CurrentOrder.trip.pickupAccuracy ?? '',
    speed: speed ?? ('' as const),
  };
}

function stillCurrent(poll: Poll): boolean {
  return CurrentOrder.allocated_taxi_id === poll.taxiId && CurrentOrder.parentRequestId === poll.parentRequestId;
}

function scheduleNext(poll: Poll): void {
  if (!state.running || !poll.ticket.current() || pollTimer.running) return;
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
  const poll: Poll = { taxiId, parentRequestId: CurrentOrder.parentRequestId, ticket: loopRun.take(), sentAt: Date.now() };
  state.inFlight = poll;
  void runPoll(poll);
}

async function runPoll(poll: Poll): Promise<void> {
  let goOn = false;
  try {
    const result = await get_taxi(currentPollFields(poll.taxiId));
    if (!poll.ticket.current()) return;
    // A reply for another allocation changes nothing; the loop goes on for the one held now.
    if (!stillCurrent(poll)) goOn = true;
    else if (!result.ok) {
      markPositionStale();
      goOn = true;
    } else {
      await replyHandler(result.reply, () => { goOn = true; }, poll.ticket);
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
  Object.assign(state, initialState());
}

/** A new trip has had no reply yet: a resume polls it at once. */
export function forgetLastReply(): void {
  state.last_location_update = 0;
}
