/*
 * Checks the strict and lenient field readers side by side: most tables give one input with the
 * result expected from each. The helper strictly turns a 400 into text, so a refusal and a value
 * can stand in the same column. List reading is tested for lenient alone, and a last test covers
 * names inherited from Object.prototype.
 */
import { describe, expect, it } from 'vitest';
import { lenient, strict } from './fields.js';
import { HttpError } from './httpError.js';

/** The 400 message a strict reader answers, or its value. */
function strictly<T>(read: () => T): T | string {
  try {
    return read();
  } catch (error) {
    // The "400 " prefix keeps a refusal distinct from a field value with the same words.
    if (error instanceof HttpError && error.statusCode === 400) return `400 ${error.message}`;
    // Other errors are rethrown, so a crash in a reader fails the test instead of passing as a
    // refusal.
    throw error;
  }
}

describe('field readers', () => {
  // 257 characters is one over the default maximum of 256. Lenient text has no limit and returns
  // it whole.
  it.each([
    ['absent', {}, '', ''],
    ['text', { f: 'cash' }, 'cash', 'cash'],
    ['a number', { f: 3 }, '3', '3'],
    ['a boolean', { f: true }, 'true', 'true'],
    ['a list', { f: ['cash'] }, '400 The field f must be text.', ''],
    ['a record', { f: { x: '1' } }, '400 The field f must be text.', ''],
    ['text over the limit', { f: 'x'.repeat(257) }, '400 The field f is too long.', 'x'.repeat(257)],
  ])('text given %s', (_case, fields, strictValue, lenientValue) => {
    expect(strictly(() => strict.text(fields, 'f'))).toBe(strictValue);
    expect(lenient.text(fields, 'f')).toBe(lenientValue);
  });

  // 11 is refused only by strict, which is given the range 0 to 10; the lenient reader takes no
  // bounds.
  it.each([
    ['a number as text', { n: ' 4.5 ' }, 4.5, 4.5],
    ['absent', {}, '400 The field n is missing.', null],
    ['not a number', { n: 'four' }, '400 The field n must be a number between 0 and 10.', null],
    ['out of range', { n: '11' }, '400 The field n must be a number between 0 and 10.', 11],
  ])('number given %s', (_case, fields, strictValue, lenientValue) => {
    expect(strictly(() => strict.number(fields, 'n', 0, 10))).toBe(strictValue);
    expect(lenient.number(fields, 'n')).toBe(lenientValue);
  });

  // '0' consists of digits but fails the check for a positive id, while '4.2' already fails the
  // digits pattern.
  it.each([
    ['an id as text', { id: '42' }, 42, 42],
    ['an id as number', { id: 42 }, 42, 42],
    ['zero', { id: '0' }, '400 The field id must be an id.', null],
    ['a fraction', { id: '4.2' }, '400 The field id must be an id.', null],
    ['absent', {}, '400 The field id is missing.', null],
  ])('id given %s', (_case, fields, strictValue, lenientValue) => {
    expect(strictly(() => strict.id(fields, 'id'))).toBe(strictValue);
    expect(lenient.id(fields, 'id')).toBe(lenientValue);
  });

  // Absent differs on purpose between the two columns: null lets a strict caller leave a setting
  // unchanged, false is simply the lenient default.
  it.each([
    ['"true"', { b: 'true' }, true, true],
    ['"false"', { b: 'false' }, false, false],
    ['absent', {}, null, false],
    ['a record', { b: { x: '1' } }, '400 The field b must be text.', false],
  ])('flag given %s', (_case, fields, strictValue, lenientValue) => {
    expect(strictly(() => strict.flag(fields, 'b'))).toBe(strictValue);
    expect(lenient.flag(fields, 'b')).toBe(lenientValue);
  });

  // Empty text counts as no fields for strict but as something other than a record for lenient.
  it.each([
    ['a record', { m: { uuid: 'u' } }, { uuid: 'u' }, { uuid: 'u' }],
    ['empty text', { m: '' }, {}, null],
    ['a list', { m: ['u'] }, '400 The field m must be a record.', null],
  ])('record given %s', (_case, fields, strictValue, lenientValue) => {
    expect(strictly(() => strict.record(fields, 'm'))).toEqual(strictValue);
    expect(lenient.record(fields, 'm')).toEqual(lenientValue);
  });

  // A single text becomes a list of one. One wrong entry turns the whole list into null; the good
  // entries are not kept.
  it.each([
    ['absent', {}, []],
    ['one text', { c: '0-101' }, ['0-101']],
    ['a list of texts', { c: ['0-101', '0-102'] }, ['0-101', '0-102']],
    ['a list holding a record', { c: ['0-101', { x: '1' }] }, null],
    ['a record', { c: { x: '1' } }, null],
  ])('list given %s', (_case, fields, expected) => {
    expect(lenient.list(fields, 'c')).toEqual(expected);
  });

  it('reads only the fields themselves, never what objects inherit', () => {
    // Both names exist on every plain object through its prototype, so reading fields[name]
    // without the own-property check would find a function.
    expect(lenient.text({}, 'constructor')).toBe('');
    expect(strictly(() => strict.text({}, 'toString'))).toBe('');
  });
});
