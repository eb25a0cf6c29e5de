import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CONNACK, PUBLISH, recordLine, SUBSCRIBE, type BrokerLine } from './support/brokerLine';
import { advanceClock } from './support/clock';
import { launchBrowser, screenshot, waitForPage } from './support/browser';
import { onOrderPage, orderHandedOut } from './support/orderPage';
import { callEndpoint, type RiderSession } from './support/session';
import { scenario, startStandIn, type RunningStandIn } from './support/standIn';

// The stand-in killed and started again while a signed-in app waits for
// drivers and while it tracks a trip. The app's real-time connection is back
// within seconds of the restart, subscribes no channel twice, and receives
// the message the stand-in queued for it while it was cut off.

let browser: Browser;
let standIn: RunningStandIn;
let context: BrowserContext | null = null;
let phoneSuffix = 500;
const figures: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  standIn = await startStandIn({ simClock: true });
});
afterAll(async () => {
  if (figures.length > 0) console.log(`[security figures] stand-in restarts\n${figures.join('\n')}`);
  await browser?.close();
  await standIn?.dispose();
});
afterEach(async () => {
  await context?.close();
  context = null;
  await scenario(standIn.url, { reset: true });
});


/**
 * Cuts the app off, has the stand-in queue a message on its login channel and
 * kills it; while it is down the app tries to reconnect `failedTries` times
 * (enough for its back-off to reach its longest wait), and then the stand-in
 * starts again. The outage's length, the times from the restart to the
 * reconnection and to the queued message, and the channels subscribed since.
 */
async function outage(line: BrokerLine, rider: RiderSession, failedTries: number): Promise<{ outageMs: number; reconnectMs: number; queuedMs: number; channels: Map<string, number> }> {
  await line.cut();
  const marker = `queued-${failedTries}-${Date.now()}`;
  const published = await callEndpoint(standIn.url, 'rider/publish_uuid', { channel: rider.token, message: { uuid: marker } }, { fleet_id: '0', token: rider.token, version: '999999' }, rider.jwt);
  expect(published.status).toBe('ok');
  await standIn.kill();
  const downAt = Date.now();
  const openedBefore = line.opened;
  line.reopen();
  // Down for as long as it takes the app to try this often against the stopped stand-in.
  await line.until(() => line.opened - openedBefore >= failedTries || undefined, 60_000, `${failedTries} tries against the stopped stand-in`);
  const outageMs = Date.now() - downAt;
  await standIn.restart();
  const restartedAt = Date.now();
  const connack = await line.until(() => line.received.find((p) => p.type === CONNACK && p.at >= restartedAt), 15_000, 'the reconnection');
  const queued = await line.until(() => line.received.find((p) => p.type === PUBLISH && p.payload?.includes(marker)), 15_000, 'the queued message');
  const channels = new Map<string, number>();
  for (const packet of line.sent) if (packet.type === SUBSCRIBE && packet.at >= restartedAt) for (const topic of packet.topics ?? []) channels.set(topic, (channels.get(topic) ?? 0) + 1);
  return { outageMs, reconnectMs: connack.at - restartedAt, queuedMs: queued.at - restartedAt, channels };
}

async function openOrder(): Promise<{ page: Page; rider: RiderSession; line: BrokerLine }> {
  phoneSuffix += 1;
  let line: BrokerLine | null = null;
  const opened = await onOrderPage(browser, standIn.url, `+9617014${phoneSuffix}`, async (page) => {
    line = await recordLine(page);
  });
  context = opened.context;
  return { page: opened.page, rider: opened.rider, line: line! };
}

async function orderCab(page: Page): Promise<string> {
  const recorded = page.waitForResponse((response) => response.url().endsWith('rider/publish') && (response.request().postData() ?? '').includes('order-v2'));
  await page.click('#order_now_btn');
  const reply = (await (await recorded).json()) as { parent_request_id: string };
  await page.waitForSelector('#loadingDialog[open]', { timeout: 10000 });
  return reply.parent_request_id;
}

describe('a restart of the stand-in', () => {
  it('while the app waits for drivers (a short outage)', async () => {
    const { page, rider, line } = await openOrder();
    await scenario(standIn.url, { drivers: 'silent' });
    const parentRequestId = await orderCab(page);
    await line.until(() => line.subscribed(`${rider.token} ${parentRequestId}`) || undefined, 10_000, 'the order channel');

    const { outageMs, reconnectMs, queuedMs, channels } = await outage(line, rider, 3);
    figures.push(`  mid-order, ${outageMs} ms outage (3 tries): reconnected ${reconnectMs} ms and had the queued message ${queuedMs} ms after the restart`);
    expect(reconnectMs).toBeLessThan(10_000);
    expect([...channels.values()].every((count) => count === 1)).toBe(true);
    await screenshot(page, 'restart-mid-order');
  }, 60_000);

  it('while the app tracks a trip (an outage past the longest back-off)', async () => {
    const { page, rider, line } = await openOrder();
    await scenario(standIn.url, { drivers: 'offer' });
    const handedOut = orderHandedOut(page);
    await orderCab(page);
    await handedOut;
    const accepted = page.waitForRequest((request) => request.url().endsWith('rider/publish') && (request.postData() ?? '').includes('confirm'), { timeout: 20_000 });
    await advanceClock(standIn.url, 10_000);
    await accepted;
    await waitForPage(page, 'mapPage', 15_000);

    const { outageMs, reconnectMs, queuedMs, channels } = await outage(line, rider, 6);
    figures.push(`  mid-trip, ${outageMs} ms outage (6 tries): reconnected ${reconnectMs} ms and had the queued message ${queuedMs} ms after the restart`);
    expect(reconnectMs).toBeLessThan(10_000);
    expect([...channels.values()].every((count) => count === 1)).toBe(true);
    await screenshot(page, 'restart-mid-trip');
  }, 90_000);
});
