import { on } from '../core/events';
import { createGeneration, createTimer, registerReset, type Ticket } from '../core/registry';

// A signed-in start's first map: what it does not need (the real-time client,
// the payment method and discounts, their requests) waits until its first
// taxis are drawn, so they do not compete with it for the network and the main
// thread. Whatever happens, the wait ends: at the first answer of the nearby
// taxis, drawn or failed, or after FIRST_TAXIS_WAIT_MS. A relaunch or a
// sign-out meanwhile drops what was waiting.

export const FIRST_TAXIS_WAIT_MS = 4000;
/** Drawn taxis reach the screen a frame or two later (the car layer paints them); what waited goes after that. */
export const FIRST_TAXIS_PAINT_MS = 150;

const flow = createGeneration('first map');
const waitLimit = createTimer('first taxis wait', { stopOn: ['signOut'] });
let waiting: { ticket: Ticket; run: () => void } | null = null;
/** What waits for the first map however its wait ends, dropped or not: nothing of it belongs to one session. */
let untilSettled: (() => void)[] = [];
/** A stored session's start is on its way to the map, before its wait has begun. */
let expecting = false;

/** Runs `run` once the first taxis of this start are drawn, failed, or long awaited. */
export function afterFirstTaxis(run: () => void): void {
  flow.advance();
  waiting = { ticket: flow.take(), run };
  waitLimit.start(FIRST_TAXIS_WAIT_MS, firstTaxisSettled);
}

/** The first nearby answer has been drawn: what waited for it goes once the cars are on the screen. */
export function firstTaxisDrawn(): void {
  if (waiting) waitLimit.start(FIRST_TAXIS_PAINT_MS, firstTaxisSettled);
}

/** The first nearby answer has failed, or a tracked trip opens: what waited for it runs now. */
export function firstTaxisSettled(): void {
  const entry = waiting;
  waiting = null;
  waitLimit.stop();
  if (entry?.ticket.current()) entry.run();
  releaseUntilSettled();
}

/** A stored session's start heads for the map: what waits for its first taxis holds from now, as long as they at most. */
export function expectFirstMap(): void {
  expecting = true;
  if (!waiting) waitLimit.start(FIRST_TAXIS_WAIT_MS, firstTaxisSettled);
}

/** The start opens another page than the map: nothing waits for a first map any more. */
export function noFirstMap(): void {
  if (!waiting) waitLimit.stop();
  releaseUntilSettled();
}

/** Runs `run` now, or once the first taxis this start waits for are drawn, failed, long awaited or no longer awaited. */
export function whenFirstMapSettled(run: () => void): void {
  if (expecting || waiting?.ticket.current()) untilSettled.push(run);
  else run();
}

function releaseUntilSettled(): void {
  expecting = false;
  const runs = untilSettled;
  untilSettled = [];
  for (const run of runs) run();
}

/** A relaunch or a sign-out ends the wait: what waited for it regardless goes. */
export function installFirstMap(): void {
  registerReset('first map', () => {
    waiting = null;
    releaseUntilSettled();
  });
  on('signedOut', releaseUntilSettled);
}
