/*
 * Drives the cancelling of a tracked order through the booted app: the cancel box or its menu
 * entry is clicked, the confirm is answered, and the request, popups, alerts and analytics events
 * that follow are checked. The cases run on a faked clock, because the minutes since the order and
 * the ETA decide whether a cancellation is sent or refused. Server replies come from routes given
 * at start-up, and a reply can be held back and released later. The booted app is kept in a shared
 * variable, so that the hook after a test can shut it down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BootedApp } from '../testing/boot';
import { BETWEEN_REQUEST_AND_REPLY, bootTracking, clockAt, taxiReply, TRIP_ORDER_INFO, tripSnapshot, type Between, type Tracking } from './testing';

let app: BootedApp | null = null;

// The shutdown must resolve to 0, which makes its result part of what each test checks. It runs
// before real timers return, so the app is torn down on the same faked clock it ran on.
afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * Boot through this helper, not bootTracking directly: it records the app that afterEach shuts
 * down.
 */
async function tracking(options: Parameters<typeof bootTracking>[0] = {}): Promise<Tracking> {
  const t = await bootTracking(options);
  app = t.app;
  return t;
}

/** Taps the cancel box and answers the confirm with Yes. */
async function tapCancel(t: Tracking): Promise<void> {
  document.getElementById('cancelOrderBtn')!.click();
  // Lets the confirm's promise and the steps behind it run, so that callers can check their
  // effects straight away.
  await t.app.flush();
}

/**
 * Filters the recorded requests at the moment of the call, so it has to be called again after
 * another tap.
 */
const revokeRequests = (t: Tracking) => t.app.fakes.http.requests('rider/revoke_order');

// The event's third value is in seconds, but its starting point differs. For "normal", "tracking",
// "onboard" and "no_dropoff" it counts from the order: 3 min gives 180, 71 min gives 4260. For
// "late" it counts from ETA + increment, 10 + 5 = 15 min: 16 min gives 60 and 21 min gives 360.
// The times in the refusals lie one minute past the limit: 10:16 for 15 min, 11:11 for ETA + 60 =
// 70 min.
describe('revocation rules', () => {
  // Free window 5 min, ETA 10 min, lateness increment 5 min, ordered at 10:00 am, unless a case says otherwise.
  it.each([
    ['within the free window', 3, false, {}, { sent: 'normal', event: ['success', 'normal', 180] }],
    ['after the free window, before the driver is late', 7, false, {}, {
      refused: 'You can only cancel your order during the first 5 minutes OR after your driver is assumed late (which in your case is after 10:16 am).',
      why: 'However, you can cancel after he is assumed late (at 10:16 am).',
      event: ['fail', 'tracking', 420],
    }],
    ['once the driver is assumed late', 16, false, {}, { sent: 'late', event: ['success', 'late', 60] }],
    ['a free window longer than ETA + increment: still free', 7, false, { cancellation_time: 20 }, { sent: 'normal', event: ['success', 'normal', 420] }],
    ['a free window longer than ETA + increment: then late', 21, false, { cancellation_time: 20 }, { sent: 'late', event: ['success', 'late', 360] }],
    ['on board before ETA + 60', 40, true, {}, {
      refused: "You cannot cancel your trip right now because you're still assumed on-board. If you are no longer on-board and you think your driver forgot to drop you off on his app, try cancelling again at 11:11 am.",
      event: ['fail', 'onboard', 2400],
    }],
    ['on board after ETA + 60', 71, true, {}, { sent: 'no_dropoff', event: ['success', 'no_dropoff', 4260] }],
  ] as const)('%s (%i min)', async (_name, minutes, pickedUp, settings, expected) => {
    const t = await tracking({ minutesAfterOrder: minutes, settings });
    t.currentOrder.setPassengerPickedUp(pickedUp);
    // Puts the clock on the exact minute just before the tap, since the expected events are exact
    // to the second.
    clockAt(minutes);
    await tapCancel(t);

    expect(t.app.fakes.dialogs.shown[0]).toMatchObject({ kind: 'confirm', title: 'Confirm', message: 'Are you sure you want to cancel your order?', buttons: ['Yes', 'No'] });
    // Compares the whole list, so a second event for one tap fails too. Refusals are tracked as
    // well, as "fail".
    expect(t.cancelEvents()).toEqual([expected.event]);
    if ('sent' in expected) {
      // With no request the fields are undefined and the comparison below reports it, instead of a
      // TypeError hiding the cause.
      const fields = revokeRequests(t)[0]?.fields;
      expect([fields?.get('message[api]'), fields?.get('message[token]'), fields?.get('message[revoke_msg]'), fields?.get('passenger_picked_up')])
        .toEqual(['revoke', 'tok-1', expected.sent, String(pickedUp)]);
      expect(revokeRequests(t)).toHaveLength(1);
      return;
    }
    expect(revokeRequests(t)).toHaveLength(0);
    expect(t.app.pageFramework.isPopupOpen('mapInfoPopup')).toBe(true);
    expect(t.text('mapInfoPopupTitle')).toBe('Cannot Cancel');
    expect(t.text('mapInfoPopupBody')).toBe(expected.refused);
    // The link belongs to the refusal before the driver is late; the on-board refusal already says
    // when to try again.
    expect(t.visible('mapInfoPopupFooter')).toBe('why' in expected);
    if ('why' in expected) {
      expect(t.text('mapInfoPopupFooter')).toBe("That's not fair! Why can't I cancel?");
      await t.tapPopupLink();
      const explanation = t.app.fakes.dialogs.last();
      expect([explanation?.title, explanation?.buttons]).toEqual(['Driver Protection Policy', ['OK']]);
      // The explanation is one message of three lines; the middle one carries the time worked out
      // for this order.
      expect(explanation?.message.split('\n')).toEqual([
        'We follow this policy because after 5 minutes of placing an order, the driver is assumed to be already on the way and therefore paying money from his own pocket! He might be stuck in traffic for all we know!',
        expected.why,
        'If you MUST cancel right now, you can call your driver, provide him with a convincing reason and ask him to cancel the request.',
      ]);
    }
  });

  it.each([
    ['a time of order in another form', { timeOfOrder: '15/01/2024 10:00' }],
    ['a time of order that does not exist', { timeOfOrder: '2024-02-30 10:00:00' }],
    ['a cleared time of order', { timeOfOrder: 'null' }],
    ['a cleared ETA', { eta: 'null' }],
  ])('refuses with %s instead of calling the driver late', async (_name, store) => {
    // At 30 minutes the order is well past the 15 at which the driver counts as late, so a
    // readable time and ETA would let the cancellation go out.
    const t = await tracking({ minutesAfterOrder: 30, store });
    await tapCancel(t);
    expect(t.app.fakes.dialogs.last()).toMatchObject({ kind: 'alert', title: 'Cannot Cancel', message: expect.stringContaining('could not read the time of your order') });
    expect(revokeRequests(t)).toHaveLength(0);
    // Unlike the refusals by rule, this one leaves no analytics event.
    expect(t.cancelEvents()).toEqual([]);
  });

  it('"No" sends nothing, and the menu entry asks the same', async () => {
    const t = await tracking({ minutesAfterOrder: 3 });
    // Queues button 2, "No", for the next confirm; tapCancel queues nothing and gets "Yes".
    t.app.fakes.dialogs.answers.push(2);
    document.getElementById('map_cancelOrder')!.click();
    await t.app.flush();
    expect(t.app.fakes.dialogs.titles()).toEqual(['Confirm']);
    expect(revokeRequests(t)).toHaveLength(0);
  });
});

describe('the cancel box', () => {
  it('counts the free window down once, however often tracking is entered, and stays when it ends', async () => {
    // No readable time of order at the start: no countdown yet.
    const t = await tracking({ minutesAfterOrder: 0, store: { timeOfOrder: 'null' } });
    expect(t.text('cancel_countdown')).toBe('00:00');
    expect([t.visible('cancelOrderBtn'), t.visible('map_cancelOrder'), t.visible('pickupLocation_map')]).toEqual([true, true, false]);

    // The order info load brings a time of order that reads.
    t.currentOrder.setOrderInfo(TRIP_ORDER_INFO);
    // 51 seconds into a window of 300 leaves 249, shown as 04:09. Setting the time fires no
    // timers, so the new text comes from entering tracking again.
    vi.setSystemTime(new Date(2024, 0, 15, 10, 0, 51));
    t.events.emit('trackingRequested');
    expect(t.text('cancel_countdown')).toBe('04:09');
    await t.app.advance(1000);
    expect(t.text('cancel_countdown')).toBe('04:08');

    // An equal timer count after another entry proves that no second countdown runs beside the
    // first.
    const timers = vi.getTimerCount();
    t.events.emit('trackingRequested');
    expect(vi.getTimerCount()).toBe(timers);
    // 248 seconds are the 04:08 still left, so this lands exactly on the end of the window.
    await t.app.advance(248_000);
    expect(t.text('cancel_countdown')).toBe('00:00');
    // The box outlives the window because cancelling becomes possible again once the driver is
    // late.
    expect(t.visible('cancelOrderBtn')).toBe(true);
  });

  it('shows "00:00" and no countdown without a free window', async () => {
    const t = await tracking({ minutesAfterOrder: 1, settings: { cancellation_time: 0 } });
    // Taken after start-up and compared two seconds later: a countdown started in between would
    // raise it.
    const timers = vi.getTimerCount();
    await t.app.advance(2000);
    expect(t.text('cancel_countdown')).toBe('00:00');
    expect(vi.getTimerCount()).toBe(timers);
    expect(t.visible('cancelOrderBtn')).toBe(true);
  });

  it('the trip\'s end hides the controls, gives the pickup box back and drops the countdown, however often tracking was entered', async () => {
    const t = await tracking({ minutesAfterOrder: 2 });
    expect(t.text('cancel_countdown')).not.toBe('00:00');
    t.events.emit('trackingRequested');
    t.events.emit('trackingRequested');
    t.tripEnd.finishTrackingMode();
    await t.app.flush();
    expect([t.visible('cancelOrderBtn'), t.visible('map_cancelOrder'), t.visible('pickupLocation_map')]).toEqual([false, false, true]);
    expect(t.text('cancel_countdown')).toBe('00:00');
    // A countdown that survived the trip's end would write its remaining time over the "00:00"
    // within these seconds.
    await t.app.advance(5000);
    expect(t.text('cancel_countdown')).toBe('00:00');
  });
});

describe('the server\'s answer to a revocation', () => {
  it('"ok" ends the trip', async () => {
    const t = await tracking({ minutesAfterOrder: 3, routes: { 'rider/revoke_order': { status: 'ok' } } });
    const ended = vi.fn();
    t.events.on('tripEnded', ended);
    await tapCancel(t);
    expect(t.currentOrder.isTracking()).toBe(false);
    expect(ended).toHaveBeenCalledTimes(1);
    // Ending the trip asks once for the message that carries its outcome.
    expect(t.app.fakes.http.requests('rider/read_offline_message')).toHaveLength(1);
    expect(t.app.fakes.spinner.visible).toBe(false);
  });

  it('error_code 1 shows the server\'s message, sanitised, with a report of the dishonest arrival', async () => {
    const t = await tracking({
      minutesAfterOrder: 16,
      routes: { 'rider/revoke_order': { status: 'error', error_code: 1, message: '<p>Your driver has <b>arrived</b>.</p><img src=x onerror=alert(1)>' } },
    });
    await tapCancel(t);
    expect(t.app.fakes.spinner.visible).toBe(false);
    expect(t.text('mapInfoPopupTitle')).toBe('Cannot Cancel');
    // Compares markup, not text: the harmless tags must survive while the image and its onerror
    // handler are gone.
    expect(document.getElementById('mapInfoPopupBody')?.innerHTML).toBe('<p>Your driver has <b>arrived</b>.</p>');
    expect(t.text('mapInfoPopupFooter')).toBe("My driver hasn't really arrived!");
    const reports = () => t.app.fakes.http.requests('rider/report_driver_dishonest_arrival');

    // "No" keeps the popup and its link.
    t.app.fakes.dialogs.answers.push(2);
    await t.tapPopupLink();
    expect(t.app.fakes.dialogs.last()).toMatchObject({
      kind: 'confirm', title: 'Are you sure you want to report this driver?',
      message: 'We take reports very seriously. Reported drivers can get banned from using Test Cabs.', buttons: ['Yes', 'No'],
    });
    expect(t.app.pageFramework.isPopupOpen('mapInfoPopup')).toBe(true);
    expect(reports()).toHaveLength(0);

    // No answer is queued this time, so the confirm gets "Yes", which closes the popup and sends
    // the report.
    await t.tapPopupLink();
    expect(t.app.pageFramework.isPopupOpen('mapInfoPopup')).toBe(false);
    expect(t.app.fakes.dialogs.last()).toMatchObject({ kind: 'alert', title: 'Report Received', message: expect.stringContaining("clicked the 'Arrived' button") });
    expect(Object.fromEntries(reports()[0]!.fields)).toMatchObject({
      taxi_id: '7', parent_request_id: 'p1', driver_name: 'Karim', driver_phone_nbr: '+961 3 111 222', user_name: 'Rami Haddad', user_email: 'rami@example.com',
    });
    // Reporting the driver does not end the trip; tracking goes on.
    expect(t.currentOrder.isTracking()).toBe(true);
  });

  // The report link needs the number 1. The text '1' is treated like a reply without a code and
  // gets the plain alert.
  it.each([
    ['a refusal', { status: 'error', message: 'Your driver is already here.' }],
    ['an error_code that is text', { status: 'error', error_code: '1', message: 'Your driver is already here.' }],
  ])('%s is alerted and changes nothing', async (_name, reply) => {
    const t = await tracking({ minutesAfterOrder: 3, routes: { 'rider/revoke_order': reply } });
    await tapCancel(t);
    expect(t.app.fakes.dialogs.last()).toMatchObject({ kind: 'alert', title: 'Cannot Cancel', message: 'Your driver is already here.', buttons: ['OK'] });
    expect(t.app.pageFramework.isPopupOpen('mapInfoPopup')).toBe(false);
    expect(t.app.fakes.spinner.visible).toBe(false);
    expect(t.currentOrder.isTracking()).toBe(true);
    expect(t.visible('cancelOrderBtn')).toBe(true);
  });
});

describe('a revocation answered late', () => {
  // The message is itself JSON text inside the reply, hence the inner stringify.
  const COMPLETED = { status: 'ok', message: JSON.stringify({ taxi_meter: 25, orvane_points: 3, revoke_msg: 'no_revoke' }) };

  /** The taxi drops out of the server's store, the trip closes as completed, and the passenger starts rating. */
  const endedByPollWhileRating: Between = async (t) => {
    // A taxi whose driver reads 'null' counts as gone, and the next poll closes the trip.
    t.app.fakes.http.on('rider/get_taxi', () => taxiReply({ driver: 'null' }));
    await t.app.advance(10_000);
    expect(t.app.pageFramework.isPopupOpen('ratingPopup')).toBe(true);
    // Stars and a comment give the late answer something to destroy: opening the rating again
    // would build a new widget at 0 stars.
    t.app.fakes.starRating.last.touch(4);
    (document.getElementById('rating_comment') as HTMLTextAreaElement).value = 'Kind driver';
  };

  it.each<[string, Between]>([
    ['the trip\'s end by a poll, with the rating begun', endedByPollWhileRating],
    ...Object.entries(BETWEEN_REQUEST_AND_REPLY),
  ])('"ok" after %s changes nothing', async (_event, between) => {
    const t = await tracking({
      minutesAfterOrder: 3,
      routes: {
        'rider/revoke_order': () => 'pending',
        'rider/read_offline_message': COMPLETED,
        'rider/get_driver_images': { status: 'error' },
        'rider/get_taxi': () => taxiReply(),
      },
    });
    await tapCancel(t);
    // Makes sure the revocation is still unanswered before the event in between happens.
    expect(t.app.fakes.http.pendingCount('rider/revoke_order')).toBe(1);
    await between(t);
    // Taken after the event, which changes the state itself, so that a difference can come from
    // the late "ok" alone.
    const before = tripSnapshot(t);
    t.app.fakes.http.release('rider/revoke_order', { body: { status: 'ok' } });
    await t.app.flush();
    expect(tripSnapshot(t)).toEqual(before);
  });
});
