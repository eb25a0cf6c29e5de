import { describe, expect, it } from 'vitest';
import { encodeForm, type FormFields } from './form.js';
import type { RequestOf } from './endpoints.js';

const pairs = (fields: FormFields): string[] => [...new URLSearchParams(encodeForm(fields))].map(([name, value]) => `${name}=${value}`);

const cancel: RequestOf<'rider/publish'> = { channels: ['0-7'], message: { api: 'cancel', token: 'tok', parent_request_id: '12' } };

describe('form encoding', () => {
  it.each<[string, FormFields, string[]]>([
    ['plain values, missing ones as empty text', { a: 'x y', n: 12, t: true, none: null }, ['a=x y', 'n=12', 't=true', 'none=']],
    ['a message record and its channel list', cancel, ['channels[]=0-7', 'message[api]=cancel', 'message[token]=tok', 'message[parent_request_id]=12']],
    ['an empty list sends no field at all', { channels: [], x: '1' }, ['x=1']],
    ['lists of records, nested', { m: { list: [{ a: [1, 2] }] } }, ['m[list][0][a][]=1', 'm[list][0][a][]=2']],
    ['reserved characters', { q: 'a&b=c+d' }, ['q=a&b=c+d']],
  ])('%s', (_case, fields, expected) => {
    expect(pairs(fields)).toEqual(expected);
  });
});
