/*
 * Ends a tracked trip in a booted app against faked server replies, then checks the outcome in two
 * places: the records in the store and what My Trips and the receipt page show. The helpers build
 * on one another: `endedTrip` boots and ends trip p1, `stored` reads the saved records and
 * `openMyTrips` opens the list. Later tests seed the store with damaged or oversized histories, or
 * follow a receipt into the faked share sheet. Each booted app goes into `app`, which the cleanup
 * shuts down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BootedApp } from '../testing/boot';
import { bootTracking, type Tracking } from '../trip/testing';
import { STORE_KEYS } from '../store/keys';
import { MAX_TRIPS, parseTripHistory, type TripRecord } from './tripRecord';

let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * The closing message is itself a JSON string inside the reply, so it is encoded separately. Meter
 * and points default to 0, and fields given in `message` override them.
 */
function closing(message: Record<string, unknown>): { status: string; message: string } {
  return { status: 'ok', message: JSON.stringify({ taxi_meter: 0, orvane_points: 0, ...message }) };
}

/** Taxi 7's trip, tracked, ended with `message` as the server's closing message. */
async function endedTrip(message: Record<string, unknown>, options: Parameters<typeof bootTracking>[0] = {}): Promise<Tracking> {
  // The test's own store values and routes are spread last, so they win over the defaults here;
  // the other options pass through unchanged.
  const t = await bootTracking({
    ...options,
    store: { payment_card: 'VISA 4242', ...options.store },
    routes: {
      'rider/get_payment_method': {
        status: 'ok', payment_method: 'credit', payment_token: 'card-tok', payment_card_type: 'VISA', payment_card_number: '4242', institution_id: '0', institution_name: '',
      },
      'rider/read_offline_message': closing(message),
      'rider/get_driver_images': { status: 'ok', data: { profile_pic: null, car_pic: null } },
      'rider/rate_taxi': { status: 'ok' },
      ...options.routes,
    },
  });
  // Kept before the trip ends, so the cleanup still shuts the app down if a later step throws.
  app = t.app;
  t.tripEnd.finishTrackingMode();
  await t.app.flush();
  return t;
}

/**
 * Reads through the app's own parser, so expectations see records as the app would, with bad
 * fields already replaced.
 */
function stored(t: Tracking): TripRecord[] {
  return parseTripHistory(t.app.store.readKey('trip_history'));
}

/**
 * Expects a closed or closable rating popup, goes in by the map page's menu entry and returns a
 * fixed array: the live collection would change when the list is redrawn.
 */
async function openMyTrips(t: Tracking): Promise<HTMLElement[]> {
  t.app.pageFramework.closePopup('ratingPopup');
  document.getElementById('map_myTrips')?.click();
  await t.app.flush();
  expect(t.app.page()).toBe('tripHistoryPage');
  return [...document.getElementsByClassName('trip-history-item')] as HTMLElement[];
}

/**
 * `endedAt` decides the place in the list, so tests set it directly. Passing fields last lets a
 * test put wrong types over the valid defaults.
 */
function record(id: string, endedAt: number, fields: Partial<TripRecord> = {}): Partial<TripRecord> {
  return { id, parentRequestId: id, endedAt, orderedAt: '2023-12-01 09:00:00', destination: `Stop ${id}`, fare: 4, currency: 'USD', ending: 'completed', ...fields };
}

describe('a trip that ends', () => {
  // The three endings without a fare rely on the meter value 0 that `closing` fills in: it is
  // stored as null and reads "No fare". A revoke message the app does not know, such as
  // server_restart, gives the ending unknown.
  it.each([
    ['completed', { taxi_meter: 25, orvane_points: 3, revoke_msg: 'no_revoke' }, { ending: 'completed', fare: 25, points: 3 }, 'USD 25'],
    ['revoked by the passenger', { revoke_msg: 'user_revoke_before_pickup' }, { ending: 'revoked', fare: null, points: 0 }, 'No fare'],
    ['cancelled by the driver', { revoke_msg: 'driver_revoke_after_pickup' }, { ending: 'cancelledByDriver', fare: null, points: 0 }, 'No fare'],
    ['ended some other way', { revoke_msg: 'server_restart' }, { ending: 'unknown', fare: null, points: 0 }, 'No fare'],
  ])('%s is recorded with its driver, its places and how it ended, and listed in My Trips', async (_case, message, outcome, fare) => {
    const t = await endedTrip(message);
    expect(stored(t)).toEqual([expect.objectContaining({
      id: 'p1', orderedAt: '2024-01-15 10:00:00', destination: 'Airport', driver: 'Karim', car: 'Kia Rio', plate: 'B123',
      payment: 'credit', paymentDetail: 'VISA 4242', currency: 'USD', rating: null, ...outcome,
    })]);
    const items = await openMyTrips(t);
    expect(items.map((item) => item.textContent)).toEqual([expect.stringContaining('Airport')]);
    expect(items[0]?.textContent).toContain(fare);
    // The date comes from the order time 2024-01-15 10:00:00, not from the moment the trip ended.
    expect(items[0]?.textContent).toContain('Jan 15, 2024');
  });

  it('the fare the caption showed stands when the closing message brings no meter value', async () => {
    // The closing message is held back until it is released below, so the record can be checked
    // both before and after it arrives.
    const t = await bootTracking({ routes: { 'rider/read_offline_message': () => 'pending' } });
    app = t.app;
    const { noteShownFare } = await import('../trip/shownFare');
    noteShownFare('18.5');
    t.tripEnd.finishTrackingMode();
    await t.app.flush();
    // The trip is recorded as soon as it ends, with the caption's 18.5 and an ending not known
    // yet.
    expect(stored(t).map((trip) => [trip.fare, trip.ending])).toEqual([[18.5, 'unknown']]);
    // This message carries meter value 0 from `closing`: the ending is filled in, but 18.5 must
    // not be replaced by no fare.
    t.app.fakes.http.release('rider/read_offline_message', { body: closing({ revoke_msg: 'driver_revoke_after_pickup' }) });
    await t.app.flush();
    expect(stored(t).map((trip) => [trip.fare, trip.ending])).toEqual([[18.5, 'cancelledByDriver']]);
  });

  it('keeps the rating given after the end, and the receipt shows it', async () => {
    const t = await endedTrip({ taxi_meter: 25, orvane_points: 3, revoke_msg: 'no_revoke' });
    t.app.fakes.starRating.last.touch(5);
    document.getElementById('send_rating_btn')?.click();
    await t.app.flush();
    // The rating arrives after the record was written, so it has to be added to the existing
    // entry.
    expect(stored(t)[0]?.rating).toBe(5);
    (await openMyTrips(t))[0]?.click();
    await t.app.flush();
    expect(t.app.page()).toBe('receiptPage');
    expect(['receipt_fare', 'receipt_driver', 'receipt_car', 'receipt_payment', 'receipt_points', 'receipt_rating', 'receipt_to'].map(t.text))
      .toEqual(['USD 25', 'Karim', 'Kia Rio · B123', 'Credit Card (VISA 4242)', '3 OC', '5 stars', 'Airport']);
  });

  it('the category its order chose survives a restart; ended again after one (its places gone, the driver kept for the rating) it stays one trip with what it knew', async () => {
    const first = await bootTracking({ routes: { 'rider/read_offline_message': () => 'pending' } });
    app = first.app;
    // The category is chosen before tripStarted goes out, because the history notes the trip's
    // opening on that event.
    (await import('../order/orderState')).selectVehicleCategory('Comfort');
    first.events.emit('tripStarted');
    // A copy of the store taken while the trip is still running; booting from it below plays the
    // restart.
    const restarted = Object.fromEntries(first.app.fakes.store.data);
    expect(await first.app.shutdown()).toBe(0);
    const ended = await endedTrip({ taxi_meter: 25, orvane_points: 3, revoke_msg: 'no_revoke' }, { store: restarted });
    // The same trip's order info loaded again after the restart does not replace what its order showed.
    ended.events.emit('tripStarted');
    expect(stored(ended).map((trip) => trip.category)).toEqual(['Comfort']);
    const kept = Object.fromEntries(ended.app.fakes.store.data);
    expect(await ended.app.shutdown()).toBe(0);
    expect(await first.app.shutdown()).toBe(0);
    // Both apps are already shut down, so the cleanup has nothing to close if the next boot fails.
    app = null;
    // The server no longer reports the allocation: the map page ends the stored trip once more.
    const next = await endedTrip({ taxi_meter: 25, orvane_points: 3, revoke_msg: 'no_revoke' }, {
      store: kept, settings: { allocated_taxi_id: null, chosen_fleet_id: null, parent_request_id: null },
    });
    // The same trip p1 ended twice must leave one record, and the second ending, which no longer
    // knows the places, must not blank the destination or the category.
    expect(stored(next).map((trip) => [trip.id, trip.destination, trip.driver, trip.fare, trip.category])).toEqual([['p1', 'Airport', 'Karim', 25, 'Comfort']]);
  });

  it('with My Trips on screen, shows the trip once it has ended; a corrupted note of its opening is no opening', async () => {
    // The opening note is cut off in the middle of its JSON. It must read as no note at all, which
    // leaves the pickup empty at the end of this test.
    const t = await bootTracking({ store: { trip_opening: '{"pickup":' }, routes: { 'rider/read_offline_message': () => 'pending' } });
    app = t.app;
    expect(await openMyTrips(t)).toHaveLength(0);
    t.tripEnd.finishTrackingMode();
    await t.app.flush();
    const items = [...document.getElementsByClassName('trip-history-item')];
    // No navigation happens between the trip's end and this check: the open page has to redraw
    // itself. "Ended" is the wording for an ending not known yet.
    expect(items.map((item) => item.getElementsByClassName('trip-history-ending')[0]?.textContent)).toEqual(['Ended']);
    t.app.fakes.http.release('rider/read_offline_message', { body: closing({ taxi_meter: 12, revoke_msg: 'no_revoke' }) });
    await t.app.flush();
    // The late closing message updates the entry on screen instead of adding a second one.
    expect([...document.getElementsByClassName('trip-history-item')].map((item) => item.textContent)).toEqual([expect.stringContaining('USD 12')]);
    expect(stored(t)[0]?.pickup).toBe('');
  });

  it('keeps the newest 100: the oldest goes', async () => {
    // Seeded oldest first, old0 to old99, so the test also shows that the list is put in order by
    // its end times.
    const older = Array.from({ length: MAX_TRIPS }, (_, index) => record(`old${index}`, 1_000_000 + index));
    const t = await endedTrip({ taxi_meter: 9, revoke_msg: 'no_revoke' }, { store: { trip_history: JSON.stringify(older) } });
    const trips = stored(t);
    expect(trips).toHaveLength(MAX_TRIPS);
    // With p1 there are 101 trips: p1 leads, old99 follows, old0 drops out and old1 becomes the
    // last.
    expect([trips[0]?.id, trips[1]?.id, trips.at(-1)?.id]).toEqual(['p1', 'old99', 'old1']);
    expect(await openMyTrips(t)).toHaveLength(MAX_TRIPS);
  });
});

describe('the stored history', () => {
  it('goes at sign-out with the account, as its other personal data does', async () => {
    const t = await endedTrip({ taxi_meter: 9, revoke_msg: 'no_revoke' });
    expect([STORE_KEYS.trip_history, STORE_KEYS.trip_opening]).toEqual([{ signOut: 'remove' }, { signOut: 'remove' }]);
    // Written by hand so that there is an opening note to remove; otherwise its null after the
    // sign-out would say nothing.
    t.app.store.writeKey('trip_opening', JSON.stringify({ parentRequestId: 'p1', pickup: 'Hamra' }));
    expect(stored(t)).toHaveLength(1);
    (await import('../account/signout')).signout();
    await t.app.advance(150);
    expect([t.app.store.readKey('trip_history'), t.app.store.readKey('trip_opening')]).toEqual([null, null]);
  });

  // Inserted as HTML this would create an img element; shown as text it appears letter for letter,
  // which the test checks through the destinations and the img count.
  const hostile = '<img src=x onerror="window.hacked=1">';
  // Each case gives the stored value and the destinations that should appear. Among the good
  // entries, the second record with id a is dropped as a duplicate. The huge list holds t0 to
  // t4999, yet the expected names run from t199 down to t100: the newest hundred of the first two
  // hundred entries, not of the whole list.
  it.each([
    ['not JSON', '{"id":', []],
    ['not a list', JSON.stringify({ id: 'a', endedAt: 1 }), []],
    ['entries that are no trips', JSON.stringify([null, 5, 'a', [], { id: 'no end' }, { endedAt: 3 }]), []],
    ['markup and wrong types among good entries', JSON.stringify([
      record('a', 2, { destination: hostile, fare: '25' as unknown as number, rating: 9, ending: 'exploded' as TripRecord['ending'] }),
      { __proto__: { polluted: true }, ...record('b', 1) },
      record('a', 0),
    ]), [hostile, 'Stop b']],
    ['a huge list', JSON.stringify(Array.from({ length: 5000 }, (_, index) => record(`t${index}`, index))), Array.from({ length: MAX_TRIPS }, (_, index) => `Stop t${2 * MAX_TRIPS - 1 - index}`)],
  ])('%s gives an empty or partial list, shown as text', async (_case, value, destinations) => {
    const t = await bootTracking({ store: { trip_history: value } });
    app = t.app;
    const items = await openMyTrips(t);
    expect(items.map((item) => item.getElementsByClassName('trip-history-destination')[0]?.textContent)).toEqual(destinations);
    expect(document.getElementById('tripHistoryList')?.getElementsByTagName('img')).toHaveLength(0);
    expect(t.visible('tripHistoryEmpty')).toBe(destinations.length === 0);
    const first = stored(t)[0];
    // Record a keeps its place but loses its bad fields: the text '25' and the rating 9 become
    // null, and the ending exploded becomes unknown. In the huge list the first record shows the
    // helper's defaults, with its absent rating read as null.
    if (first) expect([first.fare, first.rating, first.ending]).toEqual(first.id === 'a' ? [null, null, 'unknown'] : [4, null, 'completed']);
    items[0]?.click();
    await t.app.flush();
    // An empty list has no entry to tap, so the page stays as it was.
    if (items.length > 0) expect(t.app.page()).toBe('receiptPage');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('sharing a receipt', () => {
  // A receipt that went to the share sheet leaves the status line empty; saving and failing each
  // have their own sentence.
  it.each([
    ['shared through the sheet', 'shared', ''],
    ['saved as a picture', 'saved', 'The receipt was saved to your device as an image.'],
    ['neither possible', 'failed', 'The receipt could not be shared or saved. Please try again.'],
  ] as const)('%s: the platform gets the receipt\'s lines and the fleet\'s colours', async (_case, outcome, status) => {
    const t = await endedTrip({ taxi_meter: 25, orvane_points: 3, revoke_msg: 'no_revoke' });
    t.app.fakes.share.outcome = outcome;
    (await openMyTrips(t))[0]?.click();
    await t.app.flush();
    document.getElementById('receipt_share_btn')?.click();
    await t.app.flush();
    const [receipt] = t.app.fakes.share.shared;
    expect(receipt).toMatchObject({ heading: 'Test Cabs', mainColor: '#ff6600', direction: 'ltr', title: 'Test Cabs trip receipt' });
    expect(receipt?.lines).toEqual(expect.arrayContaining([{ label: 'Fare', value: 'USD 25' }, { label: 'Driver', value: 'Karim' }]));
    expect(receipt?.text).toContain('Driver: Karim');
    expect(t.text('receipt_status')).toBe(status);
    // The button is disabled while a share runs, so it has to be usable again after each outcome,
    // failure included.
    expect((document.getElementById('receipt_share_btn') as HTMLButtonElement).disabled).toBe(false);
  });
});
