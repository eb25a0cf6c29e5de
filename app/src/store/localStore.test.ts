/*
 * Checks the store's read and write helpers against the fake platform, above all the rule that the
 * text "null" means no value. Tests write through the helpers or straight into the fake's data,
 * then compare what the readers return with the raw text that was kept. Each test gets new fakes,
 * so no key carries over from one to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/testing/index';
import { appendToList, isCleared, isSet, keyGroup, readKey, readList, readText, readValue, removeKey, storedValue, writeKey } from './localStore';

let fakes: FakePlatform;

// The tests that compare the whole content of the store need it empty at the start. The helpers
// call platform() on each access, so new fakes need no fresh import of the module.
beforeEach(() => {
  fakes = installFakePlatform();
});

describe('local store', () => {
  it('tells absent, the text "null" and a value apart', () => {
    expect(readKey('allocated_taxi_id')).toBeNull();
    expect(isSet('allocated_taxi_id')).toBe(false);
    // Null is kept as four letters of text: readKey shows them raw, while isSet and readText take
    // them for no value.
    writeKey('allocated_taxi_id', null);
    expect(readKey('allocated_taxi_id')).toBe('null');
    expect(isSet('allocated_taxi_id')).toBe(false);
    expect(readText('allocated_taxi_id')).toBe('');
    writeKey('allocated_taxi_id', 7);
    expect(readKey('allocated_taxi_id')).toBe('7');
    expect(isSet('allocated_taxi_id')).toBe(true);
    removeKey('allocated_taxi_id');
    expect(readKey('allocated_taxi_id')).toBeNull();
  });

  // Each row goes straight into the fake's data, so a fault in writeKey cannot hide one in the
  // readers. Empty text counts as set although readText gives "" for it and for an absent key
  // alike, and the match with "null" is case-sensitive.
  it.each([
    ['absent', undefined, { value: null, text: '', set: false, cleared: false }],
    ['cleared', 'null', { value: null, text: '', set: false, cleared: true }],
    ['empty', '', { value: '', text: '', set: true, cleared: false }],
    ['"NULL" is a value', 'NULL', { value: 'NULL', text: 'NULL', set: true, cleared: false }],
    ['an id', '7', { value: '7', text: '7', set: true, cleared: false }],
  ])('reads a key %s', (_name, stored, expected) => {
    if (stored !== undefined) fakes.store.data.set('eta', stored);
    expect({ value: readValue('eta'), text: readText('eta'), set: isSet('eta'), cleared: isCleared('eta') }).toEqual(expected);
    expect(storedValue(stored)).toBe(expected.value);
  });

  it.each([[false, 'false'], [12, '12'], [null, 'null'], ['', '']])('stores %j as %j', (value, text) => {
    writeKey('discount', value);
    expect(fakes.store.data.get('discount')).toBe(text);
  });

  it('gives an owner its keys as text and writes only the fields given', () => {
    fakes.store.data.set('discount', 'null');
    const group = keyGroup(['discount', 'discount_type', 'discount_source']);
    // The view's fields are getters; the spread reads each of them once, which works only because
    // they are defined as enumerable.
    expect({ ...group.view }).toEqual({ discount: '', discount_type: '', discount_source: '' });
    expect([group.isStored('discount'), group.isStored('discount_type')]).toEqual([true, false]);
    // The undefined field is skipped, so discount_source never appears below. Overwriting a key
    // keeps its place, hence discount still comes first though it was written second.
    group.save({ discount_type: 'fixed', discount: 5, discount_source: undefined });
    expect([...fakes.store.data.entries()]).toEqual([['discount', '5'], ['discount_type', 'fixed']]);
    // The same view shows the new value, since its getter reads the store at each access.
    expect(group.view.discount).toBe('5');
  });

  it('keeps credentials in the secure store under the same names', () => {
    writeKey('token', 'tok');
    writeKey('jwt_token', 'jwt');
    writeKey('payment_token', 'card');
    writeKey('email', 'a@b.example');
    // Sorted because the order of writing does not matter here. The plain store must then hold the
    // email alone, with no copy of a credential.
    expect([...fakes.secureStore.data.keys()].sort()).toEqual(['jwt_token', 'payment_token', 'token']);
    expect([...fakes.store.data.keys()]).toEqual(['email']);
  });

  it('joins lists with ";" and skips entries already listed or holding ";"', () => {
    appendToList('nbrList', '+9611');
    appendToList('nbrList', '+9612');
    appendToList('nbrList', '+9611');
    // Split at ";" this would come back as two entries, "a" and "b", so it is dropped.
    appendToList('nbrList', 'a;b');
    expect(fakes.store.data.get('nbrList')).toBe('+9611;+9612');
    expect(readList('nbrList')).toEqual(['+9611', '+9612']);
    writeKey('destList', null);
    expect(readList('destList')).toEqual([]);
  });

  it('survives a store that throws', () => {
    // The email is a plain-store key, so these throwing methods are the ones its calls reach. A
    // failed read looks like an absent key, and only writeKey reports the failure.
    const broken = { getItem: () => { throw new Error('locked'); }, setItem: () => { throw new Error('full'); }, removeItem: () => { throw new Error('locked'); } };
    fakes.store.getItem = broken.getItem;
    fakes.store.setItem = broken.setItem;
    fakes.store.removeItem = broken.removeItem;
    expect(readKey('email')).toBeNull();
    expect(writeKey('email', 'x')).toBe(false);
    expect(() => removeKey('email')).not.toThrow();
  });
});
