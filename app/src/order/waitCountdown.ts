import { createTimer } from '../core/registry';

// The offer countdown of the group being asked: once a second it first lets
// the decision run when one is due, then counts down. The first tick, a
// second after the start, tests the elapsed value 0, so a stop interval s is
// tested s + 1 seconds after the start and the end of the total at total + 1.
// It keeps running while the app is paused: answers still arrive then.

const TICK_MS = 1000;

export interface CountdownRound {
  /** Seconds granted to the group: the drivers' limit and the cushion. */
  total: number;
  /** Elapsed seconds at which a winner is looked for early. */
  stopIntervals: readonly number[];
  /** Every driver of the group has answered. */
  everyoneAnswered(): boolean;
  decide(): void;
}

const countdown = createTimer('offer countdown', { stopOn: ['signOut'] });

const state = { waitCountdown: 0, total: 0 };
export const countdownState: Readonly<typeof state> = state;

export function startWaitCountdown(round: CountdownRound): void {
  state.total = round.total;
  state.waitCountdown = round.total;
  countdown.every(TICK_MS, () => {
    const elapsed = state.total - state.waitCountdown;
    if (state.waitCountdown <= 0 || round.stopIntervals.includes(elapsed) || round.everyoneAnswered()) round.decide();
    state.waitCountdown -= 1;
  });
}

export function stopWaitCountdown(): void {
  countdown.stop();
}

export function isCountdownRunning(): boolean {
  return countdown.running;
}
