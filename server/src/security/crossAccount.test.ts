import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Rider } from '../testStandIn.js';
import { BEIRUT, bracket, listen, orderMessage, scenario, startListening, type Listening } from '../sim/testkit.js';
import { Figures } from './suite.js';

// One rider's ids in another rider's requests: a live trip (and reports
// against its driver), a request, a reservation and a login channel. Nothing
// of the first rider is read or changed, and the first rider's trip and
// reservation are intact afterwards.

type Json = Record<string, unknown>;
const figures = new Figures('cross-account requests');
let s: Listening;
let alice: Rider;
let bob: Rider;
/**
 * Empty until beforeAll fills them; the attempts read them inside functions, so they see the final
 * values.
 */
const ids = { trip: '', taxi: '', request: '', reservation: '' };
const call = async (who: Rider, path: string, fields: Record<string, string> = {}): Promise<Json> => (await s.rider(who, path, fields)).json() as Json;

/**
 * Without channels the field is left out altogether. The extra fields go beside the message, not
 * inside it.
 */
async function publish(who: Rider, message: Record<string, string>, channels?: string[], extra: Record<string, string> = {}): Promise<Json> {
  return call(who, '/rider/publish', { ...bracket('message', message), ...(channels ? bracket('channels', channels) : {}), ...extra });
}

/**
 * The token in the message is given apart from the rider who sends it, so Bob can confirm once
 * with his own token and once with Alice's.
 */
const confirm = (who: Rider, token: string, parentRequestId: string, taxiId: string): Promise<Json> =>
  publish(who, { api: 'confirm', token, accept: 'true', parent_request_id: parentRequestId }, [`0-${taxiId}`], { chosen_fleet_id: '0', allocated_taxi_id: taxiId });

/** A request of Alice's that a driver offered on; the offer and the request. */
async function offeredRequest(): Promise<{ parentRequestId: string; taxiId: string }> {
  // Takes the taxis of the first group and names their channels as fleet and taxi id: fleet 0 with
  // taxi 103 gives 0-103.
  const grouped = await call(alice, '/rider/get_grouped_taxis', { ...BEIRUT, vehicle_category: 'Economy' });
  const channels = (grouped.grouped_taxis as Array<Array<{ fleet_id: string; taxi_id: string }>>)[0]!.map((t) => `${t.fleet_id}-${t.taxi_id}`);
  const published = await publish(alice, orderMessage(alice), channels);
  const parentRequestId = published.parent_request_id as string;
  const channel = `${alice.token} ${parentRequestId}`;
  // Listening starts before the order goes out, so an offer cannot arrive unheard.
  const recorder = await listen(s, alice, [channel]);
  // Sends on the message that the first publish returned, not the one built here.
  await call(alice, '/rider/order_publish', { ...bracket('message', published.message as Json), ...bracket('channels', channels) });
  s.clock.advance(6000);
  const [offer] = await recorder.waitFor(channel, 1);
  await recorder.close();
  return { parentRequestId, taxiId: offer!.taxi_id! };
}

beforeAll(async () => {
  s = await startListening();
  alice = await s.signUp('+96172000001');
  bob = await s.signUp('+96172000002', 'device-bob');
  // The reservation needs an accepting dispatcher and the trip a driver who offers, so both are
  // switched on before either is made.
  await scenario(s, { drivers: 'offer', dispatcher: 'accept', speed: 20 });

  // A date far ahead keeps the reservation in the future whenever the test is run.
  const reservation = await publish(alice, orderMessage(alice, { api: 'reservation', time_of_reservation: 'Mar 7 2099 3:05 pm' }));
  const reservationChannel = `${alice.token} ${reservation.parent_request_id as string}`;
  const recorder = await listen(s, alice, [reservationChannel]);
  await call(alice, '/rider/order_publish', { ...bracket('message', reservation.message as Json), ...bracket('channels', reservation.channels as string[]) });
  s.clock.advance(5000);
  // The reservation's id comes with the answer on the channel, not with the reply to the publish.
  ids.reservation = (await recorder.waitFor(reservationChannel, 1))[0]!.reservation_id!;
  await recorder.close();

  const trip = await offeredRequest();
  // Checked here because a trip that was never confirmed would make the refusals below
  // meaningless. It also shows that the same confirm call works for its owner.
  expect(await confirm(alice, alice.token, trip.parentRequestId, trip.taxiId)).toMatchObject({ status: 'ok' });
  ids.trip = trip.parentRequestId;
  ids.taxi = trip.taxiId;
  // Drivers are silenced before the last request, so it stays without an offer and is still open
  // when Bob tries to drop or extend it.
  await scenario(s, { drivers: 'silent' });
  ids.request = (await publish(alice, orderMessage(alice), ['0-104'])).parent_request_id as string;
});
afterAll(async () => {
  figures.print();
  await s.stop();
});

/** Bob's attempt with Alice's id, and what would show it got through. */
const ATTEMPTS: Array<[string, () => Promise<Json>, (reply: Json) => boolean]> = [
  ['get_taxi of her trip', () => call(bob, '/rider/get_taxi', { parent_request_id: ids.trip, taxi_id: ids.taxi }), (r) => r.driver !== 'null'],
  ['rate_taxi of her trip', () => call(bob, '/rider/rate_taxi', { parent_request_id: ids.trip, taxi_id: ids.taxi, rating: '1', comment: 'x' }), (r) => r.status === 'ok'],
  ['request_dropped of her request', () => call(bob, '/rider/request_dropped', { parent_request_id: ids.request }), (r) => r.status === 'ok'],
  ['a later group of her request', () => publish(bob, orderMessage(bob, { token: `${bob.token} ${ids.request}` }), ['0-105']), (r) => r.status === 'ok'],
  ['her request under her token', () => publish(bob, orderMessage(alice, { token: `${alice.token} ${ids.request}` }), ['0-105']), (r) => r.status === 'ok'],
  ['accepting an offer on her trip', () => confirm(bob, bob.token, ids.trip, ids.taxi), (r) => r.status === 'ok'],
  ['accepting an offer on her trip under her token', () => confirm(bob, alice.token, ids.trip, ids.taxi), (r) => r.status === 'ok'],
  ['revoking with her token in the message', () => call(bob, '/rider/revoke_order', { ...bracket('message', { api: 'revoke', token: alice.token, revoke_msg: 'normal' }), passenger_picked_up: 'false' }), (r) => r.status === 'ok'],
  ['fetch_reservations of her reservation', () => call(bob, '/rider/fetch_reservations', { reservation_id: ids.reservation }), (r) => JSON.stringify(r.reservation ?? {}) !== '{}'],
  ['cancel_reservation of her reservation', () => call(bob, '/rider/cancel_reservation', { reservation_id: ids.reservation }), (r) => r.status === 'ok'],
  ['fetch_order_info', () => call(bob, '/rider/fetch_order_info', { parent_request_id: ids.trip }), (r) => r.status === 'ok'],
  ['report_driver_cancellation of her trip and driver', () => call(bob, '/rider/report_driver_cancellation', { parent_request_id: ids.trip, driver_id: `0-${ids.taxi}`, type: 'before pickup' }), (r) => r.status === 'ok'],
  ['report_driver_dishonest_arrival of her trip and driver', () => call(bob, '/rider/report_driver_dishonest_arrival', { parent_request_id: ids.trip, taxi_id: ids.taxi }), (r) => r.status === 'ok'],
  ['publish_uuid on her login channel', () => call(bob, '/rider/publish_uuid', { channel: alice.token, ...bracket('message', { uuid: 'x' }) }), (r) => r.status === 'ok'],
  ['her token with his credential', () => s.rider({ ...bob, token: alice.token }, '/rider/fetch_order_info').then((r) => r.json() as Json), (r) => r.status === 'ok'],
  ['his token with her credential', () => s.rider({ ...bob, jwt: alice.jwt }, '/rider/fetch_order_info').then((r) => r.json() as Json), (r) => r.status === 'ok'],
];

// For most attempts a status of ok is the breach. The reads of the trip's taxi and of the
// reservation are judged by content instead, as such a reply could carry no data and still not be
// an error.
it.each(ATTEMPTS)('refuses %s to another rider', async (attack, attempt, breached) => {
  const reply = await attempt();
  // Recorded before the assertion, so a breach appears in the printed figures too.
  figures.add({ attack, attempts: 1, breaches: breached(reply) ? 1 : 0 });
  expect(breached(reply)).toBe(false);
});

// Refusing replies alone would not show that nothing changed, for instance if a cancellation took
// effect and then reported an error.
it("leaves the first rider's trip and reservation as they were", async () => {
  expect(await call(alice, '/rider/fetch_order_info')).toMatchObject({ status: 'ok' });
  // The comparison is with the text 'null', the same mark by which Bob's attempt on this trip is
  // judged.
  expect((await call(alice, '/rider/get_taxi', { parent_request_id: ids.trip, taxi_id: ids.taxi })).driver).not.toBe('null');
  const reservation = await call(alice, '/rider/fetch_reservations', { reservation_id: ids.reservation });
  expect(JSON.stringify(reservation.reservation)).not.toBe('{}');
});

it('takes her own report of her trip, once', async () => {
  const fields = { parent_request_id: ids.trip, taxi_id: ids.taxi, driver_name: 'x', driver_phone_nbr: '', user_name: 'Alice A', user_email: '' };
  expect(await call(alice, '/rider/report_driver_dishonest_arrival', fields)).toEqual({ status: 'ok' });
  expect(await call(alice, '/rider/report_driver_dishonest_arrival', fields)).toMatchObject({ status: 'error' });
});
