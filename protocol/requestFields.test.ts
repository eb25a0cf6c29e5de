import { describe, expect, it } from 'vitest';
import { lenient, NOT_A_FORM, request, strict, type FieldRule, type Read } from './requestFields.js';
import { decodeRequestOf, REQUEST_DECODERS } from './requests.js';

/** A rule's value, or "refused: " and its text. */
function outcome<T>(read: Read<T>): T | string {
  return read.ok ? read.value : `refused: ${read.refusal}`;
}

const readField = <T>(rule: FieldRule<T>, fields: Record<string, unknown>, name = 'f') => outcome(rule.read(fields, name));

describe('request field rules', () => {
  it.each<[string, FieldRule<unknown>, Record<string, unknown>, unknown]>([
    ['a required text, blank', strict.text({ required: true }), { f: '  ' }, 'refused: The field f is missing.'],
    ['a required text, absent', strict.text({ required: true }), {}, 'refused: The field f is missing.'],
    ['a text at its limit', strict.text({ max: 3 }), { f: 'abc' }, 'abc'],
    ['a text over its limit', strict.text({ max: 3 }), { f: 'abcd' }, 'refused: The field f is too long.'],
    ['a number that is no text', strict.number(0, 10), { f: ['4'] }, 'refused: The field f must be text.'],
    ['a flag left alone', strict.flag(), { f: '' }, null],
    ['an id of 16 digits', strict.id(), { f: '1'.repeat(16) }, 'refused: The field f must be an id.'],
    ['a lenient number that is blank', lenient.number(), { f: ' ' }, null],
    ['a lenient id with blanks', lenient.id(), { f: ' 42 ' }, 42],
    ['a lenient flag given true', lenient.flag(), { f: true }, true],
    ['a lenient flag given "1"', lenient.flag(), { f: '1' }, false],
    ['a list of 101 texts', lenient.list(), { f: Array.from({ length: 101 }, () => 'c') }, null],
  ])('%s', (_case, rule, fields, expected) => {
    expect(readField(rule, fields)).toEqual(expected);
  });

  it.each([
    ['a record', { m: { uuid: 'u' } }, { uuid: 'u' }, { uuid: 'u' }],
    ['empty text', { m: '' }, 'refused: The field uuid is missing.', null],
    ['a list', { m: ['u'] }, 'refused: The field m must be a record.', null],
    ['a record without the member', { m: { other: 'x' } }, 'refused: The field uuid is missing.', { uuid: '' }],
  ])('a nested record given %s, read strictly and leniently', (_case, fields, strictValue, lenientValue) => {
    expect(readField(strict.record({ uuid: strict.text({ required: true }) }), fields, 'm')).toEqual(strictValue);
    expect(readField(lenient.record({ uuid: lenient.text() }), fields, 'm')).toEqual(lenientValue);
  });

  it('passes a record on as it came, beside the members it reads', () => {
    const message = { api: 'confirm', accept: 'true', extra: { nested: ['x'] } };
    expect(readField(lenient.passedOn({ api: lenient.text(), accept: lenient.flag() }), { m: message }, 'm')).toEqual({
      members: { api: 'confirm', accept: true },
      asSent: message,
    });
    expect(readField(lenient.passedOn({ api: lenient.text() }), { m: 'text' }, 'm')).toBeNull();
  });

  it('reads only the fields themselves, never what objects inherit', () => {
    expect(readField(lenient.text(), {}, 'constructor')).toBe('');
    expect(readField(strict.text(), {}, 'toString')).toBe('');
    expect(readField(lenient.record({}), {}, '__proto__')).toBeNull();
  });
});

describe('request decoders', () => {
  const decoder = request({ a: strict.text({ max: 2 }), b: strict.number(0, 1) });

  it.each<[string, unknown, unknown]>([
    ['no body', undefined, 'refused: The field b is missing.'],
    ['a body that is no record', [1, 2], `refused: ${NOT_A_FORM}`],
    ['two faults, the first of the shape', { a: 'long', b: 'x' }, 'refused: The field a is too long.'],
    ['every field readable', { a: 'ok', b: '1', c: 'ignored' }, { a: 'ok', b: 1 }],
  ])('given %s', (_case, body, expected) => {
    expect(outcome(decoder.decode(body))).toEqual(expected);
  });

  it('does not look at the body of a request that has no fields', () => {
    expect(outcome(decodeRequestOf('general/get_communication_info', 'not a form'))).toEqual({});
  });

  it('finds the registration of every fleet by its route', () => {
    expect(outcome(decodeRequestOf('rider/collect_payment_info/:fleet', { paymentToken: 'tok_visa' }))).toEqual({ paymentEmail: '', paymentToken: 'tok_visa' });
  });

  it('never throws, whatever arrives in any field of any request', () => {
    const odd: unknown[] = [undefined, null, 'null', '', ' ', 'x'.repeat(300), -1, Number.POSITIVE_INFINITY, Number.NaN, true, [], ['a', { b: 1 }], {}, { __proto__: { uuid: 'u' } }];
    for (const [path, { shape, decode }] of Object.entries(REQUEST_DECODERS)) {
      for (const value of odd) {
        const body = Object.fromEntries(Object.keys(shape).map((field) => [field, value]));
        expect(() => [decode(body), decode(value)], `${path} with ${String(value)}`).not.toThrow();
      }
    }
  });
});
