import { createGeneration, createTimer, type Ticket } from '../core/registry';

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
}
