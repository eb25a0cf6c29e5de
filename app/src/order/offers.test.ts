/*
 * Plays order rounds against a booted order page: a group of drivers is asked, scripted answers
 * arrive on the order channel, and the clock is advanced until the round is decided. The cases
 * then check when the decision fell, which requests went out, what the passenger sees and what was
 * stored. A round has to be started and its channel connected before answers can be played, and
 * every later group needs its own connection and its own playback. The booted app is kept in one
 * module variable, so that the cleanup after a case can shut it down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BootedApp } from '../testing/boot';
import {
  bootOnOrderPage, DRIVER, footprint, INTERVENING, LATE_REPLY_WINDOW_MS, offer, recordingPublish, rejection, taxi, type Intervening, type OrderOptions, type OrderPage,
} from './testing';

/**
 * The app of the running case. It is set as soon as the boot returns, so a case that fails halfway
 * is still shut down.
 */
let app: BootedApp | null = null;

// The shutdown is awaited while the case's timers are still installed; real timers come back only
// afterwards.
afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * Boot through this helper and not through bootOnOrderPage directly, or the cleanup has no app to
 * shut down.
 */
async function orderPage(options: OrderOptions = {}): Promise<OrderPage> {
  const t = await bootOnOrderPage(options);
  app = t.app;
  return t;
}

/** Answers on the order channel, at milliseconds after the countdown started. */
type Script = readonly (readonly [number, unknown])[];

/**
 * Plays the answers and moves the clock until the order channel is left (the
 * decision); returns when that was, in ms after the countdown started.
 */
async function playRound(t: OrderPage, script: Script, limitMs = 40_000): Promise<number | null> {
  // Read once, so the playback follows the channel open at this moment. When the next group opens
  // another channel, this one still counts as closed and the round ends here.
  const connection = t.orderChannel()!;
  // A copy, because shift() would otherwise use up the script of the case table.
  const pending = [...script];
  // The clock moves in steps of 250 ms, so a result is a multiple of 250, and an answer scripted
  // between steps goes out at the next one: 600 and 700 are both delivered at 750.
  for (let now = 0; now <= limitMs; now += 250) {
    // Due answers go out before the closed test and before the clock moves. An answer at 500 is
    // thus in place when the tick at 1000 comes, and the decision is seen at 1000.
    while (pending.length > 0 && pending[0]![0] <= now) t.deliver(pending.shift()![1]);
    if (connection.closed) return now;
    await t.app.advance(250);
  }
  // The channel was still open at the limit. Null equals no expected time, so the calling case
  // fails instead of hanging.
  return null;
}

/**
 * Null when no acceptance was published, which no expected winner equals.
 */
const accepted = (t: OrderPage) => t.acceptance()?.get('allocated_taxi_id') ?? null;
/**
 * The title is compared too, because the same popup also carries other messages, such as the
 * landmark help and the GPS caution.
 */
const busyShown = (t: OrderPage) => t.isOpen('infoPopup') && t.text('infoPopupTitle') === 'Looks like all nearby drivers are busy right now';

// Expected times are the first tick past a limit: the interval of 10 s gives 11000, that of 20 s
// gives 21000 and the total of 25 s gives 26000. When all three drivers have answered, the next
// whole second decides, so a last answer at 6500 gives 7000.
describe('the offer countdown', () => {
  // A group of three (taxis 11, 12, 13), stop intervals 10 and 20, a total of 20 + 5 s; one group only.
  it.each([
    ['of two equal ETAs takes the first to arrive', [[500, offer('12', 4)], [1500, offer('11', 4)], [2500, rejection('13')]], 3000, '12'],
    ['takes a lone offer at the first stop interval, 11 s after the start', [[3000, offer('11', 6)]], 11_000, '11'],
    ['decides on the tick after every driver has answered', [[4500, offer('11', 5)], [5500, offer('12', 3)], [6500, offer('13', 7)]], 7000, '12'],
    ['lets a rejection before any offer win nothing, even at a stop interval', [[1500, rejection('13')], [12_500, offer('11', 9)]], 21_000, '11'],
    ['counts a driver who answers again once, in his first place, with his latest answer', [[500, offer('11', 8)], [1500, offer('12', 5)], [2500, offer('11', 5)]], 11_000, '11'],
    ['ignores an offer from a taxi that was not asked', [[500, offer('99', 1)], [1500, offer('11', 6)]], 11_000, '11'],
  ] as const)('%s', async (_case, script, decidedAt, winner) => {
    const t = await orderPage();
    await t.startRound();
    expect(await playRound(t, script)).toBe(decidedAt);
    // In the case of the repeated answer, taxi 11 first says 8, taxi 12 says 5, then 11 says 5.
    // Replacing a map entry keeps its place, so 11 still comes first and wins the tie. Only two
    // drivers have answered, so the round lasts until 11000.
    expect(accepted(t)).toBe(winner);
    expect(t.isOpen('loadingDialog')).toBe(false);
  });

  // An offer whose time cannot win is stored as a rejection. It still counts as an answer, so the
  // second case ends at 3000 like three plain rejections and does not wait for the total.
  it.each([
    ['every driver rejects', [[500, rejection('11')], [1500, rejection('12')], [2500, rejection('13')]], 3000],
    ['an offer\'s time is not a number, and the others reject', [[500, offer('11', 'soon')], [1500, rejection('12')], [2500, rejection('13')]], 3000],
    ['no driver answers within the total', [], 26_000],
  ] as const)('gives up when %s, with no group left', async (_case, script, decidedAt) => {
    const t = await orderPage();
    await t.startRound();
    expect(await playRound(t, script)).toBe(decidedAt);
    expect(t.acceptance()).toBeUndefined();
    expect(t.isOpen('loadingDialog')).toBe(false);
    expect(busyShown(t)).toBe(true);
    expect(t.text('infoPopupBody')).toContain('They are probably overwhelmed with orders at the moment. You can try again in a bit...');
    // Comparing the whole list also proves that the request is dropped once and not repeated.
    expect(t.http.requests('rider/request_dropped').map((request) => request.fields.get('parent_request_id'))).toEqual(['p9']);
    expect(document.getElementById('order_now_btn')?.hasAttribute('disabled')).toBe(false);
  });

  // The empty second group must be passed over without a request. Later tokens read "tok-1 p9";
  // adding the parent request to an already extended token would give "tok-1 p9 p9" by the third
  // request.
  it('asks the next groups with the parent request in the token, added once, and hears no answer of an earlier group', async () => {
    const t = await orderPage({ groups: [[taxi('11')], [], [taxi('21'), taxi('22')], [taxi('31')]] });
    await t.startRound();
    expect(await playRound(t, [[500, rejection('11')]])).toBe(1000);
    // The waiting popup stays open between groups; it closes only when the search is over.
    expect(t.isOpen('loadingDialog')).toBe(true);
    // Gives the next group's request time to be answered, so that its order channel exists before
    // it is connected.
    await t.app.advance(100);
    await t.connect();
    // Taxi 11 answers late on the second group's channel: he was not asked this time.
    t.deliver(offer('11', 1));
    // Had the late offer of taxi 11 been stored, its time of 1 would have won, and it would have
    // filled the count of two after a single rejection.
    expect(await playRound(t, [[500, rejection('21')], [700, rejection('22')]])).toBe(1000);
    await t.app.advance(100);
    await t.connect();
    expect(await playRound(t, [[500, rejection('31')]])).toBe(1000);

    expect(t.requests().map((request) => [request.get('message[token]'), request.getAll('channels[]').join(',')]))
      .toEqual([['tok-1', '0-11'], ['tok-1 p9', '0-21,0-22'], ['tok-1 p9', '0-31']]);
    // One for each group that has drivers: three, although four groups were given.
    expect(t.http.requests('rider/order_publish')).toHaveLength(3);
    expect(busyShown(t)).toBe(true);
    expect(t.http.requests('rider/request_dropped')).toHaveLength(1);
    expect(t.acceptance()).toBeUndefined();
  });
});

describe('accepting the best offer', () => {
  // Taxi 14 belongs to fleet 5 and never answers, which keeps the round open until the first stop
  // interval at 11 s. Taxi 13 then wins with 3 against the 4 of taxi 11. The options are spread
  // last, so a case can replace the groups.
  async function winRound(options: OrderOptions = {}) {
    const t = await orderPage({ groups: [[taxi('11'), taxi('12'), taxi('13'), taxi('14', 4, '5')]], ...options });
    await t.startRound();
    const decidedAt = await playRound(t, [[1500, offer('11', 4)], [2500, rejection('12')], [3500, offer('13', 3, { name: 'Karim', car: 'Kia Rio', phone_nbr: '+961 3 111 222', plate_nbr: 'B123-7' })]]);
    expect(decidedAt).toBe(11_000);
    return t;
  }

  // The order of the messages is part of the check: the acceptance goes out last, after the two
  // refusals and the cancellation.
  it('rejects the others and cancels the silent driver before it sends the acceptance with every field', async () => {
    const t = await winRound({ routes: {
      'rider/check_discounts': { discount_amount: 2, discount_type: 'fixed', discount_source: 'shop', promo_enabled: false },
      'rider/get_payment_method': { status: 'ok', payment_method: 'cash', institution_id: '4', institution_name: 'Acme' },
    } });
    expect(t.driverMessages()).toEqual([
      ['confirm', 'false', '0-11'],
      ['confirm', 'false', '0-12'],
      // The silent driver's own fleet names his channel.
      ['cancel', '', '5-14'],
      ['confirm', 'true', '0-13'],
    ]);
    // The refusal carries the time the driver took: his answer at 1500 ms is sent as 2, as the
    // winner's at 3500 ms is sent as 4 below.
    const rejected = t.http.requests('rider/publish').map((request) => request.fields).find((fields) => fields.get('allocated_taxi_id') === '11')!;
    expect(Object.fromEntries(rejected)).toEqual({
      'channels[]': '0-11', 'message[api]': 'confirm', 'message[token]': 'tok-1', 'message[accept]': 'false', 'message[parent_request_id]': 'p9',
      arrivalTimeSpan: '2', chosen_fleet_id: '0', allocated_taxi_id: '11', fleet_id: '0', token: 'tok-1', version: '999999',
    });
    // A cancelled driver gave no answer to refuse, so the message names no allocated taxi and the
    // field reads as null.
    const cancel = t.http.requests('rider/publish').map((request) => request.fields).find((fields) => fields.get('message[api]') === 'cancel')!;
    expect([cancel.get('message[token]'), cancel.get('message[parent_request_id]'), cancel.get('allocated_taxi_id')]).toEqual(['tok-1', 'p9', null]);

    // The full set of fields is compared, so an added or lost field fails here as well. The eta is
    // the winning offer's time, and the discount and payment values come from the two replies set
    // up above.
    expect(Object.fromEntries(t.acceptance()!)).toEqual({
      'channels[]': '0-13',
      'message[api]': 'confirm', 'message[token]': 'tok-1', 'message[accept]': 'true', 'message[time_order]': '2024-01-15 10:00:00',
      'message[parent_request_id]': 'p9', 'message[first_name]': 'Rami', 'message[last_name]': 'Haddad', 'message[phone_number]': '+96171123456',
      'message[location_on_accept]': '33.89,35.5', 'message[discount]': '2', 'message[discount_source]': 'shop', 'message[notifly_playerID]': '',
      chosen_fleet_id: '0', allocated_taxi_id: '13', location: '33.89,35.5', speed: '0', eta: '3', is_gps_loc: 'true',
      institution_id: '4', institution_name: 'Acme', payment_method: 'cash', arrivalTimeSpan: '4', decisionTimeSpan: '11',
      fleet_id: '0', token: 'tok-1', version: '999999',
    });
  });

  it('on "ok" loads the order info into CurrentOrder and the store, opens tracking and asks for the confirmation e-mail', async () => {
    const t = await winRound();
    await t.app.advance(200);
    expect(t.http.requests('rider/fetch_order_info')).toHaveLength(1);
    expect(t.currentOrder.CurrentOrder).toMatchObject({ allocated_taxi_id: '13', chosen_fleet_id: '0', parentRequestId: 'p9' });
    const stored = (key: Parameters<typeof t.app.store.readKey>[0]) => t.app.store.readKey(key);
    // The stored eta is 4 although the winning offer said 3, while the e-mail below sends the 3,
    // so the two values need not agree. The rating is an average over votes: 17 stars from 4 votes
    // give 4.25.
    expect(['allocated_taxi_id', 'chosen_fleet_id', 'parent_request_id', 'name', 'car', 'phoneNbr', 'plateNbr', 'eta', 'polyline', 'ratingOnFive', 'timeOfOrder', 'pickupLat', 'pickupLng', 'pickupAccuracy', 'discount'].map((key) => stored(key as never)))
      .toEqual(['13', '0', 'p9', 'Karim', 'Kia Rio', '+961 3 111 222', 'B123-7', '4', 'abc', String((3 + 4 + 10) / 4), '2024-01-15 10:00:00', '33.89', '35.5', '0', '0']);
    expect(t.app.page()).toBe('mapPage');
    expect(t.text('map_caption')).toBe('Your cab arrives in -- mins.You can exit and wait to be notified');
    expect(document.getElementById('cancelOrderBtn')?.hidden).toBe(false);
    expect(t.app.fakes.spinner.visible).toBe(false);

    const email = t.http.lastFields('rider/send_confirmation_email')!;
    expect(['email', 'time', 'price', 'driver_name', 'driver_plateNbr', 'driver_phoneNbr', 'driver_car', 'name'].map((key) => email.get(key)))
      .toEqual(['rami@example.com', '3', '~12', 'Karim', 'B123-7', '+961 3 111 222', 'Kia Rio', 'Rami']);
    // The order's inputs join the saved lists.
    expect([stored('destList'), stored('nbrList'), stored('bldgList')]).toEqual(['downtown', '+96171123456', '']);
  });

  it('sends "Customer" for a first name that was emptied while the order was decided', async () => {
    const t = await orderPage();
    await t.startRound();
    // Emptied only after the round has started, because the checks before an order refuse an empty
    // first name and ask for it. The acceptance therefore reads the name again when it is sent.
    t.app.store.writeKey('first_name', '');
    await playRound(t, [[500, offer('11')], [600, offer('12')], [700, offer('13')]]);
    expect(t.acceptance()?.get('message[first_name]')).toBe('Customer');
  });

  // The server's own message is shown for the first two statuses; any other status and a lost
  // request share one general text.
  it.each([
    ['"error"', { body: { status: 'error', message: 'This driver is no longer available. Please order again.' } }, 'This driver is no longer available. Please order again.'],
    ['"noredis"', { body: { status: 'noredis', message: 'The order store is down.' } }, 'The order store is down.'],
    ['another status', { body: { status: 'busy' } }, 'Your driver could not be confirmed. Please try again.'],
    ['a transport failure', { failure: { kind: 'timeout' } }, 'Your driver could not be confirmed. Please try again.'],
  ] as const)('answered with %s shows "Connection Problem" and stays on the order page', async (_case, reply, message) => {
    // Only the acceptance gets the failing reply. Refusals and group requests are still answered
    // normally, so the round itself can be won.
    const t = await winRound({ publish: (fields) => (fields.get('message[accept]') === 'true' ? reply : recordingPublish(fields)) });
    await t.app.advance(200);
    expect(t.dialogs()).toEqual([['Connection Problem', message]]);
    expect(t.app.fakes.spinner.visible).toBe(false);
    // Without a confirmed driver no order info is fetched, and the passenger can order again from
    // the same page.
    expect(t.http.requests('rider/fetch_order_info')).toHaveLength(0);
    expect(t.app.page()).toBe('orderCabPage');
  });
});

describe('a later group that cannot be asked', () => {
  it.each([
    ['is refused', { body: { status: 'error', title: 'Order not placed', message: 'This request has already ended.' } }, false, ['Order not placed', 'This request has already ended.']],
    ['is lost in transport', { failure: { kind: 'error' } }, false, null],
    ['never connects within 10 s', null, true, ['Connection Problem', 'Not connected.\nPlease verify your network connection.']],
  ] as const)('%s: the waiting popup closes with the message and the request is dropped', async (_case, reply, neverConnects, dialog) => {
    const t = await orderPage({
      groups: [[taxi('11')], [taxi('21')]],
      // The longer token marks the second group's request, so the first group is asked normally.
      // Where the reply is null, the request succeeds and only the connection is left out.
      publish: (fields) => (reply && fields.get('message[token]') === 'tok-1 p9' ? reply : recordingPublish(fields)),
    });
    await t.startRound();
    await playRound(t, [[500, rejection('11')]]);
    await t.app.advance(100);
    if (neverConnects) {
      // With the 100 ms before, 10000 ms have passed since the first group was decided. The limit
      // starts a little after that decision, when the channel is subscribed, so the popup is still
      // open here and closes within the next 100 ms.
      await t.app.advance(9900);
      expect(t.isOpen('loadingDialog')).toBe(true);
      await t.app.advance(100);
    }
    expect(t.isOpen('loadingDialog')).toBe(false);
    // A request lost in transport shows no dialog; the passenger gets the same busy message as
    // when nobody accepts.
    if (dialog) expect(t.dialogs()).toEqual([dialog]);
    else expect(busyShown(t)).toBe(true);
    expect(t.http.requests('rider/request_dropped').map((request) => request.fields.get('parent_request_id'))).toEqual(['p9']);
    // A lock left behind would block the passenger's next order.
    expect(t.orderLock.isOrderLocked()).toBe(false);
  });
});

describe('a first group whose order channel never connects', () => {
  it('says "Connection Problem" after 10 s, not that the drivers are busy, and drops the request', async () => {
    const t = await orderPage();
    // The button is only pressed and the channel is never connected, so the connection limit has
    // to end the wait.
    await t.press();
    await t.app.advance(100);
    await t.app.advance(9900);
    expect([t.app.fakes.spinner.visible, t.dialogs()]).toEqual([true, []]);
    await t.app.advance(100);
    expect(t.dialogs()).toEqual([['Connection Problem', 'Not connected.\nPlease verify your network connection.']]);
    expect([busyShown(t), t.isOpen('loadingDialog'), t.app.fakes.spinner.visible, t.orderChannel()]).toEqual([false, false, false, undefined]);
    expect(t.http.requests('rider/request_dropped').map((request) => request.fields.get('parent_request_id'))).toEqual(['p9']);
    // The request already has its parent id, p9, but this call is not made while the channel has
    // not connected.
    expect(t.http.requests('rider/order_publish')).toHaveLength(0);
    expect(document.getElementById('order_now_btn')?.hasAttribute('disabled')).toBe(false);
  });
});

describe('an order decided in the background', () => {
  // In both scripts the three answers are in by the 750 ms step, so the tick at 1000 decides.
  const OFFERS = [[500, offer('11')], [600, offer('12')], [700, offer('13')]] as const;
  const REJECTIONS = [[500, rejection('11')], [600, rejection('12')], [700, rejection('13')]] as const;
  it.each([
    ['a driver found while paused', true, OFFERS, ['Driver Found!']],
    ['no driver found while paused', true, REJECTIONS, ['No Driver Found']],
    ['a driver found in the foreground', false, OFFERS, []],
    ['no driver found in the foreground', false, REJECTIONS, []],
  ] as const)('notifies of %s', async (_case, paused, script, texts) => {
    const t = await orderPage();
    await t.startRound();
    // Paused only after the round has started, so the order is placed in the foreground and
    // decided in the background.
    if (paused) t.lifecycle.onPause();
    // The countdown keeps going while paused.
    expect(await playRound(t, script)).toBe(1000);
    expect(t.app.fakes.notifications.texts()).toEqual(texts);
    // With no notification expected there is no first entry whose title could be compared.
    if (texts.length) expect(t.app.fakes.notifications.shown[0]?.title).toBe('Test Cabs');
  });
});

describe('the order info load', () => {
  // The rating is the average of the stars: one vote of 1 and one of 5 give 6 / 2 = 3. Counts sent
  // as text must be added as numbers: two votes of 2 and two of 5 give 14 / 4 = 3.5. Without votes
  // the result is 0, not the NaN of a division by zero.
  it.each([
    ['star counts', { one_star: 1, two_star: 0, three_star: 0, four_star: 0, five_star: 1 }, '3'],
    ['counts sent as text', { one_star: '0', two_star: '2', three_star: '0', four_star: '0', five_star: '2' }, '3.5'],
    ['no votes at all', { one_star: 0, two_star: 0, three_star: 0, four_star: 0, five_star: 0 }, '0'],
    ['no counts', { one_star: null, two_star: undefined, three_star: 'n/a', four_star: null, five_star: null }, '0'],
  ])('rates the driver from %s', async (_case, counts, rating) => {
    const t = await orderPage({ routes: { 'rider/fetch_order_info': { ...DRIVER, ...counts } } });
    const { loadOrderInfo } = await import('./orderInfo');
    const continued = vi.fn();
    const failed = vi.fn();
    loadOrderInfo({ loaded: continued, failed });
    await t.app.flush();
    expect(t.app.store.readKey('ratingOnFive')).toBe(rating);
    // Exactly one of the two callbacks may run, and only once.
    expect([continued.mock.calls.length, failed.mock.calls.length]).toEqual([1, 0]);
  });

  it.each([
    ['a refusal', { status: 'error', message: 'You have no order in progress.' }],
    ['an "ok" without a taxi', { ...DRIVER, taxi_id: null }],
    ['a transport failure', undefined],
  ])('after %s ends the order instead of going on', async (_case, reply) => {
    const t = await orderPage({ routes: reply ? { 'rider/fetch_order_info': reply } : {} });
    // Empty routes leave the default answer in place, so it has to be removed for the request to
    // fail.
    if (!reply) t.http.off('rider/fetch_order_info');
    const { loadOrderInfo } = await import('./orderInfo');
    const continued = vi.fn();
    const failed = vi.fn();
    loadOrderInfo({ loaded: continued, failed });
    await t.app.flush();
    expect([continued.mock.calls.length, failed.mock.calls.length]).toEqual([0, 1]);
    // Tracking, which asked, ends the order.
    (await import('../trip/tracking')).openTrackingPage();
    await t.app.flush();
    // The taxi's position is not asked for once the order has ended, and the allocation is cleared
    // below.
    expect(t.http.requests('rider/get_taxi')).toHaveLength(0);
    expect(t.http.requests('rider/read_offline_message')).toHaveLength(1);
    expect(t.currentOrder.CurrentOrder.allocated_taxi_id).toBeNull();
  });

  /** An offer accepted with "ok": tracking asks for the allocation, and the answer is held. */
  async function acceptedWithOrderInfoHeld(): Promise<OrderPage> {
    const t = await orderPage({ platform: 'Android', routes: { 'rider/fetch_order_info': () => 'pending' } });
    await t.startRound();
    for (const taxiId of ['11', '12', '13']) t.deliver(offer(taxiId));
    await t.app.advance(1000);
    // Makes sure the request is really under way; otherwise the late answer tested by the callers
    // would never exist.
    expect(t.http.pendingCount('rider/fetch_order_info')).toBe(1);
    return t;
  }

  it.each(Object.keys(INTERVENING) as Intervening[])('answered after %s changes nothing', async (event) => {
    const t = await acceptedWithOrderInfoHeld();
    await INTERVENING[event](t);
    // Taken after the event and before the release, so a difference can come only from the late
    // answer.
    const before = footprint(t);
    t.http.release('rider/fetch_order_info', { body: DRIVER });
    await t.app.advance(LATE_REPLY_WINDOW_MS);
    expect(footprint(t)).toEqual(before);
  });

  it('dropped by a new order, does not hold up the tracking of the new one', async () => {
    const t = await acceptedWithOrderInfoHeld();
    await INTERVENING['a new order'](t);
    // Replaces the held answer for new requests only; the first request stays unanswered
    // throughout the case.
    t.http.on('rider/fetch_order_info', DRIVER);
    await t.connect();
    for (const taxiId of ['11', '12', '13']) t.deliver(offer(taxiId));
    // The tick at 1000 decides the new order, and the other 200 ms let the acceptance and the
    // order info be answered.
    await t.app.advance(1200);
    // One is the held request of the old order, the other that of the new one. A load still marked
    // as running would have suppressed the second.
    expect(t.http.requests('rider/fetch_order_info')).toHaveLength(2);
    expect([t.app.page(), t.currentOrder.CurrentOrder.allocated_taxi_id]).toEqual(['mapPage', '13']);
    expect(t.http.requests('rider/get_taxi').at(-1)?.fields.get('token')).toBe('tok-1');
  });
});
