/*
 * Pins down how message texts are filled in, with a table of run-time cases for formatMessage and
 * type-level assertions for ArgumentsOf. Each row carries a text, its values, a language and the
 * expected result, and the two taxi texts are shared by several rows.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { formatMessage, type ArgumentsOf } from './message';

/**
 * English puts 0 in the "other" category, so without the exact "=0" case a count of 0 would read
 * "0 taxis nearby."
 */
const TAXIS = '{count, plural, =0 {No taxis nearby.} one {# taxi nearby.} other {# taxis nearby.}}';
/**
 * The "one" and "two" forms spell the amount in words and hold no "#", so the result for 2 has no
 * digit.
 */
const TAXIS_AR = '{count, plural, =0 {لا سيارات أجرة قريبة.} one {سيارة أجرة واحدة قريبة.} two {سيارتا أجرة قريبتان.} few {# سيارات أجرة قريبة.} many {# سيارة أجرة قريبة.} other {# سيارة أجرة قريبة.}}';

describe('formatMessage', () => {
  // The Arabic few and many rows build their number with Intl.NumberFormat, because the digits
  // used for "ar" depend on the runtime's locale data.
  it.each([
    ['a plain text', 'Settings', {}, 'en', 'Settings'],
    ['a value', 'Hello {name}!', { name: 'Rami' }, 'en', 'Hello Rami!'],
    ['a number value, grouped', 'USD {amount}', { amount: 1234.5 }, 'en', 'USD 1,234.5'],
    ['a value left out', 'Hello {name}!', {}, 'en', 'Hello {name}!'],
    ['an exact case', TAXIS, { count: 0 }, 'en', 'No taxis nearby.'],
    ['one', TAXIS, { count: 1 }, 'en', '1 taxi nearby.'],
    ['other, with "#" as the number', TAXIS, { count: 1200 }, 'en', '1,200 taxis nearby.'],
    ['Arabic two', TAXIS_AR, { count: 2 }, 'ar', 'سيارتا أجرة قريبتان.'],
    ['Arabic few', TAXIS_AR, { count: 3 }, 'ar', `${new Intl.NumberFormat('ar').format(3)} سيارات أجرة قريبة.`],
    ['Arabic many', TAXIS_AR, { count: 11 }, 'ar', `${new Intl.NumberFormat('ar').format(11)} سيارة أجرة قريبة.`],
    ['a plural around a value', '{n, plural, one {# min ({place})} other {# min ({place})}}', { n: 5, place: 'Hamra' }, 'en', '5 min (Hamra)'],
    ['a select', '{period, select, day {Day rates} other {Night rates}}', { period: 'day' }, 'en', 'Day rates'],
    ['a select falling to other', '{period, select, day {Day rates} other {Night rates}}', { period: 'dusk' }, 'en', 'Night rates'],
    ['a plural of something not a number', TAXIS, { count: 'many' }, 'en', 'many taxis nearby.'],
    ['an unclosed brace', 'Hello {name', { name: 'Rami' }, 'en', 'Hello Rami'],
  ] as const)('%s', (_case, text, values, language, expected) => {
    expect(formatMessage(text, values, language)).toBe(expected);
  });

  it('reads the argument names of a text, not the texts inside a plural', () => {
    // Matching stops at the first "}", which leaves "# rides" as a later candidate; its "#" and
    // blank rule it out.
    expectTypeOf<ArgumentsOf<'Hello {name}, {count, plural, one {# ride} other {# rides}}'>>().toEqualTypeOf<'name' | 'count'>();
    expectTypeOf<ArgumentsOf<'Settings'>>().toEqualTypeOf<never>();
  });
});
