import { get_taxi } from '../api/trip';
import { readyMap } from '../map/mapState';
import { CurrentOrder } from '../shell/currentOrder';
import { lifecycleState } from '../shell/lifecycle';
import { sessionSettings } from '../shell/sessionSettings';
import { UTILS } from '../util/log';
import { hideLoading } from '../util/spinner';
import { markPositionStale } from './staleIndicator';
import { handleGetTaxiReply } from './taxiStatus';
import {
  isTrackingLoopRunning, markLoopIdle, markLoopRunning, notePollSent, pollTimer, takePollTicket, trackingLoopState, type Poll,
} from './trackingRun';

// The cab tracking loop: one get_taxi poll at a time, each an interval after
// the one before was sent, or at once when handling that one took longer. So
// a slow reply or a slow drawing never stretches the interval, and at most one
// poll is pending or on its way: launching while a poll is out lets that
// poll's reply schedule the next. A poll belongs to the run of the loop it was
// sent in (trackingRun.ts): once the loop stops (a pause, a sign-out, the
// trip's end, a relaunch) its reply changes nothing. The loop never runs while
// the app is paused; resume launches it. The taxi status handling takes each
// reply.

export const FIRST_POLL_DELAY_MS = 100;

/** Paused, nothing starts: the resume launches the loop with the time still due. */
export function launchTrackingLoop(delayMs: number): void {
  if (lifecycleState.appPaused) return;
  pollTimer.stop();
  markLoopRunning();
  // A poll of this run already out carries on the loop: a second one would overtake it.
  if (trackingLoopState.inFlight?.ticket.current()) return;
  pollTimer.start(delayMs, cabTrackingLoop);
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
  if (!isTrackingLoopRunning() || !poll.ticket.current() || pollTimer.running) return;
  const due = sessionSettings.cabTrackingInterval * 1000 - (Date.now() - poll.sentAt);
  pollTimer.start(Math.max(0, due), cabTrackingLoop);
}

/** One poll. */
export function cabTrackingLoop(): void {
  const taxiId = CurrentOrder.allocated_taxi_id;
  if (!readyMap() || taxiId === null) {
    hideLoading();
    // The next initTrackingMode or resume launches it again.
    markLoopIdle();
    return;
  }
  const poll: Poll = { taxiId, parentRequestId: CurrentOrder.parentRequestId, ticket: takePollTicket(), sentAt: Date.now() };
  notePollSent(poll);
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
      await handleGetTaxiReply(result.reply, () => { goOn = true; }, poll.ticket);
    }
  } catch (error) {
    UTILS.error(error);
    goOn = true;
  } finally {
    if (trackingLoopState.inFlight === poll) notePollSent(null);
  }
  if (goOn) scheduleNext(poll);
}
