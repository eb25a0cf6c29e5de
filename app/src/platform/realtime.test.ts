/*
 * Pins down the cap and the spread of retryDelay, passing in the random source so that every
 * expected wait is exact.
 */
import { describe, expect, it } from 'vitest';
import { retryDelay } from './realtime';

const policy = { firstMs: 1000, maxMs: 30_000, urgentMaxMs: 4000 };
/**
 * With a random value of 1 the two halves add up to the full wait, the longest possible.
 */
const top = () => 1;

describe('the wait before a reconnect', () => {
  it.each([
    [0, false, 1000],
    [1, false, 2000],
    [4, false, 16_000],
    [5, false, 30_000],
    [60, false, 30_000],
    [1, true, 2000],
    [3, true, 4000],
    [60, true, 4000],
  ])('attempt %i (order on: %s) waits at most %i ms', (attempt, urgent, most) => {
    expect(retryDelay(attempt, policy, urgent, top)).toBe(most);
  });

  it('spreads the wait over the upper half of its cap', () => {
    // Attempt 10 doubles far past 30,000, so the cap applies; a random value of 0 leaves half of
    // it.
    expect(retryDelay(10, policy, false, () => 0)).toBe(15_000);
    const spread = new Set(Array.from({ length: 20 }, (_, i) => retryDelay(10, policy, false, () => i / 20)));
    expect(spread.size).toBe(20);
    for (const wait of spread) expect(wait).toBeGreaterThanOrEqual(15_000);
  });
});
