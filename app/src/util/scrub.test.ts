import { afterAll, describe, expect, it } from 'vitest';
import { registerSecrets, scrub } from './scrub';

const TOKEN = 'c4n4ry70k3n5e55i0n';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl';
const PHONE = '+96170999888';
let held: string[] = [TOKEN, PHONE];
registerSecrets(() => held);
afterAll(() => { held = []; });

describe('scrubbing a text that leaves the device', () => {
  it.each([
    ['a held token anywhere', `channel orders_${TOKEN}_p1 lost`],
    ['a held number URL-encoded', `rider/x?phone_number=${encodeURIComponent(PHONE)}`],
    ['a jwt in the Authorization header', `Authorization: jwt_token ${JWT}`],
    ['a jwt on its own', `failed: ${JWT}`],
    ['a bracketed form field', `message[token]=zz99zz&x=1`],
    ['an encoded form field', `message%5Btoken%5D%3Dzz99zz`],
    ['a JSON member', `{"jwt_token":"abc.def","password":"hunter2"}`],
    ['a phone number with spaces', 'call +961 71 123 456 now'],
    ['a card number with dashes', 'card 4111-1111-1111-1111 declined'],
    ['a card security code', 'cvv=123'],
    ['an opaque key the app never held', 'key 9f86d081884c7d659a2feaa0c55ad015 refused'],
  ])('%s', (_case, text) => {
    const scrubbed = scrub(text);
    expect(scrubbed).toContain('[redacted]');
    for (const secret of [TOKEN, JWT, PHONE, encodeURIComponent(PHONE), 'zz99zz', 'hunter2', 'abc.def', '71 123 456', '4111', '123', '9f86d081']) {
      if (text.includes(secret)) expect(scrubbed).not.toContain(secret);
    }
  });

  it.each([
    ['digits in the middle', 'key Zq81726354XyWv0912837465Abcd refused', 'key [redacted] refused'],
    ['digits at the start', 'token 4815162342abcdefghijklmnopqr lost', 'token [redacted] lost'],
    ['a dashed key', 'sk_live-90817263544536271809-abcdefXYZ', '[redacted]'],
  ])('cuts a token the app never held whole, with %s', (_case, text, scrubbed) => {
    expect(scrub(text)).toBe(scrubbed);
  });

  it.each([
    "TypeError: Cannot read properties of undefined (reading 'eta')",
    'at showDriver (http://127.0.0.1:8080/assets/index-BNHFVJm5.js:12:3456)',
    'getNearbyTaxisAroundThePickupPoint failed after 3 tries',
  ])('keeps %j as it is', (text) => {
    expect(scrub(text)).toBe(text);
  });

  it('survives a source of secrets that throws', () => {
    registerSecrets(() => { throw new Error('store gone'); });
    expect(scrub(`t ${TOKEN}`)).toBe('t [redacted]');
  });
});
