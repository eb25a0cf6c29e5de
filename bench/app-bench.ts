import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { repoRoot, startStandIn } from '../e2e/support/standIn';

// Cold start of the browser build against the local stand-in: time to the first
// usable page, and in the same run the floor it cannot beat (the fleet-info,
// map-chunk and authenticate round trips plus one 500 ms gate tick).
// Prints figures only; nothing here fails a build.

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GATE_TICK_MS = 500;

interface Run {
  firstPage: number;
  floor: number;
  fleetInfo: number;
  mapChunk: number;
  authenticate: number;
  documentReady: number;
}

const FIRST_PAGE_PROBE = `
  new MutationObserver(function () {
    var active = document.getElementsByClassName('page-active')[0];
    if (active && active.id !== 'loadingPage' && window.__firstPage === undefined) window.__firstPage = performance.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
`;

const READ_TIMINGS = `(function () {
  var entries = performance.getEntriesByType('resource');
  function roundTrip(pattern) {
    for (var i = 0; i < entries.length; i += 1) if (pattern.test(entries[i].name)) return entries[i].responseEnd - entries[i].startTime;
    return 0;
  }
  var navigation = performance.getEntriesByType('navigation')[0];
  return {
    firstPage: window.__firstPage,
    documentReady: navigation ? navigation.domContentLoadedEventEnd : 0,
    fleetInfo: roundTrip(/\\/rider\\/get_fleet_info$/),
    mapChunk: roundTrip(/mapServiceChunk[^/]*\\.js$/),
    authenticate: roundTrip(/\\/rider\\/authenticate$/),
  };
})()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function initialAssetsGzip(): { files: { name: string; raw: number; gzip: number }[]; total: number } {
  const dist = join(repoRoot, 'dist', 'app');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const match of html.matchAll(/<script[^>]+src="([^"]+)"/g)) refs.add(match[1]!);
  for (const match of html.matchAll(/<link[^>]+href="([^"]+\.(?:css|js))"/g)) refs.add(match[1]!);
  const files = [...refs].map((ref) => {
    const content = readFileSync(join(dist, ref.replace(/^\.?\//, '')));
    return { name: ref, raw: content.length, gzip: gzipSync(content, { level: 9 }).length };
  });
  return { files, total: files.reduce((sum, file) => sum + file.gzip, 0) };
}

async function main(): Promise<void> {
  const standIn = await startStandIn();
  const browser = await launchBrowser();
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i += 1) {
      const context = await phoneContext(browser, standIn.url);
      // Plain text scripts: the bundler's function-name helpers do not exist inside the page.
      await context.addInitScript({ content: FIRST_PAGE_PROBE });
      const page = await context.newPage();
      await page.goto('/');
      await page.waitForFunction(() => (window as unknown as { __firstPage?: number }).__firstPage !== undefined, null, { timeout: 30000 });
      const timings = (await page.evaluate(READ_TIMINGS)) as Omit<Run, 'floor'>;
      const run: Run = { ...timings, floor: timings.fleetInfo + timings.mapChunk + timings.authenticate + GATE_TICK_MS };
      await context.close();
      // The first run warms the stand-in (gazetteer, compiled routes) and is not counted.
      if (i > 0) runs.push(run);
    }
  } finally {
    await browser.close();
    await standIn.dispose();
  }

  const pick = (key: keyof Run) => median(runs.map((run) => run[key]));
  const firstPage = pick('firstPage');
  const documentReady = pick('documentReady');
  const floor = pick('floor');
  // The floor's round trips start only once the page's own scripts have run.
  const floorFromDocument = documentReady + floor;
  const format = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`Cold start, fresh browser, ${runs.length} runs (median):`);
  console.log(`  first usable page           ${format(firstPage)} after navigation start`);
  console.log(`  document ready              ${format(documentReady)}`);
  console.log(`  round trips: fleet info ${format(pick('fleetInfo'))}, map chunk ${format(pick('mapChunk'))}, authenticate ${format(pick('authenticate'))}`);
  console.log(`  floor (round trips + ${GATE_TICK_MS} ms tick)   ${format(floor)}; from document ready ${format(floorFromDocument)}`);
  console.log(`  over the floor              ${format(firstPage - floorFromDocument)} (target: under 200 ms)`);
  const assets = initialAssetsGzip();
  console.log('Initial JS+CSS (gzip -9):');
  for (const file of assets.files) console.log(`  ${file.name.padEnd(40)} ${(file.raw / 1024).toFixed(1).padStart(7)} KB raw ${(file.gzip / 1024).toFixed(1).padStart(7)} KB gz`);
  console.log(`  total                                    ${(assets.total / 1024).toFixed(1).padStart(7)} KB gz`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
