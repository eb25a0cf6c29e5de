import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshot } from './support/browser';
import { startStandIn, type RunningStandIn } from './support/standIn';
import { scenario, startTrip, type Trip } from './support/trip';

// A trip against the stand-in on simulated time, from the accepted offer to
// the drop-off, and the ways a connection can fail on the way.

let browser: Browser;
let standIn: RunningStandIn;
let trip: Trip | null = null;
let phoneSuffix = 400;

beforeAll(async () => {
  browser = await launchBrowser();
  standIn = await startStandIn({ simClock: true });
});

afterAll(async () => {
  await browser?.close();
  await standIn?.dispose();
});

afterEach(async () => {
  await trip?.context.close();
  trip = null;
  await scenario(standIn.url, { reset: true });
});

async function ride(): Promise<Trip> {
  phoneSuffix += 1;
  trip = await startTrip(browser, standIn.url, `+9617014${phoneSuffix}`);
  // Real driving speed: the arrival and the boarding last several polls.
  await scenario(standIn.url, { speed: 1 });
  return trip;
}

const caption = () => document.getElementById('map_caption')?.textContent ?? '';
const POLL_MS = 5000;

describe('a trip', () => {
  it('follows the taxi to the pickup, shows the fare on board, and ends at the drop-off', async () => {
    const { page, step, stepUntil } = await ride();
    await step(POLL_MS, POLL_MS);
    expect(await page.evaluate(caption)).toMatch(/^Your cab arrives in \d+ min\.You can exit and wait to be notified$/);
    await screenshot(page, 'trip-before-pickup');
    await stepUntil(() => (document.getElementById('map_caption')?.textContent ?? '') === 'Your cab has arrived!', 30 * 60_000, POLL_MS);
    expect(await page.evaluate(caption)).toBe('Your cab has arrived!');
    await stepUntil(() => (document.getElementById('map_caption')?.textContent ?? '').startsWith('Your fare so far is:'), 10 * 60_000, POLL_MS);
    expect(await page.evaluate(caption)).toMatch(/^Your fare so far is: USD \d+Payment method: Cash$/);
    await screenshot(page, 'trip-after-pickup');
    await stepUntil(() => document.getElementById('info_footer')?.hidden === true, 60 * 60_000, POLL_MS);
    expect(await page.isVisible('#button_footer')).toBe(true);
    await screenshot(page, 'trip-dropped-off');
  });
});
