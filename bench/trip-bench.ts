import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page, Response } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { repoRoot, startStandIn } from '../e2e/support/standIn';
import { startTrip, type Trip } from '../e2e/support/trip';
import { scenario } from '../e2e/support/standIn';

// A tracked trip on simulated time against the local stand-in: how many
// get_taxi polls the browser actually sent against trip length / update
// interval, how many while the page was hidden, and the heap of the page
// after a 60-minute trip with the taxi moving, against the same page idling
// in nearby mode for 60 minutes in the same run. Prints figures only.

const TRIP_MINUTES = Number(process.env.BENCH_TRIP_MINUTES ?? 60);
const PAUSED_MINUTES = 10;
const MINUTE_MS = 60_000;
/** Slow enough that the taxi is still on its way after an hour, and still moves at every poll. */
const SLOW_SPEED = 0.02;

function updateIntervalMs(): number {
  const fleet = JSON.parse(readFileSync(join(repoRoot, 'server', 'fleets', 'orvane.json'), 'utf8')) as { settings?: { update_interval?: number } };
  return (fleet.settings?.update_interval ?? 30) * 1000;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize / 1024 / 1024;
}

interface MapCounts { markers: number; paths: number }

// Plain text scripts: the bundler's function-name helpers do not exist inside the page.
const MAP_COUNTS = `(function () {
  return {
    markers: document.getElementsByClassName('leaflet-marker-icon').length,
    paths: document.querySelectorAll('.leaflet-overlay-pane path, .leaflet-overlay-pane canvas').length,
  };
})()`;

function mapCounts(page: Page): Promise<MapCounts> {
  return page.evaluate(MAP_COUNTS) as Promise<MapCounts>;
}

async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate(`(function () {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return '${visible ? 'visible' : 'hidden'}'; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** Steps `minutes` of simulated time poll by poll; returns polls sent and how many replies moved the taxi. */
async function ride(trip: Trip, minutes: number, intervalMs: number): Promise<{ polls: number; moves: number }> {
  const before = trip.sent('rider/get_taxi');
  let moves = 0;
  let last = '';
  const onResponse = async (response: Response) => {
    if (!response.url().endsWith('rider/get_taxi')) return;
    const body = (await response.json().catch(() => ({}))) as { driver?: unknown };
    const location = typeof body.driver === 'string' ? (JSON.parse(body.driver) as { location?: string } | null)?.location ?? '' : '';
    if (location !== last) moves += 1;
    last = location;
  };
  trip.page.on('response', onResponse);
  for (let spent = 0; spent < minutes * MINUTE_MS; spent += intervalMs) await trip.step(intervalMs, intervalMs);
  trip.page.off('response', onResponse);
  return { polls: trip.sent('rider/get_taxi') - before, moves };
}

function ratio(polls: number, lengthMs: number, intervalMs: number): string {
  return (polls / (lengthMs / intervalMs)).toFixed(2);
}

async function main(): Promise<void> {
  const standIn = await startStandIn({ simClock: true });
  const browser = await launchBrowser();
  const intervalMs = updateIntervalMs();
  try {
    const trip = await startTrip(browser, standIn.url, '+96170159001');
    const cdp = await trip.context.newCDPSession(trip.page);
    await scenario(standIn.url, { speed: SLOW_SPEED });
    // Warm up: the first polls draw the car, the pin and the route.
    await trip.step(MINUTE_MS, intervalMs);
    const heapStart = await heapMb(cdp);
    const mapStart = await mapCounts(trip.page);

    const tracked = await ride(trip, TRIP_MINUTES, intervalMs);
    const heapEnd = await heapMb(cdp);
    const mapEnd = await mapCounts(trip.page);

    await setVisible(trip.page, false);
    const beforePause = trip.sent('rider/get_taxi');
    await trip.step(PAUSED_MINUTES * MINUTE_MS, intervalMs);
    const pausedPolls = trip.sent('rider/get_taxi') - beforePause;
    await setVisible(trip.page, true);

    // The rest of the trip at driving speed, to the drop-off.
    await scenario(standIn.url, { speed: 1 });
    const beforeRest = trip.sent('rider/get_taxi');
    const restMs = await trip.stepUntil("document.getElementById('info_footer').hidden === true", 3 * 60 * MINUTE_MS, intervalMs);
    const restPolls = trip.sent('rider/get_taxi') - beforeRest;

    // The floor: the same page in nearby mode for as long, no taxi to follow.
    const idleStart = await heapMb(cdp);
    await trip.step(TRIP_MINUTES * MINUTE_MS, intervalMs);
    const idleEnd = await heapMb(cdp);
    const idlePolls = trip.sent('rider/get_taxi') - beforeRest - restPolls;
    await trip.context.close();

    const interval = intervalMs / 1000;
    console.log(`trip bench (update_interval ${interval} s, simulated time)`);
    console.log(`  tracked ${TRIP_MINUTES} min, taxi moving:   ${tracked.polls} polls, expected ${TRIP_MINUTES * MINUTE_MS / intervalMs}; ratio ${ratio(tracked.polls, TRIP_MINUTES * MINUTE_MS, intervalMs)}; the taxi's position changed at ${tracked.moves} of them`);
    console.log(`  rest of the trip to drop-off:   ${restPolls} polls over ${(restMs / 1000).toFixed(0)} s, ratio ${ratio(restPolls, restMs, intervalMs)}`);
    console.log(`  paused ${PAUSED_MINUTES} min (page hidden):    ${pausedPolls} polls`);
    console.log(`  heap over the tracked ${TRIP_MINUTES} min:    ${heapStart.toFixed(2)} MB -> ${heapEnd.toFixed(2)} MB, growth ${(heapEnd - heapStart).toFixed(2)} MB (target under 5 MB)`);
    console.log(`  floor, ${TRIP_MINUTES} min in nearby mode:  ${idleStart.toFixed(2)} MB -> ${idleEnd.toFixed(2)} MB, growth ${(idleEnd - idleStart).toFixed(2)} MB; ${idlePolls} polls`);
    console.log(`  map layers:                      markers ${mapStart.markers} -> ${mapEnd.markers}, paths ${mapStart.paths} -> ${mapEnd.paths}`);
  } finally {
    await browser.close();
    await standIn.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
