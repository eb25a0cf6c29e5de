/*
 * Runs the order page of a booted app from the press of the order button to the replies that come
 * back, and checks what the rider sees and what the server is sent. A placement passes its checks,
 * asks for driver groups, sends the first non-empty group a request 100 ms later, and has the
 * server publish to the drivers once the order channel listens. The tests stop this path at
 * different points by refusing, holding or failing a reply, then look at the dialogs, requests,
 * order lock, button and spinner. Time moves when a test advances it. Every test boots through
 * orderPage, which leaves the app in a shared variable for the teardown to close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BootedApp, FakeReply } from '../testing/boot';
import {
  bootOnOrderPage, footprint, INTERVENING, LATE_REPLY_WINDOW_MS, offer, ORDER_CHANNEL, recordingPublish, REQUEST_TIME, taxi, type Intervening, type OrderOptions, type OrderPage,
} from './testing';

/**
 * Holds the app of the running test. It has room for one, so a test that booted twice would leave
 * its first app without a shutdown.
 */
let app: BootedApp | null = null;

// Shutting down is itself an assertion: it has to resolve to 0 after every test. Real timers come
// back last, so the app closes under the same clock the test ran with.
afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * Boot through this function and not through bootOnOrderPage directly, or the teardown does not
 * know about the app and it stays open into the next test.
 */
async function orderPage(options: OrderOptions = {}): Promise<OrderPage> {
  const t = await bootOnOrderPage(options);
  app = t.app;
  return t;
}

const orderButton = () => document.getElementById('order_now_btn') as HTMLButtonElement;

/**
 * Sets the value without firing an input event, so the page's code sees the text only when it
 * reads the field.
 */
function fillField(id: string, value: string): void {
  const input = document.getElementById(id) as HTMLInputElement;
  input.value = value;
}

describe('the checks before an order', () => {
  const EMPTY_FIELDS = ['', 'Please do not leave any empty fields'];
  // Each row names only what differs from an order that would go through. Rows with two problems
  // fix the order of the checks: a missing phone number together with a missing destination gives
  // the empty-fields message, not the destination one. The setting counts as on both as the number
  // 1 and as the text "1", and the stored text "null" counts as no phone number.
  it.each([
    ['no destination', { dest: '' }, ['', 'Please enter a destination']],
    ['no destination nor landmark where one is asked for', { dest: '', settings: { nearby_landmark: 1 } }, EMPTY_FIELDS],
    ['no destination, with the landmark asked for and given', { dest: '', settings: { nearby_landmark: '1' }, bldg: 'ABC Mall' }, ['', 'Please enter a destination']],
    ['no landmark where one is asked for', { settings: { nearby_landmark: '1' } }, EMPTY_FIELDS],
    ['no phone number, with no destination either', { dest: '', store: { phone_number: 'null' } }, EMPTY_FIELDS],
    ['a ";" in the landmark', { settings: { nearby_landmark: '1' }, bldg: 'a;b' }, ['', 'The ; character is not allowed']],
    ['a destination typed by hand', { typed: 'Airport' }, ['', 'You cannot order before we calculate the Estimated Fare. Please try again...']],
  ] as const)('%s', async (_case, fixture, expected) => {
    const t = await orderPage({
      ...('settings' in fixture ? { settings: fixture.settings } : {}),
      ...('store' in fixture ? { store: fixture.store } : {}),
    });
    if ('bldg' in fixture) fillField('bldg', fixture.bldg);
    // Tests for the key and not for its value: dest is an empty string in these rows, and a
    // truthiness test would skip the clearing and leave the default destination in place.
    if ('dest' in fixture) {
      t.placeSearch.clearDestination();
      (document.getElementById('dest') as HTMLInputElement).value = fixture.dest;
    }
    // Leaves text in the field with no chosen place behind it. That is why the expected message
    // speaks of the fare and not of a missing destination.
    if ('typed' in fixture) {
      t.placeSearch.clearDestination();
      (document.getElementById('dest') as HTMLInputElement).value = fixture.typed;
    }
    // Counts how often the spinner was shown up to now, so that the comparison after the press
    // also catches one that appeared and vanished again, which a look at its visibility would
    // miss.
    const spinners = t.app.fakes.spinner.shownCount;
    await t.press();
    expect(t.dialogs()).toEqual([expected]);
    expect(t.http.requests('rider/get_grouped_taxis')).toHaveLength(0);
    // A refused order must leave the lock and the button free, or the rider could correct the
    // field and still be unable to order.
    expect(t.orderLock.isOrderLocked()).toBe(false);
    expect(orderButton().disabled).toBe(false);
    expect(t.app.fakes.spinner.shownCount).toBe(spinners);
  });

  it('with no first name opens the first-name popup and says nothing', async () => {
    const t = await orderPage({ store: { first_name: '' } });
    // The test puts its own popup element on the order page, so that the code has something to
    // open and isOpen something to find.
    const popup = document.createElement('dialog');
    popup.id = 'firstNamePopup';
    popup.className = 'popup';
    document.getElementById('orderCabPage')?.append(popup);
    await t.press();
    expect(t.isOpen('firstNamePopup')).toBe(true);
    expect(t.dialogs()).toEqual([]);
    expect(t.http.requests('rider/get_grouped_taxis')).toHaveLength(0);
    expect(t.orderLock.isOrderLocked()).toBe(false);
  });

  it('while ordering is closed shows the maintenance popup with its footer, last of all checks', async () => {
    const t = await orderPage({ settings: { best_testing_finished: '0' } });
    await t.press();
    expect(t.isOpen('infoPopup')).toBe(true);
    expect(t.text('infoPopupTitle')).toBe('Maintenance');
    expect(t.text('infoPopupBody')).toBe('You cannot request a cab at this time because Test Cabs is undergoing maintenance. You will be notified when you can order a cab again. Stay tuned!');
    expect(document.getElementById('infoPopupFooter')?.hidden).toBe(false);
    expect(t.text('infoPopupFooter')).toBe("We're working ever so hard to finish asap! Sorry for the trouble :(");
    expect(t.http.requests('rider/get_grouped_taxis')).toHaveLength(0);

    // An earlier check speaks first.
    t.app.pageFramework.closePopup('infoPopup');
    // Ordering is still closed at this point, yet the second press reports the missing fare and
    // not maintenance, which shows that the closed check comes after it. The dialog list holds
    // just this one entry because the maintenance popup is read through isOpen instead.
    t.placeSearch.clearDestination();
    await t.press();
    expect(t.dialogs()).toEqual([['', 'You cannot order before we calculate the Estimated Fare. Please try again...']]);
  });
});

describe('an order continued from the first-name popup', () => {
  // A null refusal stands for the order going out: one request for driver groups and no dialog.
  // With a refusal the counts turn round: no request and exactly that dialog.
  it.each([
    ['goes out at once', 20, null],
    // The button is disabled then; the order's own check says why.
    ['after an accuracy update too poor to order says why it cannot go', 60, ['Your location is not accurate', 'Please turn on your GPS if it is turned off. Otherwise, either go outdoors for a better signal or connect to WiFi and then try again...']],
  ] as const)('%s', async (_case, accuracy, refusal) => {
    const t = await orderPage({ store: { first_name: '' }, routes: { 'rider/update_firstName': { status: 'ok' } } });
    await t.press();
    expect(t.isOpen('firstNamePopup')).toBe(true);
    // The position arrives while the popup is open, after the press has been handled. Submitting
    // the name does not go through the button again, so at 60 the continued order has to check the
    // accuracy itself; at 20 it passes the limit of 50.
    t.app.fakes.location.send({ latitude: 33.89, longitude: 35.5, accuracy });
    expect(orderButton().disabled).toBe(accuracy > 50);
    fillField('first-name', 'Rami');
    // The event is made cancelable so that a handler's preventDefault takes effect, as it would
    // for a real submit.
    document.getElementById('submitFirstName-form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await t.app.flush();
    // The name is stored in lower case: "Rami" is typed and "rami" is read back.
    expect([t.isOpen('firstNamePopup'), t.app.store.readKey('first_name')]).toEqual([false, 'rami']);
    expect(t.http.requests('rider/get_grouped_taxis')).toHaveLength(refusal ? 0 : 1);
    expect(t.dialogs()).toEqual(refusal ? [refusal] : []);
  });
});

describe('the accuracy check', () => {
  // Two things are wrong at once here: an accuracy of 51, just past the limit of 50, and a
  // destination without a chosen place. The single accuracy dialog proves which check runs first.
  it('refuses a position less accurate than allowed before a typed destination, though the page has disabled the button', async () => {
    const t = await orderPage();
    t.app.fakes.location.send({ latitude: 33.89, longitude: 35.5, accuracy: 51 });
    t.placeSearch.clearDestination();
    (document.getElementById('dest') as HTMLInputElement).value = 'Airport';
    expect(orderButton().disabled).toBe(true);
    // A click on a disabled button does nothing, so the order is started by calling the function.
    // It is imported here because a static import would load the module ahead of the boot.
    (await import('./placement')).orderCab();
    await t.app.flush();
    expect(t.dialogs()).toEqual([['Your location is not accurate', 'Please turn on your GPS if it is turned off. Otherwise, either go outdoors for a better signal or connect to WiFi and then try again...']]);
    expect(t.http.requests('rider/get_grouped_taxis')).toHaveLength(0);
    expect(t.orderLock.isOrderLocked()).toBe(false);
  });
});

describe('notifications at the order', () => {
  it.each([
    ['allowed', true, 1],
    ['refused', false, 0],
  ] as const)('once %s, the push service may reach the device while the app is closed (%i time)', async (_case, granted, allowed) => {
    const t = await orderPage();
    // Set after the boot and before the press, since the answer is first needed when the order
    // asks for permission.
    t.app.fakes.notifications.granted = granted;
    (document.getElementById('dest') as HTMLInputElement).value = 'Downtown';
    // Taken before the press, this shows that starting the app does not yet allow background
    // delivery; the count can then be put down to the order.
    expect(t.app.fakes.push.backgroundAllowed).toBe(0);
    await t.press();
    await t.app.flush();
    // Permission is asked for once in both rows; what differs is whether the push service is told
    // afterwards.
    expect(t.app.fakes.notifications.permissionRequests).toBe(1);
    expect(t.app.fakes.push.backgroundAllowed).toBe(allowed);
  });
});

describe('placing an order', () => {
  it('sends the request with every field to the first group 100 ms after the driver groups came', async () => {
    const t = await orderPage();
    (document.getElementById('dest') as HTMLInputElement).value = 'Downtown';
    // Never at start-up: the first moment a notification can be needed is an order.
    expect(t.app.fakes.notifications.permissionRequests).toBe(0);
    await t.press();
    expect(orderButton().disabled).toBe(true);
    expect(t.app.fakes.spinner.visible).toBe(true);
    expect(t.app.fakes.notifications.permissionRequests).toBe(1);
    const groups = t.http.lastFields('rider/get_grouped_taxis');
    expect([groups?.get('lat'), groups?.get('lng'), groups?.get('vehicle_category')]).toEqual(['33.89', '35.5', 'Economy']);
    expect(t.app.store.readKey('destinationString')).toBe('Downtown');

    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms: a shorter one fails
    // the first check, a longer one leaves no request to read.
    await t.app.advance(99);
    expect(t.requests()).toHaveLength(0);
    await t.app.advance(1);
    const request = t.requests()[0]!;
    // A driver's channel is "0-" followed by the taxi's id, so taxi 11 listens on "0-11".
    expect(request.getAll('channels[]')).toEqual(['0-11', '0-12', '0-13']);
    // Turns the bracketed form fields into a plain object. "message[" has 8 characters, so slicing
    // from 8 to one before the end makes "message[lat]" into "lat". Comparing the whole object
    // means that an added or dropped field fails the test, not just a changed value.
    const message = Object.fromEntries([...request].filter(([name]) => name.startsWith('message[')).map(([name, value]) => [name.slice(8, -1), value]));
    expect(message).toEqual({
      api: 'order-v2', lat: '33.89', lng: '35.5', lat_dest: '33.8959', lng_dest: '35.5131', source: 'Hamra, Beirut', destination: 'downtown',
      source_landmark: '', token: 'tok-1', phone_number: '+96171123456', customer_name: 'Rami',
      discount: '0', discount_source: '', real_lat: '', real_lng: '', vehicle_category: 'Economy',
      eta_array: JSON.stringify({ '0-11': 3, '0-12': 5, '0-13': 6 }),
      polyline_array: JSON.stringify({ '0-11': 'route-11', '0-12': 'route-12', '0-13': 'route-13' }),
      institution_id: '0', institution_name: '', payment_method: 'cash', meter_enabled: 'false',
    });
    // The server has answered the first group: the button is free again, the spinner waits for the channel.
    expect(orderButton().disabled).toBe(false);
    expect(t.orderLock.isOrderLocked()).toBe(false);
    expect(t.app.fakes.spinner.visible).toBe(true);
  });

  it('sends the phone\'s own position with a pickup point placed by hand', async () => {
    const t = await orderPage();
    t.location.setCenterOnGpsLoc(false);
    // The pickup moves to 33.9, 35.49 while the phone stays at 33.89, 35.5. The pickup goes out as
    // lat and lng and the phone's position as real_lat and real_lng; the test above, where the two
    // are the same, expects the real_ fields empty.
    t.location.cameraOnSuccess({ latitude: 33.9, longitude: 35.49 });
    await t.press();
    await t.app.advance(100);
    const request = t.requests()[0]!;
    expect([request.get('message[lat]'), request.get('message[lng]'), request.get('message[real_lat]'), request.get('message[real_lng]')])
      .toEqual(['33.9', '35.49', '33.89', '35.5']);
  });

  it.each([
    ['iOS', 1],
    ['Android', 0],
  ] as const)('on %s starts the background mode %i time(s) when an order is placed', async (platform, starts) => {
    const t = await orderPage({ platform });
    await t.press();
    // Checked straight after the press, before the 100 ms delay has passed, so on iOS the
    // background mode is already running when the first group is asked.
    expect(t.app.fakes.device.backgroundModeStarts).toBe(starts);
  });

  it('leaves nothing open when the session ends while the drivers are being asked', async () => {
    const t = await orderPage();
    await t.startRound();
    const { localSignout } = await import('../account/signout');
    localSignout();
    // Thirty seconds go past the 25 second search time, so a timer of the round that survived the
    // sign-out would have fired by now and shown itself.
    await t.app.advance(30_000);
    expect(t.isOpen('loadingDialog')).toBe(false);
    expect(t.orderChannel()).toBeUndefined();
    expect(t.http.requests('rider/request_dropped')).toHaveLength(0);
    expect(t.app.page()).toBe('phoneNbrPage');
  });

  it('starts one placement for two quick presses', async () => {
    const t = await orderPage({ routes: { 'rider/get_grouped_taxis': () => 'pending' } });
    await t.press();
    // Enables the button by hand so that the second press really reaches the order code. The order
    // lock is then what keeps a second request from going out.
    orderButton().disabled = false;
    await t.press();
    expect(t.http.requests('rider/get_grouped_taxis')).toHaveLength(1);
    expect(t.orderLock.isOrderLocked()).toBe(true);
    // A timeout at this step ends the placement without a word to the rider: lock, button and
    // spinner are released and no dialog appears.
    t.http.release('rider/get_grouped_taxis', { failure: { kind: 'timeout' } });
    await t.app.flush();
    expect(t.orderLock.isOrderLocked()).toBe(false);
    expect(orderButton().disabled).toBe(false);
    expect(t.app.fakes.spinner.visible).toBe(false);
    expect(t.dialogs()).toEqual([]);
  });

  it.each([
    ['groups that are all empty', [[], []]],
    ['no groups at all', []],
    ['a reply without groups', undefined],
  ])('answers %s with the no-taxi popup and sends nothing to drivers', async (_case, groups) => {
    // Undefined builds a reply that lacks the grouped_taxis member altogether, which is a
    // different case from an empty list.
    const t = await orderPage({ routes: { 'rider/get_grouped_taxis': groups === undefined ? { status: 'ok' } : { grouped_taxis: groups } } });
    await t.press();
    await t.app.advance(100);
    expect(t.http.requests('rider/publish')).toHaveLength(0);
    expect(t.isOpen('infoPopup')).toBe(true);
    expect(t.text('infoPopupTitle')).toBe('No Economy Taxis Available');
    expect(document.getElementById('infoPopupFooter')?.hidden).toBe(true);
    // The fleet's numbers, each a tap away from the dialler.
    const numbers = Array.from(document.querySelectorAll('#rejectionPopupNumbers .list-row')) as HTMLElement[];
    // The numbers run into each other and into the sentence because the text of the rows is read
    // without separators.
    expect(t.text('infoPopupBody')).toBe("It looks like there aren't any available Economy taxis nearby. Sorry about that! You can try again later...Or call us now on: +961 1 234567+961 3 765432");
    // The spaces are taken out for the dialler: "+961 3 765432" opens as "tel:+9613765432".
    numbers[1]?.click();
    expect(t.app.fakes.opener.opened).toEqual(['tel:+9613765432']);
    expect(t.orderLock.isOrderLocked()).toBe(false);
    expect(t.app.fakes.spinner.visible).toBe(false);
  });

  it('skips empty groups at the front', async () => {
    const t = await orderPage({ groups: [[], [], [taxi('31'), taxi('32', 4, '5')]] });
    await t.press();
    // The wait is the usual 100 ms even with two empty groups in front, so skipping a group costs
    // no extra delay.
    await t.app.advance(100);
    expect(t.requests()[0]?.getAll('channels[]')).toEqual(['0-31', '0-32']);
  });

  it('asks the server to publish to the drivers only once the order channel listens, and only once', async () => {
    const t = await orderPage();
    await t.press();
    await t.app.advance(100);
    // Subscribing has been asked for but is not confirmed until connect below. The drivers must
    // not hear of the order in between, because an answer sent before the channel listens could be
    // missed.
    expect(t.orderChannel()?.subscribeCalls).toEqual([ORDER_CHANNEL]);
    expect(t.http.requests('rider/order_publish')).toHaveLength(0);
    expect(t.isOpen('loadingDialog')).toBe(false);

    await t.connect();
    expect(t.app.fakes.spinner.visible).toBe(false);
    expect(t.isOpen('loadingDialog')).toBe(true);
    expect(t.text('loadingDialogTitle')).toBe('Looking for drivers...');
    // driver_time_lim 20 + 5.
    expect(t.text('loadingDialogSearchTime')).toBe('Average Search Time: 25 seconds');
    const published = t.http.requests('rider/order_publish');
    expect(published).toHaveLength(1);
    expect(published[0]?.fields.getAll('channels[]')).toEqual(['0-11', '0-12', '0-13']);
    // The first request carries neither date_time nor parent_request_id. Both come from the
    // server's answer to it, so finding them here shows that the server's record is sent back and
    // not the app's own message.
    expect(published[0]?.fields.get('message[date_time]')).toBe(REQUEST_TIME);
    expect(published[0]?.fields.get('message[parent_request_id]')).toBe('p9');
    expect(t.currentOrder.CurrentOrder.parentRequestId).toBe('p9');

    // A reconnect reports again: nothing is redone.
    await t.connect();
    expect(t.http.requests('rider/order_publish')).toHaveLength(1);
  });

  it('hands the server\'s record back as it came: nulls as empty texts, nested members in brackets', async () => {
    const t = await orderPage({
      // Changes just the answer to the order request. Failures, held replies and answers to other
      // messages pass through as recordingPublish made them.
      publish: (fields) => {
        const recorded = recordingPublish(fields);
        if (!('body' in recorded) || fields.get('message[api]') !== 'order-v2') return recorded;
        const body = recorded.body as { message: Record<string, unknown> };
        return { body: { ...body, message: { ...body.message, real_lat: null, real_lng: null, meter_enabled: false, zone: { id: 4, tags: ['a', 'b'] } } } };
      },
    });
    await t.press();
    await t.app.advance(100);
    await t.connect();
    const echoed = t.http.lastFields('rider/order_publish')!;
    // The expected list fixes the names as well as the values: a null becomes an empty text and
    // not "null", false becomes "false", an object's member gets its own brackets, and an array
    // repeats one name ending in "[]" for each element.
    expect([...echoed].filter(([name]) => /real_|meter|zone/.test(name))).toEqual([
      ['message[real_lat]', ''], ['message[real_lng]', ''], ['message[meter_enabled]', 'false'],
      ['message[zone][id]', '4'], ['message[zone][tags][]', 'a'], ['message[zone][tags][]', 'b'],
    ]);
    expect(echoed.get('message[destination]')).toBe('downtown');
  });

  it('keeps the waiting popup open against the back key, Escape and a tap beside it', async () => {
    const t = await orderPage();
    await t.startRound();
    const popup = document.getElementById('loadingDialog') as HTMLDialogElement;
    t.app.navigation.backButton();
    // A browser fires cancel on a dialog when Escape is pressed.
    popup.dispatchEvent(new Event('cancel', { cancelable: true }));
    // A click on the area around a modal dialog arrives with the dialog element itself as its
    // target, so clicking the element stands for a tap beside it.
    popup.click();
    expect(t.isOpen('loadingDialog')).toBe(true);
    // There must be no control inside the popup either, or the rider could close it while the
    // round goes on.
    expect(popup.querySelector('button, [data-action]')).toBeNull();
    expect(t.app.page()).toBe('orderCabPage');
  });

  it.each([
    ['refused with "error"', { body: { status: 'error', title: 'Order not placed', message: 'Too many orders.' } }, [['Order not placed', 'Too many orders.']]],
    ['refused with "noredis"', { body: { status: 'noredis', message: 'Try again shortly.' } }, [['Connection Problem', 'Try again shortly.']]],
    ['lost in transport', { failure: { kind: 'timeout' } }, []],
  ] as const)('a first request %s ends the placement', async (_case, reply, dialogs) => {
    // Just the order request gets the row's reply. An "error" shows the server's own title,
    // "noredis" brings no title and gets "Connection Problem", and a lost request shows no dialog
    // at all.
    const t = await orderPage({ publish: (fields) => (fields.get('message[api]') === 'order-v2' ? reply : recordingPublish(fields)) });
    await t.press();
    await t.app.advance(100);
    expect(t.dialogs()).toEqual(dialogs);
    expect(t.orderLock.isOrderLocked()).toBe(false);
    expect(orderButton().disabled).toBe(false);
    expect(t.app.fakes.spinner.visible).toBe(false);
    // No connection may have subscribed to the order channel: that step belongs after a good
    // answer to the first request.
    expect(t.app.fakes.realtime.connections.filter((connection) => connection.subscribeCalls.includes(ORDER_CHANNEL))).toHaveLength(0);
    expect(t.http.requests('rider/request_dropped')).toHaveLength(0);
  });
});

describe('a late reply of an earlier placement', () => {
  /** A request held until the test answers it, and how the order gets there. */
  const HELD = {
    'the driver groups': {
      options: { routes: { 'rider/get_grouped_taxis': () => 'pending' } },
      path: 'rider/get_grouped_taxis',
      // The press alone is enough here, as asking for the driver groups is the first request of a
      // placement.
      reach: (t: OrderPage) => t.press(),
      reply: () => ({ body: { grouped_taxis: [[taxi('11')]] } }),
    },
    'the first group\'s request': {
      options: { publish: (fields: URLSearchParams) => (fields.get('message[api]') === 'order-v2' ? 'pending' : recordingPublish(fields)) },
      path: 'rider/publish',
      reach: async (t: OrderPage) => {
        await t.press();
        await t.app.advance(100);
      },
      // Built from the request that was held, so the late answer matches what the server would
      // have sent in time.
      reply: (t: OrderPage) => recordingPublish(t.requests()[0]!),
    },
    'the acceptance': {
      options: { publish: (fields: URLSearchParams) => (fields.get('message[accept]') === 'true' ? 'pending' : recordingPublish(fields)) },
      path: 'rider/publish',
      // Goes through a full round first. All three taxis of the first group make an offer, and
      // within the next second the app accepts one. Only a message with accept set to "true" is
      // held, so the earlier requests are answered normally.
      reach: async (t: OrderPage) => {
        await t.startRound();
        for (const taxiId of ['11', '12', '13']) t.deliver(offer(taxiId));
        await t.app.advance(1000);
        expect(t.acceptance()).toBeDefined();
      },
      reply: () => ({ body: { status: 'ok' } }),
    },
    'an immediate order handed to the dispatcher': {
      options: {
        settings: { asap_orders_go_to_dispatcher: true },
        // With this setting an immediate order goes out as a "reservation" message, already on the
        // press and without the 100 ms wait for a driver group.
        publish: (fields: URLSearchParams) => (fields.get('message[api]') === 'reservation' ? 'pending' : recordingPublish(fields)),
      },
      path: 'rider/publish',
      reach: (t: OrderPage) => t.press(),
      reply: () => ({ body: { status: 'ok', message: { api: 'reservation', date_time: REQUEST_TIME, parent_request_id: 'p9' }, parent_request_id: 'p9', channels: ['dispatcher-0'] } }),
    },
  } as const satisfies Record<string, { options: OrderOptions; path: string; reach: (t: OrderPage) => Promise<void>; reply: (t: OrderPage) => Exclude<FakeReply, 'pending'> }>;

  // The order lock keeps a new order from starting while the server has not answered the first group.
  const CASES: [keyof typeof HELD, Intervening][] = [
    ...(['the driver groups', 'the first group\'s request', 'the acceptance', 'an immediate order handed to the dispatcher'] as const).flatMap((held) =>
      (['a sign-out from the menu', 'a sign-out forced by another device', 'a relaunch'] as const).map((event): [keyof typeof HELD, Intervening] => [held, event])),
    ['the acceptance', 'a new order'],
  ];

  // Thirteen cases: four held requests with three ways to end the session each, plus a new order
  // started while the acceptance is out.
  it.each(CASES)('%s, answered after %s, changes nothing', async (held, event) => {
    const { options, path, reach, reply } = HELD[held];
    const t = await orderPage({ platform: 'Android', ...options });
    await reach(t);
    // Makes sure that the request is really being held. Without it a case could pass because there
    // was no late reply to release.
    expect(t.http.pendingCount(path)).toBe(1);
    await INTERVENING[event](t);
    // Taken after the sign-out, relaunch or new order and before the release, so any difference
    // found later comes from the late reply and not from that event.
    const before = footprint(t);
    t.http.release(path, reply(t));
    // Effects of a reply may come with a delay: driver groups, for instance, lead to a request
    // only 100 ms later. Comparing right after the release would miss them.
    await t.app.advance(LATE_REPLY_WINDOW_MS);
    expect(footprint(t)).toEqual(before);
  });
});
