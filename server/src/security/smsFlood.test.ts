import { expect, it } from 'vitest';
import { SMS_RULES } from '../accounts/sms.js';
import { startStandIn, type TestStandIn } from '../testStandIn.js';
import { Figures, useTestStandIn } from './suite.js';

// Codes asked for many numbers: from one address at once, from one address
// over an hour, and from many addresses together. Each limit holds.

const figures = new Figures('SMS sending');
let s: TestStandIn;
/**
 * Gives each request its own number, from +96171000000 upwards, so no limit kept per phone number
 * can blur the result.
 */
let nextPhone = 0;

useTestStandIn(figures, (started) => { s = started; }, { hourApart: true });

/**
 * Every request carries the same forwarded address while remoteAddress varies. If the server
 * believed the header, all clients would count as one and the tests with several addresses would
 * fail.
 */
const sendSms = (client: string) => s.app.inject({
  method: 'POST',
  url: '/rider/send_sms',
  remoteAddress: client,
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.9' },
  payload: new URLSearchParams({ phone_number: `+9617${String(1_000_000 + nextPhone++)}`, fleet_id: '0' }).toString(),
});

/**
 * Takes requests that are already started, so all of them are under way before the first reply is
 * awaited.
 */
const sent = async (replies: Promise<{ json(): unknown }>[]): Promise<number> =>
  (await Promise.all(replies)).filter((reply) => (reply.json() as { status: string }).status === 'ok').length;

it('sends one address only a few codes a minute, however many numbers it names', async () => {
  const count = await sent(Array.from({ length: 100 }, () => sendSms('198.51.100.1')));
  figures.add({ attack: '100 numbers at once from one address', attempts: 100, breaches: Math.max(0, count - SMS_RULES.maxPerClientPerMinute), detail: `${count} sent` });
  expect(count).toBe(SMS_RULES.maxPerClientPerMinute);
  // A forwarded-for header names no other client: no proxy is trusted.
  expect(await sent([sendSms('198.51.100.1')])).toBe(0);
  expect(await sent([sendSms('198.51.100.2')])).toBe(1);
});

it('and a limited number an hour', async () => {
  let count = 0;
  for (let minute = 0; minute < 20; minute++) {
    // Moving on a minute renews the per-minute allowance, and each round asks for exactly that
    // much, so it is the hourly limit that caps the total.
    s.clock.advance(60_000);
    count += await sent(Array.from({ length: SMS_RULES.maxPerClientPerMinute }, () => sendSms('198.51.100.3')));
  }
  figures.add({ attack: 'a code every 12 s for 20 minutes from one address', attempts: 100, breaches: Math.max(0, count - SMS_RULES.maxPerClientPerHour), detail: `${count} sent` });
  expect(count).toBe(SMS_RULES.maxPerClientPerHour);
});

it('keeps everyone together under the fleet\'s hourly budget', async () => {
  const attempts = SMS_RULES.maxGlobalPerHour + 200;
  // Spreads the requests so that no address repeats and no per-client limit is reached: i = 300
  // gives 10.1.44.1.
  const count = await sent(Array.from({ length: attempts }, (_, i) => sendSms(`10.${(i >> 8) & 255}.${i & 255}.${(i % 3) + 1}`)));
  figures.add({ attack: 'codes from many addresses at once', attempts, breaches: Math.max(0, count - SMS_RULES.maxGlobalPerHour), detail: `${count} sent` });
  expect(count).toBe(SMS_RULES.maxGlobalPerHour);
  // An address not used before is refused as well, which shows that the budget is shared and not
  // kept per client.
  const refused = (await sendSms('192.0.2.200')).json() as { message: string };
  expect(refused.message).toBe('We cannot send codes right now. Please try again in a few minutes.');
});

it.each([
  ['development', true, 20],
  ['production', false, SMS_RULES.maxPerClientPerMinute],
])('in %s mode, sends %s of 20 codes asked for from the machine itself', async (_mode, dev, expected) => {
  const standIn = await startStandIn({ dev });
  try {
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => standIn.form('/rider/send_sms', { phone_number: `+9617${String(2_000_000 + i)}`, fleet_id: '0' })));
    expect(replies.filter((reply) => reply.json().status === 'ok')).toHaveLength(expected);
  } finally {
    await standIn.stop();
  }
});
