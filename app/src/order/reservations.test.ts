/*
 * Drives a reservation from the order page to the dispatcher's answer, with HTTP, realtime,
 * dialogs and picker faked. onOrderPage boots the app up to the order page and returns a page
 * object whose methods play the passenger (chooseLater, press) and the realtime side (connect,
 * answer). The order matters: a press publishes the request, the reply opens a channel, and only
 * its connection has the message sent on and starts the wait. Times are counted from the fixed
 * NOW, so limits can be checked to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootSignedInOnMap, type BootedApp, type BootOptions } from '../testing/boot';

// Booking a ride for later: the Now/Later choice with its picker, the press,
// the wait for the dispatcher and its answer, on a fake clock.

const MINUTE_MS = 60_000;
/** The moment the passenger chooses, a Friday at 3 pm. */
const NOW = new Date(2025, 2, 7, 15, 0, 0);
/**
 * The token and the parent request id of the accepted reply, joined by a space; it must change
 * along with accepted().
 */
const CHANNEL = 'tok-1 77';

/**
 * The minimum threshold is in minutes and the maximum in days. The two time limits are in seconds
 * and add up: 30 + 5 gives the 35 seconds that the waiting popup shows and the wait lasts.
 */
const RESERVATION_SETTINGS = {
  reservations_allowed: 1,
  minimum_reservation_threshold: 30,
  maximum_reservation_threshold: 7,
  dispatcher_time_lim: 30,
  extra_time_lim: 5,
  asap_orders_go_to_dispatcher: false,
};

/**
 * The server's reply to the first publish. Its message, with the date_time and parent_request_id,
 * is what the app must then send on to the listed channels.
 */
function accepted(timeOfReservation = 'Mar 7 2025 3:40 pm') {
  return {
    status: 'ok',
    message: { api: 'reservation', lat: '33.89', lng: '35.5', token: 'tok-1', time_of_reservation: timeOfReservation, date_time: '2025-03-07 15:00:02', parent_request_id: '77' },
    parent_request_id: '77',
    channels: ['dispatcher-0'],
  };
}

let app: BootedApp | null = null;

// Shutdown is awaited while the fake clock is still in place; real timers return only afterwards.
afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/** A signed-in passenger on the order page with a destination chosen; the clock stands at NOW. */
async function onOrderPage(options: BootOptions & { publish?: unknown } = {}) {
  // The clock is faked before the boot, so that timers the app sets while starting are fake too.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const booted = await bootSignedInOnMap({
    ...options,
    store: { first_name: 'Rami', phone_number: '+96171123456', allocated_taxi_id: 'null', ...options.store },
    settings: { ...RESERVATION_SETTINGS, ...(typeof options.settings === 'object' ? options.settings : {}) },
    routes: {
      'rider/get_country': { country: 'Lebanon', country_initials: 'lb', address: 'Hamra, Beirut' },
      'rider/fetch_orvane_points': { status: 'ok', orvane_points: 0 },
      'rider/get_nearby_taxis': { drivers: {}, fleet_id_array: {}, eta: null, inside_availability_regions: true },
      'rider/publish': options.publish ?? accepted(),
      'rider/order_publish': { status: 'ok' },
      'rider/request_dropped': { status: 'ok' },
      ...options.routes,
    },
  });
  app = booted;
  await booted.advance(600);
  document.getElementById('set_pickup_btn')!.click();
  await booted.flush();
  expect(booted.page()).toBe('orderCabPage');
  const { placeSearchState } = await import('../map/placeSearch');
  // The destination is set directly in the state instead of being picked from suggestions. It is
  // spelled with a capital on purpose: the request lower-cases it, and a later test expects
  // "airport".
  Object.assign(placeSearchState, { destinationAutocomplete: 'Airport', destinationIsFromSuggestions: true, destinationLat: 33.82, destinationLng: 35.49 });
  // The 600 ms above have moved the clock on. It goes back to exactly NOW, as the picker's initial
  // time is compared with NOW and the threshold cases lie on the minute.
  vi.setSystemTime(NOW);

  const { fakes } = booted;
  const active = (id: string) => document.getElementById(id)?.classList.contains('active') ?? false;
  const page = {
    app: booted,
    fakes,
    text: (id: string) => document.getElementById(id)?.textContent ?? '',
    /** Which of the two is selected, and the "Later" sub-text. */
    choice: () => ({ now: active('now-toggle'), later: active('later-toggle'), subtext: page.text('later-subtext') }),
    // The answer is queued before the click, since the picker takes it as soon as it opens. A Date
    // is a choice, null a cancelled picker, and "fail" a picker that fails.
    async chooseLater(answer: Date | null | 'fail') {
      fakes.dateTimePicker.answers.push(answer);
      document.getElementById('later-toggle')!.click();
      await booted.flush();
    },
    async press() {
      document.getElementById('order_now_btn')!.click();
      await booted.flush();
    },
    orderButtonDisabled: () => (document.getElementById('order_now_btn') as HTMLButtonElement).disabled,
    sent: (path: string) => fakes.http.requests(path),
    channel: () => fakes.realtime.withChannel(CHANNEL),
    // Reports the channel as connected, which the app waits for before it has the reservation
    // published. It throws when no channel is open, so a press must come first.
    async connect() {
      page.channel()!.connect(CHANNEL);
      await booted.flush();
    },
    async answer(message: unknown) {
      page.channel()!.deliver(CHANNEL, message);
      await booted.flush();
    },
    waitingOpen: () => booted.pageFramework.isPopupOpen('loadingDialog'),
    dialogs: () => fakes.dialogs.shown.map((dialog) => [dialog.kind, dialog.title, dialog.message]),
  };
  return page;
}

/**
 * Counts from the fixed NOW and not from the current fake time, so after the clock is moved the
 * result is closer than the number says.
 */
const minutesAhead = (minutes: number) => new Date(NOW.getTime() + minutes * MINUTE_MS);
const THRESHOLD_MESSAGE = 'Your reservation should be at least 30 minutes from time of booking';

describe('Now or Later', () => {
  it('"Later" opens the picker from now to the threshold in days, in 5-minute steps; "Now" goes back', async () => {
    // The setting comes as the text "3" here, and must still be added to the day of the month as a
    // number: March 7 becomes March 10, where joined texts would give 73.
    const t = await onOrderPage({ settings: { maximum_reservation_threshold: '3' } });
    expect(t.choice()).toEqual({ now: true, later: false, subtext: 'Set date & time' });

    await t.chooseLater(minutesAhead(40));
    expect(t.fakes.dateTimePicker.last()).toEqual({
      title: 'Set date & time of pickup', confirmLabel: 'Next', cancelLabel: 'Cancel', stepMinutes: 5,
      initial: NOW, earliest: NOW, latest: new Date(2025, 2, 10, 15, 0),
    });
    // 40 minutes after 3:00 pm, in the same form as the text sent to the server.
    expect(t.choice()).toEqual({ now: false, later: true, subtext: 'Mar 7 2025 3:40 pm' });

    document.getElementById('now-toggle')!.click();
    expect(t.choice()).toEqual({ now: true, later: false, subtext: 'Set date & time' });
    expect(t.fakes.dialogs.shown).toHaveLength(0);
  });

  // The time must lie strictly more than the threshold less 2 minutes ahead. For 30 that is 28, so
  // 29 passes and exactly 28 fails. For 0 the limit is -2, so a pickup one minute in the past
  // still passes.
  it.each([
    [30, 29, true],
    [30, 28, false],
    [30, 40, true],
    // A threshold of 0 is a threshold: two minutes of grace, no more.
    [0, -1, true],
    [0, -2, false],
  ])('with a threshold of %i minutes, a pickup %i minutes ahead is valid: %s', async (threshold, minutes, valid) => {
    const t = await onOrderPage({ settings: { minimum_reservation_threshold: threshold } });
    await t.chooseLater(minutesAhead(minutes));
    expect(t.choice().later).toBe(valid);
    expect(t.dialogs()).toEqual(valid ? [] : [['confirm', 'Error', `Your reservation should be at least ${threshold} minutes from time of booking`]]);
  });

  it('a refused, cancelled or failed choice leaves the earlier one', async () => {
    const t = await onOrderPage();
    await t.chooseLater(minutesAhead(60));
    // Ten minutes ahead is under the limit of 28 and shows the one error. The cancelled and the
    // failed picker say nothing to the passenger, hence a single title below.
    for (const answer of [minutesAhead(10), null, 'fail'] as const) await t.chooseLater(answer);
    expect(t.choice()).toEqual({ now: false, later: true, subtext: 'Mar 7 2025 4:00 pm' });
    expect(t.fakes.dialogs.titles()).toEqual(['Error']);
  });

  // The server may send the switch as a number or as text; "0" is the risky one, since a non-empty
  // string is truthy in JavaScript.
  it.each([0, '0', ''])('reservations_allowed %j: "Later" says the feature is disabled and opens no picker', async (allowed) => {
    const t = await onOrderPage({ settings: { reservations_allowed: allowed } });
    await t.chooseLater(minutesAhead(60));
    expect(t.fakes.dateTimePicker.opened).toHaveLength(0);
    expect(t.fakes.dialogs.shown).toEqual([{ kind: 'confirm', title: 'Notice', message: 'This feature is temporarily disabled', buttons: ['OK'] }]);
    expect(t.choice().now).toBe(true);
  });
});

describe('placing a reservation', () => {
  // The threshold is checked again at the press, against the clock of that moment: 40 - 13 leaves
  // 27 minutes, under the limit of 28, while 40 - 11 leaves 29.
  it.each([
    ['13 minutes later (27 ahead) is refused', 13, false],
    ['11 minutes later (29 ahead) is sent', 11, true],
  ])('a pickup chosen 40 minutes ahead and pressed %s', async (_name, later, sent) => {
    const t = await onOrderPage();
    await t.chooseLater(minutesAhead(40));
    // Moves the clock without running any timers, as if the passenger had merely waited on the
    // page.
    vi.setSystemTime(NOW.getTime() + later * MINUTE_MS);
    await t.press();
    expect(t.sent('rider/publish')).toHaveLength(sent ? 1 : 0);
    expect(t.dialogs()).toEqual(sent ? [] : [['confirm', 'Error', THRESHOLD_MESSAGE]]);
    // A refusal releases the lock: the next press is heard.
    if (!sent) {
      // Chosen 45 minutes ahead of the moved clock, so the threshold cannot refuse it; only a lock
      // left behind could stop this press.
      await t.chooseLater(new Date(NOW.getTime() + (later + 45) * MINUTE_MS));
      await t.press();
      expect(t.sent('rider/publish')).toHaveLength(1);
    }
  });

  it('publishes the reservation with no channel, listens, and has it published only once the channel is connected', async () => {
    // The publish stays unanswered until it is released below, which gives the test time to look
    // at the page in between.
    const t = await onOrderPage({ publish: () => 'pending' });
    await t.chooseLater(minutesAhead(40));
    await t.press();
    // The second press falls while the first is still under way and must not send a second
    // request.
    await t.press();
    const requests = t.sent('rider/publish');
    expect(requests).toHaveLength(1);
    const fields = requests[0]!.fields;
    // Without channels the server does not pass the message on yet. The dispatcher's channel is
    // named only in the reply, and is used once the passenger is listening.
    expect(fields.has('channels[]')).toBe(false);
    expect(Object.fromEntries([...fields].filter(([name]) => name.startsWith('message[')))).toMatchObject({
      'message[api]': 'reservation',
      'message[time_of_reservation]': 'Mar 7 2025 3:40 pm',
      'message[eta_array]': '',
      'message[polyline_array]': '',
      'message[destination]': 'airport',
      'message[vehicle_category]': 'Economy',
      'message[token]': 'tok-1',
      'message[customer_name]': 'Rami',
    });
    expect([t.orderButtonDisabled(), t.fakes.spinner.visible]).toEqual([true, true]);

    // Plays the id of an earlier reservation; it must be gone once the server has taken the new
    // one, so that the page cannot show or cancel the old one by it.
    t.app.store.writeKey('reservationID', '5');
    t.fakes.http.release('rider/publish', { body: accepted() });
    await t.app.flush();
    // The server has answered: the button is free, the spinner stays until the channel is connected.
    expect([t.orderButtonDisabled(), t.fakes.spinner.visible, t.app.store.readKey('reservationID')]).toEqual([false, true, null]);
    expect(t.channel()).toBeDefined();
    // Publishing now would be too early: an answer that came before the channel is connected could
    // be missed.
    expect(t.sent('rider/order_publish')).toHaveLength(0);

    await t.connect();
    // A channel may report its connection again, for instance after a reconnect. The reservation
    // must still be published just once.
    await t.connect();
    expect(t.fakes.spinner.visible).toBe(false);
    expect(t.waitingOpen()).toBe(true);
    expect([t.text('loadingDialogTitle'), t.text('loadingDialogSearchTime')]).toEqual(['Checking availability...', 'Average Search Time: 35 seconds']);
    const published = t.sent('rider/order_publish');
    expect(published).toHaveLength(1);
    // date_time exists only in the server's reply, so finding it here proves that the reply's
    // message was sent on, not the one the app first built.
    expect([published[0]!.fields.getAll('channels[]'), published[0]!.fields.get('message[date_time]'), published[0]!.fields.get('message[parent_request_id]')])
      .toEqual([['dispatcher-0'], '2025-03-07 15:00:02', '77']);
    // The back button leaves the waiting popup open.
    t.app.fakes.device.fire('backbutton');
    expect(t.waitingOpen()).toBe(true);
  });

  it.each([
    ['a later pickup', () => minutesAhead(40), 'You have successfully placed a reservation for Mar 7 2025 3:40 pm. You will be notified when your cab departs.'],
    ['"now", for a fleet that sends immediate orders to its dispatcher', () => null, 'You have successfully placed an order. You will be notified when your cab departs shortly.'],
  ])('placed for %s: the reservation id is kept and the passenger told', async (_name, pickup, text) => {
    // null stands for choosing nothing. The order then goes out as "now", and it reaches the
    // dispatcher only because the setting below is switched on for this case.
    const time = pickup();
    const t = await onOrderPage({ settings: { asap_orders_go_to_dispatcher: time === null } });
    if (time) await t.chooseLater(time);
    await t.press();
    expect(t.sent('rider/publish')[0]?.fields.get('message[time_of_reservation]')).toBe(time ? 'Mar 7 2025 3:40 pm' : 'now');
    // Even an order for "now" must not start the search for nearby drivers when the dispatcher
    // handles it.
    expect(t.sent('rider/get_grouped_taxis')).toHaveLength(0);
    await t.connect();
    // accept is the text "true", not a boolean; in the refusal the text "false" would be truthy,
    // so the value has to be compared, not merely tested.
    await t.answer({ accept: 'true', reservation_id: '31', parent_request_id: '77' });
    expect(t.waitingOpen()).toBe(false);
    expect(t.app.store.readKey('reservationID')).toBe('31');
    expect(t.dialogs()).toEqual([['confirm', 'Reservation Successful', `${text}\nTo view or cancel your reservation, open the menu on the top right and click on "Reservations".`]]);
    expect(t.channel()).toBeUndefined();
    // An accepted reservation stays with the dispatcher; reporting it dropped is for refusals and
    // timeouts.
    expect(t.sent('rider/request_dropped')).toHaveLength(0);
  });

  it('refused by the dispatcher: its reason, and the request reported dropped; a message without accept is no answer', async () => {
    const t = await onOrderPage();
    await t.chooseLater(minutesAhead(40));
    await t.press();
    await t.connect();
    // Other traffic on the channel must neither close the popup nor end the wait.
    await t.answer({ status: 'typing' });
    expect(t.waitingOpen()).toBe(true);
    await t.answer({ accept: 'false', reason: 'No driver is available at that time' });
    expect(t.waitingOpen()).toBe(false);
    expect(t.dialogs()).toEqual([['confirm', 'Reservation Failed', 'Unfortunately, we could not place your reservation for the following reason: No driver is available at that time']]);
    // The id is that of the publish reply, as the refusal itself carries none.
    expect(t.sent('rider/request_dropped').map((request) => request.fields.get('parent_request_id'))).toEqual(['77']);
    expect(t.channel()).toBeUndefined();
  });

  it('the dispatcher has its limit and the cushion from the connection on; a later answer is not heard', async () => {
    const t = await onOrderPage({ settings: { dispatcher_time_lim: '30', extra_time_lim: '5' } });
    await t.chooseLater(minutesAhead(40));
    await t.press();
    // Three seconds pass before the connection. Were the 35 seconds counted from the press, the
    // wait would end 32 seconds after connecting and the check at 34,999 ms would fail.
    await t.app.advance(3000);
    await t.connect();
    await t.app.advance(34_999);
    expect([t.waitingOpen(), t.fakes.dialogs.shown.length]).toEqual([true, 0]);
    await t.app.advance(1);
    expect(t.waitingOpen()).toBe(false);
    expect(t.dialogs()).toEqual([['confirm', 'Reservation Failed', 'Unfortunately, we could not place your reservation for the following reason: Unavailability of vehicles']]);
    expect(t.sent('rider/request_dropped')).toHaveLength(1);

    // The channel has been left, so it can no longer be looked up by name. The connection is taken
    // from the list to deliver an answer on it all the same.
    const connection = t.fakes.realtime.connections.at(-1)!;
    expect(connection.unsubscribed).toEqual([CHANNEL]);
    connection.deliver(CHANNEL, { accept: 'true', reservation_id: '31' });
    await t.app.flush();
    expect(t.fakes.dialogs.shown).toHaveLength(1);
    // The late acceptance must not store its id after the passenger has been told that the
    // reservation failed.
    expect(t.app.store.readKey('reservationID')).toBeNull();
  });

  it('a channel that never reports its connection fails the reservation after 10 s instead of leaving the spinner up', async () => {
    const t = await onOrderPage();
    await t.chooseLater(minutesAhead(40));
    await t.press();
    // No connect() here: the separate 10-second limit for connecting is running, not the
    // dispatcher's 35 seconds. At 9,999 ms the channel is still held and nothing has been said.
    await t.app.advance(9_999);
    expect([t.channel(), t.fakes.dialogs.shown]).toEqual([expect.anything(), []]);
    await t.app.advance(1);
    expect([t.fakes.spinner.visible, t.waitingOpen(), t.channel()]).toEqual([false, false, undefined]);
    expect(t.fakes.dialogs.titles()).toEqual(['Reservation Failed']);
    expect(t.sent('rider/request_dropped')).toHaveLength(1);
    // The dispatcher was never asked, yet the request is reported dropped, because the server had
    // already taken it at the press.
    expect(t.sent('rider/order_publish')).toHaveLength(0);
  });

  // The last column lists the dialogs expected. The null for session_expired leaves them unchecked
  // in that case, while the empty list for a transport failure demands that none is shown.
  it.each([
    ['error', { status: 'error', title: 'Order not placed', message: 'Please choose a time for your reservation.' }, [['alert', 'Order not placed', 'Please choose a time for your reservation.']]],
    ['noredis', { status: 'noredis', message: 'The order store is unreachable.' }, [['alert', 'Connection Problem', 'The order store is unreachable.']]],
    ['session_expired', { status: 'session_expired', message: 'Your session has expired.' }, null],
    ['a transport failure', { failure: { kind: 'timeout' } }, []],
  ] as const)('a publish refused with %s ends the placement', async (_name, reply, dialogs) => {
    const t = await onOrderPage({ publish: () => ('failure' in reply ? reply : { body: reply }) });
    await t.chooseLater(minutesAhead(40));
    await t.press();
    if (dialogs) expect(t.dialogs()).toEqual(dialogs);
    // Each refusal must undo the whole press: button, spinner and lock. No channel may be open, as
    // there is no accepted request to listen for.
    expect([t.orderButtonDisabled(), t.fakes.spinner.visible, t.fakes.realtime.withChannel(CHANNEL)]).toEqual([false, false, undefined]);
    const { isOrderLocked } = await import('./orderLock');
    expect(isOrderLocked()).toBe(false);
  });

  it('signing out while the dispatcher is asked leaves the channel and stops the wait', async () => {
    const t = await onOrderPage();
    await t.chooseLater(minutesAhead(40));
    await t.press();
    await t.connect();
    const { emit } = await import('../core/events');
    emit('signedOut');
    // Checked straight after the event with no flush between, so the popup and the channel must be
    // closed synchronously by the signedOut handlers.
    expect([t.waitingOpen(), t.channel()]).toEqual([false, undefined]);
    // A minute is well past the 35-second limit. A wait that was still running would by now have
    // shown "Reservation Failed" to a passenger who has signed out.
    await t.app.advance(60_000);
    expect(t.fakes.dialogs.shown).toHaveLength(0);
  });
});
