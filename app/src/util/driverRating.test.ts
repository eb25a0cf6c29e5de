/*
 * Checks the average worked out from five vote counts and the text shown for a stored rating.
 */
import { describe, expect, it } from 'vitest';
import { getTotalRating, ratingText } from './driverRating';

type Counts = Parameters<typeof getTotalRating>;

describe("a driver's rating", () => {
  it.each<[string, Counts, number]>([
    ['two fours and two fives', [0, 0, 0, 2, 2], 4.5],
    ['counts sent as text, fractions dropped', ['1', '0', '0', '0', '2.9'], 11 / 3],
    ['no votes', [0, 0, 0, 0, 0], 0],
    ['counts that are no counts', [null, undefined, 'n/a', -3, Number.NaN], 0],
  ])('%s average %d', (_case, counts, average) => {
    // Counts run from one star to five: '1' and '2.9' give (1 × 1 + 2 × 5) / 3 = 11 / 3.
    expect(getTotalRating(...counts)).toBeCloseTo(average, 10);
  });

  it.each([
    ['4.26', '4.3'], ['5', '5.0'], ['0', '–'], [null, '–'], ['null', '–'], ['NaN', '–'], ['7', '–'],
  ])('stored %j reads %j', (stored, shown) => {
    expect(ratingText(stored)).toBe(shown);
  });
});
