/*
 * Checks the arithmetic of the car glide: the eased share of time, the turn, and the pose between
 * two poses.
 */
import { describe, expect, it } from 'vitest';
import { glideProgress, poseBetween, turnBetween } from './glide';

describe('car glide', () => {
  // An exact half turn works out as -180, so halfway from 0 is -90, which is 270.
  it.each([
    ['a plain turn', 10, 50, 0.5, 30],
    ['through north, clockwise', 350, 10, 0.5, 0],
    ['through north, counter-clockwise', 10, 350, 0.25, 5],
    ['a half turn goes one way, not nowhere', 0, 180, 0.5, 270],
    ['headings past a full turn', 720, -30, 1, 330],
    ['done', 90, 270, 1, 270],
  ])('%s: %d° to %d° at %d is %d°', (_name, from, to, t, heading) => {
    expect(turnBetween(from, to, t)).toBeCloseTo(heading);
  });

  it('eases from the old pose to the new one and stays there', () => {
    // At 250 ms the share is 2 * 0.25 * 0.25 = 0.125.
    expect([0, 250, 500, 750, 1000, 5000].map((ms) => glideProgress(ms))).toEqual([0, 0.125, 0.5, 0.875, 1, 1]);
    expect(glideProgress(10, 0)).toBe(1);
    expect(poseBetween({ x: 0, y: 10, heading: 0 }, { x: 100, y: 30, heading: 90 }, 0.5)).toEqual({ x: 50, y: 20, heading: 45 });
  });
});
