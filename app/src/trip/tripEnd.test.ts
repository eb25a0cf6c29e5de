/*
 * Runs the end of a tracked trip in a booted app with a faked server, location, store and dialogs,
 * then checks what the map, the order, the store and the screen hold. Cases built on `tracking`
 * start with taxi 7 of fleet 3 allocated, and `afterEach` shuts down whatever boot is in `app`.
 * Ending a trip has two halves: `finishTrackingMode` resets everything at once, and the reply to
 * `rider/read_offline_message` is handled only when the app is flushed. A route that answers
 * 'pending' holds the second half back until `release`, so a case can look between the halves or
 * make the reply stale.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeMapView } from '../platform/testing/fakeMapView';
import type { BootedApp } from '../testing/boot';
import { BETWEEN_REQUEST_AND_REPLY, bootTracking, taxiReply, tripSnapshot, type Tracking } from './testing';

/**
 * The boot of the running case, null when there is nothing to shut down. A case that boots without
 * `tracking` has to set it itself, as the pickup pin case does.
 */
let app: BootedApp | null = null;

// Shutdown must resolve to 0, so a case can still fail here after its own expectations have
// passed. Real timers come back only after the shutdown.
afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * Options are spread after the default, so a case can replace the 20 minutes, as the expiring
 * session does with 0. `app` is set before returning, so the boot is shut down even when a later
 * expectation fails.
 */
async function tracking(options: Parameters<typeof bootTracking>[0] = {}): Promise<Tracking> {
  const t = await bootTracking({ minutesAfterOrder: 20, ...options });
  app = t.app;
  return t;
}

/**
 * The reply carries its message as JSON text, hence the stringify. Fields given by a case win over
 * the zeros: `offline({ taxi_meter: 25 })` has a meter of 25 and 0 points.
 */
function offline(message: Record<string, unknown>): string {
  return JSON.stringify({ taxi_meter: 0, orvane_points: 0, ...message });
}

describe('the trip\'s end', () => {
  it('returns the map to nearby mode around the phone and empties the order', async () => {
    const t = await tracking({ routes: { 'rider/read_offline_message': () => 'pending' } });
    const { markerState, addMarkerOnMap, carIcon, setCarMarker } = await import('../map/markers');
    const { nearbyDrivers, addNearbyDriver } = await import('../map/nearbyDrivers');
    const map = t.app.fakes.chunks.mapService.mapViews.last as FakeMapView;
    const car = await addMarkerOnMap({ position: { lat: 33.9, lng: 35.5 }, icon: carIcon() });
    // Taxi 7 is entered both as a tracked car and as a nearby driver, because the reset has to
    // empty both lists.
    setCarMarker('7', car!);
    addNearbyDriver('7', '0');
    (document.getElementById('dest') as HTMLInputElement).value = 'Airport';
    // Set to true first, so that the false expected after the reset is a real change.
    t.currentOrder.setPassengerPickedUp(true);
    const { placeSearchState, chooseDestination } = await import('../map/placeSearch');
    chooseDestination({ name: 'Airport', location: { lat: 33.82, lng: 35.49 }, address_components: [] });
    // Counted before the end, since the boot has already made such calls; only the difference
    // belongs to the reset.
    const watches = t.app.fakes.location.started;
    const nearby = t.app.fakes.http.requests('rider/get_nearby_taxis').length;
    const ended = vi.fn();
    t.events.on('tripEnded', ended);

    t.tripEnd.finishTrackingMode();
    // In one piece: before any reply is in, the reset is done.
    expect([t.currentOrder.isTracking(), t.currentOrder.CurrentOrder.passengerPickedUp, t.currentOrder.CurrentOrder.parentRequestId]).toEqual([false, false, 'p1']);
    // The trip's places read null, whereas the driver's keys, once cleared, read the text 'null'.
    expect((['destinationLat', 'destinationString', 'pickupLat'] as const).map((key) => t.app.store.readKey(key))).toEqual([null, null, null]);
    expect([t.visible('button_footer'), t.visible('info_footer')]).toEqual([true, false]);
    // Compared by identity, so other markers left on the map do not matter.
    expect(map.liveMarkers().filter((marker) => marker === car)).toEqual([]);
    expect([markerState.drivers.size, nearbyDrivers.driverIDs]).toEqual([0, []]);
    expect(t.app.fakes.location.started).toBe(watches + 1);
    expect(t.app.location.locationState.centerOnGpsLoc).toBe(true);
    expect([(document.getElementById('dest') as HTMLInputElement).value, placeSearchState.destinationAutocomplete]).toEqual(['', '']);
    expect(ended).toHaveBeenCalledTimes(1);
    await t.app.flush();
    expect(t.app.fakes.http.requests('rider/get_nearby_taxis').length).toBeGreaterThan(nearby);

    // While the offline message is unanswered, the spinner stays and the driver details are kept.
    expect(t.app.fakes.spinner.visible).toBe(true);
    expect(t.app.store.readKey('name')).toBe('Karim');
    // A null message takes the short way through `handleOfflineMessage`: the spinner goes, the
    // driver details are cleared, and no outcome is stored.
    t.app.fakes.http.release('rider/read_offline_message', { body: { status: 'ok', message: null } });
    await t.app.flush();
    expect(t.app.fakes.spinner.visible).toBe(false);
    expect(t.app.store.readKey('allocated_taxi_id')).toBe('null');
  });

  it('ends a trip that ended while the app was closed, once', async () => {
    const t = await tracking({ settings: { allocated_taxi_id: null, chosen_fleet_id: null, parent_request_id: null } });
    // Nothing here calls `finishTrackingMode`: the boot alone must have ended the trip, and
    // exactly one request shows it did so once.
    expect(t.app.fakes.http.requests('rider/read_offline_message')).toHaveLength(1);
    expect(t.app.store.readKey('allocated_taxi_id')).toBe('null');
    expect(t.visible('cancelOrderBtn')).toBe(false);
  });
});

describe('the offline message', () => {
  // The rating popup is left out on purpose, because the completed trip opens it; the case checks
  // that one separately.
  const nothingShown = (t: Tracking) => {
    expect(t.app.fakes.dialogs.shown).toEqual([]);
    expect(t.app.pageFramework.isPopupOpen('mapInfoPopup')).toBe(false);
  };

  // The third column is the driver's name expected in the store, and it also steers the checks:
  // 'null' means the driver was cleared, while 'Karim' means a completed trip, whose outcome,
  // discounts and rating are checked too.
  it.each([
    ['a revocation by the passenger', offline({ revoke_msg: 'user_revoke_after_pickup' }), 'null'],
    ['an outcome the app does not know', offline({ revoke_msg: 'dispatcher_revoke' }), 'null'],
    ['no message', null, 'null'],
    ['a message that is not JSON', '{"taxi_meter":', 'null'],
    ['a completed trip: kept for the rating', offline({ taxi_meter: 25, orvane_points: 3, revoke_msg: 'no_revoke' }), 'Karim'],
  ])('%s shows no notice; the driver details read %s', async (_name, message, name) => {
    const t = await tracking({ routes: { 'rider/read_offline_message': { status: 'ok', message } } });
    const discounts = t.app.fakes.http.requests('rider/check_discounts').length;
    t.tripEnd.finishTrackingMode();
    await t.app.flush();
    nothingShown(t);
    expect(t.app.store.readKey('name')).toBe(name);
    expect(t.app.store.readKey('allocated_taxi_id')).toBe(name === 'null' ? 'null' : '7');
    if (name !== 'null') {
      // The numbers 25 and 3 from the message read back from the store as text.
      expect([t.app.store.readKey('fare'), t.app.store.readKey('earned_cp')]).toEqual(['25', '3']);
      expect(t.app.fakes.http.requests('rider/check_discounts')).toHaveLength(discounts + 1);
    }
    expect(t.app.pageFramework.isPopupOpen('ratingPopup')).toBe(name !== 'null');
  });

  it('a driver\'s cancellation on the map page offers a report with the trip\'s details, read before they were cleared', async () => {
    const t = await tracking({ routes: { 'rider/read_offline_message': { status: 'ok', message: offline({ revoke_msg: 'driver_revoke_before_pickup' }) } } });
    t.tripEnd.finishTrackingMode();
    await t.app.flush();
    // The name is already cleared here, yet the report below still carries 'Karim': it was built
    // from the stored trip before the clearing.
    expect(t.app.store.readKey('name')).toBe('null');
    expect(t.text('mapInfoPopupTitle')).toBe('Request Cancelled');
    expect(t.text('mapInfoPopupBody')).toBe("Your driver cancelled the request. If this is unexpected, please click on 'Report Driver'.");
    expect([t.visible('mapInfoPopupFooter'), t.text('mapInfoPopupFooter')]).toEqual([true, 'Report Driver']);

    await t.tapPopupLink();
    expect(t.app.pageFramework.isPopupOpen('mapInfoPopup')).toBe(false);
    expect(t.app.fakes.dialogs.titles()).toEqual(['Are you sure you want to report this driver?', 'Report Received']);
    expect(t.app.fakes.dialogs.last()?.message).toContain('\nIn the meantime, you can request another cab.');
    const report = t.app.fakes.http.requests('rider/report_driver_cancellation');
    // The driver id joins fleet and taxi, 3 and 7 giving '3-7', and the type follows from
    // `driver_revoke_before_pickup`. Extra fields are allowed, but the one-element array demands
    // exactly one report.
    expect(report.map((request) => Object.fromEntries(request.fields))).toMatchObject([{
      driver_id: '3-7', parent_request_id: 'p1', driver_name: 'Karim', driver_phone_nbr: '+961 3 111 222',
      user_name: 'Rami', user_email: 'rami@example.com', type: 'before pickup',
    }]);
  });

  it('a driver\'s cancellation on another page is a plain notice, with no report', async () => {
    const t = await tracking({ routes: { 'rider/read_offline_message': { status: 'ok', message: offline({ revoke_msg: 'driver_revoke_after_pickup' }) } } });
    // The page is looked at when the reply is handled, so it has to change before that.
    t.app.navigation.changePage('orderCabPage');
    await t.app.flush();
    t.tripEnd.finishTrackingMode();
    await t.app.flush();
    expect(t.app.fakes.dialogs.shown.map((dialog) => [dialog.kind, dialog.title, dialog.message])).toEqual([['alert', 'Notice', 'Your driver cancelled the request']]);
    expect(t.app.pageFramework.isPopupOpen('mapInfoPopup')).toBe(false);
    expect(t.app.store.readKey('name')).toBe('null');
  });
});

describe('the pickup pin after a trip', () => {
  it('asks for the nearest taxi\'s minutes again instead of keeping the tracked taxi\'s', async () => {
    const { bootSignedInOnMap } = await import('../testing/boot');
    const booted = await bootSignedInOnMap({
      routes: {
        'rider/get_nearby_taxis': { status: 'ok', drivers: {}, fleet_id_array: {}, eta: 4, inside_availability_regions: true },
        'rider/read_offline_message': { status: 'ok', message: null },
      },
    });
    app = booted;
    const { nearbyState, getNearbyDrivers } = await import('../map/nearby');
    getNearbyDrivers();
    await booted.advance(6000);
    // False means the pin's request for minutes has been used up; without this check, the 'true'
    // below could be left from the first request.
    expect(nearbyState.getEtaOnPickupPin).toBe(false);
    // Allocates a taxi directly, which is enough of a trip for `finishTrackingMode` to end.
    (await import('../shell/currentOrder')).setAllocation({ allocated_taxi_id: '7', chosen_fleet_id: '3', parent_request_id: 'p1' });
    (await import('./tripEnd')).finishTrackingMode();
    await booted.flush();
    expect(booted.fakes.http.lastFields('rider/get_nearby_taxis')?.get('get_eta')).toBe('true');
    // The pin's picture never loads here: with the live refresh paused, let the last draw's fallback give up too.
    booted.lifecycle.onPause();
    await booted.advance(11_000);
  });
});

describe('an offline message answered late', () => {
  const { 'sign-out': signOut, relaunch, 'new trip': newTrip } = BETWEEN_REQUEST_AND_REPLY;

  it.each([
    ['a sign-out', signOut],
    ['a relaunch', relaunch],
    ['a new trip', newTrip],
    ['a new trip and its end', async (t: Tracking) => {
      await newTrip(t);
      // Both the new trip's start and this end advance the generation, so the first end's ticket
      // stays stale though no trip is running any more.
      t.tripEnd.finishTrackingMode();
      await t.app.flush();
    }],
  ])('after %s changes nothing, even a completed trip\'s', async (_event, between) => {
    const t = await tracking({ routes: { 'rider/read_offline_message': () => 'pending', 'rider/get_driver_images': { status: 'error' } } });
    t.tripEnd.finishTrackingMode();
    await t.app.flush();
    await between(t);
    // Taken after the event, so its own changes do not count, only those of the late reply.
    const before = tripSnapshot(t);
    // A completed trip is the most telling reply: if handled, it would store a fare of 25 and 3
    // points and open the rating popup.
    t.app.fakes.http.release('rider/read_offline_message', { body: { status: 'ok', message: offline({ taxi_meter: 25, orvane_points: 3, revoke_msg: 'no_revoke' }) } });
    await t.app.flush();
    expect(tripSnapshot(t)).toEqual(before);
  });
});

describe('a session that expires during a trip', () => {
  it('takes its allocation with it: another account signed in next tracks nothing and is not asked about that trip', async () => {
    // The route reads this at each call, so setting it to true turns the next poll's reply into an
    // expired session.
    let expired = false;
    const t = await tracking({
      minutesAfterOrder: 0,
      routes: {
        'rider/get_taxi': () => (expired ? { body: { status: 'session_expired', message: 'Please sign in again' } } : taxiReply()),
        'public_rider/logout': { status: 'ok' },
      },
    });
    expect(t.currentOrder.isTracking()).toBe(true);
    expired = true;
    await t.app.advance(10_000);
    expect(t.app.page()).toBe('phoneNbrPage');
    // Ending the trip here asked nothing that the lost session would answer with a second notice.
    await t.app.advance(5_000);
    expect(t.app.fakes.dialogs.titles().filter((title) => title === 'You were signed out')).toHaveLength(1);

    const { login } = await import('../account/login');
    login({ token: 'tok-2', jwt_token: 'jwt-2', email: 'nour@example.com', first_name: 'Nour', last_name: 'Aoun', phone_number: '+96170222333', institution: '', institution_id: '0' }, '+96170222333');
    await t.app.advance(3_500);
    expect(t.app.page()).toBe('mapPage');
    expect([t.currentOrder.isTracking(), t.visible('info_footer'), t.visible('button_footer'), t.visible('cancelOrderBtn')]).toEqual([false, false, true, false]);
    // Neither coming back from a pause nor 20 more seconds may add a poll to this count.
    const polls = t.app.fakes.http.requests('rider/get_taxi').length;
    t.app.lifecycle.onPause();
    t.app.lifecycle.onResume();
    await t.app.advance(20_000);
    expect(t.app.fakes.http.requests('rider/get_taxi')).toHaveLength(polls);
    // Nothing of the first account's trip is left for the next start to end, report or rate.
    expect(tripSnapshot(t).store).toEqual(['null', 'null', 'null', null, null]);
  });

  it('a completed trip waiting for its rating goes with the account too', async () => {
    const t = await tracking({ routes: { 'rider/read_offline_message': { status: 'ok', message: offline({ taxi_meter: 25, revoke_msg: 'no_revoke' }) } } });
    t.tripEnd.finishTrackingMode();
    await t.app.flush();
    expect([t.app.pageFramework.isPopupOpen('ratingPopup'), t.app.store.readKey('name')]).toEqual([true, 'Karim']);
    // The trip has already ended, so `leaveTripAtSignOut` finds nothing to reset; its last step,
    // which looks only at the stored taxi id, is what clears a driver kept for rating.
    (await import('../account/signout')).localSignout();
    await t.app.flush();
    expect([t.app.pageFramework.isPopupOpen('ratingPopup'), t.app.store.readKey('allocated_taxi_id'), t.app.store.readKey('name')]).toEqual([false, 'null', 'null']);
  });
});
