import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { advanceClock } from './support/clock';
import { launchBrowser, screenshot, waitForPage } from './support/browser';
import { packetReader, subscribedTopics, type Packet } from './support/mqttPackets';
import { onOrderPage } from './support/orderPage';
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


/** A packet that passed, and when. */
interface Heard {
  packet: Packet;
  at: number;
}

interface Line {
  sent: Heard[];
  received: Heard[];
  /** Cuts the app off from the broker and keeps it off until `reopen`. */
  cut(): Promise<void>;
  reopen(): void;
}

/** Routes the app's MQTT socket through the test, which sees every packet and can cut the line. */
async function recordLine(page: Page): Promise<Line> {
  const sockets = new Set<WebSocketRoute>();
  let open = true;
  const line: Line = {
    sent: [],
    received: [],
    async cut() {
      open = false;
      for (const socket of sockets) await socket.close({ code: 1001 });
      sockets.clear();
    },
    reopen() {
      open = true;
    },
  };
  await page.routeWebSocket(/\/mqtt$/, (socket) => {
    if (!open) {
      void socket.close({ code: 1001 });
      return;
    }
    sockets.add(socket);
    const server = socket.connectToServer();
    const readSent = packetReader((packet) => line.sent.push({ packet, at: Date.now() }));
    const readReceived = packetReader((packet) => line.received.push({ packet, at: Date.now() }));
    socket.onMessage((message) => {
      readSent(message);
      server.send(message);
    });
    server.onMessage((message) => {
      readReceived(message);
      socket.send(message);
    });
  });
  return line;
}

async function until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Cuts the app off, has the stand-in queue a message on its login channel,
 * kills the stand-in, lets the outage last `outageMs`, and starts it again;
 * the times from the restart to the reconnection and to the queued message.
 */
async function outage(line: Line, rider: RiderSession, outageMs: number): Promise<{ reconnectMs: number; queuedMs: number; channels: Map<string, number> }> {
  await line.cut();
  const marker = `queued-${outageMs}-${Date.now()}`;
  const published = await callEndpoint(standIn.url, 'rider/publish_uuid', { channel: rider.token, message: { uuid: marker } }, { fleet_id: '0', token: rider.token, version: '999999' }, rider.jwt);
  expect(published.status).toBe('ok');
  await standIn.kill();
  line.reopen();
  // The outage itself is what is measured against: its length is the one fixed wait.
  await new Promise((resolve) => setTimeout(resolve, outageMs));
  await standIn.restart();
  const restartedAt = Date.now();
  const connack = await until(() => line.received.find(({ packet, at }) => packet.cmd === 'connack' && at >= restartedAt), 15_000, 'the reconnection');
  const queued = await until(() => line.received.find(({ packet }) => packet.cmd === 'publish' && String(packet.payload).includes(marker)), 15_000, 'the queued message');
  const channels = new Map<string, number>();
  for (const { packet, at } of line.sent) if (at >= restartedAt) for (const topic of subscribedTopics(packet)) channels.set(topic, (channels.get(topic) ?? 0) + 1);
  return { reconnectMs: connack.at - restartedAt, queuedMs: queued.at - restartedAt, channels };
}

async function openOrder(): Promise<{ page: Page; rider: RiderSession; line: Line }> {
  phoneSuffix += 1;
  let line: Line | null = null;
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
  it('while the app waits for drivers (a 3 s outage)', async () => {
    const { page, rider, line } = await openOrder();
    await scenario(standIn.url, { drivers: 'silent' });
    const parentRequestId = await orderCab(page);
    await until(() => line.sent.find(({ packet }) => subscribedTopics(packet).includes(`${rider.token} ${parentRequestId}`)), 10_000, 'the order channel');

    const { reconnectMs, queuedMs, channels } = await outage(line, rider, 3000);
    figures.push(`  mid-order, 3 s outage: reconnected ${reconnectMs} ms and had the queued message ${queuedMs} ms after the restart`);
    expect(reconnectMs).toBeLessThan(10_000);
    expect([...channels.values()].every((count) => count === 1)).toBe(true);
    await screenshot(page, 'restart-mid-order');
  }, 60_000);

  it('while the app tracks a trip (a 20 s outage)', async () => {
    const { page, rider, line } = await openOrder();
    await scenario(standIn.url, { drivers: 'offer' });
    await orderCab(page);
    const accepted = page.waitForRequest((request) => request.url().endsWith('rider/publish') && (request.postData() ?? '').includes('confirm'), { timeout: 20_000 });
    await advanceClock(standIn.url, 10_000);
    await accepted;
    await waitForPage(page, 'mapPage', 15_000);

    const { reconnectMs, queuedMs, channels } = await outage(line, rider, 20_000);
    figures.push(`  mid-trip, 20 s outage: reconnected ${reconnectMs} ms and had the queued message ${queuedMs} ms after the restart`);
    expect(reconnectMs).toBeLessThan(10_000);
    expect([...channels.values()].every((count) => count === 1)).toBe(true);
    await screenshot(page, 'restart-mid-trip');
  }, 90_000);
});
