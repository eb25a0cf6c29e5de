import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { advanceClock } from './clock';
import { waitForPage } from './browser';
import { orderHandedOut, onOrderPage } from './orderPage';
import { callEndpoint, type RiderSession } from './session';
import { scenario } from './standIn';

// A rider whose taxi is on its way, on the stand-in's simulated clock, with the
// page's own clock faked too and set to the stand-in's time: `step` moves both by
// the same time, so a whole trip of polls runs in seconds, every poll comes when
// the app asks for it, and the server's times (the time of the order) read right
// on the page.

export interface Trip {
  context: BrowserContext;
  page: Page;
  rider: RiderSession;
  /** Requests the page sent, by path ending. */
  sent(path: string): number;
  /** Moves the stand-in and the page on by `ms`, in steps of `stepMs`, each step once the page's requests are answered. */
  step(ms: number, stepMs?: number): Promise<void>;
  /** Steps until `done` holds in the page, or `maxMs` of simulated time has passed; returns the time spent. */
  stepUntil(done: (() => boolean) | string, maxMs: number, stepMs?: number): Promise<number>;
  /** Resolves once no request of the page is on its way. */
  settled(): Promise<void>;
}

export const STEP_MS = 1000;

/** Requests that stay open by design (the push listener's stream): a step does not wait for them. */
const STREAMS = [/\/push\/listen$/];
const isStream = (url: string) => STREAMS.some((pattern) => pattern.test(new URL(url).pathname));

/** Orders a cab and accepts the drivers' best offer; resolves with the page in tracking mode and its clock paused. */
export async function startTrip(browser: Browser, base: string, phone: string, prepare: (page: Page) => Promise<void> = async () => undefined): Promise<Trip> {
  const counts = new Map<string, number>();
  let inFlight = 0;
  let idle: (() => void)[] = [];
  const opened = await onOrderPage(browser, base, phone, async (page) => {
    // The stand-in's clock runs ahead of real time once earlier journeys have moved it.
    await page.clock.install({ time: await advanceClock(base, 0) });
    page.on('request', (request) => {
      if (!isStream(request.url())) inFlight += 1;
      const path = new URL(request.url()).pathname;
      counts.set(path, (counts.get(path) ?? 0) + 1);
    });
    const done = (request: { url(): string }) => {
      if (isStream(request.url())) return;
      inFlight -= 1;
      if (inFlight === 0) for (const resolve of idle.splice(0)) resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    await prepare(page);
  });
  const { page } = opened;
  await scenario(base, { drivers: 'offer' });
  const handedOut = orderHandedOut(page);
  await page.click('#order_now_btn');
  await page.waitForSelector('#loadingDialog[open]', { timeout: 10000 });
  await handedOut;
  await advanceClock(base, 10_000);
  await waitForPage(page, 'mapPage', 20000);
  await page.waitForSelector('#info_footer:not([hidden])', { timeout: 10000 });
  await page.waitForFunction(() => !(document.getElementById('driver_name')?.textContent ?? '').startsWith('Fetching'), undefined, { timeout: 10000 });
  // From here on the page's time moves only with the stand-in's; it never starts behind it.
  const pageNow = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(Math.max(pageNow + 500, await advanceClock(base, 0)));

  const settled = async () => {
    // A reply's handling may send the next request a few tasks later; the page's timers stand still meanwhile.
    for (let round = 0; round < 3; round += 1) {
      if (inFlight > 0) await new Promise<void>((resolve) => idle.push(resolve));
      await page.evaluate(() => 0);
    }
  };
  const step = async (ms: number, stepMs = STEP_MS) => {
    for (let left = ms; left > 0; left -= stepMs) {
      const slice = Math.min(stepMs, left);
      await advanceClock(base, slice);
      await page.clock.runFor(slice);
      await settled();
    }
  };
  const trip: Trip = {
    ...opened,
    sent: (path) => [...counts].filter(([name]) => name.endsWith(path)).reduce((sum, [, count]) => sum + count, 0),
    step,
    settled,
    async stepUntil(done, maxMs, stepMs = STEP_MS) {
      let spent = 0;
      while (spent < maxMs && !(await page.evaluate(done))) {
        await step(stepMs, stepMs);
        spent += stepMs;
      }
      return spent;
    },
  };
  idle = [];
  return trip;
}

const isAcceptance = (request: Request) => request.url().endsWith('rider/publish')
  && new URLSearchParams(request.postData() ?? '').get('message[accept]') === 'true';

/**
 * Orders a cab and lets the drivers answer, on the page's real clock: the best offer is accepted and the map tracks its taxi.
 * `whileWaiting` runs while the waiting popup is open and the stand-in's clock stands still.
 */
export async function rideAllocated(page: Page, base: string, whileWaiting: () => Promise<void> = async () => undefined): Promise<void> {
  await scenario(base, { drivers: 'offer' });
  const handedOut = orderHandedOut(page);
  await page.click('#order_now_btn');
  await page.waitForSelector('#loadingDialog[open]', { timeout: 10000 });
  await handedOut;
  await whileWaiting();
  // The offers come only when the clock moves on, so the acceptance cannot go out before this.
  const accepted = page.waitForRequest(isAcceptance, { timeout: 20000 });
  await advanceClock(base, 10_000);
  await accepted;
  await waitForPage(page, 'mapPage', 15000);
  await page.waitForSelector('#cancelOrderBtn:not([hidden])', { timeout: 10000 });
}

/** Moves the stand-in's clock on until it holds the trip's closing message. */
export async function driveToTheEnd(base: string, rider: RiderSession): Promise<{ taxi_meter: unknown; orvane_points: unknown }> {
  const envelope = { fleet_id: '0', token: rider.token, version: '999999' };
  for (let minute = 0; minute < 30; minute += 1) {
    await advanceClock(base, 60_000);
    const closing = await callEndpoint(base, 'rider/read_offline_message', {}, envelope, rider.jwt);
    if (closing.message?.revoke_msg === 'no_revoke') return closing.message;
  }
  throw new Error('the trip did not end within 30 simulated minutes');
}
