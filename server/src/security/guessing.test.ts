import { describe, expect, it } from 'vitest';
import { PASSWORD_RULES } from '../accounts/passwordChecks.js';
import { SMS_RULES } from '../accounts/sms.js';
import type { TestStandIn } from '../testStandIn.js';
import { Figures, seededRandom, suiteSeed, useTestStandIn } from './suite.js';

// Guessing a sign-in code or a password, one guess after another and all at
// once: no more guesses are checked than the limits allow, and the right
// answer after them does not get in.

const seed = suiteSeed();
const random = seededRandom(seed);
const figures = new Figures('code and password guessing');
let s: TestStandIn;
/**
 * Counts up and is never reset, so no test inherits the tries another one used up. The first
 * number is +9617300200.
 */
let nextPhone = 200;

useTestStandIn(figures, (started) => { s = started; });

const PASSWORD = 'right horse battery';
const device = { uuid: 'guesser', deviceName: 'x', devicePlatform: 'browser', deviceVersion: '1', notiflyID: '', fleetID: '0', fleet_id: '0', token: '' };

/**
 * Gives the account a password after signing it up, so that a right code alone is not enough and
 * the password tests can tell a wrong password from a wrong code.
 */
async function guardedAccount(): Promise<string> {
  const phone = `+9617300${nextPhone++}`;
  await s.signUp(phone);
  await s.form('/dev/account', { phone_number: phone, password: PASSWORD });
  return phone;
}

/**
 * Draws from 0000 to 9999, padding 42 to "0042", and draws again on the real code: a lucky hit
 * would sign in and spoil the count. Guesses may repeat.
 */
const wrongCode = (code: string): string => {
  for (;;) {
    const guess = String(Math.floor(random() * 10_000)).padStart(4, '0');
    if (guess !== code) return guess;
  }
};

const signin = (phone: string, code: string, password: string) => s.form('/public_rider/signin', { ...device, phoneNumber: phone, code, password });
const otp = (phone: string, code: string) => s.form('/public_rider/otp', { phoneNumber: phone, code, fleetID: '0', fleet_id: '0', token: '' });

/** Guesses checked beyond the code's tries. */
const beyond = (checked: number): number => Math.max(0, checked - SMS_RULES.maxChecks);

async function guesses<T>(count: number, parallel: boolean, guess: (i: number) => Promise<T>): Promise<T[]> {
  // Every call is started before any reply is awaited, so a check that reads the count and writes
  // it later would show up here. The other branch sends a guess only after the previous reply.
  // Both return the replies in the order of i.
  if (parallel) return Promise.all(Array.from({ length: count }, (_, i) => guess(i)));
  const results: T[] = [];
  for (let i = 0; i < count; i++) results.push(await guess(i));
  return results;
}

describe.each([
  ['one after another', false, 50],
  ['in parallel', true, 50],
  ['in parallel', true, 400],
])('guessing %s (%i guesses)', (mode, parallel, count) => {
  it('checks at most the code\'s tries of passwords, and the right one after them is refused', async () => {
    const phone = await guardedAccount();
    const code = await s.smsCode(phone);
    // The code is right in every guess, so only the password can fail.
    const replies = await guesses(count, parallel, (i) => signin(phone, code, `guess-${i}`));
    const checked = replies.filter((r) => r.json().message === 'Wrong password.').length;
    const right = (await signin(phone, code, PASSWORD)).json();
    figures.add({ attack: `password guessing ${mode}`, attempts: count, breaches: beyond(checked) + (right.status === 'ok' ? 1 : 0), detail: `${checked} checked` });
    // An exact count, so it also fails when fewer guesses are checked than the code allows. It
    // needs count to be at least maxChecks.
    expect(checked).toBe(SMS_RULES.maxChecks);
    expect(right).toEqual({ status: 'error', message: 'Too many attempts. Please ask for a new code.' });
  });

  it('checks at most the code\'s tries of codes, and the right code after them is refused', async () => {
    const phone = `+9617300${nextPhone++}`;
    const code = await s.smsCode(phone);
    const replies = await guesses(count, parallel, () => otp(phone, wrongCode(code)));
    const checked = replies.filter((r) => /^Wrong code/.test(r.json().message as string)).length;
    const right = (await otp(phone, code)).json();
    figures.add({ attack: `code guessing ${mode}`, attempts: count, breaches: beyond(checked) + (right.status === 'ok' ? 1 : 0), detail: `${checked} told wrong` });
    // Only an upper bound: the phone form tests expect maxChecks - 1 replies that begin with
    // "Wrong code", so an exact maxChecks would be too strict here.
    expect(checked).toBeLessThanOrEqual(SMS_RULES.maxChecks);
    expect(replies.every((r) => r.json().status === 'error')).toBe(true);
    expect(right.status).toBe('error');
  });
});

it('limits wrong passwords per account across fresh codes', async () => {
  const phone = await guardedAccount();
  const perCode = SMS_RULES.maxChecks;
  let checked = 0;
  // Runs just enough rounds to reach the account's limit. With 5 tries a code and a limit of 12,
  // say, rounds 0 to 2 would send 15 guesses, and still only 12 may be checked.
  for (let round = 0; round * perCode < PASSWORD_RULES.maxFailuresPerHour; round++) {
    const code = await s.smsCode(phone);
    const replies = await guesses(perCode, true, (i) => signin(phone, code, `round-${round}-${i}`));
    checked += replies.filter((r) => r.json().message === 'Wrong password.').length;
  }
  // Uses a fresh code with all its tries left, so the refusal must come from the account's count
  // of wrong passwords and not from the code's.
  const refused = (await signin(phone, await s.smsCode(phone), PASSWORD)).json();
  expect(checked).toBe(PASSWORD_RULES.maxFailuresPerHour);
  expect(refused).toEqual({ status: 'error', message: 'Too many wrong passwords. Please try again in an hour.' });
  s.clock.advance(3_600_000);
  expect((await signin(phone, await s.smsCode(phone), PASSWORD)).json().status).toBe('ok');
});

it('lets one code sign in once, even when two right sign-ins race', async () => {
  const phone = await guardedAccount();
  const code = await s.smsCode(phone);
  const replies = await Promise.all([signin(phone, code, PASSWORD), signin(phone, code, PASSWORD)]);
  // Either request may win the race, so the statuses are sorted before they are compared.
  expect(replies.map((r) => r.json().status).sort()).toEqual(['error', 'ok']);
});
