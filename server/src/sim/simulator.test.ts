/*
 * Plays a rider's app against a running server with the simulated fleet, and checks what drivers
 * and dispatcher send back. One server and one signed-up rider serve all the tests, so a test that
 * gets a taxi also brings that trip to an end. Requests go through `call`, answers are collected
 * by recorders on the real-time channels, and time moves when a test advances the clock. A
 * recorder has to be listening before the order goes out and the clock moves, or the answers are
 * missed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Rider } from '../testStandIn.js';
import { advanceUntil, BEIRUT, bracket, listen, orderMessage, scenario, startListening, type Listening } from './testkit.js';

let standIn: Listening;
let rider: Rider;

beforeAll(async () => {
  standIn = await startListening();
  rider = await standIn.signUp('+96170111222');
});
afterAll(() => standIn.stop());
// Clears what the last test scripted, such as silent drivers or a high speed. The promise is
// returned, so the test starts after the reset is done.
beforeEach(() => scenario(standIn, { reset: true }));

type Json = Record<string, unknown>;

/** What the simulated fleet told the rider's devices through the push service, while `run` ran. */
async function noticesDuring(run: () => Promise<unknown>): Promise<string[]> {
  const notices: string[] = [];
  // The simulator looks up `ctx.notifyRider` at each call, so swapping the property is enough to
  // hear it. The wrapper still passes each notice on to the real function.
  const notify = standIn.ctx.notifyRider;
  standIn.ctx.notifyRider = (accountId, notice) => {
    const account = standIn.ctx.db.prepare('SELECT phone_number AS phone FROM accounts WHERE id = ?').get(accountId) as { phone: string } | undefined;
    // A notice to another account shows up under its id, so it fails the exact comparison with
    // `rider: ...` in the tests.
    notices.push(`${account?.phone === rider.phone ? 'rider' : accountId}: ${notice}`);
    notify(accountId, notice);
  };
  try {
    await run();
  } finally {
    // Restored even when `run` throws; otherwise later tests would go on through this wrapper.
    standIn.ctx.notifyRider = notify;
  }
  return notices;
}
/** Drivers answer 1 to 6 s after a request, the dispatcher 2 to 5 s (less when the simulation is sped up). */
const DRIVERS_ANSWER_MS = 6000;
/**
 * The dispatcher's delay is 2 + r * 3 seconds with r below 1, so advancing by 5000 ms passes it at
 * speed 1 or faster.
 */
const DISPATCHER_ANSWERS_MS = 5000;
/**
 * Posts as the shared rider and parses the body without looking at its status, so each test checks
 * `status` itself where it matters.
 */
const call = async (path: string, fields: Record<string, string> = {}): Promise<Json> => (await standIn.rider(rider, path, fields)).json() as Json;

/** Asks the first group of Economy taxis and returns what the drivers answer on the order channel. */
async function orderFirstGroup(answers: number) {
  const grouped = await call('/rider/get_grouped_taxis', { ...BEIRUT, vehicle_category: 'Economy' });
  const group = (grouped.grouped_taxis as Array<Array<{ fleet_id: string; taxi_id: string }>>)[0]!;
  const channels = group.map((t) => `${t.fleet_id}-${t.taxi_id}`);
  const published = await call('/rider/publish', { ...bracket('message', orderMessage(rider)), ...bracket('channels', channels) });
  expect(published).toMatchObject({ status: 'ok', channels, countdown_stop_intervals: expect.any(Array) });
  const parentRequestId = published.parent_request_id as string;
  // The simulator answers on this channel: the session token, a space, then the parent request id.
  const orderChannel = `${rider.token} ${parentRequestId}`;
  // Listens before `order_publish`, because the drivers' answers start as soon as the clock is
  // advanced.
  const recorder = await listen(standIn, rider, [orderChannel]);
  await call('/rider/order_publish', { ...bracket('message', published.message as Json), ...bracket('channels', channels) });
  standIn.clock.advance(DRIVERS_ANSWER_MS);
  // With 0 expected answers there is nothing to wait for; the caller has to prove the silence
  // itself.
  const received = answers > 0 ? await recorder.waitFor(orderChannel, answers) : [];
  return { group, channels, parentRequestId, orderChannel, recorder, received };
}

describe('simulated drivers', () => {
  it('answer an order with offers that name the driver and an ETA in minutes', async () => {
    await scenario(standIn, { drivers: 'offer', speed: 20 });
    const { group, received, recorder } = await orderFirstGroup(3);
    expect(received).toHaveLength(group.length);
    for (const offer of received) {
      expect(offer).toMatchObject({ accept: 'true', name: expect.any(String), car: expect.any(String), phone_nbr: expect.any(String), plate_nbr: expect.stringMatching(/-/) });
      expect(Number(offer.time)).toBeGreaterThanOrEqual(1);
    }
    // Each driver draws its own delay, so answers arrive in no fixed order and both lists are
    // sorted first.
    expect(received.map((o) => o.taxi_id).sort()).toEqual(group.map((t) => t.taxi_id).sort());
    await recorder.close();
  });

  it('send only rejections in a scripted rejection round, and nothing when silent', async () => {
    await scenario(standIn, { drivers: 'reject', speed: 20 });
    const rejected = await orderFirstGroup(3);
    // `every` would also hold for an empty list; the wait for three answers in `orderFirstGroup`
    // keeps this check meaningful.
    expect(rejected.received.every((a) => a.accept === 'false')).toBe(true);
    await rejected.recorder.close();

    await scenario(standIn, { drivers: 'silent', speed: 20 });
    const silent = await orderFirstGroup(0);
    // The channel keeps its order: a marker published now arrives after any answer the drivers sent.
    const marker = { marker: 'end of the answer window' };
    await standIn.ctx.broker.publish(silent.orderChannel, marker);
    await silent.recorder.waitFor(silent.orderChannel, 1);
    // Compares the whole recording, so a single driver's answer ahead of the marker would fail it.
    expect(silent.recorder.messages).toEqual([{ topic: silent.orderChannel, message: marker }]);
    await silent.recorder.close();
  });

  it('run a trip from allocation to the offline message', async () => {
    // At speed 120 one 250 ms tick is worth 30 simulated seconds, or 270 m of driving, which keeps
    // the number of polls small.
    await scenario(standIn, { drivers: 'offer', speed: 120 });
    const { received, recorder, parentRequestId, channels } = await orderFirstGroup(3);
    await recorder.close();
    // The first offer to arrive wins; which taxi that is depends on the delays, so the ids below
    // are taken from the offer.
    const winner = received[0]!;
    const channel = `0-${winner.taxi_id}`;
    // The losers are rejected first, then the winner accepted.
    for (const loser of received.slice(1)) {
      const rejection = await call('/rider/publish', {
        ...bracket('message', { api: 'confirm', token: rider.token, accept: 'false', parent_request_id: parentRequestId }),
        ...bracket('channels', [`0-${loser.taxi_id}`]),
        arrivalTimeSpan: '2', chosen_fleet_id: '0', allocated_taxi_id: loser.taxi_id!,
      });
      expect(rejection.status).toBe('ok');
    }
    expect(channels).toContain(channel);
    const accepted = await call('/rider/publish', {
      ...bracket('message', { api: 'confirm', token: rider.token, accept: 'true', parent_request_id: parentRequestId, first_name: 'Customer' }),
      ...bracket('channels', [channel]),
      chosen_fleet_id: '0', allocated_taxi_id: winner.taxi_id!, location: '33.8938,35.5018', speed: '0', eta: winner.time!, is_gps_loc: 'true', payment_method: 'cash',
    });
    expect(accepted.status).toBe('ok');

    const info = await call('/rider/fetch_order_info');
    expect(info).toMatchObject({ status: 'ok', taxi_id: winner.taxi_id, parent_request_id: parentRequestId, driver_name: winner.name, pickup_lat: 33.8938 });
    expect(await call('/rider/authenticate', { uuid: 'device-a', platform: 'browser' })).toMatchObject({ allocated_taxi_id: winner.taxi_id, parent_request_id: parentRequestId });

    const poll = { parent_request_id: parentRequestId, taxi_id: winner.taxi_id!, fleet_id_order: '0', location: '33.8938,35.5018', accuracy: '0', speed: '0' };
    // Each poll shows only the current moment, so what was seen is gathered over the whole trip.
    const seen = { arrived: false, pickedUp: false, meter: 0 };
    const notices = await noticesDuring(() => advanceUntil(standIn, async () => {
      const reply = await call('/rider/get_taxi', poll);
      // The string 'null' in place of a driver tells that the trip is no longer live, which ends
      // the polling.
      if (reply.driver === 'null') return true;
      // The driver is a JSON string inside the JSON reply, and each passenger is again a string
      // inside that, hence the two further parses.
      const driver = JSON.parse(reply.driver as string) as { location: string; passengers: string[] };
      expect(driver.location).toMatch(/^-?\d+\.\d+,-?\d+\.\d+$/);
      const me = JSON.parse(driver.passengers[0]!) as { token: string; pickup_count: number };
      expect(me.token).toBe(rider.token);
      if (reply.customer_notified_of_arrival === 'yes') seen.arrived = true;
      // The count reaches 3 after 20 s of boarding and three steps of 4 s, so at 32 simulated
      // seconds of waiting.
      if (me.pickup_count === 3) seen.pickedUp = true;
      seen.meter = Math.max(seen.meter, Number(reply.taxi_meter));
      return false;
    }));
    expect(seen.pickedUp).toBe(true);
    // The arrival reaches a rider whose app is closed, once.
    expect(notices).toEqual(['rider: driverArrived']);

    const offline = await call('/rider/read_offline_message');
    const message = JSON.parse(offline.message as string) as { taxi_meter: number; orvane_points: number; revoke_msg: string };
    expect(message.revoke_msg).toBe('no_revoke');
    expect(message.taxi_meter).toBeGreaterThan(2);
    // Zero is allowed because points are rounded from the distance: at a ratio of 1, a trip of 400
    // m earns none.
    expect(message.orvane_points).toBeGreaterThanOrEqual(0);
    expect((await call('/rider/fetch_order_info')).status).toBe('error');
  });

  // The first value is the scripted `driverCancels` and the second the `revoke_msg` it must leave;
  // the title shows only the first.
  it.each([
    ['before_pickup', 'driver_revoke_before_pickup'],
    ['after_pickup', 'driver_revoke_after_pickup'],
  ])('cancel the trip %s when scripted', async (when, revokeMsg) => {
    await scenario(standIn, { drivers: 'offer', driverCancels: when, speed: 120 });
    const { received, recorder, parentRequestId } = await orderFirstGroup(1);
    await recorder.close();
    const winner = received[0]!;
    const accepted = await call('/rider/publish', {
      ...bracket('message', { api: 'confirm', token: rider.token, accept: 'true', parent_request_id: parentRequestId }),
      ...bracket('channels', [`0-${winner.taxi_id}`]),
      chosen_fleet_id: '0', allocated_taxi_id: winner.taxi_id!,
    });
    expect(accepted.status).toBe('ok');
    // The driver gives up halfway along the leg to the pickup or to the destination, so the test
    // polls until the trip is gone.
    await advanceUntil(standIn, async () => (await call('/rider/get_taxi', { parent_request_id: parentRequestId, taxi_id: winner.taxi_id! })).driver === 'null');
    const offline = await call('/rider/read_offline_message');
    expect(JSON.parse(offline.message as string)).toMatchObject({ revoke_msg: revokeMsg });
  });
});

describe('simulated dispatcher', () => {
  async function reserve(time: string) {
    const published = await call('/rider/publish', { ...bracket('message', orderMessage(rider, { api: 'reservation', time_of_reservation: time })) });
    expect(published).toMatchObject({ status: 'ok', channels: ['dispatcher-0'] });
    const parentRequestId = published.parent_request_id as string;
    const orderChannel = `${rider.token} ${parentRequestId}`;
    // Two channels: the dispatcher's answer comes on the order channel, the cab's departure on the
    // login channel, named by the token alone.
    const recorder = await listen(standIn, rider, [orderChannel, rider.token]);
    await call('/rider/order_publish', { ...bracket('message', published.message as Json), ...bracket('channels', published.channels as string[]) });
    standIn.clock.advance(DISPATCHER_ANSWERS_MS);
    return { orderChannel, recorder };
  }

  it('places a reservation, and its cab departs with openTrackingPage on the login channel', async () => {
    await scenario(standIn, { dispatcher: 'accept' });
    const { orderChannel, recorder } = await reserve('now');
    const [answer] = await recorder.waitFor(orderChannel, 1);
    expect(answer).toMatchObject({ accept: 'true', reservation_id: expect.stringMatching(/^\d+$/) });
    // A cab for "now" leaves 5 s after the answer; departures are looked for every second.
    let departed: unknown;
    const notices = await noticesDuring(async () => {
      // The answer comes by 5 s and the cab is due 5 s later, so by 10 s; this step reaches 11 s
      // and leaves a second for the departure check.
      standIn.clock.advance(6000);
      [departed] = await recorder.waitFor(rider.token, 1);
    });
    expect(departed).toEqual({ status: 'openTrackingPage' });
    // The app that booked it may be closed by now: the push service tells it too.
    expect(notices).toEqual(['rider: driverFound']);
    expect((await call('/rider/fetch_order_info')).status).toBe('ok');
    // Besides checking the call, this gives up the cab, since the next test uses the same rider.
    expect((await call('/rider/revoke_order', { ...bracket('message', { api: 'revoke', token: rider.token, revoke_msg: 'normal' }), passenger_picked_up: 'false' })).status).toBe('ok');
    await recorder.close();
  });

  it('refuses when scripted, with a reason', async () => {
    await scenario(standIn, { dispatcher: 'refuse', speed: 50 });
    // A time that can be read, so the refusal comes from the script and not from the dispatcher's
    // answer to an unreadable time.
    const { orderChannel, recorder } = await reserve('Mar 7 2099 3:05 pm');
    const [answer] = await recorder.waitFor(orderChannel, 1);
    expect(answer).toMatchObject({ accept: 'false', reason: expect.any(String) });
    expect(await call('/rider/fetch_reservations', { reservation_id: '' })).toEqual({ status: 'ok', reservation: {} });
    await recorder.close();
  });
});
