/*
 * Checks that one phone number counts as one, however it is typed: first in phoneNumberOf alone,
 * then through the server's routes. The route tests share one running server and its database, so
 * they use different numbers to stay clear of each other's limits and accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type TestStandIn } from '../testStandIn.js';
import { phoneNumberOf } from './phone.js';

describe('a phone number', () => {
  // Each row is the typed text and the expected result, null where the text is refused. Outer
  // spaces are trimmed, but inner spaces, a missing plus and a 0 right after the plus are refused.
  it.each([
    ['+96170123456', '+96170123456'],
    ['+961070123456', '+96170123456'],
    ['+96103123456', '+9613123456'],
    ['  +96171123456 ', '+96171123456'],
    ['+4407911123456', '+447911123456'],
    ['+49015112345678', '+4915112345678'],
    ['+330612345678', '+33612345678'],
    // Where the 0 belongs to the number it stays.
    ['+390612345678', '+390612345678'],
    ['+2250712345678', '+2250712345678'],
    // A 0 whose removal leaves no possible number is kept, as typed.
    ['+96100123', '+96100123'],
    ['+961 70 123 456', null],
    ['0096170123456', null],
    ['70123456', null],
    ['+0123456789', null],
    ['', null],
  ])('%j reads as %j', (typed, expected) => {
    expect(phoneNumberOf(typed)).toBe(expected);
  });
});

describe('a number written with its trunk 0', () => {
  let s: TestStandIn;
  beforeAll(async () => {
    s = await startStandIn();
  });
  afterAll(() => s.stop());

  // Gives back the reply without expecting success, so that refusals can be tested too.
  const sendSms = (phone: string) => s.form('/rider/send_sms', { phone_number: phone, fleet_id: '0' }).then((reply) => reply.json() as { status: string; message: string });
  const fleet = { fleetID: '0', fleet_id: '0' };
  const device = { uuid: 'd', deviceName: 'x', devicePlatform: 'browser', deviceVersion: '1', notiflyID: '', token: '', ...fleet };

  it('gets the code, the account and the limits of the number without it', async () => {
    expect(await sendSms('+961070123456')).toEqual({ status: 'ok', message: 'A code has been sent to +96170123456.' });
    // The same number 30 s apart, however it is written.
    expect((await sendSms('+96170123456')).message).toContain('wait 30 seconds');
    // The plus is written %2B, because a bare one in a query reads as a space.
    const code = ((await s.app.inject({ method: 'GET', url: '/dev/sms-code?phone_number=%2B961070123456' })).json() as { code: string }).code;
    expect((await s.form('/public_rider/signup', { phoneNumber: '+96170123456', code, location: '33.9,35.5', ...fleet })).json()).toMatchObject({ status: 'ok' });
    // Sign-up left the code unused, so the same one still signs in.
    const signedIn = (await s.form('/public_rider/signin', { phoneNumber: '+961070123456', code, ...device })).json() as { status: string; data: { phone_number: string } };
    expect(signedIn).toMatchObject({ status: 'ok', data: { phone_number: '+96170123456' } });
    // The % matches with or without the 0, so a second account under the other spelling would make
    // this 2.
    expect(s.ctx.db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE phone_number LIKE '+961%70123456'").get()).toEqual({ n: 1 });
  });

  it('is another account\'s number when that account has it without the 0', async () => {
    const owner = await s.signUp('+96171555666');
    const other = await s.signUp('+96171555777');
    const code = await s.smsCode('+961071555666');
    // The code is right for this number, so the refusal comes from the ownership check.
    expect((await s.rider(other, '/rider/set_phone_number', { phoneNumber: '+961071555666', code })).json()).toEqual({ status: 'error', message: 'This number belongs to another account.' });
    expect(owner.phone).toBe('+96171555666');
  });
});
