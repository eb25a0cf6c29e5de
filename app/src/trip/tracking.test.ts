/*
 * Boots the whole app on a fake clock and checks what the tracking view shows, sends and stores.
 * Each test starts through one helper that returns once the first poll has had time to go out,
 * then moves the clock and compares request counts, page text or state. Replies change mid-test
 * because the get_taxi route calls a function that reads a variable of the test. The groups run
 * from tapped notifications and entering tracking, through the steady loop and pausing, to replies
 * that come after their run of the loop has ended. The booted app is kept at module level so that
 * the hook after each test can shut it down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeMapView } from '../platform/testing/fakeMapView';
import type { BootedApp, FakeReply } from '../testing/boot';
import { BETWEEN_REQUEST_AND_REPLY, bootTracking, taxiReply, tripSnapshot, type Between, type Tracking } from './testing';

// The tracking view and its poll loop, driven from a booted app on a fake clock.
// The test settings poll every 10 s; the passenger's token is "tok-1".

let app: BootedApp | null = null;

afterEach(async () => {
  // The shutdown has to resolve to 0 for the test to pass. It runs before the real timers come
  // back, while the app's timers still belong to the fake clock.
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * The taxi function is called anew for each request, so a test can switch replies after the boot.
 * A get_taxi route given in the options replaces it, being spread later. The boot itself advances
 * 600 ms, so the first poll, due after 100 ms, is normally already sent on return.
 */
async function tracking(options: Parameters<typeof bootTracking>[0] & { taxi?: () => FakeReply } = {}): Promise<Tracking> {
  const { taxi = () => taxiReply(), ...rest } = options;
  const t = await bootTracking({ ...rest, routes: { 'rider/get_taxi': () => taxi(), ...rest.routes } });
  app = t.app;
  return t;
}

/**
 * Counts from the boot on, so tests compare it with an earlier count unless no poll can have gone
 * out yet.
 */
const polls = (t: Tracking) => t.app.fakes.http.requests('rider/get_taxi').length;

/**
 * The same taxi, fleet and request as the stored trip but another driver name: Nadim on the strip
 * proves the details were loaded, Karim that they came from the store.
 */
const NADIM = {
  status: 'ok', taxi_id: 7, fleet_id: 3, parent_request_id: 'p1', driver_name: 'Nadim', car: 'Rio', plate_nbr: 'X1',
  phone_number: '1', polyline_string: '', eta: 5, time_of_allocation: '2024-01-15 10:00:00', pickup_lat: 33.89, pickup_lng: 35.5,
};

describe('a tapped notification while the app is open', () => {
  it.each([
    ['about the trip', 'tracking', true, 'mapPage'],
    ['about nothing in particular', null, true, 'settingsPage'],
    ['about a trip that is over', 'tracking', false, 'settingsPage'],
  ] as const)('%s (about %s, on a trip: %s) shows %s', async (_case, about, onTrip, page) => {
    const t = await tracking();
    if (!onTrip) {
      t.tripEnd.finishTrackingMode();
      await t.app.flush();
    }
    // Leaving the map page first means that only the notification can bring it back.
    t.app.navigation.changePage('settingsPage');
    await t.app.advance(100);
    t.app.fakes.push.open(about);
    await t.app.advance(100);
    expect(t.app.page()).toBe(page);
    if (onTrip && about) expect([t.visible('button_footer'), t.visible('info_footer')]).toEqual([false, true]);
  });
});

describe('entering tracking mode', () => {
  it('shows the stored driver at once: name, car, plate without its profile number, rating to one decimal', async () => {
    const t = await tracking({ store: { plateNbr: 'ABC123-2', ratingOnFive: '4.26' } });
    expect([t.visible('button_footer'), t.visible('info_footer')]).toEqual([false, true]);
    expect(['driver_name', 'driver_car', 'driver_plate', 'driver_rating'].map(t.text)).toEqual(['Karim', 'Kia Rio', 'ABC123', '4.3']);
    // A stored name together with an allocation counts as complete trip details, so nothing is
    // loaded.
    expect(t.app.fakes.http.requests('rider/fetch_order_info')).toHaveLength(0);
    expect(t.app.views()).toContain('trackingPage');
  });

  it.each([
    ['absent', undefined, 'browser'],
    ['the text "null"', 'null', 'iOS'],
  ] as const)('loads the order info first when the stored name is %s (%s)', async (_case, name, platform) => {
    // An undefined name takes the key out of the store altogether, while the other case stores the
    // four letters null. Both have to count as having no driver details.
    const t = await tracking({
      platform,
      ...(name === undefined ? { without: ['name'] } : { store: { name } }),
      routes: {
        'rider/fetch_order_info': {
          status: 'ok', taxi_id: 7, fleet_id: 3, parent_request_id: 'p1', driver_name: 'Nadim', car: 'Rio', plate_nbr: 'X1',
          phone_number: '1', polyline_string: '', eta: 5, time_of_allocation: '2024-01-15 10:00:00', pickup_lat: 33.89, pickup_lng: 35.5,
        },
      },
    });
    expect(t.app.fakes.http.requests('rider/fetch_order_info').length).toBeGreaterThan(0);
    expect(t.text('driver_name')).toBe('Nadim');
    // Nobody has rated the driver yet: no "0.0".
    expect(t.text('driver_rating')).toBe('–');
    // The phone's own trip reminders start afresh on iOS only.
    expect(t.app.store.readKey('fiveMinNotificationFlag')).toBe(platform === 'iOS' ? 'false' : null);
  });

  it('keeps the driver it loaded for a restart: the next start shows it without loading it again', async () => {
    const first = await tracking({ without: ['name', 'car'], routes: { 'rider/fetch_order_info': NADIM } });
    expect(first.app.fakes.http.requests('rider/fetch_order_info')).toHaveLength(1);
    // Copied before the shutdown, so the second boot gets exactly what the first one left in the
    // store. These entries override the default trip's, Karim included.
    const kept = Object.fromEntries(first.app.fakes.store.data);
    expect(await first.app.shutdown()).toBe(0);
    // A load here would never be answered, so the strip can only be filled from the store. This
    // boot also replaces the app held for the hook, which is why the first one is shut down by
    // hand.
    const next = await tracking({ store: kept, routes: { 'rider/fetch_order_info': () => 'pending' } });
    expect(['driver_name', 'driver_car', 'driver_plate'].map(next.text)).toEqual(['Nadim', 'Rio', 'X1']);
    expect(next.app.fakes.http.requests('rider/fetch_order_info')).toHaveLength(0);
    expect(next.app.fakes.http.requests('rider/get_taxi').at(-1)?.fields.get('location')).toBe('33.89,35.5');
  });

  it('loads the driver of a newly reported trip rather than show the one stored for an earlier trip', async () => {
    const nour = { ...NADIM, taxi_id: 9, parent_request_id: 'p2', driver_name: 'Nour', car: 'Golf', plate_nbr: 'N9' };
    // The settings report taxi 9 and request p2 while the store still holds taxi 7, p1 and Karim.
    // The stored name alone must not pass for the new trip's details.
    const t = await tracking({ settings: { allocated_taxi_id: 9, parent_request_id: 'p2' }, routes: { 'rider/fetch_order_info': nour } });
    expect(t.app.fakes.http.requests('rider/fetch_order_info')).toHaveLength(1);
    expect(['driver_name', 'driver_car', 'driver_plate'].map(t.text)).toEqual(['Nour', 'Golf', 'N9']);
    expect([t.app.store.readKey('allocated_taxi_id'), t.app.store.readKey('name')]).toEqual(['9', 'Nour']);
  });

  it('entering twice runs one loop, polling once per interval', async () => {
    const t = await tracking();
    t.events.emit('trackingRequested');
    t.events.emit('trackingRequested');
    const before = polls(t);
    // Three intervals of 10 s give three polls; a second loop beside the first would give six.
    await t.app.advance(30_000);
    expect(polls(t) - before).toBe(3);
  });

  it('the strip\'s pictures open the driver popup with that picture large; a second tap closes it', async () => {
    const t = await tracking();
    const carPicture = [...document.getElementsByClassName('pic-button')].find((button) => button instanceof HTMLElement && button.dataset.picture === 'car') as HTMLElement;
    carPicture.click();
    expect(t.app.pageFramework.isPopupOpen('driverInfoPopup')).toBe(true);
    expect([t.visible('maximizedCarPicContent'), t.visible('maximizedPicContent')]).toEqual([true, false]);
    carPicture.click();
    expect(t.app.pageFramework.isPopupOpen('driverInfoPopup')).toBe(false);
  });

  it('the call button dials the stored number without its blanks', async () => {
    const t = await tracking({ store: { phoneNbr: '+961 3 111 222' } });
    document.getElementById('dial_driver_btn')!.click();
    expect(t.app.fakes.opener.opened.at(-1)).toBe('tel:+9613111222');
  });
});

describe('the poll loop', () => {
  it('sends the pickup point and the allocation, first 100 ms after tracking starts', async () => {
    const t = await tracking();
    const fields = t.app.fakes.http.lastFields('rider/get_taxi')!;
    // The location is the stored pickup latitude and longitude joined by a comma, not the phone's
    // present position.
    expect(Object.fromEntries(['taxi_id', 'fleet_id_order', 'parent_request_id', 'location'].map((key) => [key, fields.get(key)])))
      .toEqual({ taxi_id: '7', fleet_id_order: '3', parent_request_id: 'p1', location: '33.89,35.5' });
  });

  it('keeps at most one poll on its way, and a poll answered after a stop schedules none', async () => {
    let hold = false;
    const t = await tracking({ taxi: () => (hold ? 'pending' : taxiReply()) });
    const loop = await import('./trackingLoop');
    // Held back only after the boot, so the first poll is answered and the next one, sent within
    // 10 s, stays out.
    hold = true;
    await t.app.advance(10_000);
    expect(t.app.fakes.http.pendingCount('rider/get_taxi')).toBe(1);
    // A relaunch while it is out adopts it instead of sending a second one.
    loop.launchTrackingLoop(10);
    // The relaunch finds a poll of the current run in flight and returns before starting the
    // timer. Three more intervals pass without a second request.
    await t.app.advance(30_000);
    expect(t.app.fakes.http.pendingCount('rider/get_taxi')).toBe(1);

    // Stopping advances the generation, which makes the ticket of the poll still out stale. Its
    // reply is then dropped before anything is handled or scheduled.
    (await import('./trackingRun')).stopTrackingLoop();
    const sent = polls(t);
    t.app.fakes.http.release('rider/get_taxi', taxiReply());
    await t.app.advance(60_000);
    expect(polls(t)).toBe(sent);
  });

  it('goes on after failures and unreadable replies, and says the position is stale until one comes', async () => {
    // Failing from the very first poll leaves no known position, so the status text carries no age
    // yet.
    let reply: () => FakeReply = () => ({ failure: { kind: 'timeout' } });
    const t = await tracking({ taxi: () => reply() });
    expect(t.visible('tracking_status')).toBe(true);
    expect(t.text('tracking_status')).toBe('Reconnecting…');
    reply = () => taxiReply();
    await t.app.advance(10_000);
    expect(t.visible('tracking_status')).toBe(false);

    const { staleState } = await import('./staleIndicator');
    // Three ways to get no position: a failed request, a readable reply with another status and an
    // empty driver, and driver JSON that is cut off.
    for (const bad of [() => ({ failure: { kind: 'error' as const, status: 502 } }), () => taxiReply({ status: 'noredis', driver: '' }), () => taxiReply({ driver: '{"location":' })]) {
      reply = bad;
      await t.app.advance(10_000);
      expect(t.visible('tracking_status')).toBe(true);
      // Moves the clock to exactly 50 s after the last position, however long ago that was: if 10
      // s have passed, it advances 40 s.
      await t.app.advance(staleState.lastPositionAt! + 50_000 - Date.now());
      expect(t.text('tracking_status')).toBe('Reconnecting… last position 50 s ago');
      reply = () => taxiReply();
      await t.app.advance(10_000);
      expect(t.visible('tracking_status')).toBe(false);
    }
    expect(t.currentOrder.isTracking()).toBe(true);
  });

  it('a reply that says the session expired stops polling', async () => {
    let expired = false;
    const t = await tracking({ taxi: () => (expired ? { body: { status: 'session_expired', message: 'Signed out' } } : taxiReply()) });
    expired = true;
    // Lets one more poll go out and receive the expiry; the count taken after it must then stand
    // still.
    await t.app.advance(10_000);
    const sent = polls(t);
    await t.app.advance(60_000);
    expect(polls(t)).toBe(sent);
  });
});

describe('pause and resume while tracking', () => {
  it('polls nothing while paused, even paused twice; one resume restarts one loop', async () => {
    const t = await tracking();
    await t.app.advance(6_000);
    t.app.lifecycle.onPause();
    t.app.lifecycle.onPause();
    const sent = polls(t);
    await t.app.advance(10 * 60_000);
    expect(polls(t)).toBe(sent);
    // After ten minutes away the next poll is long overdue, so the resume uses its minimum delay
    // of 10 ms. The 30 s that follow add three polls, four in all since the pause.
    t.app.lifecycle.onResume();
    await t.app.advance(10);
    expect(polls(t)).toBe(sent + 1);
    await t.app.advance(30_000);
    expect(polls(t)).toBe(sent + 4);
  });

  // The wait is the 10 s interval less the time since the last reply: 10,000 − 5,000 leaves 5,000
  // ms and 10,000 − 9,990 leaves 10 ms. After 40 s the result is negative, and the 10 ms minimum
  // applies.
  it.each([
    // seconds from the last reply to the resume, then to the next poll
    [5, 5_000],
    [9.99, 10],
    [40, 10],
  ])('resuming %s s after the last reply polls %s ms later', async (awayS, dueMs) => {
    const t = await tracking();
    const { trackingLoopState } = await import('./trackingRun');
    t.app.lifecycle.onPause();
    await t.app.advance(trackingLoopState.last_location_update + awayS * 1000 - Date.now());
    const sent = polls(t);
    t.app.lifecycle.onResume();
    // Stopping one millisecond short and then taking the last one pins the delay exactly, so a
    // poll that comes early fails too.
    await t.app.advance(dueMs - 1);
    expect(polls(t)).toBe(sent);
    await t.app.advance(1);
    expect(polls(t)).toBe(sent + 1);
  });

  // With no reply handled, the last reply's time is still 0, which makes the poll overdue at any
  // present time.
  it('a resume before any reply came polls at once', async () => {
    const t = await tracking({ taxi: () => ({ failure: { kind: 'timeout' } }) });
    t.app.lifecycle.onPause();
    const sent = polls(t);
    await t.app.advance(2_000);
    t.app.lifecycle.onResume();
    await t.app.advance(10);
    expect(polls(t)).toBe(sent + 1);
  });

  it('an offer accepted while paused polls nothing until the resume, which polls at once', async () => {
    const t = await tracking({
      without: ['allocated_taxi_id', 'name'],
      settings: { allocated_taxi_id: null, chosen_fleet_id: null, parent_request_id: null },
      routes: {
        'rider/fetch_order_info': {
          status: 'ok', taxi_id: 7, fleet_id: 3, parent_request_id: 'p1', driver_name: 'Nadim', car: 'Rio', plate_nbr: 'X1',
          phone_number: '1', polyline_string: '', eta: 5, time_of_allocation: '2024-01-15 10:00:00', pickup_lat: 33.89, pickup_lng: 35.5,
        },
      },
    });
    expect(t.currentOrder.isTracking()).toBe(false);
    t.app.lifecycle.onPause();
    // The acceptance's reply, which the "driver found" notification is for.
    t.events.emit('trackingRequested');
    await t.app.advance(65_000);
    // The order info loads and the trip is tracked during the pause, but launching the loop
    // returns at once while the app is paused, so the count stays at 0.
    expect([t.currentOrder.isTracking(), t.text('driver_name'), polls(t)]).toEqual([true, 'Nadim', 0]);
    t.app.lifecycle.onResume();
    await t.app.advance(10);
    expect(polls(t)).toBe(1);
    await t.app.advance(10_000);
    expect(polls(t)).toBe(2);
  });

  it('restarts the position watch on resume only before the pickup', async () => {
    const t = await tracking();
    for (const onBoard of [false, true]) {
      t.currentOrder.setPassengerPickedUp(onBoard);
      t.app.lifecycle.onPause();
      const watches = t.app.fakes.location.started;
      t.app.lifecycle.onResume();
      await t.app.advance(100);
      expect(t.app.fakes.location.started - watches).toBe(onBoard ? 0 : 1);
    }
  });

  it('a second after the resume the map takes the new screen height, unless a keyboard takes space', async () => {
    const t = await tracking();
    // Off the map page, where the camera check would follow the window on its own.
    t.app.navigation.changePage('settingsPage');
    await t.app.advance(200);
    const map = t.app.fakes.chunks.mapService.mapViews.last as FakeMapView;
    // The second round starts from the 700 taken in the first, so a height of 500 must leave 700
    // in place and cause no new layout.
    for (const [height, resized] of [[700, true], [500, false]] as const) {
      const layouts = map.layoutRefreshes;
      const before = t.app.startupState.screenHeight;
      t.app.lifecycle.onPause();
      t.app.fakes.device.height = height;
      t.app.lifecycle.onResume();
      await t.app.advance(999);
      expect(t.app.startupState.screenHeight).toBe(before);
      await t.app.advance(1);
      expect(t.app.startupState.screenHeight).toBe(resized ? height : before);
      expect(map.layoutRefreshes > layouts).toBe(resized);
    }
  });
});

describe('a poll answered late', () => {
  it.each<[string, Between]>([
    ['a pause', async (t) => t.app.lifecycle.onPause()],
    ['the app\'s close', async () => (await import('../shell/exit')).finish()],
    ...Object.entries(BETWEEN_REQUEST_AND_REPLY),
  ])('after %s changes nothing, even a reply that would end the trip', async (_event, between) => {
    let hold = false;
    const t = await tracking({ taxi: () => (hold ? 'pending' : taxiReply()) });
    hold = true;
    await t.app.advance(10_000);
    expect(t.app.fakes.http.pendingCount('rider/get_taxi')).toBe(1);
    await between(t);
    // Taken after the event, since the event itself may change the trip, the popups or the page.
    // Any later difference is the late reply's doing.
    const before = tripSnapshot(t);
    t.app.fakes.http.release('rider/get_taxi', taxiReply({ driver: 'null' }));
    await t.app.flush();
    expect(tripSnapshot(t)).toEqual(before);
  });
});
