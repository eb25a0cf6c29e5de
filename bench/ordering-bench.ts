// One order in Chromium against the stand-in on its simulated clock, figures
// printed only: from the press of "Find me a Cab" until the map shows the
// tracking view, the requests the app sent and the real-time messages it received,
// against the least an order needs; and the time from the last expected offer
// reaching the app to the acceptance leaving it. Each run is a new rider
// whose group of drivers all make offers.
// Run after a build: npx tsx bench/ordering-bench.ts
import type { Page, Request, WebSocket } from 'playwright-core';
import { advanceClock } from '../e2e/support/clock';
import { launchBrowser, waitForPage } from '../e2e/support/browser';
import { packetReader, type Packet } from '../e2e/support/mqttPackets';
import { onOrderPage } from '../e2e/support/orderPage';
import { scenario, startStandIn } from '../e2e/support/standIn';
import { median, min, ms, printTable } from './support/figures';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
/** What the drivers need on the simulated clock to answer. */
const DRIVERS_ANSWER_MS = 10_000;

interface Wire {
  requests: { path: string; fields: URLSearchParams; at: number }[];
  /** Real-time messages (MQTT PUBLISH) the app received, with when. */
  messages: number[];
  /** Every MQTT packet either way, acknowledgements and subscriptions included. */
  packets: number;
}

function watchWire(page: Page, wire: Wire, counting: () => boolean): void {
  page.on('request', (request: Request) => {
    if (!counting() || request.method() !== 'POST') return;
    const path = new URL(request.url()).pathname.replace(/^\//, '');
    wire.requests.push({ path, fields: new URLSearchParams(request.postData() ?? ''), at: Date.now() });
  });
  page.on('websocket', (socket: WebSocket) => {
    // Each direction is one stream of packets, read whole whether or not it is being counted.
    const onPacket = (received: boolean) => (packet: Packet) => {
      if (!counting()) return;
      wire.packets += 1;
      if (received && packet.cmd === 'publish') wire.messages.push(Date.now());
    };
    const readReceived = packetReader(onPacket(true));
    const readSent = packetReader(onPacket(false));
    socket.on('framereceived', ({ payload }) => readReceived(payload));
    socket.on('framesent', ({ payload }) => readSent(payload));
  });
}


const isAcceptance = (entry: Wire['requests'][number]) => entry.path === 'rider/publish' && entry.fields.get('message[api]') === 'confirm' && entry.fields.get('message[accept]') === 'true';

interface Run {
  group: number;
  requests: number;
  requestPaths: string[];
  messages: number;
  packets: number;
  offerToAcceptance: number;
  /** To the first message the decision sends (a rejection, or the acceptance when the group was one driver). */
  offerToDecision: number;
}

/**
 * The least one order needs from the press to the tracking view with a group
 * of `group` drivers who all offer: the grouped-taxi search, the group's
 * request, its publication to the drivers, a rejection for every other
 * driver, the acceptance, the order info load and the confirmation e-mail;
 * and one offer per driver heard on the order channel.
 */
function leastFor(group: number): { requests: number; messages: number } {
  return { requests: 3 + (group - 1) + 1 + 2, messages: group };
}

async function orderOnce(browserBase: string, phone: string, launch: Awaited<ReturnType<typeof launchBrowser>>, phase: number): Promise<Run> {
  const wire: Wire = { requests: [], messages: [], packets: 0 };
  let counting = false;
  const { context, page } = await onOrderPage(launch, browserBase, phone, async (fresh) => watchWire(fresh, wire, () => counting));
  try {
    await scenario(browserBase, { drivers: 'offer' });
    const published = page.waitForResponse((response) => response.url().endsWith('rider/publish') && new URLSearchParams(response.request().postData() ?? '').get('message[api]') === 'order-v2');
    counting = true;
    await page.click('#order_now_btn');
    const group = ((await (await published).json()) as { channels: string[] }).channels.length;
    await page.waitForSelector('#loadingDialog[open]', { timeout: 10000 });
    // The drivers' answers land at a different moment of the app's 1 s countdown in each run.
    await page.waitForTimeout(phase);
    await advanceClock(browserBase, DRIVERS_ANSWER_MS);
    await waitForPage(page, 'mapPage', 30000);
    await page.waitForSelector('#cancelOrderBtn:not([hidden])', { timeout: 15000 });
    counting = false;
    const acceptance = wire.requests.find(isAcceptance);
    const lastOffer = wire.messages[group - 1];
    const decision = lastOffer === undefined ? undefined : wire.requests.find((entry) => entry.path === 'rider/publish' && entry.at >= lastOffer);
    return {
      group,
      requests: wire.requests.length,
      requestPaths: wire.requests.map((entry) => entry.path + (entry.path === 'rider/publish' ? ` ${entry.fields.get('message[api]') ?? ''}` : '')),
      messages: wire.messages.length,
      packets: wire.packets,
      offerToAcceptance: acceptance && lastOffer !== undefined ? acceptance.at - lastOffer : Number.NaN,
      offerToDecision: decision && lastOffer !== undefined ? decision.at - lastOffer : Number.NaN,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const standIn = await startStandIn({ simClock: true });
  const browser = await launchBrowser();
  const runs: Run[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) runs.push(await orderOnce(standIn.url, `+96170555${String(100 + run)}`, browser, (run * 1000) / RUNS));
    await scenario(standIn.url, { reset: true });
  } finally {
    await browser.close();
    await standIn.dispose();
  }
  const counts = (pick: (run: Run) => number) => `${min(runs.map(pick))} / ${median(runs.map(pick))}`;
  const times = (pick: (run: Run) => number) => `${ms(min(runs.map(pick)))} / ${ms(median(runs.map(pick)))}`;
  console.log(`One order, from "Find me a Cab" to the map's tracking view, ${RUNS} runs (min / median):`);
  printTable([
    ['', 'measured', 'least needed'],
    ['drivers in the group', counts((run) => run.group), ''],
    ['requests sent', counts((run) => run.requests), counts((run) => leastFor(run.group).requests)],
    ['real-time messages received', counts((run) => run.messages), counts((run) => leastFor(run.group).messages)],
    ['MQTT packets either way', counts((run) => run.packets), ''],
    ['last offer heard to the decision sent', times((run) => run.offerToDecision), 'the next 1 s tick'],
    ['last offer heard to acceptance sent', times((run) => run.offerToAcceptance), ''],
  ]);
  const first = runs[0];
  if (first) console.log(`Requests of the first run: ${first.requestPaths.join(', ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
