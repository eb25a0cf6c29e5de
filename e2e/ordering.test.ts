import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { recordLine, type BrokerLine } from './support/brokerLine';
import { advanceClock } from './support/clock';
import { screenshot, waitForPage } from './support/browser';
import { waitForScreenAtRest } from './support/screen';
import { orderHandedOut, onOrderPage as openOrderPage, signedInRider } from './support/orderPage';
import { bestOfferOf, listenToOrderChannel, type OrderChannelListener } from './support/orderChannel';
import { callEndpoint, type RiderSession } from './support/session';
import { scenario } from './support/standIn';
import { useStandInAndBrowser } from './support/journey';

// Ordering a taxi against the stand-in on its simulated clock: the drivers
// answer only when a journey moves the clock on, so every step is ours to time.

const env = useStandInAndBrowser({ simClock: true });
let context: BrowserContext | null = null;
let listener: OrderChannelListener | null = null;
let phoneSuffix = 300;

afterEach(async () => {
  await listener?.close();
  listener = null;
  await context?.close();
  context = null;
  await scenario(env.url, { reset: true });
});

function formOf(request: Request): URLSearchParams {
  return new URLSearchParams(request.postData() ?? '');
}

/**
 * Builds a predicate for waiting on or filtering requests. Releases and acceptances are both
 * "confirm" messages, so passing "true" is what singles out the acceptance; without the second
 * argument any value matches.
 */
const isPublishOf = (api: string, accept?: string) => (request: Request) => {
  if (!request.url().endsWith('rider/publish')) return false;
  const fields = formOf(request);
  return fields.get('message[api]') === api && (accept === undefined || fields.get('message[accept]') === accept);
};

interface Ordering {
  page: Page;
  rider: RiderSession;
  requests: Request[];
  sent(path: string): Request[];
  /** Requests of the path that were answered. */
  answered(path: string): number;
}

/** A signed-in rider with a first name, on the order page with a destination chosen from the suggestions. */
async function onOrderPage(prepare: (page: Page) => Promise<void> = async () => undefined): Promise<Ordering> {
  phoneSuffix += 1;
  const phone = `+9617013${phoneSuffix}`;
  const requests: Request[] = [];
  const finished: Request[] = [];
  const opened = await openOrderPage(env.browser, env.url, phone, async (page) => {
    page.on('request', (request) => requests.push(request));
    page.on('requestfinished', (request) => finished.push(request));
    await prepare(page);
  });
  context = opened.context;
  const { page, rider } = opened;
  return {
    page,
    rider,
    requests,
    sent: (path) => requests.filter((request) => request.url().endsWith(path)),
    answered: (path) => finished.filter((request) => request.url().endsWith(path)).length,
  };
}

/**
 * Presses "Find me a Cab" and waits for the waiting popup and for the first group
 * to have been handed the request (so a move of the clock brings its answers);
 * returns the recorded request.
 */
async function orderCab(page: Page): Promise<{ parentRequestId: string; channels: string[] }> {
  const recorded = page.waitForResponse((response) => isPublishOf('order-v2')(response.request()));
  const handedOut = orderHandedOut(page);
  await page.click('#order_now_btn');
  const reply = (await (await recorded).json()) as { parent_request_id: string; channels: string[] };
  await page.waitForSelector('#loadingDialog[open]', { timeout: 10000 });
  await handedOut;
  return { parentRequestId: reply.parent_request_id, channels: reply.channels };
}

async function listen(rider: RiderSession, parentRequestId: string): Promise<OrderChannelListener> {
  const info = await callEndpoint(env.url, 'general/get_communication_info', {}, { fleet_id: '0', token: rider.token, version: '999999' }, rider.jwt);
  listener = await listenToOrderChannel(env.url, info.subscribe_key ?? '', rider, parentRequestId);
  return listener;
}

/**
 * Checks the acceptance against the winner first, then follows the page to the map, where a
 * visible cancel button and a closed waiting dialog show that the order went through.
 */
async function expectTracking(page: Page, acceptance: Request, winner: string | null): Promise<void> {
  expect(formOf(acceptance).get('allocated_taxi_id')).toBe(winner);
  await waitForPage(page, 'mapPage', 15000);
  await page.waitForSelector('#cancelOrderBtn:not([hidden])', { timeout: 10000 });
  // The first position may already have replaced the minutes still unknown.
  expect(await page.textContent('#map_caption')).toMatch(/^Your cab arrives in (-- mins|\d+ min)\.You can exit and wait to be notified$/);
  expect(await page.isVisible('#loadingDialog')).toBe(false);
}

describe('ordering a taxi', () => {
  it('waits for the drivers and accepts the smallest ETA, then the map tracks the taxi', async () => {
    const { page, rider, sent } = await onOrderPage();
    await scenario(env.url, { drivers: 'offer' });
    await screenshot(page, 'ordering-order-page');
    const { parentRequestId, channels } = await orderCab(page);
    expect(await page.textContent('#loadingDialogTitle')).toBe('Looking for drivers...');
    expect(await page.textContent('#loadingDialogSearchTime')).toBe('Average Search Time: 35 seconds');
    await waitForScreenAtRest(page);
    await screenshot(page, 'ordering-waiting');

    const orderChannel = await listen(rider, parentRequestId);
    const accepted = page.waitForRequest(isPublishOf('confirm', 'true'), { timeout: 15000 });
    await advanceClock(env.url, 10_000);
    const answers = await orderChannel.waitForAnswers(channels.length);
    await expectTracking(page, await accepted, bestOfferOf(answers));
    // The others were released before the acceptance went out.
    const driverMessages = sent('rider/publish').map(formOf).filter((fields) => fields.get('message[api]') !== 'order-v2');
    expect(driverMessages.map((fields) => fields.get('message[accept]'))).toEqual([...channels.slice(1).map(() => 'false'), 'true']);
    expect(sent('rider/order_publish')).toHaveLength(1);
    await waitForScreenAtRest(page);
    await screenshot(page, 'ordering-tracking');
  });

  it('says that all nearby drivers are busy when every group rejects', async () => {
    const { page, sent, answered } = await onOrderPage();
    await scenario(env.url, { drivers: 'reject' });
    await orderCab(page);
    // Each round the clock brings the group's rejections; the app then hands the next group the request, or gives up.
    const busy = () => page.isVisible('#infoPopup');
    for (let round = 1; round <= 8 && !(await busy()); round += 1) {
      await advanceClock(env.url, 10_000);
      await expect.poll(async () => (await busy()) || answered('rider/order_publish') > round, { timeout: 30000 }).toBe(true);
    }
    await page.waitForSelector('#infoPopup[open]', { timeout: 15000 });
    await expect.poll(() => sent('rider/request_dropped').length, { timeout: 15000 }).toBeGreaterThan(0);
    expect(await page.textContent('#infoPopupTitle')).toBe('Looks like all nearby drivers are busy right now');
    expect(await page.textContent('#infoPopupBody')).toContain('They are probably overwhelmed with orders at the moment. You can try again in a bit...');
    expect(await page.isVisible('#loadingDialog')).toBe(false);
    expect(sent('rider/request_dropped')).toHaveLength(1);
    // Each later group carried the parent request in its token.
    const tokens = sent('rider/publish').map(formOf).filter((fields) => fields.get('message[api]') === 'order-v2').map((fields) => fields.get('message[token]') ?? '');
    expect(tokens.slice(1).every((token) => token.endsWith(` ${formOf(sent('rider/request_dropped')[0]!).get('parent_request_id')}`))).toBe(true);
    await waitForScreenAtRest(page);
    await screenshot(page, 'ordering-drivers-busy');
  });

  it('still counts the offers published while the real-time connection was down', async () => {
    let line: BrokerLine | null = null;
    const { page, rider, sent } = await onOrderPage(async (freshPage) => {
      line = await recordLine(freshPage);
    });
    const broker = line!;
    await scenario(env.url, { drivers: 'offer' });
    const { parentRequestId, channels } = await orderCab(page);
    const orderChannel = await listen(rider, parentRequestId);
    const accepted = page.waitForRequest(isPublishOf('confirm', 'true'), { timeout: 40000 });

    await broker.cut();
    const connectionsBefore = broker.opened;
    // The app has seen its connection go: it tried again and was turned away.
    await broker.until(() => broker.turnedAway > 0 || undefined, 15000, 'a reconnection while cut off');
    await advanceClock(env.url, 10_000);
    const answers = await orderChannel.waitForAnswers(channels.length);
    // Every offer is out, and the app is still trying to get back: it cannot have heard one.
    const triesWhenAnswered = broker.turnedAway;
    await broker.until(() => broker.turnedAway > triesWhenAnswered || undefined, 15000, 'a reconnection after the offers');
    // Nothing could be heard yet: the order is still being decided.
    expect(await page.isVisible('#loadingDialog')).toBe(true);
    expect(sent('rider/publish').filter(isPublishOf('confirm'))).toHaveLength(0);
    await screenshot(page, 'ordering-offline');
    broker.reopen();

    await expectTracking(page, await accepted, bestOfferOf(answers));
    expect(broker.opened).toBeGreaterThan(connectionsBefore);
    await waitForScreenAtRest(page);
    await screenshot(page, 'ordering-tracking-after-reconnect');
  });
});

describe('the order page under a finger', () => {
  it('takes the first tap on "Find me a Cab" right after a suggestion was chosen', async () => {
    phoneSuffix += 1;
    const phone = `+9617013${phoneSuffix}`;
    ({ context } = await signedInRider(env.browser, env.url, phone));
    const page = await context.newPage();
    await page.goto('/');
    await waitForPage(page, 'mapPage', 40000);
    await page.waitForFunction(() => document.getElementById('pickupLocation')?.textContent !== '...', undefined, { timeout: 15000 });
    await page.tap('#set_pickup_btn');
    await waitForPage(page, 'orderCabPage');

    // Typed key by key, as on a phone: the header makes room for the suggestions.
    await page.tap('#dest');
    await page.keyboard.type('Hamra');
    const option = page.locator('#dest_suggestions [role="option"]').first();
    await option.waitFor({ timeout: 10000 });
    await option.tap();
    await page.waitForFunction(() => (document.getElementById('Economy-price-est')?.textContent ?? '').startsWith('~'), undefined, { timeout: 10000 });
    // The field still has the focus and the header is still away: the tap below takes the focus from it.
    expect(await page.evaluate(() => [document.activeElement?.id, document.getElementById('orderCabHeader')?.hidden])).toEqual(['dest', true]);
    await screenshot(page, 'ordering-suggestion-chosen');

    const placed = page.waitForRequest(isPublishOf('order-v2'), { timeout: 10000 });
    await page.tap('#order_now_btn');
    await placed;
    await page.waitForSelector('#loadingDialog[open]', { timeout: 10000 });
    expect(await page.isVisible('#orderCabHeader')).toBe(true);
    await screenshot(page, 'ordering-first-tap');
  });
});
