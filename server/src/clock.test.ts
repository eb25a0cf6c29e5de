/*
 * Drives a simulated clock by hand and checks when its timers fire. Callbacks record `now()` as
 * they run, so the expected lists pin down both order and moment. Each test builds its own clock,
 * so no time or timer carries over.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedClock } from './clock.js';

describe('simulated clock', () => {
  it('fires due timers in time order, at their own moment, and stops at the end of the span', () => {
    const clock = new SimulatedClock(1000);
    const fired: string[] = [];
    const note = (name: string) => () => fired.push(`${name}@${clock.now()}`);
    clock.setTimeout(note('late'), 300);
    clock.setTimeout(note('early'), 100);
    clock.setTimeout(note('tie-first'), 200);
    clock.setTimeout(note('tie-second'), 200);
    // The end of the span is inclusive: 1000 + 300 = 1300 still fires 'late', while this timer,
    // due at 1301, waits for the next advance.
    clock.setTimeout(note('beyond'), 301);
    expect(clock.advance(300)).toBe(1300);
    expect(fired).toEqual(['early@1100', 'tie-first@1200', 'tie-second@1200', 'late@1300']);
    expect(clock.now()).toBe(1300);
    clock.advance(1);
    expect(fired.at(-1)).toBe('beyond@1301');
  });

  it('fires timers that fired callbacks schedule within the same span, in order with the rest', () => {
    const clock = new SimulatedClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => {
      fired.push(`a@${clock.now()}`);
      // Due at 100 + 50 = 150, because the clock stands at the firing timer's moment rather than
      // at the span's end. It therefore lands between b and c.
      clock.setTimeout(() => fired.push(`a+50@${clock.now()}`), 50);
    }, 100);
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 120);
    clock.setTimeout(() => fired.push(`c@${clock.now()}`), 200);
    clock.advance(1000);
    expect(fired).toEqual(['a@100', 'b@120', 'a+50@150', 'c@200']);
  });

  it('repeats an interval every period until cleared, and clears time-outs before they fire', () => {
    const clock = new SimulatedClock(0);
    const ticks: number[] = [];
    const interval = clock.setInterval(() => ticks.push(clock.now()), 250);
    const never = clock.setTimeout(() => ticks.push(-1), 500);
    clock.clearTimer(never);
    clock.advance(1000);
    expect(ticks).toEqual([250, 500, 750, 1000]);
    // An interval stays scheduled after each tick, so `pending` reaches 0 only through this call.
    clock.clearTimer(interval);
    clock.advance(1000);
    expect(ticks).toHaveLength(4);
    expect(clock.pending).toBe(0);
  });

  it.each([-1, Number.NaN, Infinity])('refuses to move by %s', (ms) => {
    const clock = new SimulatedClock(5);
    expect(() => clock.advance(ms)).toThrow(RangeError);
    expect(clock.now()).toBe(5);
  });
});
