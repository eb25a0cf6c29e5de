/*
 * Runs the strict and lenient field rules, then the decoders built from them, over small inputs
 * and compares what comes out. Most tables feed one input to both families, so a row shows side by
 * side where strict refuses and lenient falls back. Two helpers flatten a read into a plain value
 * or a refusal text, which lets one expected column hold either. The second group moves from
 * single rules to whole bodies: first a small decoder made here, then the registered ones, ending
 * with a sweep of odd values over each registered decoder.
 */
import { describe, expect, it } from 'vitest';
import { lenient, NOT_A_FORM, request, strict, type FieldRule, type Read } from './requestFields.js';
import { decodeRequestOf, REQUEST_DECODERS } from './requests.js';

/** A rule's value, or "refused: " and its text. */
function outcome<T>(read: Read<T>): T | string {
  // The prefix keeps a refusal apart from a text that was read, so the exact wording of each
  // refusal is part of what the tables check.
  return read.ok ? read.value : `refused: ${read.refusal}`;
}

/**
 * The default name matches the key f in the rows and also turns up in the refusal texts; the
 * nested-record tests pass m instead.
 */
const readField = <T>(rule: FieldRule<T>, fields: Record<string, unknown>, name = 'f') => outcome(rule.read(fields, name));

describe('request field rules, each read strictly and leniently', () => {
  // 257 characters is one past the default limit of 256; the lenient rule has no limit and returns
  // the text whole.
  it.each([
    ['absent', {}, '', ''],
    ['text', { f: 'cash' }, 'cash', 'cash'],
    ['a number', { f: 3 }, '3', '3'],
    ['a boolean', { f: true }, 'true', 'true'],
    ['a list', { f: ['cash'] }, 'refused: The field f must be text.', ''],
    ['a record', { f: { x: '1' } }, 'refused: The field f must be text.', ''],
    ['text over the limit', { f: 'x'.repeat(257) }, 'refused: The field f is too long.', 'x'.repeat(257)],
  ])('text given %s', (_case, fields, strictValue, lenientValue) => {
    expect(readField(strict.text(), fields)).toBe(strictValue);
    expect(readField(lenient.text(), fields)).toBe(lenientValue);
  });

  // Lenient numbers take no range, so "11" comes back as 11 where strict refuses it against 0 to
  // 10.
  it.each([
    ['a number as text', { f: ' 4.5 ' }, 4.5, 4.5],
    ['absent', {}, 'refused: The field f is missing.', null],
    ['not a number', { f: 'four' }, 'refused: The field f must be a number between 0 and 10.', null],
    ['out of range', { f: '11' }, 'refused: The field f must be a number between 0 and 10.', 11],
  ])('number given %s', (_case, fields, strictValue, lenientValue) => {
    expect(readField(strict.number(0, 10), fields)).toBe(strictValue);
    expect(readField(lenient.number(), fields)).toBe(lenientValue);
  });

  // "0" passes the digit pattern and fails only the check for a positive id, while "4.2" already
  // fails the pattern.
  it.each([
    ['an id as text', { f: '42' }, 42, 42],
    ['an id as number', { f: 42 }, 42, 42],
    ['zero', { f: '0' }, 'refused: The field f must be an id.', null],
    ['a fraction', { f: '4.2' }, 'refused: The field f must be an id.', null],
    ['absent', {}, 'refused: The field f is missing.', null],
  ])('id given %s', (_case, fields, strictValue, lenientValue) => {
    expect(readField(strict.id(), fields)).toBe(strictValue);
    expect(readField(lenient.id(), fields)).toBe(lenientValue);
  });

  // Absent is null when strict, so a caller can tell "not sent" from "false"; lenient merges the
  // two into false.
  it.each([
    ['"true"', { f: 'true' }, true, true],
    ['"false"', { f: 'false' }, false, false],
    ['absent', {}, null, false],
    ['a record', { f: { x: '1' } }, 'refused: The field f must be text.', false],
  ])('flag given %s', (_case, fields, strictValue, lenientValue) => {
    expect(readField(strict.flag(), fields)).toBe(strictValue);
    expect(readField(lenient.flag(), fields)).toBe(lenientValue);
  });

  it.each([
    ['absent', {}, []],
    ['one text', { f: '0-101' }, ['0-101']],
    ['a list of texts', { f: ['0-101', '0-102'] }, ['0-101', '0-102']],
    ['a list holding a record', { f: ['0-101', { x: '1' }] }, null],
    ['a record', { f: { x: '1' } }, null],
  ])('list given %s', (_case, fields, expected) => {
    expect(readField(lenient.list(), fields)).toEqual(expected);
  });
  // Edge cases of single rules. The list ['4'] must be refused as non-text before conversion,
  // since Number(['4']) is 4; likewise a blank must give null, since Number('') is 0. Sixteen
  // digits exceed the id pattern's fifteen, which keeps ids within exactly representable integers.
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

  // Strict reads empty text as a record with no fields, so the refusal names the missing member
  // uuid and not m itself.
  it.each([
    ['a record', { m: { uuid: 'u' } }, { uuid: 'u' }, { uuid: 'u' }],
    ['empty text', { m: '' }, 'refused: The field uuid is missing.', null],
    ['a list', { m: ['u'] }, 'refused: The field m must be a record.', null],
    ['a record without the member', { m: { other: 'x' } }, 'refused: The field uuid is missing.', { uuid: '' }],
  ])('a nested record given %s, read strictly and leniently', (_case, fields, strictValue, lenientValue) => {
    expect(readField(strict.record({ uuid: strict.text({ required: true }) }), fields, 'm')).toEqual(strictValue);
    expect(readField(lenient.record({ uuid: lenient.text() }), fields, 'm')).toEqual(lenientValue);
  });

  // The flag is read as true in members, while asSent keeps the text 'true' and the unread extra
  // member.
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
    // An inherited toString is a function, which the strict rule would refuse as non-text; the
    // own-member lookup makes it absent, hence "".
    expect(readField(strict.text(), {}, 'toString')).toBe('');
    // Without that lookup, __proto__ would yield Object.prototype, which passes as a record and
    // would read as {} instead of null.
    expect(readField(lenient.record({}), {}, '__proto__')).toBeNull();
  });
});

describe('request decoders', () => {
  const decoder = request({ a: strict.text({ max: 2 }), b: strict.number(0, 1) });

  // Rules run in the shape's order and stop at the first refusal, so a's length is reported and
  // b's bad number is not. With no body, a reads as "" and b is the first to refuse. The unlisted
  // field c is dropped.
  it.each<[string, unknown, unknown]>([
    ['no body', undefined, 'refused: The field b is missing.'],
    ['a body that is no record', [1, 2], `refused: ${NOT_A_FORM}`],
    ['two faults, the first of the shape', { a: 'long', b: 'x' }, 'refused: The field a is too long.'],
    ['every field readable', { a: 'ok', b: '1', c: 'ignored' }, { a: 'ok', b: 1 }],
  ])('given %s', (_case, body, expected) => {
    expect(outcome(decoder.decode(body))).toEqual(expected);
  });

  // An empty shape returns before the body's form is tested; with any field in the shape, this
  // text would be refused as not a form.
  it('does not look at the body of a request that has no fields', () => {
    expect(outcome(decodeRequestOf('general/get_communication_info', 'not a form'))).toEqual({});
  });

  it('finds the registration of every fleet by its route', () => {
    expect(outcome(decodeRequestOf('rider/collect_payment_info/:fleet', { paymentToken: 'tok_visa' }))).toEqual({ paymentEmail: '', paymentToken: 'tok_visa' });
  });

  it('never throws, whatever arrives in any field of any request', () => {
    // The last entry sets a prototype rather than a member, so its uuid is inherited and must not
    // be read.
    const odd: unknown[] = [undefined, null, 'null', '', ' ', 'x'.repeat(300), -1, Number.POSITIVE_INFINITY, Number.NaN, true, [], ['a', { b: 1 }], {}, { __proto__: { uuid: 'u' } }];
    for (const [path, { shape, decode }] of Object.entries(REQUEST_DECODERS)) {
      for (const value of odd) {
        const body = Object.fromEntries(Object.keys(shape).map((field) => [field, value]));
        // Each value is tried twice: in every field of the shape at once, and as the whole body.
        expect(() => [decode(body), decode(value)], `${path} with ${String(value)}`).not.toThrow();
      }
    }
  });
});
