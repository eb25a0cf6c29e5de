/*
 * Feeds raw server replies and real-time messages to the readers and pins down what comes out.
 * Each reader has two sides that are tested apart: decode turns whatever arrives into the typed
 * form and never throws, while check lists how the raw value departs from the expected wire form.
 * Most replies go in through decodeReplyOf and checkReplyOf by path; the real-time readers are
 * called directly. Several cases follow a decoded value one step further, into shopItemsOf or
 * encodeForm, because the rule they protect shows its effect there.
 */
import { describe, expect, it } from 'vitest';
import { checkReplyOf, DECODERS, decodeReplyOf, type EndpointPath } from './endpoints.js';
import { dispatcherAnswer, driverAnswer, driverChannelMessage, loginChannelMessage } from './realtime.js';
import { shopItemsOf } from './session.js';
import { PASS_THROUGH_DEPTH } from './fields.js';
import { encodeForm } from './form.js';
import type { EchoedRequest } from './orders.js';

/**
 * A driver record as it travels inside a reply: a JSON text, not an object, with the position as
 * "latitude,longitude". The reader therefore has to parse twice, once for the reply and once for
 * each driver.
 */
const driverText = (location: string, bearing: unknown = 90) => JSON.stringify({ location, location_bearing: bearing });

describe('reply decoders', () => {
  // Each row names only the members it is about. The raw members are laid over a status of "ok",
  // so the last row can replace the status with its own, and toMatchObject ignores the members a
  // row leaves out.
  it.each<[string, EndpointPath, Record<string, unknown>, Record<string, unknown>]>([
    // 15 + "5" would be "155" seconds.
    ['a number sent as text', 'rider/authenticate', { extra_time_lim: '5', driver_time_lim: ' 20 ' }, { extra_time_lim: 5, driver_time_lim: 20 }],
    ['a number that is not finite or empty', 'rider/authenticate', { update_interval: 'Infinity', max_gps_error: '', pickup_threshold: '3x' }, { update_interval: null, max_gps_error: null, pickup_threshold: null }],
    ['a reach in km, as text or unreadable', 'rider/authenticate', { fare_estimate_radius_km: '120' }, { fare_estimate_radius_km: 120 }],
    ['a reach that is no number', 'rider/authenticate', { fare_estimate_radius_km: 'far' }, { fare_estimate_radius_km: null }],
    ['the text "null" and an absent id', 'rider/authenticate', { allocated_taxi_id: 'null', chosen_fleet_id: 7 }, { allocated_taxi_id: null, chosen_fleet_id: '7', parent_request_id: null }],
    ['texts the system tests as texts', 'rider/authenticate', { credit_card_enabled: false, shop_enabled: 1, force_login: 0, nearby_landmark: '1' }, { credit_card_enabled: null, shop_enabled: '1', force_login: '0', nearby_landmark: '1' }],
    ['flags tested for truth and exact booleans', 'rider/authenticate', { change_pickup_loc: '0', promo_enabled: 0, meter_enabled: 'true', wait_for_livepatch: false }, { change_pickup_loc: true, promo_enabled: false, meter_enabled: null, wait_for_livepatch: false }],
    ['"null" where a text may be absent', 'rider/get_country', { country: 'null', country_initials: 'lb' }, { country: null, country_initials: 'lb', address: null }],
    ['a meter as numeric text and the taxi gone', 'rider/get_taxi', { taxi_meter: '12.5', driver: 'null' }, { taxi_meter: 12.5, driver: null }],
    ['a driver record that cannot be read', 'rider/get_taxi', { driver: '{"location":' }, { driver: undefined }],
    ['an unknown status, kept as sent', 'rider/publish', { status: 'queued' }, { status: 'queued', channels: [], countdown_stop_intervals: [] }],
  ])('%s', (_case, path, raw, expected) => {
    expect(decodeReplyOf(path, { status: 'ok', ...raw })).toMatchObject({ status: 'ok', ...expected });
  });

  it.each([['a text', 'Bad Gateway'], ['a list', []], ['null', null]])('reads a reply that is %s as an "error" reply', (_case, raw) => {
    // An unreadable driver is undefined, while the text "null" in the table above gives null, the
    // taxi gone. A failed reply must not look like the second. toEqual treats undefined and an
    // absent member alike, so it does not tell those two apart.
    expect(decodeReplyOf('rider/get_taxi', raw)).toEqual({
      status: 'error', message: null, driver: undefined, customer_notified_of_arrival: null, eta: null, polyline: null, taxi_meter: null, fare: null, meter_enabled: null,
    });
    // Maps fall back to an empty record instead of null, so code that walks the drivers needs no
    // test for a failed reply.
    expect(decodeReplyOf('rider/get_nearby_taxis', raw)).toMatchObject({ status: 'error', drivers: {}, fleet_id_array: {} });
  });

  it('never throws, whatever arrives in any member of any reply', () => {
    // In an object literal, __proto__ sets the prototype. That entry thus has no member of its own
    // but inherits a status of "ok", the odd case for a reader that looks members up by name.
    const odd: unknown[] = [null, 'null', '', 'x', -1, Number.POSITIVE_INFINITY, true, [], [null, {}], {}, { __proto__: { status: 'ok' } }, '{"location":'];
    for (const [path, reader] of Object.entries(DECODERS)) {
      // Decoding an empty object yields the members a reply type knows, so a new endpoint or
      // member is covered here without a list to maintain.
      const members = Object.keys(reader.decode({}));
      for (const value of odd) {
        // Gives the same odd value to all members of the reply at once.
        const raw = Object.fromEntries(members.map((name) => [name, value]));
        // Both sides of the reader are tried, first with the record of odd members and then with
        // the odd value standing as the whole reply.
        expect(() => [reader.decode(raw), reader.check(raw), reader.decode(value), reader.check(value)], `${path} with ${JSON.stringify(value)}`).not.toThrow();
      }
    }
    // These readers get their member names by hand. A message that lacks what it must have can
    // decode to null, as a driver answer without a taxi id does, and null has no names to read
    // off.
    for (const reader of [loginChannelMessage, driverAnswer, dispatcherAnswer, driverChannelMessage]) {
      for (const value of odd) {
        const raw = { api: value, accept: value, status: value, taxi_id: value, uuid: value, token: value };
        expect(() => [reader.decode(raw), reader.check(raw), reader.decode(value), reader.check(value)]).not.toThrow();
      }
    }
  });

  it('skips the records it cannot read and keeps the others', () => {
    // Only driver 101 survives, with its bearing "45.7" turned into a number. The others fail one
    // by one: 102 is not JSON, 103 has an empty latitude that must not pass as 0, 104 lies beyond
    // 90 degrees, and 105 has no position.
    const nearby = decodeReplyOf('rider/get_nearby_taxis', {
      drivers: {
        101: driverText('33.89,35.50', '45.7'),
        102: 'not json',
        103: driverText(',35.50'),
        104: driverText('95,35.50'),
        105: JSON.stringify({ location_bearing: 3 }),
      },
    });
    expect(nearby.drivers).toEqual({ 101: { location: { lat: 33.89, lng: 35.5 }, location_bearing: 45.7 } });

    // Dropping works at both levels: the entry without a taxi id leaves its group, and "group",
    // which is no list, leaves the outer list. An absent polyline does not cost the entry its
    // place; it reads as null.
    const groups = decodeReplyOf('rider/get_grouped_taxis', { grouped_taxis: [[{ fleet_id: '0', taxi_id: '7', eta: 3 }, { fleet_id: '0' }], 'group'] });
    expect(groups.grouped_taxis).toEqual([[{ fleet_id: '0', taxi_id: '7', polyline: null, eta: 3 }]]);

    // Passengers are JSON texts within the driver's JSON text. The broken one and the one without
    // a token go, yet the driver stays, and so does a driver without a bearing.
    const tracked = decodeReplyOf('rider/get_taxi', {
      driver: JSON.stringify({ location: '33.9,35.5', passengers: [JSON.stringify({ token: 'me', pickup_count: '2' }), '{', JSON.stringify({ pickup_count: 1 })] }),
    });
    expect(tracked.driver).toEqual({ location: { lat: 33.9, lng: 35.5 }, location_bearing: null, passengers: [{ token: 'me', pickup_count: 2 }] });
  });

  it('keeps parallel lists in step: an unreadable entry holds its place', () => {
    // These lists belong together by index. Were the null name removed instead of held as null,
    // "Credit" would move to index 1 and take the price 20 instead of 30.
    const settings = decodeReplyOf('rider/authenticate', {
      shop_items: ['Ride', null, 'Credit', 'Top-up'],
      shop_items_prices: [10, 20, '30', 40],
      shop_items_source: [0, 2, 3, 'two'],
      vehicle_categories: ['Economy', {}, 'Van'],
      vehicle_categories_capacity: [4, 4, '7'],
    });
    // Incomplete items are left out only when the lists are joined: index 1 has no name and index
    // 3 has the source "two", which is no number.
    expect(shopItemsOf(settings).map((item) => [item.name, item.price, item.source])).toEqual([['Ride', 10, 0], ['Credit', 30, 3]]);
    // The unreadable category stays as null at index 1, so "Van" still meets its capacity of 7 at
    // index 2.
    expect(settings.vehicle_categories).toEqual(['Economy', null, 'Van']);
    expect(settings.vehicle_categories_capacity).toEqual([4, 4, 7]);
  });

  it('hands the accepted request back member for member, as it came', () => {
    // The message is parsed from text because JSON.parse makes "__proto__" an ordinary member of
    // the object, which an object literal would not.
    const message = JSON.parse(
      '{"api":"order-v2","lat":33.9,"real_lat":null,"meter_enabled":false,"date_time":"2026-06-01 09:00:00","extra":{"zone":[1,"b",{"c":null}]},"empty":[],"__proto__":{"x":"1"}}',
    ) as Record<string, unknown>;
    const accepted = decodeReplyOf('rider/publish', { status: 'ok', message });
    expect(accepted.message).toEqual(message);
    // Copying that member by plain assignment would replace the copy's prototype and lose the
    // member, so the prototype is checked apart from the contents.
    expect(Object.getPrototypeOf(accepted.message)).toBe(Object.prototype);
    // Sent back in the form encoding: null as the empty text, nested members in brackets, an empty list as nothing.
    expect([...new URLSearchParams(encodeForm({ message: accepted.message as EchoedRequest }))].map(([name, value]) => `${name}=${value}`)).toEqual([
      'message[api]=order-v2', 'message[lat]=33.9', 'message[real_lat]=', 'message[meter_enabled]=false', 'message[date_time]=2026-06-01 09:00:00',
      'message[extra][zone][]=1', 'message[extra][zone][]=b', 'message[extra][zone][2][c]=', 'message[__proto__][x]=1',
    ]);
    // The same member carries the accepted request when the order went through and a plain text
    // when it was refused, so a caller has to tell the two apart.
    expect(decodeReplyOf('rider/publish', { status: 'error', title: 'No', message: 'Refused' }).message).toBe('Refused');
  });

  it('reads no accepted request nested deeper than it can send back', () => {
    // Wraps the text in as many objects as the limit allows. As the member "nested" this still
    // passes.
    let nested: unknown = 'deep';
    for (let depth = 0; depth < PASS_THROUGH_DEPTH; depth += 1) nested = { inner: nested };
    expect(decodeReplyOf('rider/publish', { status: 'ok', message: { api: 'order-v2', nested } }).message).toEqual({ api: 'order-v2', nested });
    // One list around it adds one level too many. The whole message then reads as null instead of
    // being cut short, so no partial request can be sent back.
    expect(decodeReplyOf('rider/publish', { status: 'ok', message: { api: 'order-v2', nested: [nested] } }).message).toBeNull();
  });
});

describe('strict check', () => {
  // Problems name the place by path, with indexes for lists and keys for records, and the path
  // runs on through a JSON text, as in drivers.101.location. The check is stricter than decoding:
  // extra_time_lim as "5" decodes to 5 but is reported here, whereas eta may arrive as numeric
  // text.
  it.each<[string, EndpointPath, unknown, string[]]>([
    ['a faithful reply', 'rider/check_discounts', { status: 'ok', discount_amount: 0, discount_type: 'fixed', promo_enabled: true }, []],
    ['text where a number must arrive, and a member nobody knows', 'rider/authenticate', { status: 'ok', extra_time_lim: '5', surprise: 1 }, ['extra_time_lim: expected a number, got "5"', 'surprise: unknown field']],
    ['a nested entry of the wrong type', 'rider/get_grouped_taxis', { grouped_taxis: [[{ fleet_id: '0', taxi_id: '7', eta: 'soon' }, { fleet_id: '0' }]] }, [
      'grouped_taxis[0][0].eta: expected a number or numeric text, got "soon"',
      'grouped_taxis[0][1].taxi_id: missing',
    ]],
    ['a record inside a JSON text', 'rider/get_nearby_taxis', { drivers: { 101: driverText('33.9;35.5') } }, ['drivers.101.location: expected "latitude,longitude", got "33.9;35.5"']],
    ['a status the endpoint does not list', 'rider/get_taxi', { status: 'banned' }, ['status: expected "ok" or "error" or "session_expired" or "noredis", got "banned"']],
    ['a reply that is not an object', 'rider/logout', 'OK', ['reply: expected a record, got "OK"']],
  ])('%s', (_case, path, raw, problems) => {
    // Compares the whole list, so an extra problem or another order fails too.
    expect(checkReplyOf(path, raw)).toEqual(problems);
  });
});

describe('real-time messages', () => {
  // A status that is not known, such as "hello", reads as null, and the message then counts as the
  // announcement of a device. A value that is no record gives null for the whole message.
  it.each<[string, unknown, unknown]>([
    ['open tracking', { status: 'openTrackingPage' }, { status: 'openTrackingPage' }],
    ['a device announcement', { uuid: 'device-b' }, { status: null, uuid: 'device-b' }],
    ['a record without uuid, which counts as another device', { status: 'hello' }, { status: null, uuid: null }],
    ['not a record', 'openTrackingPage', null],
  ])('login channel: %s', (_case, raw, expected) => {
    expect(loginChannelMessage.decode(raw)).toEqual(expected);
  });

  // Only the text "true" accepts. Anything else becomes "false", and the expected result then
  // holds no more than the taxi id. An unreadable time does not undo an offer; it becomes null.
  // Without a taxi id the answer belongs to no taxi and is dropped.
  it.each<[string, unknown, unknown]>([
    ['an offer with its ETA as text', { taxi_id: '5', accept: 'true', time: '4', name: 'Rami' }, { accept: 'true', taxi_id: '5', time: 4, name: 'Rami', car: null, phone_nbr: null, plate_nbr: null }],
    ['an offer whose time is not a number', { taxi_id: '5', accept: 'true', time: 'soon' }, expect.objectContaining({ accept: 'true', time: null })],
    ['the boolean true, which is not the text "true"', { taxi_id: '5', accept: true }, { accept: 'false', taxi_id: '5' }],
    ['an answer without a taxi id', { accept: 'true', time: '2' }, null],
  ])('driver answer: %s', (_case, raw, expected) => {
    expect(driverAnswer.decode(raw)).toEqual(expected);
  });

  // Any other text than "true", here "no", is normalised to "false", and the numeric reservation
  // id becomes text. A reason alone does not count as a refusal: without accept the result is
  // null.
  it.each<[string, unknown, unknown]>([
    ['placed', { accept: 'true', reservation_id: 12 }, { accept: 'true', reservation_id: '12' }],
    ['refused', { accept: 'no', reason: 'No driver' }, { accept: 'false', reason: 'No driver' }],
    ['a message without accept, which is no answer', { reason: 'No driver' }, null],
  ])('dispatcher answer: %s', (_case, raw, expected) => {
    expect(dispatcherAnswer.decode(raw)).toEqual(expected);
  });
});
