/*
 * Runs the launch from the device's "ready" to the first page against fake HTTP, location, store
 * and device, moving the clock by hand. A boot starts the chain of fleet info, map chunk and
 * authenticate, while a loading loop watches the gates and opens the first page once they are
 * through. The tests hold back or fail one link at a time and look at the page, the logged event
 * labels and the number of requests. The order of steps matters in them: what the fakes should
 * answer is set before the event or the stretch of time that makes the app ask.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootedApp } from '../testing/boot';

/**
 * Shared with the hook below, which shuts down whichever app the test booted last; null when none
 * came up.
 */
let app: BootedApp | null = null;

afterEach(async () => {
  // Every boot in this file ends with a shutdown that must resolve to 0, so a launch cut off
  // halfway has to come down as well as a finished one.
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

describe('loading gate', () => {
  it('opens only once authenticate, the location gate and the live update are all through', async () => {
    // "pending" leaves the authenticate request unanswered until the test releases it, which lets
    // the gates be opened one by one.
    app = await bootApp({ signedIn: true, settings: () => 'pending' });
    const { startupState, fakes } = app;
    const { LIVE_UPDATE, setUpdateMandatory } = await import('./liveUpdate');
    expect(LIVE_UPDATE.UPDATE_MANDATORY).toBe(false);
    expect(startupState.mapScriptLoaded).toBe(true);

    // A signed-in device waits for the phone field's country; here it is ready at once.
    (await import('./startupState')).openLocationGate();
    // The map script and the location gate are through by now, and two seconds go by, yet the
    // loading page stays: authenticate alone is holding it.
    await app.advance(2000);
    expect(app.page()).toBe('loadingPage');

    // Made mandatory before the reply is released, so that the update is the one gate still shut
    // when authentication finishes. The other way round, the first page could open before the
    // update had been tested at all. The reply does not mention wait_for_livepatch, so it does not
    // lift the flag by itself.
    setUpdateMandatory(true);
    fakes.http.release('rider/authenticate', { body: { status: 'ok', force_login: 0 } });
    await app.advance(2000);
    expect(startupState.authenticationFinished).toBe(true);
    expect(app.page()).toBe('loadingPage');

    setUpdateMandatory(false);
    // The first step lets the loop look at its gates again; the short one after it gives the page
    // change time to finish.
    await app.advance(500);
    await app.advance(150);
    expect(app.page()).toBe('mapPage');
    expect(startupState.loadingLoopDone).toBe(true);
    expect(app.eventLabels()).toContain('complete');
  });

  it('feeds the default location once per loop after 10 s without a position', async () => {
    // A new rider waits for the phone field, which is never ready here: the location gate stays closed.
    app = await bootApp({ settings: () => 'pending', ready: false });
    // Set between the boot and "ready", because the launch asks for the phone field as soon as it
    // starts. With the field held the location gate never opens, so the loop goes on running for
    // the whole test.
    app.fakes.phoneField.hold = true;
    app.fakes.device.fire('ready');
    await app.flush();
    const location = await import('../map/location');
    const sent = vi.spyOn(location, 'onGpsSuccess');
    // The fallback must not fire while a real fix could still come.
    await app.advance(10000);
    expect(app.eventLabels()).not.toContain('loading_timeout');
    // The eleventh second brings the fallback that the first ten must not.
    await app.advance(1000);
    expect(app.eventLabels().filter((label) => label === 'loading_timeout')).toHaveLength(1);

    // Still no country: the same loop never falls back a second time.
    await app.advance(30000);
    // Three times the waiting period passes in the same loop without a second label, so the
    // fallback is bound to the loop and not to the time since the last one.
    expect(app.eventLabels().filter((label) => label === 'loading_timeout')).toHaveLength(1);

    // A restarted loop (resume) may fall back again.
    app.startup.startLoadingLoop();
    await app.advance(11000);
    // The labels add up over the test: one from the first loop and one from the restarted one make
    // 2.
    expect(app.eventLabels().filter((label) => label === 'loading_timeout')).toHaveLength(2);
    sent.mockRestore();
  });

  // When high accuracy is refused there is no fix worth waiting for. gps_skip drops the ten-second
  // wait, and the default location is used within the first 500 ms.
  it('falls back at the first tick when high accuracy was refused', async () => {
    app = await bootApp({ signedIn: true, highAccuracy: false, settings: () => 'pending' });
    expect(app.startupState.gps_skip).toBe(true);
    expect(app.eventLabels()).toContain('service_denied');
    await app.advance(500);
    expect(app.eventLabels()).toContain('loading_timeout');
    expect(app.startupState.gpsFinished).toBe(true);
  });

  // Without a stored session the launch does not wait for a position, so the location is settled
  // while the map chunk is still held. Authenticate comes after the chunk: no request before the
  // release, one after it.
  it('applies the default location before the map chunk is asked for when no session is stored', async () => {
    app = await bootApp({ holdMapChunk: true });
    expect(app.startupState.gpsFinished).toBe(true);
    expect(app.fakes.http.requests('rider/authenticate')).toHaveLength(0);
    app.fakes.chunks.releaseMap();
    await app.flush();
    expect(app.startupState.mapScriptLoaded).toBe(true);
    expect(app.fakes.http.requests('rider/authenticate')).toHaveLength(1);
    await app.untilGateOpen();
    expect(app.page()).toBe('phoneNbrPage');
  });

  // Without a session the launch is headed for the phone page, so the widget is fetched early. A
  // signed-in device normally goes to the map and is spared the download.
  it.each([[false, 1], [true, 0]])('with a stored session %s fetches the phone widget at boot %i times', async (signedIn, prefetches) => {
    app = await bootApp({ signedIn });
    expect(app.fakes.phoneField.prefetches).toBe(prefetches);
  });
});

describe('first page', () => {
  // The map needs a stored token and a force_login that says no in one of four forms: false, 0,
  // "0" or "". Anything else asks for a new sign-in, the text "false" and a missing field
  // included. The last row shows that force_login false does not help a device without a token.
  it.each([
    ['force_login false', { force_login: false }, true, 'mapPage'],
    ['force_login 0', { force_login: 0 }, true, 'mapPage'],
    ['force_login "0"', { force_login: '0' }, true, 'mapPage'],
    ['force_login ""', { force_login: '' }, true, 'mapPage'],
    ['force_login missing', { force_login: undefined }, true, 'phoneNbrPage'],
    ['force_login true', { force_login: true }, true, 'phoneNbrPage'],
    ['force_login "false"', { force_login: 'false' }, true, 'phoneNbrPage'],
    ['no stored token', { force_login: false }, false, 'phoneNbrPage'],
  ])('%s', async (_name, settings, signedIn, page) => {
    app = await bootApp({ signedIn, settings });
    // A position is sent so that the location gate does not hold up the launch; these rows are
    // about the choice of page.
    app.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
    await app.untilGateOpen();
    expect(app.page()).toBe(page);
    const http = app.fakes.http;
    const toMap = page === 'mapPage';
    // The payment method and the discounts belong to a signed-in rider, so they are asked for once
    // on the way to the map and not at all on the way to the phone page.
    expect(http.requests('rider/get_payment_method')).toHaveLength(toMap ? 1 : 0);
    expect(http.requests('rider/check_discounts')).toHaveLength(toMap ? 1 : 0);
    if (!toMap) {
      const { PHONE_NUMBER_MODE } = await import('../account/phoneNumber');
      expect(PHONE_NUMBER_MODE).toEqual({ phoneNumberPage: 'signin', validateCodePage: 'signin' });
    }
    // The first page is the sole entry in the history. The loading page must not be left beneath
    // it, or going back would lead there.
    expect(app.navigation.navigationState.historyStack).toEqual([page]);
  });

  // The reply names no institution in two different ways, a null id and the text "null" as the
  // name. They are stored as "0" and "", so no page shows the word "null" to the rider.
  it('stores the payment method of a signed-in device', async () => {
    app = await bootApp({
      signedIn: true,
      routes: { 'rider/get_payment_method': { status: 'ok', payment_method: 'account', institution_id: null, institution_name: 'null' } },
    });
    app.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
    await app.untilGateOpen();
    expect(app.fakes.store.data.get('payment_method')).toBe('account');
    expect(app.fakes.store.data.get('institutionID')).toBe('0');
    expect(app.fakes.store.data.get('institution')).toBe('');
    expect(document.getElementById('pay_method_val')?.textContent).toBe('On Account');
  });

  // The gate opens for each of these statuses, which is why untilGateOpen returns, but an open
  // gate does not mean a first page. With new_update and error the rider stays on the loading page
  // under the update popup; session_expired goes on to the phone page.
  it.each([
    ['new_update', 'loadingPage', true],
    ['error', 'loadingPage', true],
    ['session_expired', 'phoneNbrPage', false],
  ])('status %s', async (status, page, updatePopup) => {
    app = await bootApp({ signedIn: true, settings: { status, message: 'Please sign in again' } });
    app.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
    await app.untilGateOpen();
    expect(app.page()).toBe(page);
    expect(app.pageFramework.isPopupOpen('updatePopup')).toBe(updatePopup);
    if (status === 'session_expired') {
      // The token has to go as well as the page change, or the next launch would present the
      // expired session again. The server's own message is what the dialog shows.
      expect(app.fakes.secureStore.data.has('token')).toBe(false);
      expect(app.fakes.dialogs.last()).toMatchObject({ title: 'You were signed out', message: 'Please sign in again' });
    }
  });

  // Being banned ends the session like an expired one, but must not be mistaken for an outdated
  // app: no update popup appears.
  it('signs a banned account out', async () => {
    app = await bootApp({ signedIn: true, settings: { status: 'banned' } });
    app.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
    await app.untilGateOpen();
    expect(app.fakes.secureStore.data.has('token')).toBe(false);
    expect(app.pageFramework.isPopupOpen('updatePopup')).toBe(false);
  });

  // The rider has moved on to the settings when the app is paused and resumed. Three seconds leave
  // a loop started by the resume time to run through its open gates; it must neither change the
  // page nor log "complete" a second time.
  it('never reopens the first page on resume', async () => {
    app = await bootApp({ signedIn: true });
    app.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
    await app.untilGateOpen();
    app.navigation.changePage('settingsPage');
    app.lifecycle.onPause();
    app.lifecycle.onResume();
    await app.advance(3000);
    expect(app.page()).toBe('settingsPage');
    expect(app.eventLabels().filter((label) => label === 'complete')).toHaveLength(1);
  });
});

describe('a corrupt or foreign store', () => {
  it('still starts', async () => {
    // Wrong shapes come from three sides at once: the secure store, the local store and the
    // server. The launch still has to reach the phone page. vehicle_categories is a bare text
    // here, and it has to yield no button rather than one for each of its letters.
    app = await bootApp({
      secure: { token: '   ', jwt_token: '{"broken' },
      store: { allocated_taxi_id: '{"x":', payment_method: 'bitcoin', nbrList: ';;;', institutionID: 'null', announcement_nbr: 'NaN' },
      settings: { allocated_taxi_id: { nested: true }, vehicle_categories: 'Economy', shop_items: { 0: 'x' }, currency_code: ['USD'] },
    });
    app.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
    await app.untilGateOpen();
    expect(app.page()).toBe('phoneNbrPage');
    expect(document.getElementById('category-toggle')?.children).toHaveLength(0);
  });
});

describe('connectivity', () => {
  // Runs of white space are folded into one blank, so the text can be compared without regard to
  // how the markup is broken into lines. A missing element counts as not shown.
  const offlineNotice = () => {
    const notice = document.getElementById('loadingOffline');
    return { shown: notice?.hidden === false, text: notice?.textContent?.replace(/\s+/g, ' ').trim() ?? '' };
  };

  it('an offline start says so on the loading page, tries nothing more, and carries on by itself once online', async () => {
    let online = false;
    // The reply is a function, so it is worked out anew for each request and follows `online` when
    // the test flips it.
    app = await bootApp({ connection: 'none', fleetInfo: () => (online ? { body: { app_name: 'Back Cabs' } } : { failure: { kind: 'error', status: 0 } }) });
    const { isPopupOpen } = app.pageFramework;
    expect(offlineNotice()).toEqual({ shown: true, text: 'No connection Orvane carries on by itself once you are back online.' });
    expect(document.getElementById('loadingOfflineStatus')?.classList.contains('waiting')).toBe(true);
    expect(isPopupOpen('internetPopup')).toBe(false);
    // No retries while there is no network to try.
    await app.advance(20_000);
    expect(app.fakes.http.requests('rider/get_fleet_info')).toHaveLength(1);
    expect(isPopupOpen('internetPopup')).toBe(false);

    online = true;
    // The connection is changed before the event is fired, because the handler runs the parked
    // step at once and that step should find a network.
    app.fakes.device.connection = 'wifi';
    app.fakes.device.fire('online');
    await app.flush();
    expect(offlineNotice().shown).toBe(false);
    expect(document.getElementById('loadingPage')?.getElementsByClassName('appName')[0]?.textContent).toBe('Back Cabs');
    app.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
    await app.untilGateOpen();
    expect(app.page()).toBe('phoneNbrPage');
    // One request failed offline and one was made on coming back: the parked step is run a single
    // time.
    expect(app.fakes.http.requests('rider/get_fleet_info')).toHaveLength(2);
  });

  // The tries are spaced by pauses of 1, 2 and 4 seconds. Three requests have gone out after 3
  // seconds; then the network drops, and the fourth try, at 7 seconds, ends in waiting for the
  // network instead of in the popup.
  it('a launch step that loses the network waits for it, and its tries start afresh once it is back', async () => {
    let failAuth = true;
    app = await bootApp({ settings: () => (failAuth ? { failure: { kind: 'error', status: 0 } } : { body: { status: 'ok', force_login: 0 } }) });
    await app.advance(1000 + 2000);
    expect(app.fakes.http.requests('rider/authenticate')).toHaveLength(3);
    app.fakes.device.connection = 'none';
    await app.advance(4000);
    expect(offlineNotice().shown).toBe(true);
    expect(app.pageFramework.isPopupOpen('internetPopup')).toBe(false);
    await app.advance(30_000);
    // Still the four from before: while the step waits, time alone brings no further request.
    expect(app.fakes.http.requests('rider/authenticate')).toHaveLength(4);

    // Back online, the step runs at once and has its three pauses again before the popup.
    app.fakes.device.connection = 'wifi';
    app.fakes.device.fire('online');
    await app.flush();
    expect(offlineNotice().shown).toBe(false);
    expect(app.fakes.http.requests('rider/authenticate')).toHaveLength(5);
    // The fifth request went out with the "online" event, and its pauses start from the beginning.
    // Had the old count been carried over, the popup would be open by now. The reply is mended
    // before the last pause of 4 seconds ends, so the final try succeeds.
    await app.advance(1000 + 2000);
    expect(app.pageFramework.isPopupOpen('internetPopup')).toBe(false);
    failAuth = false;
    await app.advance(4000);
    app.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
    await app.untilGateOpen();
    expect(app.page()).toBe('phoneNbrPage');
  });

  // Unlike an offline start, the popup is already open when the network goes, so the failure is
  // told inside it. "Reconnecting..." is read straight after the click with nothing awaited in
  // between, since the notice has to change at once; the failure follows within a second.
  it('Retry without a network says when it still fails', async () => {
    app = await bootApp({ fleetInfo: () => ({ failure: { kind: 'timeout', status: 0 } }) });
    await app.advance(1000 + 2000 + 4000);
    expect(app.pageFramework.isPopupOpen('internetPopup')).toBe(true);
    expect(document.getElementById('internetNotice')?.textContent).toContain('cannot connect to the Internet');
    app.fakes.device.connection = 'none';
    document.getElementById('internetBtn')?.click();
    expect(document.getElementById('internetNotice')?.textContent).toBe('Reconnecting...');
    await app.advance(1000);
    expect(document.getElementById('internetNotice')?.textContent).toBe('Connection failed');
    expect(app.eventLabels()).toContain('no_internet');
  });

  // One request and three retries after 1, 2 and 4 seconds make the 4 requests counted below, and
  // the popup comes only after the last of them has failed.
  it('retries a failing fleet-info request while online, then reports; Retry relaunches once', async () => {
    let up = false;
    app = await bootApp({ fleetInfo: () => (up ? { body: { app_name: 'Back Cabs', main_color: '#00aa00' } } : { failure: { kind: 'timeout', status: 0 } }) });
    const { isPopupOpen } = app.pageFramework;
    expect(isPopupOpen('internetPopup')).toBe(false);
    await app.advance(1000 + 2000);
    expect(isPopupOpen('internetPopup')).toBe(false);
    await app.advance(4000);
    expect(isPopupOpen('internetPopup')).toBe(true);
    expect(app.fakes.http.requests('rider/get_fleet_info')).toHaveLength(4);

    up = true;
    document.getElementById('internetBtn')?.click();
    await app.flush();
    expect(isPopupOpen('internetPopup')).toBe(false);
    expect(document.getElementById('loadingPage')?.getElementsByClassName('appName')[0]?.textContent).toBe('Back Cabs');
    await app.untilGateOpen();
    expect(app.page()).toBe('phoneNbrPage');
    // The launch stopped before authenticate the first time, so the relaunch brings the one and
    // only request for it.
    expect(app.fakes.http.requests('rider/authenticate')).toHaveLength(1);
  });

  // The device reports no connection, yet the fleet info gets its answer. The answer outweighs the
  // report, so nothing waits any more and the notice is taken away.
  it('puts the offline notice away when fleet info arrives although the device said offline', async () => {
    app = await bootApp({ connection: 'none' });
    expect(app.pageFramework.isPopupOpen('internetPopup')).toBe(false);
    expect(offlineNotice().shown).toBe(false);
  });

  // This launch fails late, at authenticate, when much of the start has already run. Retry goes
  // through it again, so whatever the start builds or listens to must be set up in a way that
  // bears repeating.
  it('a relaunch after Retry duplicates no category button, shop item or listener', async () => {
    let failAuth = true;
    app = await bootApp({
      settings: () => (failAuth ? { failure: { kind: 'error', status: 502 } } : { body: { status: 'ok', force_login: 0, vehicle_categories: ['Economy', 'Van'], vehicle_categories_capacity: [4, 7], shop_items: ['Ride'], shop_items_source: [0], shop_items_prices: [10], shop_items_captions: ['5 USD'], shop_items_discount: ['5'] } }),
    });
    await app.advance(1000 + 2000 + 4000);
    expect(app.pageFramework.isPopupOpen('internetPopup')).toBe(true);
    // Each of the four failed tries logs the label, not just the last one that opens the popup.
    expect(app.eventLabels().filter((label) => label === 'no_internet')).toHaveLength(4);
    failAuth = false;
    document.getElementById('internetBtn')?.click();
    await app.flush();
    await app.untilGateOpen();
    expect(document.getElementById('category-toggle')?.children).toHaveLength(2);
    expect(document.getElementById('shop-items')?.children).toHaveLength(1);
    await app.advance(600);
    // A second listener for the back button would handle a single press twice, and a second one
    // for "pause" would do the same to a pause.
    expect(app.fakes.device.listenerCount('backbutton')).toBe(1);
    expect(app.fakes.device.listenerCount('pause')).toBe(1);
  });
});

describe('closing', () => {
  it('finish stops the loops and closes the app', async () => {
    // The unanswered authenticate request keeps the loading loop running, which gives finish a
    // loop to stop.
    app = await bootApp({ signedIn: true, settings: () => 'pending' });
    // Looked up by name at each call, so the check after finish reads the state of that moment and
    // not an earlier one.
    const loadingLoop = () => app?.registry.registeredTimers().find((timer) => timer.name === 'loading loop');
    expect(loadingLoop()?.running).toBe(true);
    app.exit.finish();
    expect(loadingLoop()?.running).toBe(false);
    expect(app.fakes.device.exited).toBe(1);
  });

  // The store address comes with the fleet info. One that starts with "javascript:" is dropped, so
  // the opener is not called at all.
  it('Update opens the store page of the platform, only over http(s)', async () => {
    app = await bootApp({ platform: 'Android', fleetInfo: { android_store_url: 'javascript:alert(1)' } });
    app.startup.updateNow();
    expect(app.fakes.opener.opened).toEqual([]);
    app.exit.finish();
  });
});

describe('the welcome animation', () => {
  it.each([[false, '0'], [true, '1']])('with reduced motion %s shows the phone form at once: opacity %s right after the page shows', async (reduced, opacity) => {
    app = await bootApp({ ready: false });
    // The preference is set while the launch is still held back, so that it is in place before the
    // phone page decides whether to animate.
    app.fakes.device.reducedMotion = reduced;
    app.fakes.device.fire('ready');
    await app.untilGateOpen();
    expect(app.page()).toBe('phoneNbrPage');
    const form = document.getElementById('phoneNbrPage')?.querySelector<HTMLElement>('.pre_fadeIn');
    // The opacity is read right after the page shows: "0" is the form about to fade in, "1" the
    // form shown without a fade. The number field has the focus in both cases, so the rider can
    // type without waiting for the animation.
    expect(form?.style.opacity).toBe(opacity);
    expect(document.activeElement?.id).toBe('phoneNbr');
  });
});
