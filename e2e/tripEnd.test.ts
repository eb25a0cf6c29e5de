/*
 * Cancels tracked trips at chosen minutes and checks what the page says, what it sends and what it
 * leaves in `localStorage`. Each test starts a trip with `ride` and moves the clocks, with
 * `stepToMinute` counting from the stored time of order. `cancelSent` and `cancelRefused` make the
 * same taps but expect opposite outcomes: a request to the server, or a popup and no request.
 * Reports are compared with trip values read beforehand, because the trip's end overwrites them.
 * `expectNearbyMode` is the closing check wherever the trip is really over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { activePageId, screenshot } from './support/browser';
import { answerDialog, nativeDialog, nativeDialogOpen } from './support/nativeDialog';
import { startTrip, type Trip } from './support/trip';
import { scenario } from './support/standIn';
import { useStandInAndBrowser } from './support/journey';

// The ways a tracked trip ends early: the passenger revokes it, inside the free
// window or once the driver is late, or the driver cancels; and the reports a
// passenger can send against the driver on the way.

const env = useStandInAndBrowser({ simClock: true });
/**
 * Set by `ride` and closed in `afterEach`, so a test that fails midway leaves no context open for
 * the next.
 */
let trip: Trip | null = null;
/**
 * The camera tests use the same number prefix but start at 700; starting at 600 keeps the riders
 * of the two files apart.
 */
let phoneSuffix = 600;

afterEach(async () => {
  await trip?.context.close();
  trip = null;
  await scenario(env.url, { reset: true });
});

/**
 * Sets no scenario itself, so a `driverCancels` set before the call still holds, and each test
 * picks its own driving speed.
 */
async function ride(): Promise<Trip> {
  phoneSuffix += 1;
  trip = await startTrip(env.browser, env.url, `+9617015${phoneSuffix}`);
  return trip;
}

const POLL_MS = 5000;
/** The fleet's free window and lateness increment, in minutes. */
const FREE_MINUTES = 2;
/**
 * The tests take the driver as late at eta + 5 + 1 minutes after the order: with an eta of 6, that
 * is minute 12.
 */
const LATE_INCREMENT_MINUTES = 5;
/** The simulated drivers hardly move: the taxi neither arrives nor picks up while the windows pass. */
const FROZEN = 0.001;

/**
 * What a trip leaves in the store. At its end these keys hold the text 'null' and are not removed,
 * which `expectNearbyMode` relies on.
 */
const TRIP_KEYS = ['chosen_fleet_id', 'allocated_taxi_id', 'parent_request_id', 'name', 'car', 'phoneNbr', 'plateNbr', 'ratingOnFive', 'timeOfOrder', 'eta', 'polyline'];

/**
 * The keys go in as an argument because the function runs in the page. An absent key gives null,
 * which differs from a stored 'null' text.
 */
function stored(page: Page, keys: string[]): Promise<Record<string, string | null>> {
  return page.evaluate((names) => Object.fromEntries(names.map((key) => [key, localStorage.getItem(`orvane:${key}`)])), keys);
}

async function tap(page: Page, id: string): Promise<void> {
  await page.evaluate((target) => document.getElementById(target)?.click(), id);
}

/** The form fields of a request, with the fields of its `message` record gathered under `message`. */
function fieldsOf(request: Request): Record<string, unknown> {
  // A body of `message[api]=revoke&passenger_picked_up=false` becomes a `message` record with api
  // 'revoke', beside passenger_picked_up 'false'. Values stay strings, so expectations compare
  // with 'false' and not with the boolean. A key that occurs twice keeps its last value.
  const fields: Record<string, unknown> = {};
  const message: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(request.postData() ?? '')) {
    const inner = /^message\[(\w+)\]$/.exec(key);
    if (inner) message[inner[1]!] = value;
    else fields[key] = value;
  }
  // Added only when the request had such fields, so a request without them shows no empty
  // `message`.
  if (Object.keys(message).length > 0) fields.message = message;
  return fields;
}

/**
 * A popup missing from the page counts as closed.
 */
const popupOpen = (page: Page) => page.evaluate(() => (document.getElementById('mapInfoPopup') as HTMLDialogElement | null)?.open === true);

/**
 * `link` is null both when the footer is hidden and when it holds no link, so a test can demand
 * that no link is offered. `bodyHtml` is there for checks of markup, which `body` loses.
 */
function mapInfo(page: Page): Promise<{ title: string; body: string; bodyHtml: string; link: string | null }> {
  return page.evaluate(() => {
    const footer = document.getElementById('mapInfoPopupFooter');
    return {
      title: document.getElementById('mapInfoPopupTitle')?.textContent ?? '',
      body: document.getElementById('mapInfoPopupBody')?.textContent ?? '',
      bodyHtml: document.getElementById('mapInfoPopupBody')?.innerHTML ?? '',
      link: footer && !footer.hidden ? footer.querySelector('a')?.textContent ?? null : null,
    };
  });
}

/**
 * Doesn't look at whether the footer is hidden; the tests check `link` through `mapInfo` before
 * they tap.
 */
async function tapPopupLink(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('mapInfoPopupFooter')?.querySelector('a')?.click());
}

/** Minutes after the stored time of order, as the page shows a time ("3:05 pm"). */
function shownTime(page: Page, minutes: number): Promise<string> {
  return page.evaluate((after) => {
    // With the space turned into a T, the stored time parses as local time in the page's own time
    // zone, the one the page shows times in.
    const ordered = new Date((localStorage.getItem('orvane:timeOfOrder') ?? '').replace(' ', 'T'));
    const at = new Date(ordered.getTime() + after * 60_000);
    // Midnight and noon are 0 on a twelve-hour count and must read 12. Ordered at 11:52, 13
    // minutes later is 12:05: 12 % 12 is 0, so the hour is 12, the minute is padded to "05", and
    // the result is "12:05 pm".
    const hour = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
    return `${hour}:${String(at.getMinutes()).padStart(2, '0')} ${at.getHours() < 12 ? 'am' : 'pm'}`;
  }, minutes);
}

/** Moves both clocks on until `minutes` after the time of order. */
async function stepToMinute(current: Trip, minutes: number): Promise<void> {
  // The target is worked out once and written into the predicate as a number, because a predicate
  // run in the page can't see this function's variables. The clocks move in steps of 30 s, so they
  // may stop a little past the minute, with 90 minutes as the limit.
  const target = await current.page.evaluate((after) => new Date((localStorage.getItem('orvane:timeOfOrder') ?? '').replace(' ', 'T')).getTime() + after * 60_000, minutes);
  await current.stepUntil(`Date.now() >= ${target}`, 90 * 60_000, 30_000);
}

/** Taps CANCEL ORDER and answers "Yes" to the confirm. */
async function cancelOrder(page: Page): Promise<void> {
  await tap(page, 'cancelOrderBtn');
  // Compares the whole dialog, so a changed text or an extra button fails every test that cancels.
  expect(await nativeDialog(page)).toEqual({ title: 'Confirm', message: 'Are you sure you want to cancel your order?', buttons: ['Yes', 'No'] });
  await answerDialog(page, 'Yes');
}

/** Cancels, expecting the rules to let the revocation go to the server; resolves with its fields. */
async function cancelSent(page: Page): Promise<Record<string, unknown>> {
  // Both waits are set up before the taps; a request sent and answered quickly would otherwise be
  // missed. Waiting for the answer as well keeps callers from going on while the server still
  // decides.
  const sent = page.waitForRequest('**/rider/revoke_order');
  const answered = page.waitForResponse('**/rider/revoke_order');
  await cancelOrder(page);
  const fields = fieldsOf(await sent);
  await answered;
  return fields;
}

/** Cancels, expecting the rules to refuse: the message popup opens and nothing is sent. */
async function cancelRefused(current: Trip): Promise<void> {
  // The popup alone proves little, since a refusal by the server opens the same one. The unchanged
  // count shows that the app refused by itself, and it is compared only after `settled`, when a
  // late request would have been counted.
  const sent = current.sent('rider/revoke_order');
  await cancelOrder(current.page);
  await current.page.waitForSelector('#mapInfoPopup[open]', { timeout: 15000 });
  await current.settled();
  expect(current.sent('rider/revoke_order')).toBe(sent);
}

/** After the trip's end has read the offline message. */
async function expectNearbyMode(current: Trip): Promise<void> {
  const { page } = current;
  // The trip's end comes after the server's answer, so the hidden footer is awaited before
  // anything else is checked.
  await page.waitForFunction(() => document.getElementById('info_footer')?.hidden === true, undefined, { timeout: 15000 });
  await current.settled();
  expect(await activePageId(page)).toBe('mapPage');
  expect(await page.isVisible('#info_footer')).toBe(false);
  expect(await page.isVisible('#button_footer')).toBe(true);
  expect(await page.isVisible('#cancelOrderBtn')).toBe(false);
  // Trip keys must hold the text 'null', while the destination and pickup keys below must be gone
  // altogether.
  expect(Object.values(await stored(page, TRIP_KEYS))).toEqual(TRIP_KEYS.map(() => 'null'));
  expect(await stored(page, ['destinationString', 'pickupLat'])).toEqual({ destinationString: null, pickupLat: null });
  // The tracking loop is over: no more polls of the taxi.
  const polls = current.sent('rider/get_taxi');
  // Three intervals, 15 s in all: a loop still running would have sent three polls by then.
  await current.step(3 * POLL_MS, POLL_MS);
  expect(current.sent('rider/get_taxi')).toBe(polls);
}

describe('revoking the order', () => {
  it('inside the free window ends the trip at once and shows nothing more', async () => {
    const current = await ride();
    const { page, step } = current;
    await step(1000);
    expect(await page.isVisible('#cancelOrderBtn')).toBe(true);
    // One second into a free window of two minutes, the countdown must already be below 02:00.
    expect(await page.textContent('#cancel_countdown')).toMatch(/^01:[0-5]\d$/);
    await screenshot(page, 'trip-cancel-button');
    // Nothing hides off to the side that a focus or an opening popup could scroll into view.
    expect(await page.evaluate(() => { const map = document.getElementById('mapPage')!; return map.scrollWidth - map.clientWidth; })).toBe(0);

    // Set up before cancelling, because the app reads the offline message as part of ending the
    // trip and the response could pass unseen.
    const ended = page.waitForResponse('**/rider/read_offline_message');
    expect(await cancelSent(page)).toMatchObject({ message: { api: 'revoke', revoke_msg: 'normal' }, passenger_picked_up: 'false' });
    await ended;
    await expectNearbyMode(current);
    expect(current.sent('rider/read_offline_message')).toBe(1);
    // A free cancellation is silent: neither a dialog nor the map's popup may follow.
    expect(await nativeDialogOpen(page)).toBe(false);
    expect(await popupOpen(page)).toBe(false);
    await screenshot(page, 'trip-revoked');
  });

  it('is refused while the driver is on his way, says until when and why, and goes through once he is late', async () => {
    const current = await ride();
    const { page } = current;
    await scenario(env.url, { speed: FROZEN });
    const eta = Number((await stored(page, ['eta'])).eta);
    // Also catches an eta that was never stored: an absent key turns into 0 and the text 'null'
    // into NaN, and both fail here.
    expect(eta).toBeGreaterThan(0);
    // Worked out before the clocks move on; the refusal and the policy dialog must both name this
    // same minute.
    const lateTime = await shownTime(page, eta + LATE_INCREMENT_MINUTES + 1);

    // Minute 3, one past the free window and, with the taxi frozen, before the driver is late.
    await stepToMinute(current, FREE_MINUTES + 1);
    expect(await page.textContent('#cancel_countdown')).toBe('00:00');
    await cancelRefused(current);
    expect(await mapInfo(page)).toMatchObject({
      title: 'Cannot Cancel',
      body: `You can only cancel your order during the first ${FREE_MINUTES} minutes OR after your driver is assumed late (which in your case is after ${lateTime}).`,
      link: "That's not fair! Why can't I cancel?",
    });
    await screenshot(page, 'trip-cancel-refused');
    await tapPopupLink(page);
    const why = await nativeDialog(page);
    expect(why.title).toBe('Driver Protection Policy');
    expect(why.message).toContain(`However, you can cancel after he is assumed late (at ${lateTime}).`);
    await answerDialog(page, 'OK');
    await page.locator('#mapInfoPopupOkay').dispatchEvent('click');
    // Reading the policy and closing the popup must leave the trip running.
    expect(await page.isVisible('#info_footer')).toBe(true);

    // At the shown minute the driver counts as late.
    await stepToMinute(current, eta + LATE_INCREMENT_MINUTES + 1);
    expect(await cancelSent(page)).toMatchObject({ message: { revoke_msg: 'late' } });
    await expectNearbyMode(current);
    expect(await popupOpen(page)).toBe(false);
  });
});

describe('reports against the driver', () => {
  it('the driver cancels after the pickup: the notice offers "Report Driver", "No" keeps it, "Yes" thanks and sends one report', async () => {
    // Set before the ride, so the driver's plan is in place when the trip starts.
    await scenario(env.url, { driverCancels: 'after_pickup' });
    const current = await ride();
    const { page, stepUntil } = current;
    // Read while the trip runs, because its end overwrites these keys and the report is compared
    // with them later. This `trip` hides the outer one only inside the test; `afterEach` still
    // closes the context.
    const trip = await stored(page, ['chosen_fleet_id', 'allocated_taxi_id', 'parent_request_id', 'name', 'phoneNbr']);
    // Real driving speed: the ride lasts several polls before the driver gives up.
    await scenario(env.url, { speed: 1 });
    await stepUntil(() => (document.getElementById('map_caption')?.textContent ?? '').startsWith('Your fare so far is:'), 30 * 60_000, POLL_MS);

    // On board, a revocation waits for a forgotten drop-off.
    const eta = Number((await stored(page, ['eta'])).eta);
    await cancelRefused(current);
    // On board, the wait is eta + 61 minutes: ordered at 3:00 pm with an eta of 6, the text names
    // 4:07 pm. No link is offered with this refusal.
    expect(await mapInfo(page)).toMatchObject({
      title: 'Cannot Cancel',
      body: `You cannot cancel your trip right now because you're still assumed on-board. If you are no longer on-board and you think your driver forgot to drop you off on his app, try cancelling again at ${await shownTime(page, eta + 61)}.`,
      link: null,
    });
    // Closed here so that the popup found open after the ride can only be the driver's
    // cancellation.
    await page.locator('#mapInfoPopupOkay').dispatchEvent('click');

    await stepUntil(() => document.getElementById('info_footer')?.hidden === true, 30 * 60_000, POLL_MS);
    // The map settles on the passenger's position behind the notice.
    await current.step(1000);
    expect(await popupOpen(page)).toBe(true);
    expect(await mapInfo(page)).toMatchObject({
      title: 'Request Cancelled',
      body: "Your driver cancelled the request. If this is unexpected, please click on 'Report Driver'.",
      link: 'Report Driver',
    });
    await screenshot(page, 'trip-driver-cancelled');

    const confirm = {
      title: 'Are you sure you want to report this driver?',
      message: 'We take reports very seriously. Reported drivers can get banned from using Orvane.',
      buttons: ['Yes', 'No'],
    };
    await tapPopupLink(page);
    expect(await nativeDialog(page)).toEqual(confirm);
    // "No" must leave the notice and its link as they were, since the same link is tapped again
    // below.
    await answerDialog(page, 'No');
    expect(await popupOpen(page)).toBe(true);
    expect((await mapInfo(page)).link).toBe('Report Driver');

    // Listens only from the second tap on, so a report sent by the "No" round couldn't pass for
    // this one; the count of 1 at the end rules it out too.
    const report = page.waitForRequest('**/rider/report_driver_cancellation');
    await tapPopupLink(page);
    expect(await nativeDialog(page)).toEqual(confirm);
    await answerDialog(page, 'Yes');
    expect(await nativeDialog(page)).toEqual({
      title: 'Report Received',
      message: 'Thank you for letting us know that your driver cancelled unexpectedly and without reason. Rest assured that we will look into this and take action if necessary.\nIn the meantime, you can request another cab.',
      buttons: ['OK'],
    });
    expect(await popupOpen(page)).toBe(false);
    await screenshot(page, 'trip-report-received');
    // The driver is named by fleet and taxi joined with a hyphen, so fleet 3 and taxi 12 give
    // "3-12". The arrival report in the next test sends the taxi's id alone.
    expect(fieldsOf(await report)).toMatchObject({
      driver_id: `${trip.chosen_fleet_id}-${trip.allocated_taxi_id}`,
      parent_request_id: trip.parent_request_id,
      driver_name: trip.name,
      driver_phone_nbr: trip.phoneNbr,
      user_name: 'Rami',
      type: 'after pickup',
    });
    await answerDialog(page, 'OK');
    await current.settled();
    expect(current.sent('rider/report_driver_cancellation')).toBe(1);
    await expectNearbyMode(current);
  });

  it('a late cancel refused because the driver says he has arrived offers the dishonest-arrival report', async () => {
    const current = await ride();
    const { page, stepUntil } = current;
    const trip = await stored(page, ['allocated_taxi_id', 'parent_request_id', 'name', 'phoneNbr', 'eta']);
    await scenario(env.url, { speed: 1 });
    await stepUntil(() => (document.getElementById('map_caption')?.textContent ?? '') === 'Your cab has arrived!', 30 * 60_000, POLL_MS);
    // The passenger never boards.
    await scenario(env.url, { speed: FROZEN });
    // Late by the clock although the taxi has arrived. The app's own rules therefore let the
    // cancel through, and the refusal comes only after the request was sent.
    await stepToMinute(current, Number(trip.eta) + LATE_INCREMENT_MINUTES + 1);

    expect(await cancelSent(page)).toMatchObject({ message: { revoke_msg: 'late' } });
    await page.waitForSelector('#mapInfoPopup[open]', { timeout: 15000 });
    expect(await mapInfo(page)).toMatchObject({
      title: 'Cannot Cancel',
      body: 'Your driver reported that he has arrived at your pickup point, so he is not late.',
      link: "My driver hasn't really arrived!",
    });
    // The text alone would also match a body that showed its tags as plain characters; the HTML
    // proves that the word is really bold.
    expect((await mapInfo(page)).bodyHtml).toContain('<b>arrived</b>');
    await screenshot(page, 'trip-arrival-disputed');

    const report = page.waitForRequest('**/rider/report_driver_dishonest_arrival');
    await tapPopupLink(page);
    expect((await nativeDialog(page)).title).toBe('Are you sure you want to report this driver?');
    await answerDialog(page, 'Yes');
    expect(await nativeDialog(page)).toEqual({
      title: 'Report Received',
      message: "Thank you for letting us know that your driver clicked the 'Arrived' button before he actually arrived. Rest assured that we will look into this and take action if necessary.",
      buttons: ['OK'],
    });
    expect(await popupOpen(page)).toBe(false);
    expect(fieldsOf(await report)).toMatchObject({
      taxi_id: trip.allocated_taxi_id,
      parent_request_id: trip.parent_request_id,
      driver_name: trip.name,
      driver_phone_nbr: trip.phoneNbr,
      user_name: 'Rami',
    });
    await answerDialog(page, 'OK');
    // The refusal changed nothing: the trip goes on.
    expect(await page.isVisible('#info_footer')).toBe(true);
    // The stored taxi id is the sign that the trip wasn't cleared; an ended trip would hold the
    // text 'null' here.
    expect((await stored(page, ['allocated_taxi_id'])).allocated_taxi_id).toBe(trip.allocated_taxi_id);
  });
});
