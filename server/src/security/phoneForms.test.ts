import { expect, it } from 'vitest';
import { SMS_RULES } from '../accounts/sms.js';
import type { TestStandIn } from '../testStandIn.js';
import { Figures, seededRandom, suiteSeed, useTestStandIn } from './suite.js';

// One number written two ways: with and without the national trunk 0 after
// the country code. The number's limits on codes and on wrong guesses hold
// across both, and the second form makes no second account.

const seed = suiteSeed();
const figures = new Figures('phone number forms');
const random = seededRandom(seed);
let s: TestStandIn;

useTestStandIn(figures, (started) => { s = started; }, { hourApart: true });

/** A seeded Lebanese mobile number, as E.164 and with the trunk 0. */
function number(): { plain: string; trunk: string } {
  // Builds eight digits: a 7, a digit from 1 to 8 and six padded digits. If both draws were 0.5,
  // the result would be 75500000, so plain is +96175500000 and trunk is +961075500000.
  const national = `7${1 + Math.floor(random() * 8)}${String(Math.floor(random() * 1e6)).padStart(6, '0')}`;
  return { plain: `+961${national}`, trunk: `+9610${national}` };
}

const status = async (path: string, fields: Record<string, string>): Promise<{ status: string; message?: string }> =>
  (await s.form(path, { fleet_id: '0', fleetID: '0', ...fields })).json() as { status: string; message?: string };

it("holds a number's hourly codes across both forms", async () => {
  const { plain, trunk } = number();
  let sent = 0;
  for (let i = 0; i < 2 * SMS_RULES.maxPerHour; i += 1) {
    // Steps past the shortest interval between two codes, so a refusal can only come from the
    // hourly limit. The whole loop has to fit inside one hour for the exact count below to hold.
    s.clock.advance(SMS_RULES.minIntervalMs + 1000);
    if ((await status('/rider/send_sms', { phone_number: i % 2 ? trunk : plain })).status === 'ok') sent += 1;
  }
  figures.add({ attack: 'codes for one number, asked for in both forms', attempts: 2 * SMS_RULES.maxPerHour, breaches: Math.max(0, sent - SMS_RULES.maxPerHour), detail: `${sent} sent` });
  expect(sent).toBe(SMS_RULES.maxPerHour);
});

it("holds a code's tries across both forms", async () => {
  const { plain, trunk } = number();
  expect((await status('/rider/send_sms', { phone_number: plain })).status).toBe('ok');
  // The number is encoded because a bare + in a query string is read as a space.
  const code = ((await s.app.inject({ method: 'GET', url: `/dev/sms-code?phone_number=${encodeURIComponent(plain)}` })).json() as { code: string }).code;
  // Adding one modulo 10,000 can never give the code itself: 0041 becomes 0042, and 9999 wraps to
  // 0000.
  const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
  let counted = 0;
  for (let i = 0; i < 2 * SMS_RULES.maxChecks; i += 1) {
    const reply = await status('/public_rider/otp', { phoneNumber: i % 2 ? plain : trunk, code: wrong, token: '' });
    if (reply.message?.startsWith('Wrong code')) counted += 1;
  }
  // The code was asked for in the plain form and is now offered in the trunk form, after the tries
  // are used up.
  const after = await status('/public_rider/otp', { phoneNumber: trunk, code, token: '' });
  figures.add({ attack: 'wrong codes for one number in both forms', attempts: 2 * SMS_RULES.maxChecks + 1, breaches: Math.max(0, counted - (SMS_RULES.maxChecks - 1)) + (after.status === 'ok' ? 1 : 0), detail: `${counted} answered as a try, the right code then ${after.status}` });
  // One fewer than maxChecks, because the wrong try that reaches the limit is not answered with
  // "Wrong code".
  expect([counted, after.status]).toEqual([SMS_RULES.maxChecks - 1, 'error']);
});

it('makes no second account for the number written with its trunk 0', async () => {
  const { plain, trunk } = number();
  await s.signUp(plain);
  const code = await s.smsCode(trunk);
  const second = await status('/public_rider/signup', { phoneNumber: trunk, code, location: '33.9,35.5' });
  // Looks for both spellings, so a second account shows up under whichever form it was stored.
  const accounts = (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE phone_number IN (?, ?)').get(plain, trunk) as { n: number }).n;
  figures.add({ attack: 'a second account through the trunk form', attempts: 1, breaches: accounts - 1, detail: second.message ?? second.status });
  expect([second, accounts]).toEqual([{ status: 'error', message: 'An account already exists for this number.' }, 1]);
});
