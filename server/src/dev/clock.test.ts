import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type TestStandIn } from '../testStandIn.js';

let simulated: TestStandIn;
let realTime: TestStandIn;

beforeAll(async () => {
  [simulated, realTime] = await Promise.all([startStandIn(), startStandIn({ realTime: true })]);
});
afterAll(() => Promise.all([simulated.stop(), realTime.stop()]));

const advance = (standIn: TestStandIn, payload: unknown) =>
  standIn.app.inject({ method: 'POST', url: '/dev/clock', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });

describe('POST /dev/clock', () => {
  it('moves the whole stand-in on and answers the new time', async () => {
    const phone = '+96170555001';
    const code = await simulated.smsCode(phone);
    const before = simulated.clock.now();
    const reply = await advance(simulated, { advance_ms: 10 * 60_000 });
    expect(reply.json()).toEqual({ status: 'ok', now: before + 10 * 60_000 });
    // The expiry message shows that the code check reads the same clock the endpoint has just
    // moved by ten minutes.
    const otp = await simulated.form('/public_rider/otp', { phoneNumber: phone, code, fleetID: '0', fleet_id: '0' });
    expect(otp.json()).toEqual({ status: 'error', message: 'This code has expired. Please ask for a new code.' });
  });

  // The limit is 24 * 3600000 = 86400000, so 86400001 is one past it. The range is checked before
  // wholeness: 1.5 lies within it and is refused by the later integer check, hence its different
  // message.
  it.each([
    ['no advance_ms', {}, 'The field advance_ms is missing.'],
    ['a negative span', { advance_ms: -1 }, 'The field advance_ms must be a number between 0 and 86400000.'],
    ['more than a day', { advance_ms: 86_400_001 }, 'The field advance_ms must be a number between 0 and 86400000.'],
    ['text', { advance_ms: 'soon' }, 'The field advance_ms must be a number between 0 and 86400000.'],
    ['a fraction of a millisecond', { advance_ms: 1.5 }, 'The field advance_ms must be a whole number of milliseconds.'],
    ['a record', { advance_ms: { ms: 1 } }, 'The field advance_ms must be text.'],
  ])('refuses %s with a 400 and leaves the time alone', async (_case, payload, message) => {
    const before = simulated.clock.now();
    const reply = await advance(simulated, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: 'error', message });
    expect(simulated.clock.now()).toBe(before);
  });

  it('is refused while the stand-in runs in real time', async () => {
    // The payload is valid on purpose: the 409 comes from the kind of clock, which is checked
    // before the body is read.
    const reply = await advance(realTime, { advance_ms: 1000 });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ status: 'error', message: 'The stand-in runs in real time; start it with --sim-clock to move its clock.' });
  });
});
