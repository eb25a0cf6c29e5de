// Map figures, printed only: main-thread time to draw a nearby reply of 500
// taxis in Chromium (first draw, then an update where every taxi moves), and
// the gzipped size of the lazily loaded map chunk.
// Run after a build: npx tsx bench/map-bench.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { carLayer, holdSession, launchBrowser, phoneContext, waitForPage } from '../e2e/support/browser';
import { signUpRider } from '../e2e/support/session';
import { repoRoot, startStandIn } from '../e2e/support/standIn';

const TAXIS = 500;
const CENTRE = { lat: 33.8938, lng: 35.5018 };
const IDLE_MS = 1500;

function reply(shift: number, count: number): string {
  const drivers: Record<string, string> = {};
  const fleets: Record<string, string> = {};
  for (let i = 0; i < count; i += 1) {
    const angle = (i / TAXIS) * Math.PI * 2;
    const radius = 0.002 + (i % 25) * 0.0004;
    const lat = CENTRE.lat + Math.sin(angle + shift) * radius;
    const lng = CENTRE.lng + Math.cos(angle + shift) * radius;
    drivers[`t${i}`] = JSON.stringify({ location: `${lat.toFixed(6)},${lng.toFixed(6)}`, location_bearing: (i * 7 + shift * 100) % 360 });
    fleets[`t${i}`] = '0';
  }
  return JSON.stringify({ status: 'ok', drivers, fleet_id_array: fleets, eta: null, inside_availability_regions: true });
}

interface Times { task: number; work: number }

/** All main-thread tasks, and the part of them that is script, style and layout (no painting). */
async function times(cdp: CDPSession): Promise<Times> {
  const { metrics } = await cdp.send('Performance.getMetrics') as { metrics: { name: string; value: number }[] };
  const value = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return { task: value('TaskDuration'), work: value('ScriptDuration') + value('RecalcStyleDuration') + value('LayoutDuration') };
}

function minus(a: Times, b: Times): Times {
  return { task: a.task - b.task, work: a.work - b.work };
}

/** Main-thread time spent while `action` runs and the page settles, less what an idle page spends meanwhile. */
async function measure(page: Page, cdp: CDPSession, action: () => Promise<void>, settled: () => Promise<void>): Promise<Times> {
  const idleStart = await times(cdp);
  await page.waitForTimeout(IDLE_MS);
  const idle = minus(await times(cdp), idleStart);
  const start = await times(cdp);
  const began = Date.now();
  await action();
  await settled();
  const rest = IDLE_MS - (Date.now() - began);
  if (rest > 0) await page.waitForTimeout(rest);
  return minus(minus(await times(cdp), start), idle);
}

function show(value: Times): string {
  return `${value.work.toFixed(1)} ms script+style+layout, ${value.task.toFixed(1)} ms all main-thread tasks incl. painting`;
}

function chunkSizes(): { js: number; css: number } {
  const assets = join(repoRoot, 'dist', 'app', 'assets');
  const files = readdirSync(assets).filter((name) => name.startsWith('mapServiceChunk-'));
  const size = (ext: string) => files.filter((name) => name.endsWith(ext)).reduce((sum, name) => sum + gzipSync(readFileSync(join(assets, name))).length, 0);
  return { js: size('.js'), css: size('.css') };
}

async function main(): Promise<void> {
  const standIn = await startStandIn();
  const browser = await launchBrowser();
  try {
    const rider = await signUpRider(standIn.url, '+96170999001');
    const context = await phoneContext(browser, standIn.url);
    await holdSession(context, rider);
    const page = await context.newPage();
    let shift = 0;
    let count = 0;
    await page.route('**/rider/get_nearby_taxis', (route) => route.fulfill({ contentType: 'application/json', body: reply(shift, count) }));
    await page.goto('/');
    await waitForPage(page, 'mapPage', 40000);
    await page.waitForFunction(() => document.getElementsByClassName('map-locate-button').length > 0, undefined, { timeout: 30000 });
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const results: string[] = [];

    // The my-location button asks for the taxis again; each reply is drawn on the map as it is.
    count = TAXIS;
    const first = await measure(page, cdp, () => page.click('.map-locate-button'), async () => {
      await page.waitForFunction((n) => Number((document.getElementsByClassName('map-bulk-layer')[0] as HTMLElement | undefined)?.dataset.markers ?? 0) >= n, TAXIS, { timeout: 30000 });
    });
    const before = await carLayer(page);
    shift = 0.5;
    const update = await measure(page, cdp, () => page.click('.map-locate-button'), async () => {
      await page.waitForFunction((old) => (document.getElementsByClassName('map-bulk-layer')[0] as HTMLElement | undefined)?.dataset.signature !== old,
        before.signature, { timeout: 20000 });
    });

    results.push(`map: first draw of ${TAXIS} taxis: ${show(first)}`);
    results.push(`map: update, all ${before.markers} taxis moved: ${show(update)} (target: one 16 ms frame)`);
    const sizes = chunkSizes();
    results.push(`map: map chunk gzipped: ${(sizes.js / 1024).toFixed(1)} KB js + ${(sizes.css / 1024).toFixed(1)} KB css`);
    for (const line of results) console.log(line);
    await context.close();
  } finally {
    await browser.close();
    await standIn.dispose();
  }
}

void main();
