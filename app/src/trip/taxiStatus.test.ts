/*
 * Drives the taxi-status handling through a booted app with fake HTTP, map and location, and
 * checks what the passenger would see: markers, caption, camera and whether polling goes on. A
 * test sets the next reply, advances the clock by one poll interval and then reads the shared
 * marker and order state. Two helpers boot the trip: one for the general cases, one that holds
 * back the first reply until the map has a size. The caption builders are also tested directly at
 * the end, without booting anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeMapView } from '../platform/testing/fakeMapView';
import type { BootedApp, FakeReply } from '../testing/boot';
import { bootTracking, taxiReply } from './testing';
import { etaMinutes, mapCaptionAfterPickup, type FareCaption } from './tripCaptions';

/**
 * Set by the boot helpers and shut down after each test. It stays null for the pure caption tests,
 * which then skip the shutdown check.
 */
let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/** Tracking with a reply the test changes between polls (every 10 s); the pickup threshold is 2. */
async function tracking(options: Parameters<typeof bootTracking>[0] = {}) {
  // The route below is a function over this variable, so each request gets the value it holds at
  // that moment. The settings are merged rather than replaced: a test can pass its own and still
  // keep the threshold of 2.
  let next: FakeReply = taxiReply();
  const t = await bootTracking({
    ...options,
    settings: { pickup_threshold: 2, ...(options.settings as Record<string, unknown> | undefined) },
    routes: { 'rider/get_taxi': () => next, ...options.routes },
  });
  app = t.app;
  const map = t.app.fakes.chunks.mapService.mapViews.last as FakeMapView;
  const markers = await import('../map/markers');
  return {
    ...t,
    map,
    markers: markers.markerState,
    /** The next poll gets `reply`; resolves once it was handled. */
    async poll(reply: FakeReply): Promise<void> {
      // Set before the clock moves, because the poll fires during the advance; 10 s is one
      // interval, so one reply is handled per call.
      next = reply;
      await t.app.advance(10_000);
    },
    polls: () => t.app.fakes.http.requests('rider/get_taxi').length,
  };
}

/**
 * Reads the line inside the live region as HTML, or an empty string while there is none.
 */
const caption = () => document.getElementById('map_caption')?.firstElementChild?.innerHTML ?? '';

describe('before the pickup', () => {
  it('places the taxi once, then glides it from report to report, turned by its bearing', async () => {
    const t = await tracking();
    const car = t.markers.drivers.get('7')!;
    expect(car.getPosition()).toEqual({ lat: 33.9, lng: 35.51 });
    // The driver is JSON text whose passengers are JSON texts again. The token has to match the
    // session's, or the reply would count as one that no longer lists this passenger.
    await t.poll(taxiReply({ driver: JSON.stringify({ location: '33.91,35.52', location_bearing: '181.9', passengers: [JSON.stringify({ token: 'tok-1', pickup_count: 0 })] }) }));
    // The same marker object must be moved; a second one would make the car jump instead of glide.
    expect(t.markers.drivers.get('7')).toBe(car);
    const fake = car as unknown as { glides: { position: unknown; durationMs: number }[]; rotation: number };
    // The glide lasts as long as the poll interval, so the car reaches one report as the next
    // comes in. The bearing is truncated, not rounded: 181.9 turns it to 181.
    expect(fake.glides.at(-1)).toEqual({ position: { lat: 33.91, lng: 35.52 }, durationMs: 10_000 });
    expect(fake.rotation).toBe(181);
    expect(t.markers.pickupMarker?.getPosition()).toEqual({ lat: 33.89, lng: 35.5 });
  });

  // The ETA is in seconds. Only the exact answer 'no' to whether the arrival was notified keeps
  // the minutes on show, so the row with an undefined field expects the arrival line too.
  it.each([
    [{ eta: 29 }, 'Your cab arrives in <b>1 min</b>.<br>You can exit and wait to be notified'],
    [{ eta: 90 }, 'Your cab arrives in <b>2 min</b>.<br>You can exit and wait to be notified'],
    [{ eta: null }, 'Your cab arrives in <b>-- min</b>.<br>You can exit and wait to be notified'],
    [{ customer_notified_of_arrival: 'yes' }, '<b>Your cab has arrived!</b>'],
    [{ customer_notified_of_arrival: undefined }, '<b>Your cab has arrived!</b>'],
  ])('the caption for %o', async (fields, expected) => {
    const t = await tracking();
    await t.poll(taxiReply(fields));
    expect(caption()).toBe(expected);
    // A live region: the same caption at the next poll is left as it is, not read out again.
    const shown = document.getElementById('map_caption')?.firstElementChild;
    await t.poll(taxiReply(fields));
    expect(document.getElementById('map_caption')?.firstElementChild).toBe(shown);
  });

  // The pickup is tested with strict equality: 3 is not the threshold of 2, so the reply is still
  // drawn as one before the pickup and its meter value of 9 is not looked at.
  it('a count past the threshold without ever equalling it is no pickup', async () => {
    const t = await tracking();
    await t.poll(taxiReply({ pickupCount: 3, taxi_meter: 9 }));
    expect(t.currentOrder.CurrentOrder.passengerPickedUp).toBe(false);
    expect(t.markers.destinationMarker).toBeNull();
  });
});

describe('the pickup and after it', () => {
  it('draws the destination flag once, stops the watch, drops the pickup pin and the route', async () => {
    // The stored polyline gives the trip a route at the start; without it, the later check that
    // the route is gone would prove nothing.
    const t = await tracking({ store: { polyline: '_p~iF~ps|U_ulLnnqC' } });
    expect(t.markers.pathToTaxi).not.toBeNull();
    await t.poll(taxiReply({ pickupCount: 2 }));
    expect(t.currentOrder.CurrentOrder.passengerPickedUp).toBe(true);
    const flag = t.markers.destinationMarker!;
    expect([flag.getPosition(), t.markers.pickupMarker, t.markers.pathToTaxi]).toEqual([{ lat: 33.82, lng: 35.49 }, null, null]);
    expect(t.app.fakes.location.watches.size).toBe(0);
    const markersBefore = t.map.liveMarkers().length;
    // Later counts below the threshold keep the passenger on board.
    await t.poll(taxiReply({ pickupCount: 0 }));
    // The count equals the threshold a second time. The flag is remembered as drawn, so the same
    // marker must remain and the number of live markers must not grow.
    await t.poll(taxiReply({ pickupCount: 2 }));
    expect([t.markers.destinationMarker, t.map.liveMarkers().length]).toEqual([flag, markersBefore]);
  });

  it('shows the fare so far once the meter runs, and keeps the caption while it reads 0', async () => {
    const t = await tracking({ routes: { 'rider/check_discounts': { discount_amount: 10, discount_type: 'fixed', discount_source: '', promo_enabled: false } } });
    // A meter of 0 skips the caption update altogether, so the line from before the pickup stays
    // up although the passenger is on board.
    await t.poll(taxiReply({ pickupCount: 2, taxi_meter: 0 }));
    const before = caption();
    expect(before).toContain('arrives in');
    // The meter arrives as text and is truncated to whole units, so '12.7' is shown as 12.
    await t.poll(taxiReply({ pickupCount: 2, taxi_meter: '12.7', meter_enabled: true }));
    expect(caption()).toBe('Your fare so far is: <b>USD 12</b><br>Remember your <b>USD 10 discount!</b>');
  });
});

describe('replies that end the trip, or do not', () => {
  it('a taxi gone from the live store ends the trip, and polling stops', async () => {
    const t = await tracking();
    // The text 'null' reads as a null driver, which ends the trip at once; a driver that is
    // undefined would only mark the position as stale.
    await t.poll(taxiReply({ driver: 'null' }));
    expect(t.currentOrder.isTracking()).toBe(false);
    const sent = t.polls();
    // Time enough for six more polls, none of which may be sent.
    await t.app.advance(60_000);
    expect(t.polls()).toBe(sent);
  });

  it.each([
    // seconds between choosing the taxi and the reply that does not list the passenger
    ['never recorded', null, false],
    ['20 s', 20, true],
    ['31 s', 31, false],
  ])('a passenger missing from the taxi, chosen %s before, %s', async (_case, secondsBefore, goesOn) => {
    const t = await tracking();
    // The reply is handled 10 s from now, so that is added first: for 20 the selection lies 10 s
    // back now and 20 s back at the reply, within the grace of 30 s. Without a recorded time the
    // code assumes 61 s, which is past it.
    if (secondsBefore !== null) t.currentOrder.recordSelection({ speed: null, at: Date.now() + 10_000 - secondsBefore * 1000 });
    await t.poll(taxiReply({ pickupCount: null }));
    expect(t.currentOrder.isTracking()).toBe(goesOn);
  });

  it('another rider\'s entry is not this passenger\'s', async () => {
    const t = await tracking();
    // The other rider's count equals the threshold, yet it must not mark a pickup: entries are
    // matched by token before their count is read.
    await t.poll(taxiReply({ driver: JSON.stringify({ location: '33.9,35.5', passengers: [JSON.stringify({ token: 'tok-2', pickup_count: 2 })] }) }));
    expect(t.currentOrder.isTracking()).toBe(false);
  });
});

describe('a trip that ends while a reply is being drawn', () => {
  it.each([
    ['the pickup pin', 0, 'pickupMarker'],
    ['the destination flag', 2, 'destinationMarker'],
  ] as const)('does not leave %s on the map', async (_marker, pickupCount, key) => {
    const t = await tracking();
    const markers = await import('../map/markers');
    // Drawn again by the next reply, which the map holds.
    markers.deletePickupFromMap();
    // Held only from here on, after the taxi was placed. The next reply merely moves the taxi, so
    // the one marker waiting is the pin or the flag.
    t.map.holdMarkers = true;
    await t.poll(taxiReply({ pickupCount }));
    expect(t.map.heldMarkerCount()).toBe(1);
    // Ends the trip while the drawing still awaits its marker. The trip's end cannot remove what
    // is not placed yet, so the drawing has to check again after its wait and delete the marker
    // itself.
    t.tripEnd.finishTrackingMode();
    t.map.releaseMarkers();
    await t.app.flush();
    expect(t.markers[key]).toBeNull();
    // Only the passenger's own position marker may be left.
    expect(t.map.liveMarkers().filter((placed) => placed !== t.markers.userMarker)).toEqual([]);
  });
});

describe('the camera', () => {
  const PICKUP = { lat: 33.89, lng: 35.5 };
  const DESTINATION = { lat: 33.82, lng: 35.49 };
  /** A phone's map of 390 by 700 px: caption and cancel box over its top 150 px, the status line and attribution over its foot. */
  const COVERAGE = { top: 150, right: 0, bottom: 60, left: 0 };

  const taxiAt = (lat: number, lng: number, pickupCount = 0) => taxiReply({
    pickupCount, driver: JSON.stringify({ location: `${lat},${lng}`, location_bearing: 0, passengers: [JSON.stringify({ token: 'tok-1', pickup_count: pickupCount })] }),
  });

  /** Tracking whose first reply waits until the map is laid out as the test says. */
  async function laidOut(size = { width: 390, height: 700 }) {
    // Keeps the first poll open, so that size and coverage are in place before the first fit is
    // calculated.
    let next: FakeReply = 'pending';
    const t = await bootTracking({ settings: { pickup_threshold: 2 }, routes: { 'rider/get_taxi': () => next } });
    app = t.app;
    const map = t.app.fakes.chunks.mapService.mapViews.last as FakeMapView;
    map.size = size;
    map.coverage = COVERAGE;
    return {
      ...t,
      map,
      async first(reply: Exclude<FakeReply, 'pending'>) {
        // Stored as well as released, so that later polls repeat this reply instead of hanging as
        // pending.
        next = reply;
        t.app.fakes.http.release('rider/get_taxi', reply);
        await t.app.advance(2500);
      },
      async poll(reply: FakeReply) {
        next = reply;
        await t.app.advance(10_000);
      },
      /** Every point lies inside the uncovered map, with room for its marker's image. */
      shows(...points: { lat: number; lng: number }[]) {
        // The padding the last camera move was made with; a move without one was no fit.
        const within = map.moves.at(-1)?.within;
        expect(within).toBeDefined();
        for (const point of points) {
          const { x, y } = map.toScreenPoint(point);
          expect(x).toBeGreaterThanOrEqual(within!.left);
          expect(x).toBeLessThanOrEqual(map.size.width - within!.right);
          expect(y).toBeGreaterThanOrEqual(within!.top);
          expect(y).toBeLessThanOrEqual(map.size.height - within!.bottom);
        }
        // Here the padding is 233 px above and 96 px below, so on a map 700 px high a point's y
        // must lie between 233 and 604.
        expect([within!.top, within!.bottom]).toEqual([COVERAGE.top + 83, COVERAGE.bottom + 36]);
      },
    };
  }

  it('fits the taxi and the pickup inside what the caption, the cancel box and the driver strip leave uncovered', async () => {
    // The taxi 2.2 km north: the pair spans the map's height.
    const t = await laidOut();
    await t.first(taxiAt(33.91, 35.5));
    t.shows(PICKUP, { lat: 33.91, lng: 35.5 });
    expect(t.map.moves.at(-1)?.kind).toBe('animate');
    // The covered area has to be measured from these elements; others may be measured as well.
    expect(t.map.measured.map((element) => element.id)).toEqual(expect.arrayContaining(['map_caption', 'cancelOrderBtn', 'globalOrderButton']));
  });

  it('follows the taxi when it leaves the uncovered map, and not while it stays in it or once the passenger moved the map away', async () => {
    const t = await laidOut();
    await t.first(taxiAt(33.9, 35.5));
    // Counts every recorded camera move, so an unchanged count means the camera was left alone.
    const moves = () => t.map.moves.length;
    const fitted = t.map.getCamera();
    let before = moves();
    // On its way, still inside: the camera stays where it is.
    await t.poll(taxiAt(33.898, 35.501));
    expect(moves()).toBe(before);
    // The passenger drags the map far off: the taxi is off screen by the passenger's doing, and stays so.
    t.map.comeToRest({ lat: 34.5, lng: 36 });
    // The position the taxi is leaving is already off screen, so this is not a taxi driving out of
    // view and no fit may follow.
    await t.poll(taxiAt(33.9, 35.505));
    expect(moves()).toBe(before);
    // Back where the trip is, the taxi drives on inside, then turns away: the camera fits it and the pickup again.
    t.map.comeToRest(fitted.target, fitted.zoom);
    await t.poll(taxiAt(33.902, 35.508));
    expect(moves()).toBe(before);
    await t.poll(taxiAt(33.95, 35.45));
    expect(moves()).toBe(before + 1);
    t.shows(PICKUP, { lat: 33.95, lng: 35.45 });
    before = moves();
    // After the pickup the destination counts instead: one fit for the flag, then the taxi followed to it.
    await t.poll(taxiAt(33.89, 35.5, 2));
    await t.poll(taxiAt(33.86, 35.495, 2));
    // The one move is the fit made when the flag is drawn; the second poll keeps the taxi in view
    // and adds none.
    expect(moves()).toBe(before + 1);
    await t.poll(taxiAt(33.7, 35.6, 2));
    expect(moves()).toBe(before + 2);
    t.shows(DESTINATION, { lat: 33.7, lng: 35.6 });
  });

  it('a fit asked for while the map page is hidden is made once the map is on screen again, and so is a taxi that left meanwhile', async () => {
    const t = await laidOut({ width: 0, height: 0 });
    await t.first(taxiAt(33.91, 35.5));
    // A map without a size cannot be fitted, so no padded move may have been made yet.
    expect(t.map.moves.filter((move) => move.within)).toEqual([]);
    t.map.size = { width: 390, height: 700 };
    // Far less than a poll interval: the waiting fit must come from the map regaining its size,
    // not from another reply.
    await t.app.advance(100);
    t.shows(PICKUP, { lat: 33.91, lng: 35.5 });

    t.map.size = { width: 0, height: 0 };
    const before = t.map.moves.length;
    await t.poll(taxiAt(33.95, 35.6));
    expect(t.map.moves).toHaveLength(before);
    t.map.size = { width: 390, height: 700 };
    await t.app.advance(100);
    t.shows(PICKUP, { lat: 33.95, lng: 35.6 });
  });
});

describe('the caption after the pickup', () => {
  // No fare, no discount and cash, so each row names only the fields that decide its line.
  const base: FareCaption = { fare: 0, taxiMeterValue: 0, discount: 0, discountType: 'fixed', paymentMethod: 'cash', currency: 'USD', meterEnabled: false };
  const render = (fields: Partial<FareCaption>, stored = { card: '', accountName: '' }) => {
    const box = document.createElement('div');
    // Reading the nodes back as HTML makes escaping visible, as for the account name with tags in
    // it.
    box.append(...mapCaptionAfterPickup({ ...base, ...fields }, stored));
    return box.innerHTML;
  };

  // Only a true boolean counts as a running meter and shows the meter value. The text 'true' does
  // not, so that row shows the fare, 14.96 rounded to 15. A fare of 0 or NaN is shown as TBD.
  it.each([
    [{ meterEnabled: true, taxiMeterValue: 1234 }, 'Your fare so far is: <b>USD 1234</b>'],
    [{ meterEnabled: 'true', fare: 14.96 }, 'Your fare is: <b>USD 15</b>'],
    [{ fare: 0 }, 'Your fare is: <b>TBD</b>'],
    [{ fare: Number.NaN }, 'Your fare is: <b>TBD</b>'],
  ])('first line for %o', (fields, expected) => {
    expect(render(fields).split('<br>')[0]).toBe(expected);
  });

  // The payment method shows only when the discount is 0. An unknown discount type or a NaN
  // discount leaves the second line empty rather than falling back to the payment method.
  it.each([
    [{ discount: 0 }, undefined, 'Payment method: <b>Cash</b>'],
    [{ discount: 5, discountType: 'fixed' }, undefined, 'Remember your <b>USD 5 discount!</b>'],
    [{ discount: 10, discountType: 'percentile' }, undefined, 'Remember your <b>10% discount!</b>'],
    [{ discount: 10, discountType: 'other' }, undefined, ''],
    [{ discount: Number.NaN, discountType: '' }, undefined, ''],
    [{ paymentMethod: 'credit' }, { card: 'Visa •••• 4242', accountName: '' }, 'Payment method: <b>Visa •••• 4242</b>'],
    [{ paymentMethod: 'credit' }, undefined, 'Payment method: <b>Credit Card</b>'],
    [{ paymentMethod: 'account' }, undefined, 'Payment method: <b>On Account</b>'],
    [{ paymentMethod: 'account' }, { card: '', accountName: '<i>Acme</i>' }, 'Payment method: <b>On Account (&lt;i&gt;Acme&lt;/i&gt;)</b>'],
    [{ paymentMethod: 'bitcoin' }, undefined, ''],
  ])('second line for %o', (fields, stored, expected) => {
    expect(render(fields, stored).split('<br>')[1]).toBe(expected);
  });

  // Rounded to the nearest minute but never below 1: 89 s is 1.48 and gives 1, 90 s is 1.5 and
  // gives 2, and 0 s still gives 1.
  it.each([[29, '1'], [89, '1'], [90, '2'], [0, '1'], [null, '--'], [Number.NaN, '--']])('an ETA of %s s is %s min', (seconds, minutes) => {
    expect(etaMinutes(seconds)).toBe(minutes);
  });
});
