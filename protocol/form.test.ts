/*
 * Runs each case of the table through encodeForm and compares the decoded pairs with the expected
 * list, so the cases show names and values without percent-escapes.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, type FormFields } from './form.js';
import type { RequestOf } from './endpoints.js';

/**
 * Parsing turns + into a blank and %2B into a plus; were the & in 'a&b=c+d' left unescaped, the
 * one field q would come back as two.
 */
const pairs = (fields: FormFields): string[] => [...new URLSearchParams(encodeForm(fields))].map(([name, value]) => `${name}=${value}`);

const cancel: RequestOf<'rider/publish'> = { channels: ['0-7'], message: { api: 'cancel', token: 'tok', parent_request_id: '12' } };

describe('form encoding', () => {
  it.each<[string, FormFields, string[]]>([
    ['plain values, missing ones as empty text', { a: 'x y', n: 12, t: true, f: false, none: null, gone: undefined }, ['a=x y', 'n=12', 't=true', 'f=false', 'none=', 'gone=']],
    ['a message record and its channel list', cancel, ['channels[]=0-7', 'message[api]=cancel', 'message[token]=tok', 'message[parent_request_id]=12']],
    ['an empty list sends no field at all', { channels: [], x: '1' }, ['x=1']],
    ['a list of records', { drivers: [{ id: 7 }, { id: 9 }] }, ['drivers[0][id]=7', 'drivers[1][id]=9']],
    ['lists of records, nested', { m: { list: [{ a: [1, 2] }] } }, ['m[list][0][a][]=1', 'm[list][0][a][]=2']],
    ['reserved characters', { q: 'a&b=c+d' }, ['q=a&b=c+d']],
  ])('%s', (_case, fields, expected) => {
    // Order and length count too, so a stray field for an empty list fails.
    expect(pairs(fields)).toEqual(expected);
  });
});
