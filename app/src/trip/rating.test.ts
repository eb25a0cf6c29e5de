/*
 * Plays the end of a trip in the booted app, from the rating popup's opening to what the store
 * keeps once the rating was answered. A test ends a tracked trip, gives stars and a comment
 * through the page's own elements, and often holds the server's reply so that something can happen
 * before it arrives. The booted app is kept in one shared variable, through which it is shut down
 * after the test. The two tables for the fare and the earned points call their functions directly
 * and boot nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BootedApp } from '../testing/boot';
import { BETWEEN_REQUEST_AND_REPLY, bootTracking, tripSnapshot, type Tracking } from './testing';
import { ratingPrice } from './ratingPopup';
import { earnedPointsText, RATING_ERRORS } from './rating';

/**
 * Null in the tests that boot nothing, which then skip the shutdown.
 */
let app: BootedApp | null = null;

// Shutdown runs the pending timers once and returns how many are left, so a timer that keeps
// starting itself again fails the test that left it. It needs the fake clock, which is why real
// timers return last.
afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * The message is JSON text inside the JSON reply, hence the inner stringify. The meter's 25 and
 * the 3 points are what the first test finds stored as fare and earned_cp.
 */
const COMPLETED = { status: 'ok', message: JSON.stringify({ taxi_meter: 25, orvane_points: 3, revoke_msg: 'no_revoke' }) };

/** A tracked trip that the server reports completed: the trip ends and asks for a rating. */
async function ratingDue(options: Parameters<typeof bootTracking>[0] & { routes?: Record<string, unknown> } = {}) {
  // The routes are merged separately: spreading the options alone would let a test's routes
  // replace this whole set, whereas here they override it path by path.
  const t = await bootTracking({
    ...options,
    routes: {
      'rider/read_offline_message': COMPLETED,
      'rider/get_driver_images': { status: 'ok', data: { profile_pic: '/sim/images/driver.svg', car_pic: null } },
      'rider/rate_taxi': { status: 'ok' },
      ...options.routes,
    },
  });
  // Set before the trip ends, so the app is shut down even if a later step throws.
  app = t.app;
  t.tripEnd.finishTrackingMode();
  await t.app.flush();
  return withRating(t);
}

function withRating(t: Tracking) {
  const popupOpen = () => t.app.pageFramework.isPopupOpen('ratingPopup');
  return {
    ...t,
    popupOpen,
    // A function, so that a test which opens the popup again reads the latest star widget and not
    // an earlier one.
    stars: () => t.app.fakes.starRating.last,
    /** Stars and comment as the passenger gives them, then "Done". */
    async rate(stars: number, comment = '') {
      t.app.fakes.starRating.last.touch(stars);
      (document.getElementById('rating_comment') as HTMLTextAreaElement).value = comment;
      document.getElementById('send_rating_btn')?.click();
      // Lets the request go out and an immediate reply settle; a route that answers "pending"
      // stays held.
      await t.app.flush();
    },
    rateRequests: () => t.app.fakes.http.requests('rider/rate_taxi').map((request) => Object.fromEntries(request.fields)),
  };
}

describe('the rating popup', () => {
  it('opens after a completed trip with the driver, the car, the time and the fare, and nothing else can close it', async () => {
    const t = await ratingDue();
    expect(t.popupOpen()).toBe(true);
    expect(['rating_title', 'rating_name', 'rating_car', 'rating_date', 'rating_price'].map(t.text))
      .toEqual(['Rate your ride', 'Karim', 'Kia Rio', '2024-01-15 10:00:00', 'USD 25']);
    // The server sent a path without a host; the page must show it resolved against the server's
    // origin.
    expect((document.getElementById('rating_pic') as HTMLImageElement).src).toBe('http://stand-in.test/sim/images/driver.svg');
    expect(t.app.fakes.http.lastFields('rider/get_driver_images')?.toString()).toContain('taxi_id=7&chosen_fleet_id=3');
    // The star colour is the main_color of the default fleet info.
    expect(t.stars().options).toMatchObject({ initialRating: 0, starWidth: '28px', spacing: '10px', filledColor: '#ff6600' });
    expect([t.stars().rating(), t.visible('send_rating_btn'), t.visible('rating_error'), t.visible('globalOrderButton')]).toEqual([0, false, false, false]);
    // The driver stays stored until the rating is sent.
    expect([t.app.store.readKey('name'), t.app.store.readKey('fare'), t.app.store.readKey('earned_cp')]).toEqual(['Karim', '25', '3']);

    // Three ways to dismiss a popup are tried in turn: the device's back button, a click on the
    // popup element itself, and the cancel event a browser sends a dialog on Escape.
    t.app.fakes.device.fire('backbutton');
    const popup = document.getElementById('ratingPopup')!;
    popup.click();
    popup.dispatchEvent(new Event('cancel', { cancelable: true }));
    await t.app.flush();
    expect(t.popupOpen()).toBe(true);

    t.stars().touch(5);
    expect(t.visible('send_rating_btn')).toBe(true);
  });

  it('closes what was open and starts afresh each time it opens', async () => {
    const t = await ratingDue();
    // Two stars without a comment are refused, which leaves stars and an error behind for the next
    // opening to clear.
    await t.rate(2, '');
    expect(t.visible('rating_error')).toBe(true);
    (document.getElementById('rating_pic') as HTMLImageElement).src = 'http://stand-in.test/old.png';
    // Imported after the boot, because the boot resets the modules: only now does the import give
    // the instance the app itself uses.
    const { openRatingPopup } = await import('./ratingPopup');
    t.app.pageFramework.closePopup('ratingPopup');
    t.app.pageFramework.openPopup('announcementPopup');
    // Held, so that the placeholder picture is still on screen when it is checked.
    t.app.fakes.http.on('rider/get_driver_images', () => 'pending');

    openRatingPopup('Rate your last ride');
    await t.app.flush();
    expect([t.popupOpen(), t.app.pageFramework.isPopupOpen('announcementPopup')]).toEqual([true, false]);
    expect([t.text('rating_title'), t.stars().rating(), t.visible('rating_error')]).toEqual(['Rate your last ride', 0, false]);
    expect((document.getElementById('rating_comment') as HTMLTextAreaElement).value).toBe('');
    expect((document.getElementById('rating_pic') as HTMLImageElement).src).toMatch(/img\/unknown_logo\.png$/);
    t.app.fakes.http.release('rider/get_driver_images', { failure: { kind: 'timeout' } });
  });

  it('waits for the map page when the trip ends while another page is on screen', async () => {
    // Boots without ratingDue, which would end the trip at once, while the map page is still on
    // screen.
    const t = await bootTracking({ routes: { 'rider/read_offline_message': COMPLETED, 'rider/get_driver_images': { status: 'error' } } });
    app = t.app;
    t.app.navigation.changePage('settingsPage');
    await t.app.flush();
    t.tripEnd.finishTrackingMode();
    await t.app.flush();
    expect(t.app.pageFramework.isPopupOpen('ratingPopup')).toBe(false);

    t.app.navigation.goBack();
    // 150 ms outlasts the 100 ms the map page takes to show.
    await t.app.advance(150);
    expect([t.app.page(), t.app.pageFramework.isPopupOpen('ratingPopup')]).toEqual(['mapPage', true]);
  });

  it('goes with the account at sign-out', async () => {
    const t = await ratingDue();
    t.events.emit('signedOut');
    // Nothing is awaited after the event, so the popup has to close within the sign-out handlers
    // themselves.
    expect(t.popupOpen()).toBe(false);
    // Coming back to the map page is what opens a rating that waits, so this shows that none was
    // left waiting.
    t.app.navigation.changePage('mapPage');
    await t.app.advance(150);
    expect(t.popupOpen()).toBe(false);
  });

  // Above 1000 the decimals are cut, not rounded: 1000.5 gives 1000, where Math.round would give
  // 1001. Below that the received text stays as it is, so 999.50 keeps its last zero. Zero and
  // text that is no number, such as the "null" of a cleared key, show nothing.
  it.each([
    ['no fare', null, ''],
    ['a fare of "0"', '0', ''],
    ['a fare above 1000', '7250.0', 'USD 7250'],
    ['a fare with decimals', '12.5', 'USD 12.5'],
    ['a fare just above 1000', '1000.5', 'USD 1000'],
    ['a fare below 1000, as received', '999.50', 'USD 999.50'],
    ['a fare that is no number', 'null', ''],
  ])('shows %s as %j', (_case, stored, shown) => {
    expect(ratingPrice(stored, 'USD')).toBe(shown);
  });
});

describe('sending the rating', () => {
  // Three stars is the highest rating that needs a comment; the next table sends four without one.
  // Blanks alone do not count as a comment.
  it.each([
    ['three stars and no comment', 3, '', RATING_ERRORS.comment],
    ['three stars and a blank comment', 3, '   ', RATING_ERRORS.comment],
    ['no star at all', 0, 'fine', RATING_ERRORS.noStars],
  ])('refuses %s, and the popup stays', async (_case, stars, comment, error) => {
    const t = await ratingDue();
    await t.rate(stars, comment);
    expect([t.popupOpen(), t.visible('rating_error'), t.text('rating_error')]).toEqual([true, true, error]);
    // The refusal comes before anything is sent, and the driver's details stay stored for another
    // try.
    expect(t.rateRequests()).toEqual([]);
    expect(t.app.store.readKey('name')).toBe('Karim');
  });

  it.each([
    ['four stars without a comment', 4, '', ''],
    ['one star with its reason', 1, ' rude driver ', 'rude driver'],
  ])('sends %s, closes the popup and records it', async (_case, stars, comment, sent) => {
    const t = await ratingDue({ store: { phone_number: '+96171123456' } });
    await t.rate(stars, comment);
    // Fields beyond these are allowed, but the list must match in length, so exactly one request
    // was sent. The comment arrives without its outer blanks.
    expect(t.rateRequests()).toMatchObject([{
      phone_number: '+96171123456', customer_name: 'Rami Haddad', taxi_id: '7', fleet_id_order: '3', parent_request_id: 'p1', rating: String(stars), comment: sent,
    }]);
    expect([t.popupOpen(), t.visible('globalOrderButton')]).toEqual([false, true]);
    expect(t.app.eventLabels()).toContain('send_rating');
  });

  // The popup closes before the reply, while the taxi is still stored as 7. An error status clears
  // it just as "ok" does; only a request that got no reply leaves both the taxi and the driver's
  // name in place.
  it.each([
    ['a reply', 'null', { body: { status: 'ok' } }],
    ['a refusal, which counts as a reply', 'null', { body: { status: 'error', message: 'This trip was not found.' } }],
    ['a transport failure (the next start-up ends the trip again)', '7', { failure: { kind: 'timeout' as const } }],
  ])('after %s the stored taxi reads %j', async (_case, taxi, reply) => {
    const t = await ratingDue({ routes: { 'rider/rate_taxi': () => 'pending' } });
    await t.rate(5);
    expect(t.popupOpen()).toBe(false);
    expect(t.app.store.readKey('allocated_taxi_id')).toBe('7');
    t.app.fakes.http.release('rider/rate_taxi', reply);
    await t.app.flush();
    expect([t.app.store.readKey('allocated_taxi_id'), t.app.store.readKey('name')]).toEqual([taxi, taxi === 'null' ? 'null' : 'Karim']);
  });

  it.each([
    ['a sign-out', BETWEEN_REQUEST_AND_REPLY['sign-out']],
    ['a relaunch', BETWEEN_REQUEST_AND_REPLY.relaunch],
    ['a new trip', BETWEEN_REQUEST_AND_REPLY['new trip']],
    ['a new trip and its end', async (t: Tracking) => {
      await BETWEEN_REQUEST_AND_REPLY['new trip'](t);
      t.tripEnd.finishTrackingMode();
      await t.app.flush();
    }],
  ])('a reply after %s changes nothing', async (_event, between) => {
    const t = await ratingDue({ routes: { 'rider/rate_taxi': () => 'pending' } });
    await t.rate(5);
    await between(t);
    // Taken after the event in between, so the comparison shows the late reply's effect and
    // nothing else.
    const before = tripSnapshot(t);
    t.app.fakes.http.release('rider/rate_taxi', { body: { status: 'ok' } });
    await t.app.flush();
    expect(tripSnapshot(t)).toEqual(before);
  });

  // The expected alerts stand second because the title prints the first two columns. The setting
  // counts as on both as the text "1" and as the number 1.
  it.each([
    ['the shop on and 3 points', ['You have earned 3 Orvane Coins! Visit the Shop to spend your OC on various rewards...'], '1', '3'],
    ['the shop on (as a number) and 1 point', ['You have earned 1 Orvane Coin! Visit the Shop to spend your OC on various rewards...'], 1, '1'],
    ['the shop on and no points', [], '1', '0'],
    ['the shop off', [], '0', '3'],
  ])('with %s, announces %j', async (_case, alerts, shop, points) => {
    const offline = { status: 'ok', message: JSON.stringify({ taxi_meter: 25, orvane_points: Number(points), revoke_msg: 'no_revoke' }) };
    const t = await ratingDue({ settings: { shop_enabled: shop }, routes: { 'rider/read_offline_message': offline } });
    await t.rate(5);
    // Compares every dialog shown since the boot, so an empty list also rules out an unrelated
    // one.
    expect(t.app.fakes.dialogs.shown.map((dialog) => [dialog.title, dialog.message])).toEqual(alerts.map((message) => ['Shop', message]));
  });

  // Less than one whole point, a cleared key and text that is no number announce nothing. Only the
  // start is compared, as the table above checks the full sentence.
  it.each([
    [null, null], ['0', null], ['abc', null], ['0.5', null], ['null', null],
    ['1', 'You have earned 1 Orvane Coin!'], ['2', 'You have earned 2 Orvane Coins!'],
  ])('earned points %j: %j', (stored, start) => {
    const text = earnedPointsText(stored);
    if (start === null) expect(text).toBeNull();
    else expect(text?.startsWith(start)).toBe(true);
  });
});
