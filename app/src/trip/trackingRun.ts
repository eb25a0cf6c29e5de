import type { ReplyOf } from '../../../protocol/endpoints';
import { createGeneration, createTimer, type Ticket } from '../core/registry';
import { sessionSettings } from '../shell/sessionSettings';

// The run of the cab tracking loop (trackingLoop.ts): its one poll timer, the
// generation its polls belong to, and the time of the last reply handled. A
// pause, the app's close and a relaunch end the run through the registry
// alone; the trip's own ends stop it here.

export type TaxiReply = ReplyOf<'rider/get_taxi'>;

/** The allocation a poll asked about; its reply counts only while that allocation holds. */
export interface Poll {
  taxiId: string;
  parentRequestId: string | null;
  /** The run of the loop it was sent in. */
  ticket: Ticket;
  sentAt: number;
}

function initialState() {
  return {
    /** The loop's current run; stale once the loop stopped, however it stopped. */
    run: null as Ticket | null,
    /** A poll sent and not yet handled to its end. */
    inFlight: null as Poll | null,
    /** Milliseconds of the last reply handled; 0 before the first. */
    last_location_update: 0,
  };
}

const state = initialState();
export const trackingLoopState: Readonly<ReturnType<typeof initialState>> = state;

export const pollTimer = createTimer('cab tracking loop', { stopOn: ['pause'] });
const loopRun = createGeneration('cab tracking loop', { endOn: ['pause'] });

export function isTrackingLoopRunning(): boolean {
  return state.run?.current() ?? false;
}

/** The loop runs from now: its polls belong to the run as it stands. */
export function markLoopRunning(): void {
  state.run = loopRun.take();
}

/** The loop found nothing to poll: it stands until launched again. */
export function markLoopIdle(): void {
  state.run = null;
}

/** A poll of the run as it stands now. */
export function takePollTicket(): Ticket {
  return loopRun.take();
}

export function notePollSent(poll: Poll | null): void {
  state.inFlight = poll;
}

/** The taxi status handling records each reply it handled. */
export function noteReplyHandled(at: number): void {
  state.last_location_update = at;
}

/** The pending poll goes, whichever it is for; a poll already out changes nothing when it is answered. */
export function stopTrackingLoop(): void {
  pollTimer.stop();
  state.run = null;
  loopRun.advance();
}

export const RESUME_MIN_DELAY_MS = 10;

/** Resume: the next poll comes when it would have come anyway, or at once when it is overdue. */
export function resumeDelayMs(now: number): number {
  const due = sessionSettings.cabTrackingInterval * 1000 - (now - state.last_location_update);
  return due > 0 ? due : RESUME_MIN_DELAY_MS;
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
