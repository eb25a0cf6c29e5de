import { execFile } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSandboxCertificate } from '../server/src/payments/certificate';
import { chromiumPath, holdSession, phoneContext, screenshot, waitForPage } from './support/browser';
import { signUpRider } from './support/session';
import { repoRoot, startStandIn, type RunningStandIn } from './support/standIn';

// Builds of the app pointed at tiles at build time: raster tiles from a tile
// server of the journey's own (some of whose tiles fail), and the stand-in's
// vector archive of the test city.

const TILE_HOST = 'tiles.test';
const ATTRIBUTION = '&copy; <a href="https://tiles.test/licence">Test Tiles</a> <img src=x onerror="window.attributionRan=1"><a href="javascript:window.attributionRan=2">maps</a>';
/** A 1×1 PNG: every tile the same grey-blue. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const TILE_PATH = /^\/(\d+)\/(\d+)\/(\d+)\.png$/;
/** Every other tile of the grid fails to load. */
const fails = (x: number, y: number): boolean => (x + y) % 2 === 1;

let tileServer: Server;
let tilePort = 0;
let spki = '';
const tileRequests: string[] = [];
const builds: string[] = [];
const standIns: RunningStandIn[] = [];
let browser: Browser;
let phone = 300;

/** A development build of the product's edition with these variables, in a folder of its own. */
async function buildWith(vars: Record<string, string>): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'tiles-build-'));
  builds.push(outDir);
  const env: NodeJS.ProcessEnv = { ...process.env, ...vars, APP_ENV: 'development' };
  delete env.FLEET;
  delete env.EDITION;
  await promisify(execFile)(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', '--config', join(repoRoot, 'app', 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: repoRoot, env });
  return outDir;
}

let rasterBuild: Promise<string>;
let vectorBuild: Promise<string>;

beforeAll(async () => {
  // One build at a time: Vite keeps one build of a project running.
  rasterBuild = buildWith({ TILE_URL: `https://${TILE_HOST}/{z}/{x}/{y}.png`, TILE_ATTRIBUTION: ATTRIBUTION, TILE_MAX_ZOOM: '19' });
  vectorBuild = rasterBuild.then(() => buildWith({ TILES: join(repoRoot, 'server', 'tiles', 'test-city.mbtiles') }));
  vectorBuild.catch(() => undefined);
  const certificate = makeSandboxCertificate();
  spki = createHash('sha256').update(new X509Certificate(certificate.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  tileServer = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const match = TILE_PATH.exec(request.url ?? '');
    tileRequests.push(request.url ?? '');
    if (!match || fails(Number(match[2]), Number(match[3]))) {
      response.writeHead(500).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG);
  });
  await new Promise<void>((resolve) => tileServer.listen(0, '127.0.0.1', resolve));
  tilePort = (tileServer.address() as AddressInfo).port;
  // The build names the tile host; the browser reaches it at this run's server and trusts its certificate alone.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [`--host-resolver-rules=MAP ${TILE_HOST} 127.0.0.1:${tilePort}`, `--ignore-certificate-errors-spki-list=${spki}`],
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  for (const standIn of standIns) await standIn.dispose();
  await new Promise((resolve) => tileServer?.close(resolve));
  await Promise.all(builds.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A signed-in rider on the map page of the build the stand-in serves; `fetched` lists every address the page asked for. */
async function openMap(standIn: RunningStandIn): Promise<{ page: Page; fetched: string[] }> {
  phone += 1;
  const rider = await signUpRider(standIn.url, `+9617013${phone}`);
  const context = await phoneContext(browser, standIn.url);
  await holdSession(context, rider);
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  await page.goto('/');
  await waitForPage(page, 'mapPage', 40000);
  return { page, fetched };
}

/** The attribution control's links and whether any of its markup ran. */
function attribution(page: Page) {
  return page.evaluate(() => {
    const control = document.getElementsByClassName('leaflet-control-attribution')[0];
    return {
      text: control?.textContent ?? '',
      links: Array.from(control?.querySelectorAll('a') ?? []).map((a) => ({ text: a.textContent, href: a.getAttribute('href') })),
      images: control?.querySelectorAll('img').length ?? -1,
      ran: (window as unknown as { attributionRan?: number }).attributionRan ?? null,
    };
  });
}

describe('a build pointed at raster tiles', () => {
  let standIn: RunningStandIn;

  beforeAll(async () => {
    standIn = await startStandIn({ appDir: await rasterBuild });
    standIns.push(standIn);
  }, 180_000);

  it('asks the tile server for its tiles, shows its attribution safely, and keeps the basemap where a tile fails', async () => {
    const { page, fetched } = await openMap(standIn);
    await page.waitForFunction(() => document.querySelectorAll('img.leaflet-tile.leaflet-tile-loaded').length > 0, null, { timeout: 20000 });
    expect(tileRequests.some((url) => TILE_PATH.test(url))).toBe(true);
    expect(fetched.filter((url) => url.startsWith(`https://${TILE_HOST}/`)).length).toBeGreaterThan(0);
    // The renderer of vector tiles (its layer, its painter worker, its fallback on the page) is not fetched by a build without them.
    expect(fetched.filter((url) => /\/assets\/vectorTile/.test(url))).toEqual([]);

    expect(await attribution(page)).toEqual({
      text: expect.stringContaining('© Test Tiles maps'),
      links: [{ text: 'Test Tiles', href: 'https://tiles.test/licence' }],
      images: 0,
      ran: null,
    });

    // Each failed tile is hidden, and a tile of the basemap, drawn and in a layer below, lies under its middle.
    const failed = await page.waitForFunction(() => {
      const layerOf = (element: Element): number => Number(getComputedStyle(element.closest('.leaflet-layer')!).zIndex);
      const broken = Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')).filter((img) => img.complete && img.naturalWidth === 0);
      if (broken.length === 0) return null;
      const paper = Array.from(document.querySelectorAll('.map-paper-tile'));
      return broken.map((img) => {
        const box = img.getBoundingClientRect();
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        return {
          visibility: getComputedStyle(img).visibility,
          basemapUnder: paper.some((tile) => {
            const under = tile.getBoundingClientRect();
            return under.left <= x && x <= under.right && under.top <= y && y <= under.bottom
              && getComputedStyle(tile).visibility === 'visible' && layerOf(tile) < layerOf(img);
          }),
        };
      });
    }, null, { timeout: 20000 });
    const states = await failed.jsonValue();
    expect(states!.length).toBeGreaterThan(0);
    for (const state of states!) expect(state).toEqual({ visibility: 'hidden', basemapUnder: true });
    const background = await page.evaluate(() => getComputedStyle(document.getElementById('map_canvas')!).backgroundColor);
    expect(background).not.toBe('rgb(221, 221, 221)');
    await screenshot(page, 'tiles-raster-failing');
    await page.context().close();
  });
});

describe('a build pointed at the stand-in\'s vector archive', () => {
  let standIn: RunningStandIn;

  beforeAll(async () => {
    standIn = await startStandIn({ appDir: await vectorBuild, tiles: join(repoRoot, 'server', 'tiles', 'test-city.mbtiles') });
    standIns.push(standIn);
  }, 180_000);

  it('draws the test city\'s streets from /tiles/ under its attribution', async () => {
    const { page, fetched } = await openMap(standIn);
    // Streets drawn: the painter worker owns the tiles' canvases and says, on each tile it has painted, how many street lines it drew.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLCanvasElement>('.map-tiles canvas.leaflet-tile-loaded'))
      .some((canvas) => Number(canvas.dataset.streets ?? 0) > 0), null, { timeout: 30000 });
    // The archive goes to zoom 14: the map magnifies those tiles rather than asking for deeper ones.
    const tiles = fetched.filter((url) => url.startsWith(`${standIn.url}tiles/`)).map((url) => url.slice(standIn.url.length));
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((path) => /^tiles\/14\/\d+\/\d+\.pbf$/.test(path))).toBe(true);
    expect((await attribution(page)).text).toContain('Synthetic test streets');
    // The rider stands on the test city's centre crossing: the pickup names one of its two streets before the town.
    await page.waitForFunction(() => /^(Main Street|Central Avenue), Beirut/.test(document.getElementById('pickupLocation')?.textContent ?? ''), null, { timeout: 15000 });
    await screenshot(page, 'tiles-vector-streets');
    await page.context().close();
  });
});
