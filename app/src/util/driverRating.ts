import { toNumber } from './numbers';

// A driver's average of one to five stars, and how it reads on screen. A
// driver nobody rated yet has no average: it is stored as 0 and shown as "–".

export type StarCount = number | string | null | undefined;

/** A vote count as a whole number; what is not a count of votes counts none. */
function votes(count: StarCount): number {
  const value = toNumber(count);
  return value === null ? 0 : Math.max(0, Math.trunc(value));
}

/** The average on five, with its fraction, of the one- to five-star vote counts, in that order; 0 without votes. */
export function getTotalRating(...counts: [StarCount, StarCount, StarCount, StarCount, StarCount]): number {
  const whole = counts.map(votes);
  const total = whole.reduce((sum, count) => sum + count, 0);
  if (total === 0) return 0;
  return whole.reduce((sum, count, index) => sum + (index + 1) * count, 0) / total;
}

export const NO_RATING = '–';

/** A stored average to one decimal; "–" for a driver without votes or a value that is no average. */
export function ratingText(stored: string | null): string {
  const value = toNumber(stored);
  return value === null || value < 1 || value > 5 ? NO_RATING : value.toFixed(1);
}
