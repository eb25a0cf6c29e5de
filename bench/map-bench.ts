// The car layer in Chromium, figures printed only: the longest main-thread task
// (script, style, layout and paint) of an update where every taxi moves (the
// reply and every frame of the cars' glide to their new places) and of
// a pan of the map (the first, over tiles drawn for the first time where the
// map has tiles, and the same pan again from the centre), with 500 taxis all on screen and with 20 (the server's cap
// on a real reply), at full CPU speed and slowed four times (BENCH_RUNS runs
// each, default 3: the median, and the range); with 500 taxis slowed four times
// the longest task must fit a frame; and the map chunks' gzipped sizes. Then
// the same over the test city's vector tiles (a build of their own, against a
// stand-in that serves them), and the size of their renderer's chunk, which
// only such a build has.
// Run after a build: npx tsx bench/map-bench.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { holdSession, launchBrowser, phoneContext, waitForPage } from '../e2e/support/browser';
import { signUpRider, type RiderSession } from '../e2e/support/session';
import { repoRoot, startStandIn } from '../e2e/support/standIn';
import { kb, median, printTable } from './support/figures';
import { tasksDuring, type Tasks } from './support/tasks';

const COUNTS = [500, 20];
const CPU_SLOWDOWNS = [1, 4];
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) || 3);
/** The longest task of an update and of a pan with 500 taxis at CPU x4: one frame. */
const TARGET = { count: 500, cpuSlowdown: 4, longestMs: 16 };
const CENTRE = { lat: 33.8938, lng: 35.5018 };
/** Rings well inside a phone's view at the nearby zoom, so every taxi is on screen. */
const RINGS = 25;
const PAN_STEPS = 40;
const PAN_STEP_PX = 6;

function reply(shift: number, count: number): string {
  const drivers: Record<string, string> = {};
  const fleets: Record<string, string> = {};
  for (let i = 0; i < count; i += 1) {
    const angle = (i / count) * Math.PI * 2 * 7;
    const radius = 0.0004 + (i % RINGS) * (0.0018 / RINGS);
    const lat = CENTRE.lat + Math.sin(angle + shift) * radius;
    const lng = CENTRE.lng + Math.cos(angle + shift) * radius * 1.2;
    drivers[`t${i}`] = JSON.stringify({ location: `${lat.toFixed(6)},${lng.toFixed(6)}`, location_bearing: Math.round(i * 7 + shift * 100) % 360 });
    fleets[`t${i}`] = '0';
  }
  return JSON.stringify({ status: 'ok', drivers, fleet_id_array: fleets, eta: null, inside_availability_regions: true });
}

interface Layer { markers: number; drawn: number; onScreen: number; paints: number; signature: string }

function layer(page: Page): Promise<Layer> {
  return page.evaluate(() => {
    const canvas = document.getElementsByClassName('map-bulk-layer')[0] as HTMLElement | undefined;
    const data = canvas?.dataset ?? {};
    return { markers: Number(data.markers ?? 0), drawn: Number(data.drawn ?? 0), onScreen: Number(data.onScreen ?? 0), paints: Number(data.paints ?? 0), signature: data.signature ?? '' };
  });
}

async function waitForLayer(page: Page, count: number, signature?: string): Promise<void> {
  await page.waitForFunction(({ count: wanted, signature: old }) => {
    const data = (document.getElementsByClassName('map-bulk-layer')[0] as HTMLElement | undefined)?.dataset;
    return Number(data?.markers ?? -1) === wanted && Number(data?.drawn ?? -1) === wanted && (old === undefined || data?.signature !== old)
      && Number(data?.gliding ?? 0) === 0;
  }, { count, signature }, { timeout: 30000 });
}

interface Figures { count: number; onScreen: number; update: Tasks; pan: Tasks; warmPan: Tasks; panPaints: number; panMoves: number }

/** A finger drags the map across the view, one step a frame (touch events straight through the DevTools protocol). */
async function pan(page: Page, cdp: CDPSession): Promise<void> {
  const box = (await page.locator('#map_canvas').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', step: number) => cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x: x - step * PAN_STEP_PX, y: y - step * (PAN_STEP_PX / 2) }],
  });
  await touch('touchStart', 0);
  for (let step = 1; step <= PAN_STEPS; step += 1) {
    await touch('touchMove', step);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', PAN_STEPS);
  await page.waitForTimeout(500);
}

async function measureCount(browser: Browser, page: Page, cdp: CDPSession, count: number, setReply: (shift: number, count: number) => void): Promise<Figures> {
  // The my-location button re-centres the map and asks for the taxis again.
  setReply(0, count);
  await page.click('.map-locate-button');
  await waitForLayer(page, count);
  await page.waitForTimeout(1000);
  const placed = await layer(page);

  setReply(0.4, count);
  const update = await tasksDuring(browser, page, async () => {
    await page.click('.map-locate-button');
    await waitForLayer(page, count, placed.signature);
    await page.waitForTimeout(500);
  });

  const beforePan = await layer(page);
  const panned = await tasksDuring(browser, page, () => pan(page, cdp));
  const afterPan = await layer(page);
  // The same pan again from the centre: over tiles the first one has drawn.
  await page.click('.map-locate-button');
  await page.waitForTimeout(1000);
  const warmPan = await tasksDuring(browser, page, () => pan(page, cdp));
  return { count, onScreen: placed.onScreen, update, pan: panned, warmPan, panPaints: afterPan.paints - beforePan.paints, panMoves: PAN_STEPS };
}

async function measure(browser: Browser, baseURL: string, rider: RiderSession, cpuSlowdown: number): Promise<Figures[]> {
  const context = await phoneContext(browser, baseURL);
  try {
    await holdSession(context, rider);
    const page = await context.newPage();
    let body = reply(0, 0);
    await page.route('**/rider/get_nearby_taxis', (route) => route.fulfill({ contentType: 'application/json', body }));
    await page.goto('/');
    await waitForPage(page, 'mapPage', 40000);
    await page.waitForFunction(() => document.getElementsByClassName('map-locate-button').length > 0, undefined, { timeout: 30000 });
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const figures: Figures[] = [];
    for (const count of COUNTS) figures.push(await measureCount(browser, page, cdp, count, (shift, taxis) => { body = reply(shift, taxis); }));
    return figures;
  } finally {
    await context.close();
  }
}

function chunkSizes(appDir = join(repoRoot, 'dist', 'app'), chunks = /^(mapServiceChunk|mapViewChunk|tileLayers|carPainter|worldAtlas)-.*\.(js|css)\.gz$/): { name: string; gzip: number }[] {
  const assets = join(appDir, 'assets');
  return readdirSync(assets)
    .filter((name) => chunks.test(name))
    .map((name) => ({ name: name.replace(/-[\w-]{8}\./, '.').replace(/\.gz$/, ''), gzip: statSync(join(assets, name)).size }));
}

/** The median of the runs' longest tasks, with their range, and beside it the target where one applies. */
function longestOf(runs: readonly Tasks[], target: number | null): string {
  const longest = runs.map((run) => run.longest);
  const figure = median(longest);
  const range = runs.length > 1 ? ` (${Math.min(...longest).toFixed(1)}-${Math.max(...longest).toFixed(1)})` : '';
  const verdict = target === null ? '' : ` <= ${target} ms ${figure <= target ? 'met' : 'MISSED'}`;
  return `${figure.toFixed(1)} ms${range}${verdict}`;
}

const TEST_CITY = join(repoRoot, 'server', 'tiles', 'test-city.mbtiles');

/** A development build that draws the stand-in's vector tiles of the test city. */
function vectorTileBuild(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'map-bench-tiles-'));
  const env: NodeJS.ProcessEnv = { ...process.env, TILES: TEST_CITY };
  delete env.FLEET;
  delete env.EDITION;
  execFileSync(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', '--config', join(repoRoot, 'app', 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: repoRoot, env });
  return outDir;
}

async function measureRows(browser: Browser, label: string, options: { appDir?: string; tiles?: string }, phone: string): Promise<string[][]> {
  const standIn = await startStandIn(options);
  const rows: string[][] = [];
  try {
    const rider = await signUpRider(standIn.url, phone);
    for (const cpuSlowdown of CPU_SLOWDOWNS) {
      const runs: Figures[][] = [];
      for (let run = 0; run < RUNS; run += 1) runs.push(await measure(browser, standIn.url, rider, cpuSlowdown));
      COUNTS.forEach((count, index) => {
        const figures = runs.map((run) => run[index]!);
        const target = count === TARGET.count && cpuSlowdown === TARGET.cpuSlowdown ? TARGET.longestMs : null;
        const sum = (of: (figure: Figures) => number) => String(figures.reduce((total, figure) => total + of(figure), 0));
        rows.push([`${count} taxis, CPU x${cpuSlowdown}${label}`, `${Math.min(...figures.map((figure) => figure.onScreen))} of ${count}`,
          longestOf(figures.map((figure) => figure.update), target), sum((figure) => figure.update.overFrame),
          longestOf(figures.map((figure) => figure.pan), target), sum((figure) => figure.pan.overFrame),
          longestOf(figures.map((figure) => figure.warmPan), target), sum((figure) => figure.warmPan.overFrame),
          `${sum((figure) => figure.panPaints)} / ${sum((figure) => figure.panMoves)}`]);
      });
    }
  } finally {
    await standIn.dispose();
  }
  return rows;
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const rows: string[][] = [['', 'taxis on screen', 'update: longest task', 'tasks > 16.7 ms', 'first pan: longest task', 'tasks > 16.7 ms', 'pan again: longest task', 'tasks > 16.7 ms', 'repaints / moves (first pan)']];
  const tileBuild = vectorTileBuild();
  const rendererChunk = chunkSizes(tileBuild, /^(vectorTiles|vectorTilePainter|vectorTilesOnPage)-.*\.js\.gz$/);
  try {
    rows.push(...await measureRows(browser, '', {}, '+96170999001'));
    rows.push(...await measureRows(browser, ', vector tiles', { appDir: tileBuild, tiles: TEST_CITY }, '+96170999002'));
  } finally {
    await browser.close();
    rmSync(tileBuild, { recursive: true, force: true });
  }
  console.log(`Car layer in Chromium, phone viewport at pixel ratio 2, ${RUNS} run(s) each: median longest task (range), tasks over a frame and repaints in all runs`
    + ` (target: longest task <= ${TARGET.longestMs} ms with ${TARGET.count} taxis on screen, CPU x${TARGET.cpuSlowdown}):`);
  printTable(rows);
  console.log('Map chunks, gzipped (the world atlas only when zoomed out; the vector tile renderer only in a build that names vector tiles):');
  printTable([...chunkSizes(), ...rendererChunk].map((chunk) => [chunk.name, kb(chunk.gzip)]));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
