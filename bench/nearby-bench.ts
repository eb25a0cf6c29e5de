// Live nearby taxis in Chromium against the stand-in, figures printed only:
// the nearby requests a signed-in rider's idle map page sends per minute
// while on screen, while the page is hidden (the browser's pause), and in the
// first moments after it shows again, against 60 / update_interval.
// Run after a build: npx tsx bench/nearby-bench.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { holdSession, launchBrowser, phoneContext, waitForPage } from '../e2e/support/browser';
import { signUpRider } from '../e2e/support/session';
import { repoRoot, startStandIn } from '../e2e/support/standIn';
import { printTable } from './support/figures';

const VISIBLE_MS = 30_000;
const HIDDEN_MS = 20_000;
/** Short of one interval after showing again: only the resume's own request falls in it. */
const RESUME_WINDOW_S = 0.8;

/** Hides or shows the page as switching tabs or apps would, with the visibilitychange the app listens to. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // Plain text: functions compiled for Node do not run as they are inside the page.
  await page.evaluate(`(function (hide) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return hide ? 'hidden' : 'visible'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get: function () { return hide; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })(${String(hidden)})`);
}

/** The stand-in's default fleet, whose settings the rider gets. */
function updateInterval(): number {
  const fleet = JSON.parse(readFileSync(join(repoRoot, 'server', 'fleets', 'orvane.json'), 'utf8')) as { settings?: { update_interval?: unknown } };
  return Number(fleet.settings?.update_interval);
}

async function main(): Promise<void> {
  const standIn = await startStandIn();
  const browser = await launchBrowser();
  try {
    const rider = await signUpRider(standIn.url, '+96170999002');
    const interval = updateInterval();
    const context = await phoneContext(browser, standIn.url);
    await holdSession(context, rider);
    const page = await context.newPage();
    const sent: number[] = [];
    page.on('request', (request) => { if (request.url().endsWith('rider/get_nearby_taxis')) sent.push(Date.now()); });
    await page.goto('/');
    await waitForPage(page, 'mapPage', 40000);
    // Past the opening fetches: the page now sits idle on screen.
    await page.waitForTimeout(3000);
    const count = (from: number, to: number) => sent.filter((at) => at >= from && at < to).length;

    const visibleFrom = Date.now();
    await page.waitForTimeout(VISIBLE_MS);
    const hiddenFrom = Date.now();
    await setHidden(page, true);
    await page.waitForTimeout(HIDDEN_MS);
    const shownAt = Date.now();
    await setHidden(page, false);
    await page.waitForTimeout(interval * 1000 * RESUME_WINDOW_S);
    const end = Date.now();
    await context.close();

    const perMinute = (requests: number, ms: number) => ((requests * 60_000) / ms).toFixed(1);
    console.log(`Nearby taxis of an idle map page, update_interval ${interval} s (target ${(60 / interval).toFixed(1)} a minute on screen, 0 hidden, 1 on showing again):`);
    printTable([
      ['', 'requests', 'per minute'],
      [`on screen, ${VISIBLE_MS / 1000} s`, String(count(visibleFrom, hiddenFrom)), perMinute(count(visibleFrom, hiddenFrom), hiddenFrom - visibleFrom)],
      [`hidden, ${HIDDEN_MS / 1000} s`, String(count(hiddenFrom, shownAt)), perMinute(count(hiddenFrom, shownAt), shownAt - hiddenFrom)],
      [`shown again, first ${((end - shownAt) / 1000).toFixed(1)} s`, String(count(shownAt, end)), ''],
    ]);
  } finally {
    await browser.close();
    await standIn.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
