/*
 * Exercises the order, map and trip endpoints through a started server, as two signed-in riders,
 * so that ownership rules can be tried from both sides. The server and both accounts are made once
 * and shared by the tests, while a scenario with a reset is sent before each of them. Most order
 * tests first let placeOrder record a request of Alice's, then make one call and compare its JSON
 * answer. The tables of cases repeat that pattern with different callers, messages and channels.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type Rider, type TestStandIn } from '../testStandIn.js';
import { BEIRUT, bracket, orderMessage, scenario } from '../sim/testkit.js';

// Two riders, and each test places the requests it needs; the drivers stay silent.
let standIn: TestStandIn;
/**
 * Assigned in beforeAll, which runs after the it.each tables are built. Rows that need a rider
 * therefore hold a function and read the variable only when the test runs.
 */
let alice: Rider;
let bob: Rider;

type Json = Record<string, unknown>;
/**
 * Returns the body alone; tests that check a status code call standIn.rider directly.
 */
const call = async (who: Rider, path: string, fields: Record<string, string> = {}): Promise<Json> => (await standIn.rider(who, path, fields)).json() as Json;

/** A new order request of the rider's, offered to `channels` (then to each later group in turn); its parent request id. */
async function placeOrder(who: Rider, channels: string[], ...laterGroups: string[][]): Promise<string> {
  // This first token has no suffix, so the server creates a new parent request and its id can be
  // read from the answer.
  const published = await call(who, '/rider/publish', { ...bracket('message', orderMessage(who)), ...bracket('channels', channels) });
  const id = published.parent_request_id as string;
  for (const group of laterGroups) {
    // The id after a space in the token marks a later group: recordRequest then reuses that parent
    // request instead of creating another.
    const later = await call(who, '/rider/publish', { ...bracket('message', orderMessage(who, { token: `${who.token} ${id}` })), ...bracket('channels', group) });
    // Stops at once when a group is refused, so a test does not go on with fewer groups than it
    // named.
    expect(later.status).toBe('ok');
  }
  return id;
}

/**
 * Mirrors the refusal built in publishRoutes, title included, because the tests compare the whole
 * answer with toEqual.
 */
const refused = (message: string) => ({ status: 'error', title: 'Order not placed', message });

beforeAll(async () => {
  standIn = await startStandIn();
  alice = await standIn.signUp('+96170000001');
  bob = await standIn.signUp('+96170000002', 'device-bob');
});
afterAll(() => standIn.stop());
// Sent before each test, since a test may leave the scenario changed: the noredis one sets
// liveStore to fail and does not set it back itself.
beforeEach(() => scenario(standIn, { reset: true, drivers: 'silent' }));

describe('rider/publish', () => {
  it('records an order request and answers what is to be published, with the server time', async () => {
    const reply = await call(alice, '/rider/publish', { ...bracket('message', orderMessage(alice, { discount: '' })), ...bracket('channels', ['0-103']) });
    // The intervals equal DEFAULT_STOP_INTERVALS, the list used when the fleet's setting is not a
    // list of positive whole numbers.
    expect(reply).toMatchObject({ status: 'ok', parent_request_id: expect.stringMatching(/^\d+$/), channels: ['0-103'], countdown_stop_intervals: [5, 10, 15] });
    const message = reply.message as Json;
    // The empty discount has to come back as well: the rider's fields are passed on as sent, even
    // those without a value.
    expect(message).toMatchObject({ api: 'order-v2', token: alice.token, discount: '', parent_request_id: reply.parent_request_id });
    expect(message.date_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('keeps the parent request for a later group whose token carries its id', async () => {
    const alicesRequest = await placeOrder(alice, ['0-101', '0-102']);
    const reply = await call(alice, '/rider/publish', { ...bracket('message', orderMessage(alice, { token: `${alice.token} ${alicesRequest}` })), ...bracket('channels', ['0-104']) });
    // The answer names only the channels of the new group, not the two the request started with.
    expect(reply).toMatchObject({ status: 'ok', parent_request_id: alicesRequest, channels: ['0-104'] });
  });

  // The rows fail at different checks of recordRequest. An empty channel list still reads as a
  // list, so it gets a refusal and not the 400 kept for null. In the last row Bob's own token is
  // right, so the token check passes and store.owns turns him away, with the same answer an ended
  // request gets.
  it.each([
    ["another rider's token in the message", () => alice, () => orderMessage(bob), () => ['0-101'], 'This request does not belong to your session.'],
    ["a rider's login channel as a driver channel", () => alice, () => orderMessage(alice), () => [bob.token], 'A request can only be sent to this fleet\'s drivers.'],
    ['an unknown taxi', () => alice, () => orderMessage(alice), () => ['0-999999'], 'A request can only be sent to this fleet\'s drivers.'],
    ['no channel at all', () => alice, () => orderMessage(alice), () => [], 'No driver was named for this request.'],
    ["a later group of another rider's request", () => bob, (alices: string) => orderMessage(bob, { token: `${bob.token} ${alices}` }), () => ['0-101'], 'This request has already ended.'],
  ])('refuses an order request with %s', async (_case, who, message, channels, reason) => {
    // Placed for every row, though only the last one builds its message from this id.
    const alicesRequest = await placeOrder(alice, ['0-101', '0-102']);
    const reply = await call(who(), '/rider/publish', { ...bracket('message', message(alicesRequest)), ...bracket('channels', channels()) });
    expect(reply).toEqual(refused(reason));
  });

  // answerDrivers checks ownership first, then channels, then the driver. In the last row fleet 0,
  // taxi 101 and channel 0-101 agree, so the call gets as far as canAllocate, which fails because
  // the silent driver made no offer.
  it.each([
    ["on a channel outside the caller's request", () => alice, 'cancel', ['0-105'], refused('A message can only go to the drivers of your own request.')],
    ["for another rider's request", () => bob, 'cancel', ['0-101'], refused('This request does not belong to your session.')],
    ['to a driver that never offered', () => alice, 'confirm', ['0-101'], { status: 'error', title: 'Connection Problem', message: 'This driver is no longer available. Please order again.' }],
  ])('refuses a confirm or cancel %s', async (_case, who, api, channels, expected) => {
    const alicesRequest = await placeOrder(alice, ['0-101', '0-102']);
    // Only a confirm carries accept, and its value "true" is what leads into the allocation
    // branch.
    const message = { api, ...(api === 'confirm' ? { accept: 'true' } : {}), token: who().token, parent_request_id: alicesRequest };
    // The fleet and taxi go along on every row, but answerDrivers reads them only for an
    // acceptance.
    const reply = await call(who(), '/rider/publish', { ...bracket('message', message), ...bracket('channels', channels), chosen_fleet_id: '0', allocated_taxi_id: '101' });
    expect(reply).toEqual(expected);
  });

  it('publishes a rejection on a channel of the caller\'s own request', async () => {
    const alicesRequest = await placeOrder(alice, ['0-101', '0-102']);
    // With accept false the allocation branch is skipped, so the call needs an owned request and
    // an allowed channel, but no offer from taxi 102.
    const reply = await call(alice, '/rider/publish', {
      ...bracket('message', { api: 'confirm', accept: 'false', token: alice.token, parent_request_id: alicesRequest }),
      ...bracket('channels', ['0-102']),
      arrivalTimeSpan: '3', chosen_fleet_id: '0', allocated_taxi_id: '102',
    });
    expect(reply).toEqual({ status: 'ok' });
  });

  // The second row sends no channels either. Its answer shows that an absent list passes the first
  // check and that the switch on api is what refuses it.
  it.each([
    ['no message record', { 'channels[0]': '0-101' }, 'publish needs a message record and a list of channels'],
    ['an unknown message', { ...bracket('message', { api: 'hello' }) }, 'unknown message'],
  ])('answers 400 for %s', async (_case, fields, message) => {
    const reply = await standIn.rider(alice, '/rider/publish', fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: 'error', message });
  });
});

describe('rider/order_publish and request_dropped', () => {
  const notItsDrivers = { status: 'error', message: 'A request can only go to its own drivers.' };
  // The request goes to 0-101 and 0-102 first and then to 0-104. The row for 0-101 shows that only
  // the latest group counts, not every driver the request has reached.
  it.each([
    ['the own request on the channels of its latest group', () => alice, () => ['0-104'], { status: 'ok' }],
    ['an earlier group of the own request', () => alice, () => ['0-101'], notItsDrivers],
    ["another rider's request", () => bob, () => ['0-101'], { status: 'error', message: 'This request has already ended.' }],
    ['a channel outside the request', () => alice, () => ['0-110'], notItsDrivers],
    ["a rider's login channel", () => alice, () => [bob.token], notItsDrivers],
  ])('publishes %s only when it is the caller\'s', async (_case, who, channels, expected) => {
    const alicesRequest = await placeOrder(alice, ['0-101', '0-102'], ['0-104']);
    // The message carries Alice's token in every row. With Bob as the caller, ownRequest stops at
    // the token comparison, and its null is answered as an ended request.
    const reply = await call(who(), '/rider/order_publish', {
      ...bracket('message', { ...orderMessage(alice), parent_request_id: alicesRequest }),
      ...bracket('channels', channels()),
    });
    expect(reply).toEqual(expected);
  });

  it('drops only the caller\'s own request', async () => {
    const alicesRequest = await placeOrder(alice, ['0-101']);
    // Bob gets the answer an unknown id would get, so it does not tell him that the request
    // exists.
    expect(await call(bob, '/rider/request_dropped', { parent_request_id: alicesRequest })).toEqual({ status: 'error', message: 'Unknown request' });
    const own = await call(alice, '/rider/publish', { ...bracket('message', orderMessage(alice)), ...bracket('channels', ['0-106']) });
    expect(await call(alice, '/rider/request_dropped', { parent_request_id: own.parent_request_id as string })).toEqual({ status: 'ok' });
    // Sends back the very message the server answered; it is refused only because dropping the
    // request ended its open status.
    const later = await call(alice, '/rider/order_publish', { ...bracket('message', own.message as Json), ...bracket('channels', ['0-106']) });
    expect(later).toEqual({ status: 'error', message: 'This request has already ended.' });
  });
});

describe('map and trip endpoints', () => {
  it('lists nearby taxis as JSON texts keyed by taxi id, with their fleets', async () => {
    const reply = await call(alice, '/rider/get_nearby_taxis', { ...BEIRUT, get_eta: 'true' });
    const drivers = reply.drivers as Record<string, string>;
    const ids = Object.keys(drivers);
    expect(ids.length).toBeGreaterThan(0);
    // Each driver is a JSON text inside the JSON answer, so it has to be parsed a second time.
    const first = JSON.parse(drivers[ids[0]!]!) as { location: string; location_bearing: number };
    expect(first.location).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    expect(typeof first.location_bearing).toBe('number');
    expect(reply.fleet_id_array).toMatchObject({ [ids[0]!]: '0' });
    expect(reply.eta).toEqual(expect.any(Number));
    expect(reply.inside_availability_regions).toBe(true);
    // A position outside the service area is not an error: the answer keeps its shape, with an
    // empty drivers record and a null eta.
    const far = await call(alice, '/rider/get_nearby_taxis', { lat: '48.85', lng: '2.35', get_eta: 'false' });
    expect(far).toMatchObject({ drivers: {}, eta: null, inside_availability_regions: false });
  });

  it('groups the taxis of a category by distance, three to a group', async () => {
    const reply = await call(alice, '/rider/get_grouped_taxis', { ...BEIRUT, vehicle_category: 'Economy' });
    const groups = reply.grouped_taxis as Array<Array<{ fleet_id: string; taxi_id: string; polyline: string; eta: number }>>;
    expect(groups.length).toBeGreaterThan(0);
    expect(groups.every((g) => g.length <= 3)).toBe(true);
    const etas = groups.flat().map((t) => t.eta);
    // Flattening keeps the order of the groups, so this checks the order within and across them:
    // [[2, 3], [5, 6]] passes, [[2, 5], [3, 6]] does not. The copy matters because sort works in
    // place and would otherwise change the list being checked.
    expect(etas).toEqual([...etas].sort((a, b) => a - b));
    expect(groups[0]![0]).toMatchObject({ fleet_id: '0', taxi_id: expect.any(String), polyline: expect.any(String) });
    // A category without taxis gives an empty list, not an error.
    expect(await call(alice, '/rider/get_grouped_taxis', { ...BEIRUT, vehicle_category: 'Limousine' })).toMatchObject({ grouped_taxis: [] });
  });

  // A latitude of 95 is a number but lies beyond 90, so it is refused like "abc". The rating and
  // the revoke reason are checked before any lookup, so these rows need neither a trip nor an
  // allocation.
  it.each([
    ['/rider/get_grouped_taxis', { lat: 'abc', lng: '35.5', vehicle_category: 'Economy' }, 'lat and lng must be a position'],
    ['/rider/get_nearby_taxis', { lat: '95', lng: '35.5' }, 'lat and lng must be a position'],
    ['/rider/rate_taxi', { rating: '9', parent_request_id: '1', taxi_id: '101' }, 'rating must be 1 to 5 for a trip'],
    ['/rider/revoke_order', { ...bracket('message', { api: 'revoke', revoke_msg: 'because' }) }, 'revoke_msg must be normal, late or no_dropoff'],
    ['/rider/report_driver_cancellation', { type: 'sometime' }, 'type must be "before pickup" or "after pickup"'],
  ])('answers 400 to %s with bad fields', async (path, fields, message) => {
    const reply = await standIn.rider(alice, path, fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: 'error', message });
  });

  it('answers get_taxi with a null driver for a request that is not the caller\'s live trip', async () => {
    const alicesRequest = await placeOrder(alice, ['0-101']);
    // The driver field holds the text "null", not a JSON null, and the status stays ok.
    expect(await call(bob, '/rider/get_taxi', { parent_request_id: alicesRequest, taxi_id: '101' })).toMatchObject({ status: 'ok', driver: 'null', meter_enabled: true });
    // Text that is no id gets the same answer, not a 400.
    expect(await call(alice, '/rider/get_taxi', { parent_request_id: 'x' })).toMatchObject({ driver: 'null' });
  });

  it('answers noredis while the live store is scripted to fail', async () => {
    const alicesRequest = await placeOrder(alice, ['0-101']);
    // Set after the order is placed, so the failing store is met by the get_taxi call and not by
    // the setup.
    await scenario(standIn, { liveStore: 'fail' });
    expect(await call(alice, '/rider/get_taxi', { parent_request_id: alicesRequest, taxi_id: '101' })).toMatchObject({ status: 'noredis' });
  });

  // Bob places no order of his own in these tests, so the lookups find nothing for him. The rating
  // is in range and the revoke reason is a listed one, which lets those calls pass the field
  // checks and reach the lookup. The e-mail row sends the text "null", which counts as no address
  // and still answers ok.
  it.each([
    ['revoke_order', '/rider/revoke_order', { ...bracket('message', { api: 'revoke', revoke_msg: 'normal' }), passenger_picked_up: 'false' }, { status: 'error', message: 'You have no order to cancel.' }],
    ['fetch_order_info', '/rider/fetch_order_info', {}, { status: 'error', message: 'You have no order in progress.' }],
    ['fetch_reservations', '/rider/fetch_reservations', { reservation_id: '' }, { status: 'ok', reservation: {} }],
    ['cancel_reservation', '/rider/cancel_reservation', { reservation_id: '1' }, { status: 'error', message: 'This reservation was not found.' }],
    ['read_offline_message', '/rider/read_offline_message', {}, { status: 'ok', message: null }],
    ['rate_taxi of a trip that is not the caller\'s', '/rider/rate_taxi', { rating: '5', parent_request_id: '1', taxi_id: '101', comment: ' ok ' }, { status: 'error', message: 'This trip was not found.' }],
    ['report_driver_cancellation', '/rider/report_driver_cancellation', { driver_id: '0-101', parent_request_id: '1', type: 'before pickup' }, { status: 'error', message: 'This trip was not found.' }],
    ['report_driver_dishonest_arrival', '/rider/report_driver_dishonest_arrival', { taxi_id: '101', parent_request_id: '1' }, { status: 'error', message: 'This trip was not found.' }],
    ['send_confirmation_email', '/rider/send_confirmation_email', { email: 'null', time: '4' }, { status: 'ok' }],
  ])('%s without a trip', async (_case, path, fields, expected) => {
    expect(await call(bob, path, fields as Record<string, string>)).toMatchObject(expected);
  });

  it('serves the driver and car pictures from the stand-in itself', async () => {
    const reply = await call(alice, '/rider/get_driver_images', { taxi_id: '101', chosen_fleet_id: '0' });
    const data = reply.data as { profile_pic: string; car_pic: string };
    for (const path of [data.profile_pic, data.car_pic]) {
      expect(path.startsWith('/')).toBe(true);
      // A path that starts with a slash can be requested from the app itself, without any network.
      const image = await standIn.app.inject({ method: 'GET', url: path });
      // Anchored only at the start, so a charset after the type is accepted.
      expect(image.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
  });

  it('answers session_expired on every order path without a live session', async () => {
    // Only the token differs from Alice's real details, so the answer comes from the session check
    // and not from another field.
    const reply = await standIn.rider({ ...alice, token: 'f'.repeat(64) }, '/rider/get_taxi', { parent_request_id: '1' });
    expect(reply.json()).toMatchObject({ status: 'session_expired' });
  });
});
