import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type Rider, type TestStandIn } from '../server/src/testStandIn.js';
import {
  checkReplyOf, collectPaymentInfoPath, decodeReplyOf, type EndpointPath, type Envelope, type ReplyOf, type RequestOf,
} from './endpoints.js';
import { encodeForm } from './form.js';
import type { EchoedRequest, OrderRequestMessage, ReservationMessage } from './orders.js';
import {
  dispatcherAnswer, driverAnswer, driverChannel, driverChannelMessage, loginChannelMessage, orderChannel, type MessageReader,
} from './realtime.js';

// The stand-in in-process: every endpoint called with a request of the
// protocol's request type, every reply and every message published along the
// way checked strictly against the protocol. Where the stand-in sends more than
// the protocol knows, each test lists it.

let standIn: TestStandIn;
/**
 * Set in beforeAll, so it may be read only inside hooks, tests and the functions they call, not
 * while the module loads.
 */
let fleetId: string;
let nextPhone = 100;
const newPhone = (): string => `+9617300${nextPhone++}`;

beforeAll(async () => {
  standIn = await startStandIn({ cardSandbox: true });
  fleetId = standIn.ctx.fleet.fleet_id;
  // Drivers and the dispatcher answer within milliseconds.
  await scenario({ reset: true, speed: 200 });
});
// The result of stop is returned so that Vitest waits for it when it is a promise.
afterAll(() => standIn.stop());

/**
 * The path fixes the type of the request, but the answer stays unknown on purpose: callers get a
 * typed reply only by passing it through the collector's reply with the same path. Without a rider
 * the call goes out signed out, with an empty token.
 */
async function post<P extends EndpointPath>(path: P, request: RequestOf<P>, who?: Rider): Promise<unknown> {
  // The envelope is spread after the request below, so its fleet_id, token and version win over
  // request fields of the same name.
  const envelope: Envelope = { fleet_id: fleetId, token: who?.token ?? '', version: '100' };
  const response = await standIn.app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `jwt_token ${who?.jwt ?? 'null'}` },
    payload: encodeForm({ ...request, ...envelope }),
  });
  // The HTTP status is not looked at; a refusal has to be read from the body, and a body that is
  // not JSON throws here.
  return response.json() as unknown;
}

async function dev(method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>> {
  return (await standIn.app.inject({ method, url, ...(payload ? { payload } : {}) })).json() as Record<string, unknown>;
}

const scenario = (body: Record<string, unknown>) => dev('POST', '/dev/scenario', body);

/**
 * Reads the code sent to a number, in place of a phone receiving it. The number must be
 * percent-encoded, because a bare "+" in a query string is read as a blank.
 */
async function smsCode(phone: string): Promise<string> {
  const code = await dev('GET', `/dev/sms-code?phone_number=${encodeURIComponent(phone)}`);
  return String(code.code);
}

/** Collects what a strict reading finds in each reply and message, each line led by the path or channel kind. */
function conformance() {
  // A set, because the same departure comes back with each similar message: three offers that all
  // carry an extra fleet_id give one line, so the expected lists don't depend on how many messages
  // came.
  const problems = new Set<string>();
  return {
    // The strict check only takes notes; it does not stop the test. An extra field therefore shows
    // up at the end in found(), while the decoded reply can be used at once.
    reply<P extends EndpointPath>(path: P, raw: unknown): ReplyOf<P> {
      for (const problem of checkReplyOf(path, raw)) problems.add(`${path} ${problem}`);
      return decodeReplyOf(path, raw);
    },
    // Unlike reply, this throws when decoding gives null, since the caller needs the message's
    // content to go on. The error shows the raw message.
    message<T>(kind: string, reader: MessageReader<T>, raw: unknown): T {
      for (const problem of reader.check(raw)) problems.add(`${kind} ${problem}`);
      const decoded = reader.decode(raw);
      if (decoded === null) throw new Error(`unreadable ${kind}: ${JSON.stringify(raw)}`);
      return decoded;
    },
    // Sorted, so the order in which problems were met does not matter. Lists expected by the tests
    // must be written in sorted order too.
    found: () => [...problems].sort(),
  };
}

/** What the broker publishes on the channels listened to, in order. */
function listener() {
  // An entry is both the record of a channel's messages in order of arrival and the mark that the
  // channel is already listened to.
  const heard = new Map<string, unknown[]>();
  const stops: Array<() => void> = [];
  return {
    listen(channel: string): void {
      // A second subscription would store every message twice and upset the counts that waitFor
      // and the tests' indexes rely on.
      if (heard.has(channel)) return;
      heard.set(channel, []);
      // The empty array must be in the map before this subscription, because the callback looks it
      // up without checking that it exists.
      stops.push(standIn.ctx.broker.onPublish(channel, (message) => heard.get(channel)!.push(message)));
    },
    // Takes what has arrived so far without waiting; a channel that was not listened to gives an
    // empty array.
    on: (channel: string): unknown[] => heard.get(channel) ?? [],
    // The count is the total since listening began, not the number of new messages. After one
    // message has been read, waitFor(channel, 2) waits for one more, which is then at index 1. If
    // enough are there already, it returns without moving the clock.
    async waitFor(channel: string, count: number): Promise<unknown[]> {
      // The limit is eight seconds of real time, whereas the loop moves simulated time much
      // faster: ten rounds advance it by 5 seconds and pause for about 100 milliseconds in all.
      const until = Date.now() + 8000;
      while ((heard.get(channel)?.length ?? 0) < count) {
        if (Date.now() > until) throw new Error(`${heard.get(channel)?.length ?? 0} of ${count} messages on ${channel}`);
        // The drivers and the dispatcher answer on the stand-in's simulated clock.
        standIn.clock.advance(500);
        // The pause hands control back to the event loop so that pending timers and I/O can run; a
        // loop without it would keep them from ever delivering the messages.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // This is the live array, so it may hold more than count messages and goes on growing while
      // the listener runs.
      return heard.get(channel)!;
    },
    // Taking the stop functions out of the list makes a second call harmless. Recorded messages
    // stay readable, but a stopped channel cannot be listened to again here, since its entry
    // remains in the map.
    stop: () => stops.splice(0).forEach((stop) => stop()),
  };
}

/** The accepted request of a publish reply, to hand back unchanged. */
function echoOf(message: string | EchoedRequest | null): EchoedRequest {
  // A null or a plain text in place of the request ends the test here with that text, so what
  // follows can rely on having an object to send back.
  if (message === null || typeof message === 'string') throw new Error(`publish refused: ${String(message)}`);
  return message;
}

/**
 * Spread into several requests as it stands, so the keys must keep the names lat and lng that
 * those requests use.
 */
const PICKUP = { lat: 33.8938, lng: 35.5018 };

function orderRequest(rider: Rider): OrderRequestMessage {
  return {
    api: 'order-v2', lat: PICKUP.lat, lng: PICKUP.lng, lat_dest: 33.899, lng_dest: 35.508,
    source: 'hamra street', destination: 'downtown', source_landmark: '',
    token: rider.token, phone_number: rider.phone, customer_name: 'Test', discount: '', discount_source: '',
    real_lat: '', real_lng: '', vehicle_category: 'Economy', eta_array: '{}', polyline_array: '{}',
    institution_id: '', institution_name: '', payment_method: 'cash', meter_enabled: true,
  };
}

/**
 * The overriding fields have to follow the spread. They replace the order's api and its "{}"
 * texts, which a reservation sends empty. The time is passed on as given, be it a date text or
 * "now".
 */
function reservationRequest(rider: Rider, time: string): ReservationMessage {
  return { ...orderRequest(rider), api: 'reservation', time_of_reservation: time, eta_array: '', polyline_array: '' };
}

describe('the stand-in speaks the protocol', () => {
  it('session endpoints and the login channel', async () => {
    const check = conformance();
    const ear = listener();
    check.reply('rider/get_fleet_info', await post('rider/get_fleet_info', { fleet_id: fleetId }));
    // Sent without a rider: a signed-out caller is expected to get "ok" as well, not a refusal.
    const signedOut = check.reply('rider/authenticate', await post('rider/authenticate', { uuid: 'u-1', platform: 'browser', fleet_id: fleetId }));
    expect(signedOut.status).toBe('ok');

    const rider = await standIn.signUp(newPhone(), 'device-a');
    const settings = check.reply('rider/authenticate', await post('rider/authenticate', { uuid: 'device-a', platform: 'browser', fleet_id: fleetId }, rider));
    expect(settings).toMatchObject({ status: 'ok', allocated_taxi_id: null, extra_time_lim: 5 });
    check.reply('general/get_communication_info', await post('general/get_communication_info', {}, rider));

    // The login channel bears the session token as its name. Listening starts before publish_uuid
    // so that the announcement it causes is recorded.
    ear.listen(rider.token);
    check.reply('rider/publish_uuid', await post('rider/publish_uuid', { channel: rider.token, message: { uuid: 'device-a' } }, rider));
    const [announcement] = await ear.waitFor(rider.token, 1);
    expect(check.message('login channel', loginChannelMessage, announcement)).toEqual({ status: null, uuid: 'device-a' });

    // The ban is set and lifted around a single authenticate call, so that the logout below runs
    // on an account that is no longer banned.
    await dev('POST', '/dev/account', { phone_number: rider.phone, banned: 'true' });
    expect(check.reply('rider/authenticate', await post('rider/authenticate', { uuid: 'device-a', platform: 'browser', fleet_id: fleetId }, rider)).status).toBe('banned');
    await dev('POST', '/dev/account', { phone_number: rider.phone, banned: 'false' });
    check.reply('rider/logout', await post('rider/logout', {}, rider));
    // Repeating the logout with the same token shows that the first one really ended the session.
    expect(check.reply('rider/logout', await post('rider/logout', {}, rider)).status).toBe('session_expired');
    ear.stop();

    expect(check.found()).toEqual(['rider/get_fleet_info fleet_id: unknown field']);
  });

  it('account endpoints', async () => {
    const check = conformance();
    const phone = newPhone();
    const device = { deviceName: 'test', devicePlatform: 'browser', deviceVersion: '1' };
    standIn.clock.advance(31_000);
    check.reply('rider/send_sms', await post('rider/send_sms', { phone_number: phone, fleet_id: fleetId }));
    const code = await smsCode(phone);
    // One code serves three calls in a row: otp, which says what to do next, then signup and
    // signin. For a number without an account the next step is "signup".
    expect(check.reply('public_rider/otp', await post('public_rider/otp', { phoneNumber: phone, code, fleetID: fleetId })).data?.action).toBe('signup');
    check.reply('public_rider/signup', await post('public_rider/signup', { phoneNumber: phone, code, location: '33.9,35.5', ...device, fleetID: fleetId }));
    const signin = check.reply('public_rider/signin', await post('public_rider/signin', { phoneNumber: phone, code, ...device, uuid: 'device-c', notiflyID: '', fleetID: fleetId }));
    // Built by hand from the signin reply, because this test goes through the sign-up endpoints
    // itself. Missing values turn into empty texts, which the next line catches before the later
    // calls go out signed out.
    const rider: Rider = { token: signin.data?.token ?? '', jwt: signin.data?.jwt_token ?? '', phone };
    expect(rider.token).not.toBe('');

    check.reply('rider/update_firstName', await post('rider/update_firstName', { first_name: 'rana' }, rider));
    check.reply('rider/update_profile', await post('rider/update_profile', { first_name: 'Rana', last_name: 'Saad', email: 'rana@example.com' }, rider));
    check.reply('rider/forgot_my_password', await post('rider/forgot_my_password', { email: 'rana@example.com', fleet_id: fleetId, phone_number: phone }, rider));
    check.reply('rider/get_country', await post('rider/get_country', { lat: PICKUP.lat, lng: PICKUP.lng, lang: 'en' }, rider));
    check.reply('rider/infer_country_from_ip', await post('rider/infer_country_from_ip', {}, rider));

    // With a password on the account, the same otp call answers "provide_password" below instead
    // of "signup". The name it returns, "Rana", also shows that update_profile replaced the
    // earlier "rana".
    await dev('POST', '/dev/account', { phone_number: phone, password: 'correct horse' });
    standIn.clock.advance(31_000);
    check.reply('rider/send_sms', await post('rider/send_sms', { phone_number: phone, fleet_id: fleetId }));
    const second = await smsCode(phone);
    const otp = check.reply('public_rider/otp', await post('public_rider/otp', { phoneNumber: phone, code: second, fleetID: fleetId }));
    expect(otp.data).toMatchObject({ action: 'provide_password', firstName: 'Rana' });
    const withPassword = check.reply('public_rider/signin', await post('public_rider/signin', { phoneNumber: phone, code: second, password: 'correct horse', ...device, uuid: 'device-d', notiflyID: '', fleetID: fleetId }));
    // From here on the session of the second sign-in is used, not the one from the first.
    const signedIn: Rider = { token: withPassword.data?.token ?? '', jwt: withPassword.data?.jwt_token ?? '', phone };

    const newNumber = newPhone();
    // The code goes to the new number, while the session still belongs to the account on the old
    // one; set_phone_number then brings the two together.
    check.reply('rider/send_sms', await post('rider/send_sms', { phone_number: newNumber, fleet_id: fleetId }, signedIn));
    const changed = check.reply('rider/set_phone_number', await post('rider/set_phone_number', { phoneNumber: newNumber, code: await smsCode(newNumber) }, signedIn));
    expect(changed.status).toBe('ok');

    expect(check.found()).toEqual(['rider/infer_country_from_ip data.country: unknown field']);
  });

  it('payment, pricing and reward endpoints', async () => {
    const check = conformance();
    const rider = await standIn.signUp(newPhone());
    // The starting balance for the sum checked at the end: 1000 points less the item's price of
    // 200 leaves 800.
    await dev('POST', '/dev/account', { phone_number: rider.phone, points: '1000' });
    check.reply('rider/get_pricing_info', await post('rider/get_pricing_info', { vehicle_category: 'Economy' }, rider));
    check.reply('rider/redeem_promo_code', await post('rider/redeem_promo_code', { promoCode: 'welcome10' }, rider));
    check.reply('rider/check_discounts', await post('rider/check_discounts', { uuid: 'device-a' }, rider));
    check.reply('rider/validate_institution_code', await post('rider/validate_institution_code', { code: 'partners' }, rider));
    // The fleet id is part of this path, so it is computed, and the same computed path must be
    // used for the call and for the check.
    check.reply(collectPaymentInfoPath(fleetId), await post(collectPaymentInfoPath(fleetId), { paymentToken: 'tok_visa', paymentEmail: 'a@example.com' }, rider));

    // The card payment runs in three steps: the session's id opens the payment form, the form's
    // page yields a result indicator, and that indicator goes back together with the session's
    // order id.
    const session = check.reply('rider/create_mpgs_session', await post('rider/create_mpgs_session', { type: 'session' }, rider));
    const lightbox = await standIn.gatewayForm('/mpgs/pay', { session: session.data?.sessionID ?? '', origin: 'http://127.0.0.1:8080', card_number: '4242 4242 4242 4242', expiry: '12/29' });
    // The page carries the indicator within HTML-escaped JSON, hence &quot; in the pattern where a
    // quotation mark would stand. A page without it gives an empty text rather than an exception.
    const resultIndicator = /resultIndicator&quot;:&quot;([0-9a-f]+)/.exec(lightbox.body)?.[1] ?? '';
    const collected = check.reply('rider/collect_mpgs_payment_info', await post('rider/collect_mpgs_payment_info', { resultIndicator, orderID: session.data?.orderID ?? '' }, rider));
    expect(collected.status).toBe('ok');

    check.reply('rider/set_payment_method', await post('rider/set_payment_method', { payment_method: 'credit' }, rider));
    expect(check.reply('rider/get_payment_method', await post('rider/get_payment_method', {}, rider))).toMatchObject({ payment_method: 'credit', institution_id: '2' });
    const bought = check.reply('rider/purchase_item', await post('rider/purchase_item', { item_source: '0', item: 'Ride discount', price: 200, discount_amount: '3' }, rider));
    // The discount was sent as the text "3" and is expected back as the number 3 after decoding.
    expect(bought).toMatchObject({ status: 'ok', discount_amount: 3 });
    expect(check.reply('rider/fetch_orvane_points', await post('rider/fetch_orvane_points', {}, rider)).orvane_points).toBe(800);

    expect(check.found()).toEqual(['rider/purchase_item orvane_points: unknown field']);
  });

  it('map endpoints and the reports against a driver', async () => {
    const check = conformance();
    const rider = await standIn.signUp(newPhone());
    const nearby = check.reply('rider/get_nearby_taxis', await post('rider/get_nearby_taxis', { ...PICKUP, get_eta: 'true' }, rider));
    expect(Object.keys(nearby.drivers).length).toBeGreaterThan(0);
    check.reply('rider/get_fare_estimate_post', await post('rider/get_fare_estimate_post', { sourceLat: PICKUP.lat, sourceLng: PICKUP.lng, destinationLat: 33.82, destinationLng: 35.49 }, rider));
    const report = { parent_request_id: '1', driver_name: 'Rami', driver_phone_nbr: '+9613000000', user_email: 'a@example.com' };
    // driver_id takes the fleet id and taxi id joined, the same form as a driver's channel name,
    // whereas the arrival report below takes the bare taxi id.
    check.reply('rider/report_driver_cancellation', await post('rider/report_driver_cancellation', { ...report, driver_id: driverChannel(fleetId, '101'), user_name: 'Rana', type: 'before pickup' }, rider));
    check.reply('rider/report_driver_dishonest_arrival', await post('rider/report_driver_dishonest_arrival', { ...report, taxi_id: '101', user_name: 'Rana Saad' }, rider));
    // This rider has placed no order, so this call and get_taxi check the form of the answers
    // given when there is no trip.
    check.reply('rider/fetch_order_info', await post('rider/fetch_order_info', {}, rider));
    check.reply('rider/get_taxi', await post('rider/get_taxi', { parent_request_id: '1', taxi_id: '101', fleet_id_order: fleetId, location: '33.89,35.50', accuracy: '0', speed: '' }, rider));
    // Keeps the rider's jwt but swaps in a made-up token of 64 characters, so the reply to a token
    // that signUp did not return is checked as well.
    check.reply('rider/get_nearby_taxis', await post('rider/get_nearby_taxis', { ...PICKUP, get_eta: 'true' }, { ...rider, token: 'f'.repeat(64) }));
    expect(check.found()).toEqual([]);
  });

  it('an order from the drivers\' offers to the closing message, with every message on the way', async () => {
    const check = conformance();
    const ear = listener();
    await scenario({ drivers: 'offer' });
    const rider = await standIn.signUp(newPhone());
    const groups = check.reply('rider/get_grouped_taxis', await post('rider/get_grouped_taxis', { ...PICKUP, vehicle_category: 'Economy' }, rider));
    const group = groups.grouped_taxis[0] ?? [];
    // Exactly three are needed, as the offers below take three different parts: one is accepted,
    // one rejected and one cancelled.
    expect(group.length).toBe(3);
    const channels = group.map((taxi) => driverChannel(taxi.fleet_id, taxi.taxi_id));
    // listen can be handed over bare because it uses no "this", and it ignores the index that
    // forEach passes along.
    channels.forEach(ear.listen);

    const published = check.reply('rider/publish', await post('rider/publish', { channels, message: orderRequest(rider) }, rider));
    const parentRequestId = published.parent_request_id ?? '';
    const request = echoOf(published.message);
    // The answer channel's name needs the parent_request_id, so it is known only after publish has
    // replied. Listening must begin before order_publish, which sets off the drivers' answers.
    const answers = orderChannel(rider.token, parentRequestId);
    ear.listen(answers);
    check.reply('rider/order_publish', await post('rider/order_publish', { channels: published.channels, message: request }, rider));
    const offers = (await ear.waitFor(answers, group.length)).map((raw) => check.message('order channel', driverAnswer, raw));
    // No wait is needed: the answers are in, so each driver's order message, the first on his
    // channel, has been recorded already.
    for (const channel of channels) check.message('driver channel', driverChannelMessage, ear.on(channel)[0]);

    // The parts go by order of arrival, the first answer being the winner. The cast is backed by
    // the group size of three and by having waited for that many answers.
    const [winner, rejected, cancelled] = offers as [typeof offers[0], typeof offers[0], typeof offers[0]];
    // accept is the text "true", not a boolean. The check also narrows the type, which opens the
    // offer's fields such as time and plate_nbr to the requests below.
    if (winner.accept !== 'true') throw new Error('the first answer is no offer');
    check.reply('rider/publish', await post('rider/publish', {
      channels: [driverChannel(fleetId, rejected.taxi_id)],
      message: { api: 'confirm', token: rider.token, accept: false, parent_request_id: parentRequestId },
      arrivalTimeSpan: 2, chosen_fleet_id: fleetId, allocated_taxi_id: rejected.taxi_id,
    }, rider));
    check.reply('rider/publish', await post('rider/publish', {
      channels: [driverChannel(fleetId, cancelled.taxi_id)],
      message: { api: 'cancel', token: rider.token, parent_request_id: parentRequestId },
    }, rider));
    const accepted = check.reply('rider/publish', await post('rider/publish', {
      channels: [driverChannel(fleetId, winner.taxi_id)],
      message: {
        api: 'confirm', token: rider.token, accept: true, time_order: String(request.date_time ?? ''),
        parent_request_id: parentRequestId, first_name: 'Customer', last_name: '', phone_number: rider.phone,
        location_on_accept: `${PICKUP.lat},${PICKUP.lng}`, discount: '', discount_source: '', notifly_playerID: '',
      },
      chosen_fleet_id: fleetId, allocated_taxi_id: winner.taxi_id, location: `${PICKUP.lat},${PICKUP.lng}`, speed: 0, eta: winner.time ?? '',
      is_gps_loc: true, institution_id: '', institution_name: '', payment_method: 'cash', arrivalTimeSpan: 3, decisionTimeSpan: 4,
    }, rider));
    expect(accepted.status).toBe('ok');
    // Each of the three drivers gets a second message, at index 1 after the order: the rejection,
    // the cancellation or the acceptance.
    for (const channel of channels) check.message('driver channel', driverChannelMessage, (await ear.waitFor(channel, 2))[1]);

    expect(check.reply('rider/fetch_order_info', await post('rider/fetch_order_info', {}, rider))).toMatchObject({ status: 'ok', taxi_id: winner.taxi_id });
    // The same poll is sent three times under different conditions: with the trip running, after
    // the order is revoked, and with the live store failing.
    const poll = { parent_request_id: parentRequestId, taxi_id: winner.taxi_id, fleet_id_order: fleetId, location: `${PICKUP.lat},${PICKUP.lng}`, accuracy: '0', speed: 0 } as const;
    const live = check.reply('rider/get_taxi', await post('rider/get_taxi', poll, rider));
    expect(live.driver?.passengers).toEqual([{ token: rider.token, pickup_count: 0 }]);
    check.reply('rider/get_driver_images', await post('rider/get_driver_images', { taxi_id: winner.taxi_id, chosen_fleet_id: fleetId }, rider));
    check.reply('rider/send_confirmation_email', await post('rider/send_confirmation_email', {
      email: 'a@example.com', time: winner.time ?? '', price: '~5 USD', driver_name: winner.name ?? '', driver_plateNbr: winner.plate_nbr ?? '',
      driver_phoneNbr: winner.phone_nbr ?? '', driver_car: winner.car ?? '', name: 'Customer',
    }, rider));

    const winnerChannel = driverChannel(fleetId, winner.taxi_id);
    check.reply('rider/revoke_order', await post('rider/revoke_order', { message: { api: 'revoke', token: rider.token, revoke_msg: 'normal' }, passenger_picked_up: false }, rider));
    // Index 2 on the winner's channel, after the order at 0 and the confirmation at 1.
    check.message('driver channel', driverChannelMessage, (await ear.waitFor(winnerChannel, 3))[2]);
    // null means that the taxi has left the live store. A record that is absent or unreadable
    // decodes to undefined and would fail this check.
    expect(check.reply('rider/get_taxi', await post('rider/get_taxi', poll, rider)).driver).toBeNull();
    const closing = check.reply('rider/read_offline_message', await post('rider/read_offline_message', {}, rider));
    // The outcome differs from the "normal" sent with the revocation: it names who ended the trip
    // and, as passenger_picked_up was false, that this was before pickup.
    expect(closing.message?.revoke_msg).toBe('user_revoke_before_pickup');
    check.reply('rider/rate_taxi', await post('rider/rate_taxi', {
      phone_number: rider.phone, customer_name: 'Rana Saad', taxi_id: winner.taxi_id, fleet_id_order: fleetId, parent_request_id: parentRequestId, rating: 5, comment: 'fine',
    }, rider));

    // This second order is only registered: order_publish is not called for it, and its id is used
    // solely to report it as dropped.
    const dropped = check.reply('rider/publish', await post('rider/publish', { channels, message: orderRequest(rider) }, rider));
    check.reply('rider/request_dropped', await post('rider/request_dropped', { parent_request_id: dropped.parent_request_id ?? '' }, rider));
    await scenario({ liveStore: 'fail' });
    expect(check.reply('rider/get_taxi', await post('rider/get_taxi', poll, rider)).status).toBe('noredis');
    await scenario({ liveStore: 'ok', drivers: 'mixed' });
    ear.stop();

    expect(check.found()).toEqual(['order channel fleet_id: unknown field', 'order channel parent_request_id: unknown field']);
  });

  it('reservations: the dispatcher\'s answers, the reservation page and the departure', async () => {
    const check = conformance();
    const ear = listener();
    const rider = await standIn.signUp(newPhone());
    ear.listen(rider.token);

    // Places one reservation from publish to the dispatcher's answer and returns that answer
    // decoded. The request names no channels; those to use come back in the publish reply.
    async function reserve(time: string) {
      const published = check.reply('rider/publish', await post('rider/publish', { channels: [], message: reservationRequest(rider, time) }, rider));
      const answers = orderChannel(rider.token, published.parent_request_id ?? '');
      ear.listen(answers);
      published.channels.forEach(ear.listen);
      check.reply('rider/order_publish', await post('rider/order_publish', { channels: published.channels, message: echoOf(published.message) }, rider));
      // The last message is taken because a channel may already hold those of earlier
      // reservations. In that case the wait for one message returns at once.
      for (const channel of published.channels) check.message('dispatcher channel', driverChannelMessage, (await ear.waitFor(channel, 1)).at(-1));
      const [answer] = await ear.waitFor(answers, 1);
      return check.message('order channel', dispatcherAnswer, answer);
    }

    await scenario({ dispatcher: 'refuse' });
    expect(await reserve('Mar 7 2099 3:05 pm')).toMatchObject({ accept: 'false', reason: expect.any(String) });

    await scenario({ dispatcher: 'accept' });
    const placed = await reserve('Mar 7 2099 3:05 pm');
    // Narrows the answer to the accepted kind, the one that carries a reservation_id.
    if (placed.accept !== 'true') throw new Error('the reservation was not placed');
    const shown = check.reply('rider/fetch_reservations', await post('rider/fetch_reservations', { reservation_id: placed.reservation_id ?? '' }, rider));
    // The category was ordered as "Economy" and is expected back as the number 0, while the time
    // comes back as the very text that was sent.
    expect(shown.reservation).toMatchObject({ id: placed.reservation_id, time_of_reservation: 'Mar 7 2099 3:05 pm', vehicle_category: 0 });
    check.reply('rider/cancel_reservation', await post('rider/cancel_reservation', { reservation_id: placed.reservation_id ?? '' }, rider));
    // Asked with an empty id after the cancellation, the endpoint must find no reservation left
    // for this rider.
    expect(check.reply('rider/fetch_reservations', await post('rider/fetch_reservations', { reservation_id: '' }, rider)).reservation).toBeNull();

    expect((await reserve('now')).accept).toBe('true');
    // The departure arrives on the login channel, listened to since the start of the test, and not
    // on the reservation's own answer channel. It must be the first message there.
    const [departed] = await ear.waitFor(rider.token, 1);
    // toEqual passes over keys whose value is undefined, so this holds whether uuid is missing or
    // undefined, but not if it were null.
    expect(check.message('login channel', loginChannelMessage, departed)).toEqual({ status: 'openTrackingPage' });
    check.reply('rider/revoke_order', await post('rider/revoke_order', { message: { api: 'revoke', token: rider.token, revoke_msg: 'normal' }, passenger_picked_up: false }, rider));
    ear.stop();

    expect(check.found()).toEqual(['order channel parent_request_id: unknown field']);
  });
});
