/*
 * Exercises the rider account endpoints over injected requests: SMS codes, sign-up and sign-in,
 * sessions, profile changes and password resets, plus the password hashing functions directly.
 * Nearly all the tests talk to one server started before the first of them, so its database rows
 * and its hand-moved clock carry over from test to test. They stay independent by taking fresh
 * phone numbers rather than by resetting anything. A typical test gets a live code, spends it on
 * an endpoint and compares the JSON reply; a few read the database or the log where the reply
 * cannot show the effect. The test of non-development mode starts and stops a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PUBLIC_URL, startStandIn, type TestStandIn } from '../testStandIn.js';
import { hashPassword, verifyPassword } from './password.js';

/**
 * Assigned in beforeAll, so it may be used only inside tests and hooks, not while the describe
 * blocks are being collected.
 */
let s: TestStandIn;
/**
 * Counts up from 100 in a closure: the first call gives +9617100100, the next +9617100101. Codes,
 * send limits and accounts all hang on the number, so reusing one would let an earlier test change
 * a later one's result.
 */
const phones = (() => {
  let next = 100;
  return () => `+9617100${next++}`;
})();

beforeAll(async () => {
  s = await startStandIn();
});
afterAll(() => s.stop());

/**
 * Returns the raw response, so callers parse it themselves. It only checks a code; asking for one
 * is a separate step that must come first.
 */
const otp = (phone: string, code: string) => s.form('/public_rider/otp', { phoneNumber: phone, code, fleetID: '0', fleet_id: '0', token: '' });
const sendSms = (phone: string) => s.form('/rider/send_sms', { phone_number: phone, fleet_id: '0' });

describe('SMS codes', () => {
  // The second number is fresh and was never sent a code, which is why the lookup answers 404.
  it('are four random digits, answered by /dev/sms-code only for a live code', async () => {
    const phone = phones();
    const code = await s.smsCode(phone);
    expect(code).toMatch(/^\d{4}$/);
    const missing = await s.app.inject({ method: 'GET', url: `/dev/sms-code?phone_number=${encodeURIComponent(phones())}` });
    expect(missing.statusCode).toBe(404);
  });

  it('expire after 10 minutes', async () => {
    const phone = phones();
    const code = await s.smsCode(phone);
    // Moves to 599,999 ms after sending, the last moment the code still works; one more
    // millisecond makes 600,000 and it has expired. The first check succeeding also shows that otp
    // does not use the code up, since the second reply speaks of expiry.
    s.clock.advance(10 * 60_000 - 1);
    expect((await otp(phone, code)).json().status).toBe('ok');
    s.clock.advance(1);
    expect((await otp(phone, code)).json()).toEqual({ status: 'error', message: 'This code has expired. Please ask for a new code.' });
  });

  it('allow five wrong tries, then refuse even the right code', async () => {
    const phone = phones();
    const code = await s.smsCode(phone);
    // The code is random and may itself be 0000, so the wrong one is chosen after looking at it. A
    // fixed guess would fail about once in 10,000 runs.
    const wrong = code === '0000' ? '0001' : '0000';
    const messages: string[] = [];
    // The tries run one after another because each message depends on how many came before: 4, 3,
    // 2 and 1 left, then the refusal on the fifth.
    for (let i = 0; i < 5; i++) messages.push((await otp(phone, wrong)).json().message);
    expect(messages).toEqual(['Wrong code. 4 attempts left.', 'Wrong code. 3 attempts left.', 'Wrong code. 2 attempts left.', 'Wrong code. 1 attempt left.', 'Too many attempts. Please ask for a new code.']);
    expect((await otp(phone, code)).json()).toEqual({ status: 'error', message: 'Too many attempts. Please ask for a new code.' });
    // The count belongs to the code, not to the number: a new code starts with a clean count.
    const fresh = await s.smsCode(phone);
    expect((await otp(phone, fresh)).json().status).toBe('ok');
  });

  it('are rate-limited per number: 30 s apart, 5 an hour', async () => {
    const phone = phones();
    expect((await sendSms(phone)).json().status).toBe('ok');
    expect((await sendSms(phone)).json()).toMatchObject({ status: 'error', message: expect.stringContaining('wait 30 seconds') });
    // Another number may send at the same moment, so the 30 second gap is kept per number.
    expect((await sendSms(phones())).json().status).toBe('ok');
    // Sends at 30, 60, 90 and 120 s bring the accepted total to five. The attempt refused at 0 s
    // must not count, or the fourth of these would already be over the limit. A gap of exactly 30
    // s is enough.
    for (let i = 0; i < 4; i++) {
      s.clock.advance(30_000);
      expect((await sendSms(phone)).json().status).toBe('ok');
    }
    // At 150 s the short gap is satisfied, so the refusal can only come from the hourly limit.
    s.clock.advance(30_000);
    expect((await sendSms(phone)).json()).toMatchObject({ status: 'error', message: expect.stringContaining('in an hour') });
    s.clock.advance(3_600_000);
    expect((await sendSms(phone)).json().status).toBe('ok');
  });

  // Covers a number with no country code, one without the plus, one with a zero right after the
  // plus, and no number at all. %j prints the value as JSON, so the empty case stays visible in
  // the test name.
  it.each(['70123', '96170123456', '+0123456789', ''])('refuse the number %j', async (phone) => {
    expect((await sendSms(phone)).json()).toEqual({ status: 'error', message: 'Invalid phone number.' });
  });

  it('are single-use once they signed in', async () => {
    const phone = phones();
    await s.signUp(phone);
    const code = (await s.app.inject({ method: 'GET', url: `/dev/sms-code?phone_number=${encodeURIComponent(phone)}` }));
    expect(code.statusCode).toBe(404);
  });
});

describe('otp, signup and signin', () => {
  it('otp tells signup, signin and provide_password apart', async () => {
    const fresh = phones();
    // The inner smsCode call is awaited before otp runs, so the code exists by the time it is
    // checked.
    expect((await otp(fresh, await s.smsCode(fresh))).json()).toEqual({ status: 'ok', data: { action: 'signup' } });

    const known = phones();
    await s.signUp(known);
    expect((await otp(known, await s.smsCode(known))).json()).toEqual({ status: 'ok', data: { action: 'signin' } });

    const guarded = phones();
    const rider = await s.signUp(guarded);
    await s.rider(rider, '/rider/update_profile', { first_name: 'Maya', last_name: 'Haddad', email: 'Maya.Haddad@Example.com' });
    await s.form('/dev/account', { phone_number: guarded, password: 'correct horse' });
    // The address comes back lower-cased and masked: "Maya.Haddad" becomes "ma***" and
    // "Example.com" becomes "ex***.com". The rider can recognise it without the full address being
    // given away.
    expect((await otp(guarded, await s.smsCode(guarded))).json()).toEqual({
      status: 'ok',
      data: { action: 'provide_password', obfuscatedEmail: 'ma***@ex***.com', firstName: 'Maya' },
    });
  });

  it('signin returns the profile, and asks for the password where one is set', async () => {
    const phone = phones();
    const rider = await s.signUp(phone);
    expect(rider.token).toMatch(/^[0-9a-f]{64}$/);
    await s.rider(rider, '/rider/update_profile', { first_name: 'Rami', last_name: 'Aoun', email: 'rami@example.com' });
    await s.form('/dev/account', { phone_number: phone, password: 'secret-pass' });

    const base = { phoneNumber: phone, fleetID: '0', fleet_id: '0', uuid: 'u1', deviceName: 'x', devicePlatform: 'browser', deviceVersion: '1', notiflyID: '' };
    // One code serves all three sign-ins below: a missing or a wrong password must not use it up,
    // so the rider can try again without a new SMS.
    const code = await s.smsCode(phone);
    expect((await s.form('/public_rider/signin', { ...base, code })).json()).toEqual({ status: 'error', message: 'Please enter your password.' });
    expect((await s.form('/public_rider/signin', { ...base, code, password: 'wrong' })).json()).toEqual({ status: 'error', message: 'Wrong password.' });
    const ok = (await s.form('/public_rider/signin', { ...base, code, password: 'secret-pass' })).json();
    expect(ok.status).toBe('ok');
    expect(ok.data).toMatchObject({ email: 'rami@example.com', first_name: 'Rami', last_name: 'Aoun', phone_number: phone, institution: '', institution_id: '0' });
    // toMatchObject ignores extra members, so the exact key list is checked separately; a field
    // added to the reply by accident fails here. Sorting keeps the order of the keys out of it.
    expect(Object.keys(ok.data).sort()).toEqual(['email', 'first_name', 'institution', 'institution_id', 'jwt_token', 'last_name', 'phone_number', 'token']);
  });

  it('counts wrong passwords against the code', async () => {
    const phone = phones();
    await s.signUp(phone);
    await s.form('/dev/account', { phone_number: phone, password: 'secret-pass' });
    const code = await s.smsCode(phone);
    const base = { phoneNumber: phone, code, fleetID: '0', fleet_id: '0', password: 'guess' };
    // Wrong passwords draw on the same five tries as wrong codes. After them even the right
    // password with the right code is refused, so holding a valid code does not allow endless
    // guessing.
    for (let i = 0; i < 5; i++) await s.form('/public_rider/signin', base);
    expect((await s.form('/public_rider/signin', { ...base, password: 'secret-pass' })).json().message).toBe('Too many attempts. Please ask for a new code.');
  });

  it.each([
    ['signup for a known number', async (phone: string, code: string) => s.form('/public_rider/signup', { phoneNumber: phone, code, fleetID: '0', fleet_id: '0' }), 'An account already exists for this number.'],
    ['another fleet', async (phone: string, code: string) => s.form('/public_rider/otp', { phoneNumber: phone, code, fleetID: '1', fleet_id: '1' }), 'This app does not belong to this fleet.'],
  ])('refuses %s', async (_name, send, message) => {
    // The number has an account and the code is live in both cases, so each refusal comes from the
    // rule named in the row and not from a bad code.
    const phone = phones();
    await s.signUp(phone);
    const reply = await send(phone, await s.smsCode(phone));
    expect(reply.json()).toEqual({ status: 'error', message });
  });

  it('gives every device of one account the same token, and logout ends one device only', async () => {
    const phone = phones();
    const first = await s.signUp(phone, 'phone-1');
    const second = await s.signIn(phone, { uuid: 'phone-2' });
    // The token is shared by the account's devices while the jwt differs per device, which is what
    // lets a logout end one session and leave the other working.
    expect(second.token).toBe(first.token);
    expect(second.jwt).not.toBe(first.jwt);
    await s.rider(first, '/rider/logout');
    expect((await s.rider(first, '/rider/fetch_orvane_points')).json().status).toBe('session_expired');
    expect((await s.rider(second, '/rider/fetch_orvane_points')).json().status).toBe('ok');
    await s.rider(second, '/rider/logout');
    // Both devices are logged out by now, and the next sign-in gets a new token; the old one is
    // not handed out again.
    const third = await s.signIn(phone, { uuid: 'phone-3' });
    expect(third.token).not.toBe(first.token);
  });
});

describe('authenticate', () => {
  // Without a jwt the header carries the word "null". The fields are spread last, so a test can
  // override any default.
  const authenticate = (fields: Record<string, string>, jwt = 'null') =>
    s.form('/rider/authenticate', { uuid: 'u', platform: 'browser', fleet_id: '0', version: '1', ...fields }, { authorization: `jwt_token ${jwt}` });

  it('answers ok with the settings and no order without a token', async () => {
    const reply = (await authenticate({ token: '' })).json();
    expect(reply).toMatchObject({ status: 'ok', driver_time_lim: 30, extra_time_lim: 5, vehicle_categories: ['Economy', 'Comfort', 'Van'] });
    // For a caller without a token the order keys are absent altogether, whereas a signed-in rider
    // without an order gets them as null.
    expect(reply).not.toHaveProperty('allocated_taxi_id');
  });

  it('adds the current order keys for a signed-in rider', async () => {
    const rider = await s.signUp(phones());
    const reply = (await authenticate({ token: rider.token }, rider.jwt)).json();
    expect(reply).toMatchObject({ status: 'ok', allocated_taxi_id: null, chosen_fleet_id: null, parent_request_id: null });
  });

  it('sends an unknown token to sign-in again', async () => {
    // Has the length and alphabet of a real token, so it is refused for being unknown and not for
    // its form.
    expect((await authenticate({ token: 'a'.repeat(64) })).json().status).toBe('session_expired');
  });

  it('answers "banned" for a banned account', async () => {
    const phone = phones();
    const rider = await s.signUp(phone);
    // The ban is set after sign-up, on a live session. authenticate names the ban, while the other
    // endpoint just reports the session as expired.
    await s.form('/dev/account', { phone_number: phone, banned: 'true' });
    expect((await authenticate({ token: rider.token }, rider.jwt)).json()).toMatchObject({ status: 'banned' });
    expect((await s.rider(rider, '/rider/fetch_orvane_points')).json().status).toBe('session_expired');
  });
});

describe('profile', () => {
  it('update_firstName and update_profile validate and store', async () => {
    const phone = phones();
    const rider = await s.signUp(phone);
    expect((await s.rider(rider, '/rider/update_firstName', { first_name: '  ' })).json().status).toBe('error');
    expect((await s.rider(rider, '/rider/update_firstName', { first_name: 'lina' })).json().status).toBe('ok');
    expect((await s.rider(rider, '/rider/update_profile', { first_name: 'Lina', last_name: 'K', email: 'not-an-email' })).json())
      .toEqual({ status: 'error', message: 'Please enter a valid e-mail address.' });
    // The rejected update must store nothing: the name stays "lina" and does not become "Lina",
    // although only the e-mail was invalid.
    expect(s.ctx.db.prepare('SELECT first_name, email FROM accounts WHERE phone_number = ?').get(phone)).toEqual({ first_name: 'lina', email: '' });
  });

  it('set_phone_number moves the account to a confirmed number that nobody else uses', async () => {
    const taken = phones();
    await s.signUp(taken);
    const rider = await s.signUp(phones());
    // The code is valid for the taken number, so the refusal rests on ownership alone.
    expect((await s.rider(rider, '/rider/set_phone_number', { phoneNumber: taken, code: await s.smsCode(taken) })).json().message).toBe('This number belongs to another account.');
    const next = phones();
    // Five characters with a letter can never equal a four-digit code, so this fails whatever is
    // stored.
    expect((await s.rider(rider, '/rider/set_phone_number', { phoneNumber: next, code: '9999x' })).json().status).toBe('error');
    expect((await s.rider(rider, '/rider/set_phone_number', { phoneNumber: next, code: await s.smsCode(next) })).json().status).toBe('ok');
    // "signin" proves the account is now found under the new number; "signup" would mean it had
    // not moved.
    expect((await otp(next, await s.smsCode(next))).json().data.action).toBe('signin');
  });

  it('set_phone_number signs the account\'s other devices out and keeps the caller in', async () => {
    const phone = phones();
    const caller = await s.signUp(phone, 'phone-1');
    const other = await s.signIn(phone, { uuid: 'phone-2' });
    const next = phones();
    expect((await s.rider(caller, '/rider/set_phone_number', { phoneNumber: next, code: await s.smsCode(next) })).json().status).toBe('ok');
    expect((await s.rider(other, '/rider/fetch_orvane_points')).json().status).toBe('session_expired');
    // The caller goes on with the credentials it had before the change and needs no new sign-in.
    expect((await s.rider(caller, '/rider/fetch_orvane_points')).json().status).toBe('ok');
  });

  it('forgot_my_password answers the same whether or not the address is known', async () => {
    const known = await s.rider(await s.signUp(phones()), '/rider/update_profile', { first_name: 'A', last_name: 'B', email: 'known@example.com' });
    expect(known.json().status).toBe('ok');
    const ask = (email: string) => s.form('/rider/forgot_my_password', { email, phone_number: '', fleet_id: '0', token: '' });
    // Whole replies are compared, because any difference in status or wording would reveal which
    // addresses have an account.
    expect((await ask('known@example.com')).json()).toEqual((await ask('nobody@example.com')).json());
  });

  it('builds the reset link from the public address, whatever Host the request names', async () => {
    const rider = await s.signUp(phones());
    await s.rider(rider, '/rider/update_profile', { first_name: 'A', last_name: 'B', email: 'host@example.com' });
    const logged = vi.spyOn(s.ctx.log, 'info');
    await s.form('/rider/forgot_my_password', { email: 'host@example.com', phone_number: '', fleet_id: '0', token: '' }, { host: 'evil.example' });
    // The log message is the second argument of info, hence call[1]. The link appears only there,
    // as the reply does not carry it.
    const line = logged.mock.calls.map((call) => String(call[1])).find((text) => text.includes('reset-password'));
    expect(line).toMatch(new RegExp(`: ${PUBLIC_URL}account/reset-password\\?t=[0-9a-f]{64}$`));
  });
});

describe('outside development mode', () => {
  it('logs that a code or link went out, never the code or link itself', async () => {
    const prod = await startStandIn({ dev: false });
    try {
      const logged = vi.spyOn(prod.ctx.log, 'info');
      // Contains runs such as 7199 and 9001 that a random code could happen to equal, so the
      // number is cut out of the log lines before they are searched for the code.
      const phone = '+96171999001';
      expect((await prod.form('/rider/send_sms', { phone_number: phone, fleet_id: '0' })).json().status).toBe('ok');
      // Read straight from the table, as the test needs the real code to search for; pluck gives
      // the bare column value instead of a row object.
      const code = prod.ctx.db.prepare('SELECT code FROM sms_codes WHERE phone_number = ?').pluck().get(phone) as string;
      prod.ctx.db.prepare("INSERT INTO accounts (phone_number, email, created_at) VALUES (?, 'prod@example.com', 0)").run(phone);
      await prod.form('/rider/forgot_my_password', { email: 'prod@example.com', phone_number: phone, fleet_id: '0', token: '' });
      // The number is in the lines on purpose; the four digits must not be.
      const lines = logged.mock.calls.map((call) => call.map((part) => JSON.stringify(part)).join(' ').replaceAll(phone, ''));
      // These two checks come first so that the search below cannot pass merely because nothing
      // was logged.
      expect(lines.some((line) => line.includes('SMS code sent'))).toBe(true);
      expect(lines.some((line) => line.includes('Password reset link sent'))).toBe(true);
      // Comparing the filtered lines with an empty list, and not just testing a boolean, makes a
      // failure print the offending lines.
      expect(lines.filter((line) => line.includes(code) || line.includes('reset-password'))).toEqual([]);
    } finally {
      // Runs even when an expectation above throws, so the extra server does not outlive the test.
      await prod.stop();
    }
  });
});

describe('password hashing', () => {
  it('salts every hash and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('pässword'), hashPassword('pässword')]);
    // The same password hashed twice gives different texts, so equal passwords cannot be spotted
    // by comparing stored hashes, and checking one has to go through verifyPassword.
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword('pässword', a)).toBe(true);
    // Differs from the right password only in "a" for "ä", so hashing that dropped accents would
    // fail here.
    expect(await verifyPassword('password', a)).toBe(false);
    // Stored texts that are malformed, one with the right prefix but empty parts and one with no
    // separators at all, must give false and not throw.
    expect(await verifyPassword('pässword', 'scrypt$1$1$1$$')).toBe(false);
    expect(await verifyPassword('pässword', 'plain')).toBe(false);
  });
});
