/*
 * Checks that the field readers turn a refused field into a 400 HttpError and otherwise hand back
 * the value that the protocol's rule read. Strict and lenient cases go through one helper, which
 * folds a refusal into a plain string so that values and refusals are compared the same way.
 */
import { describe, expect, it } from 'vitest';
import { lenient, strict } from './fields.js';
import { HttpError } from './httpError.js';

// The rules themselves are the protocol's (protocol/requestFields.test.ts); here, how a refusal reaches the client.

/** The 400 message a strict reader answers, or its value. */
function strictly<T>(read: () => T): T | string {
  try {
    return read();
  } catch (error) {
    // Another kind of error is rethrown, so a crash inside a reader fails the case instead of
    // passing as a refusal.
    if (error instanceof HttpError && error.statusCode === 400) return `400 ${error.message}`;
    throw error;
  }
}

describe('field readers of the stand-in\'s own forms', () => {
  it.each<[string, () => unknown, unknown]>([
    ['text', () => strict.text({ f: ['cash'] }, 'f'), '400 The field f must be text.'],
    ['text over its limit', () => strict.text({ f: 'abcd' }, 'f', { max: 3 }), '400 The field f is too long.'],
    ['a number', () => strict.number({ n: ' 4.5 ' }, 'n', 0, 10), 4.5],
    ['a number out of range', () => strict.number({ n: '11' }, 'n', 0, 10), '400 The field n must be a number between 0 and 10.'],
    ['a flag left alone', () => strict.flag({}, 'b'), null],
    ['lenient text given a record', () => lenient.text({ f: { x: '1' } }, 'f'), ''],
  ])('%s', (_case, read, expected) => {
    expect(strictly(read)).toBe(expected);
  });

  it('reads only the fields themselves, never what objects inherit', () => {
    // Both names exist on Object.prototype, so a plain property lookup would find a function here
    // instead of an absent field.
    expect(lenient.text({}, 'constructor')).toBe('');
    expect(strictly(() => strict.text({}, 'toString'))).toBe('');
  });
});
