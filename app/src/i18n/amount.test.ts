/*
 * Pins the exact text of an amount per language, including the invisible direction mark and
 * no-break space that Arabic formatting adds.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount } from './amount';

describe('formatAmount', () => {
  // "L.L." is no ISO code, so Arabic falls back to the code before a grouped number.
  it.each([
    [4, 'USD', 'en', 'USD 4'],
    ['4.00', 'USD', 'en', 'USD 4.00'],
    [3.7, 'USD', 'en', 'USD 3.7'],
    ['–', 'USD', 'en', 'USD –'],
    [3.7, 'USD', 'ar', '\u200f3.7\u00a0USD'],
    ['4.00', 'USD', 'ar', '\u200f4.00\u00a0USD'],
    [5000, 'L.L.', 'ar', 'L.L. 5,000'],
    ['n/a', 'USD', 'ar', 'USD n/a'],
  ] as const)('%j %s in %s → %j', (amount, currency, language, text) => {
    expect(formatAmount(amount, currency, language)).toBe(text);
  });
});
