import { afterEach, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { activePageId, screenshot } from './support/browser';
import { startTrip, type Trip } from './support/trip';
import { scenario } from './support/standIn';
import { useStandInAndBrowser } from './support/journey';

// A trip against the stand-in on simulated time, from the accepted offer to
// the drop-off, and the ways a connection can fail on the way.

const env = useStandInAndBrowser({ simClock: true });
/**
 * Kept outside the tests so that `afterEach` can close the context even when a test fails halfway;
 * null when no trip got started.
 */
let trip: Trip | null = null;
/**
 * Raised before use, so the first ride signs up with suffix 401 and no two rides here share a
 * phone number.
 */
let phoneSuffix = 400;

afterEach(async () => {
  await trip?.context.close();
  trip = null;
  await scenario(env.url, { reset: true });
});

/**
 * The order matters: `driverCancels` is set before the trip exists, the speed only once
 * `startTrip` is through. `prepare` is handed on to `startTrip` for what must be on the page
 * early, such as a WebSocket route, which catches only sockets opened after it.
 */
async function ride(driverCancels: 'before_pickup' | null = null, prepare?: (page: Page) => Promise<void>): Promise<Trip> {
  phoneSuffix += 1;
  await scenario(env.url, { driverCancels });
  trip = await startTrip(env.browser, env.url, `+9617014${phoneSuffix}`, prepare);
  // Real driving speed: the arrival and the boarding last several polls.
  await scenario(env.url, { speed: 1 });
  return trip;
}

/** The browser's page visibility, which the app takes for pause and resume. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    // `configurable` lets a later call define the property again; without it, the second call on
    // the same page would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/**
 * Does nothing when the id is missing, so a failed tap shows only in the checks after it.
 */
async function tap(page: Page, id: string): Promise<void> {
  await page.evaluate((target) => document.getElementById(target)?.click(), id);
}

/**
 * Runs inside the page, where this module's names don't exist. The predicates given to `stepUntil`
 * therefore spell out the same lookup instead of calling `caption`.
 */
const caption = () => document.getElementById('map_caption')?.textContent ?? '';
/**
 * One interval of the tracking loop: stepping 6 × 5000 ms must give exactly six `rider/get_taxi`
 * requests.
 */
const POLL_MS = 5000;

describe('a trip', () => {
  it('follows the taxi to the pickup, shows the fare on board, and ends at the drop-off', async () => {
    const { page, step, stepUntil } = await ride();
    await step(POLL_MS, POLL_MS);
    // `textContent` joins the caption's parts with nothing between them, hence "min.You" without a
    // space.
    expect(await page.evaluate(caption)).toMatch(/^Your cab arrives in \d+ min\.You can exit and wait to be notified$/);
    await screenshot(page, 'trip-before-pickup');
    // The car's picture in the strip opens it large; a tap on the large picture closes it.
    await page.locator('#info_footer [data-picture="car"]').dispatchEvent('click');
    expect(await page.isVisible('#maximizedCarPic')).toBe(true);
    await screenshot(page, 'trip-car-picture');
    await tap(page, 'maximizedCarPic');
    // A missing popup would give undefined, which fails this check as well.
    expect(await page.evaluate(() => document.getElementById('driverInfoPopup')?.hasAttribute('open'))).toBe(false);
    await stepUntil(() => (document.getElementById('map_caption')?.textContent ?? '') === 'Your cab has arrived!', 30 * 60_000, POLL_MS);
    expect(await page.evaluate(caption)).toBe('Your cab has arrived!');
    await stepUntil(() => (document.getElementById('map_caption')?.textContent ?? '').startsWith('Your fare so far is:'), 10 * 60_000, POLL_MS);
    expect(await page.evaluate(caption)).toMatch(/^Your fare so far is: USD \d+Payment method: Cash$/);
    await screenshot(page, 'trip-after-pickup');
    await stepUntil(() => document.getElementById('info_footer')?.hidden === true, 60 * 60_000, POLL_MS);
    // Back in nearby mode; the completed trip asks for the driver's rating, which hides the footer meanwhile.
    expect(await page.evaluate(() => document.getElementById('button_footer')?.hidden)).toBe(false);
    // The page's timers move only when stepped, while `waitForSelector` waits in real time, so the
    // step has to come first.
    await step(1000);
    await page.waitForSelector('#ratingPopup[open]', { timeout: 15000 });
    expect(await page.textContent('#rating_title')).toBe('Rate your ride');
    await screenshot(page, 'trip-dropped-off');
  });

  it('says the position is stale while the server cannot be reached, and recovers by itself', async () => {
    const { page, step, sent } = await ride();
    await step(POLL_MS, POLL_MS);
    await page.route('**/rider/get_taxi', (route) => route.abort('internetdisconnected'));
    await step(POLL_MS, POLL_MS);
    expect(await page.textContent('#tracking_status')).toMatch(/^Reconnecting… last position \d+ s ago$/);
    // The last good position is about 5 s old by now; another 60 s makes about 65 s, and the text
    // changes from seconds to "1 min".
    await step(60_000, POLL_MS);
    expect(await page.textContent('#tracking_status')).toMatch(/^Reconnecting… last position 1 min ago$/);
    await screenshot(page, 'trip-reconnecting');
    // Counted while requests still fail, so the next step is measured alone. Exactly one more poll
    // shows that the failures neither stopped the loop nor started a second one.
    const polls = sent('rider/get_taxi');
    await page.unroute('**/rider/get_taxi');
    await step(POLL_MS, POLL_MS);
    expect(sent('rider/get_taxi')).toBe(polls + 1);
    expect(await page.isVisible('#tracking_status')).toBe(false);
    // The taxi drove on during the outage, so any of the three stages of the trip may be showing.
    expect(await page.evaluate(caption)).toMatch(/^Your cab arrives in \d+ min|^Your cab has arrived!|^Your fare so far is:/);
  });

  it('goes on while the real-time connection drops mid-trip, and the client connects again', async () => {
    const sockets = new Set<WebSocketRoute>();
    let connections = 0;
    const { page, step, sent } = await ride(null, async (fresh) => {
      await fresh.routeWebSocket(/\/mqtt$/, (socket) => {
        socket.connectToServer();
        sockets.add(socket);
        connections += 1;
      });
    });
    await step(POLL_MS, POLL_MS);
    const before = connections;
    for (const socket of sockets) await socket.close({ code: 1001 });
    sockets.clear();
    const polls = sent('rider/get_taxi');
    await step(6 * POLL_MS, POLL_MS);
    // Six polls in six intervals: tracking keeps its pace whether or not the socket is up.
    expect(sent('rider/get_taxi')).toBe(polls + 6);
    expect(connections).toBeGreaterThan(before);
    expect(await page.isVisible('#tracking_status')).toBe(false);
    expect(await page.evaluate(caption)).toMatch(/^Your cab arrives in \d+ min|^Your cab has arrived!|^Your fare so far is:/);
  });

  it('a reload mid-trip resumes tracking from the server and the store', async () => {
    const { page, step, sent } = await ride();
    await step(POLL_MS, POLL_MS);
    const name = await page.textContent('#driver_name');
    // The clock has to run for the reload, because the page's start may wait on timers that nobody
    // steps.
    await page.clock.resume();
    await page.reload();
    await page.waitForSelector('#info_footer:not([hidden])', { timeout: 30000 });
    await page.waitForFunction(() => /^Your cab arrives in \d+ min/.test(document.getElementById('map_caption')?.textContent ?? ''), undefined, { timeout: 15000 });
    expect(await page.textContent('#driver_name')).toBe(name);
    expect(await page.isVisible('#button_footer')).toBe(false);
    // The clock can only be paused at a time still ahead of it; 500 ms covers the round trip
    // between reading the time and pausing. From there on, steps count polls exactly again.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
    const polls = sent('rider/get_taxi');
    await step(3 * POLL_MS, POLL_MS);
    expect(sent('rider/get_taxi')).toBe(polls + 3);
  });
});

describe('nearby mode without a server', () => {
  it('shows a quiet banner while the server cannot be reached, and Set Pickup says so', async () => {
    // A driver who cancels before the pickup is the way into nearby mode here.
    const { page, step, stepUntil } = await ride('before_pickup');
    // Back in nearby mode: the driver gave up on the way.
    await stepUntil(() => document.getElementById('mapInfoPopup')?.hasAttribute('open') === true, 30 * 60_000, POLL_MS);
    expect(await page.textContent('#mapInfoPopupTitle')).toBe('Request Cancelled');
    // The page's clock stands still, so taps go straight to the elements.
    await tap(page, 'mapInfoPopupOkay');
    await page.route('**/rider/**', (route) => route.abort('internetdisconnected'));
    // The passenger comes back to the app a minute later: the taxis nearby are asked for again.
    await step(60_000, POLL_MS);
    // Hidden first, then visible: the app sees a pause followed by a resume.
    await setVisible(page, false);
    await setVisible(page, true);
    await step(POLL_MS, POLL_MS);
    expect(await page.isVisible('#map_server_banner')).toBe(true);
    await tap(page, 'set_pickup_btn');
    await page.waitForSelector('dialog.native-dialog[open]');
    expect(await page.textContent('dialog.native-dialog[open] .native-dialog-title')).toBe('Connection Problem');
    await screenshot(page, 'map-server-lost');
    await page.locator('dialog.native-dialog[open] button').dispatchEvent('click');
    expect(await activePageId(page)).toBe('mapPage');
    await page.unroute('**/rider/**');
    // No new resume this time: the banner has to go within 10 s of the server being reachable
    // again.
    await step(10_000, POLL_MS);
    expect(await page.isVisible('#map_server_banner')).toBe(false);
  });
});
