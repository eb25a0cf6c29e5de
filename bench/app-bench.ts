import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { BEIRUT, holdSession, launchBrowser, phoneContext } from '../e2e/support/browser';
import { signUpRider, type RiderSession } from '../e2e/support/session';
import { repoRoot, startStandIn } from '../e2e/support/standIn';
import { bytesBefore, fetchedBy, type Fetched } from './support/fetched';
import { kb, median, min, ms, printTable } from './support/figures';
import { applyProfile, LOOPBACK, PROFILE_NOTE, SLOW_4G, type Profile } from './support/profiles';

// Cold start of the browser build against the local stand-in, each run in a
// fresh browser context (empty cache), under loopback and a slow-4G phone.
// The floor is a static page from the same server in the same run: what no
// page can beat. For a new rider: first paint, the phone page active, its
// field taking digits, its form fully visible; for a signed-in rider: the map
// page active and its first taxis drawn. For each moment, the bytes the
// browser had fetched by then. Prints figures only; nothing here fails a build.

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));
const DIST = join(repoRoot, 'dist', 'app');
const FLOOR_PAGE = 'bench-floor.html';
/** After the last moment the page keeps loading what it defers; the list of what was fetched is read after this. */
const SETTLE_MS = 2500;
const DIGITS = '71123456';

type Moment = 'firstPaint' | 'phonePage' | 'phoneField' | 'phoneFieldVisible' | 'phoneForm' | 'mapPage' | 'taxis';

const LABELS: Record<Moment, string> = {
  firstPaint: 'first paint',
  phonePage: 'phone page active',
  phoneField: 'phone field focused, takes input',
  phoneFieldVisible: 'phone field visible, takes a digit',
  phoneForm: 'phone form fully visible',
  mapPage: 'map page active',
  taxis: 'first taxis drawn',
};

interface Scenario {
  name: string;
  path: string;
  moments: Moment[];
  signedIn?: boolean;
  reducedMotion?: boolean;
  profiles: Profile[];
}

const SCENARIOS: Scenario[] = [
  { name: 'floor: static page', path: `/${FLOOR_PAGE}`, moments: ['firstPaint'], profiles: [LOOPBACK, SLOW_4G] },
  { name: 'new rider', path: '/', moments: ['firstPaint', 'phonePage', 'phoneField', 'phoneFieldVisible', 'phoneForm'], profiles: [LOOPBACK, SLOW_4G] },
  { name: 'new rider, reduced motion', path: '/', moments: ['phonePage', 'phoneField', 'phoneFieldVisible', 'phoneForm'], reducedMotion: true, profiles: [LOOPBACK] },
  { name: 'signed-in rider', path: '/', moments: ['firstPaint', 'mapPage', 'taxis'], signedIn: true, profiles: [LOOPBACK, SLOW_4G] },
];
const PROFILES = [LOOPBACK, SLOW_4G];

/**
 * Marks, on the first animation frame where each holds: the first page after
 * the loading page; the phone field with its widget drawn, laid out, enabled
 * and either focused or not fully transparent (it takes input, though it may
 * not show yet); the same field at least half opaque (a rider sees it), which
 * the run then types a digit into; the phone form at full opacity; cars
 * painted on the map. Plain text: it runs in the page before its scripts.
 */
const PROBE = `(function () {
  var marks = {};
  window.__benchMarks = marks;
  function mark(name) { if (marks[name] === undefined) marks[name] = performance.now(); }
  function opacityOf(element) {
    var opacity = 1;
    for (var node = element; node && node.nodeType === 1; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    return opacity;
  }
  function takesInput(input) {
    if (!input || !input.closest('.iti') || input.disabled || input.readOnly || input.getClientRects().length === 0) return false;
    var style = getComputedStyle(input);
    if (style.visibility !== 'visible' || style.pointerEvents === 'none') return false;
    return document.activeElement === input || opacityOf(input) > 0;
  }
  window.__benchFieldVisible = function (input) { return takesInput(input) && opacityOf(input) >= 0.5; };
  function check() {
    var active = document.getElementsByClassName('page-active')[0];
    var id = active ? active.id : '';
    if (id === 'phoneNbrPage') {
      mark('phonePage');
      var field = document.getElementById('phoneNbr');
      if (takesInput(field)) mark('phoneField');
      if (window.__benchFieldVisible(field)) mark('phoneFieldVisible');
      var form = document.getElementById('phoneNbr-form');
      if (form && opacityOf(form) >= 0.999) mark('phoneForm');
    }
    if (id === 'mapPage') mark('mapPage');
    var cars = document.getElementsByClassName('map-bulk-layer')[0];
    if (cars && Number(cars.dataset.drawn || 0) > 0) mark('taxis');
    requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
})();`;

const READ_MARKS = `(function () {
  var marks = Object.assign({}, window.__benchMarks || {});
  var paint = performance.getEntriesByName('first-contentful-paint')[0];
  if (paint) marks.firstPaint = paint.startTime;
  return marks;
})()`;

interface Run {
  marks: Partial<Record<Moment, number>>;
  fetched: Fetched[];
  /** A digit typed as the field first showed was kept. */
  digitTaken?: boolean;
  /** The whole number typed once the run had settled was kept. */
  digitsTaken?: boolean;
}

/** The phone field as the probe marks it visible: a digit typed then must be kept. */
function phoneFieldVisible(): boolean {
  const check = (window as unknown as { __benchFieldVisible?: (input: Element | null) => boolean }).__benchFieldVisible;
  return check !== undefined && check(document.getElementById('phoneNbr'));
}

/** Types one digit into the field the moment it shows; false when it was not kept. */
async function typeOnShow(page: Page): Promise<boolean | undefined> {
  const shown = await page.waitForFunction(phoneFieldVisible, undefined, { timeout: 40000, polling: 'raf' }).then(() => true, () => false);
  if (!shown) return undefined;
  await page.focus('#phoneNbr');
  await page.keyboard.type(DIGITS[0]!);
  const taken = (await page.inputValue('#phoneNbr')).replace(/\D/g, '') === DIGITS[0];
  await page.fill('#phoneNbr', '');
  return taken;
}

/** Passed as a function, not as text: the page's CSP forbids evaluating text. */
function allReached(moments: Moment[]): boolean {
  const marks = (window as unknown as { __benchMarks?: Record<string, number> }).__benchMarks ?? {};
  const painted = performance.getEntriesByName('first-contentful-paint').length > 0;
  return moments.every((moment) => (moment === 'firstPaint' ? painted : marks[moment] !== undefined));
}

async function runOnce(browser: Browser, baseURL: string, scenario: Scenario, profile: Profile, rider: RiderSession): Promise<Run> {
  const context = await phoneContext(browser, baseURL);
  try {
    if (scenario.signedIn) {
      await holdSession(context, rider);
      // A returning rider: the last map asked about the taxis where the phone still is.
      await context.addInitScript((position) => localStorage.setItem('orvane:nearby_position', position), `${BEIRUT.latitude},${BEIRUT.longitude}`);
    }
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    if (scenario.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
    await applyProfile(context, page, profile);
    await page.goto(scenario.path, { waitUntil: 'commit' });
    const digitTaken = scenario.moments.includes('phoneFieldVisible') ? await typeOnShow(page) : undefined;
    // A moment never reached is printed as such.
    await page.waitForFunction(allReached, scenario.moments, { timeout: 40000, polling: 100 }).catch(() => undefined);
    const marks = (await page.evaluate(READ_MARKS)) as Run['marks'];
    await page.waitForTimeout(SETTLE_MS);
    const fetched = await fetchedBy(page, DIST);
    if (!scenario.moments.includes('phoneField') || marks.phoneField === undefined) return { marks, fetched };
    await page.focus('#phoneNbr');
    await page.keyboard.type(DIGITS);
    const value = await page.inputValue('#phoneNbr');
    return { marks, fetched, digitsTaken: value.replace(/\D/g, '').includes(DIGITS), ...(digitTaken === undefined ? {} : { digitTaken }) };
  } finally {
    await context.close();
  }
}

type Results = Map<string, Run[]>;
const key = (scenario: Scenario, profile: Profile) => `${scenario.name}|${profile.name}`;

function times(results: Results, scenario: Scenario, profile: Profile, moment: Moment): number[] {
  return (results.get(key(scenario, profile)) ?? []).map((run) => run.marks[moment] ?? Number.NaN);
}

function medianOf(values: number[]): number {
  return values.some((value) => Number.isNaN(value)) ? Number.NaN : median(values);
}

function floorOf(results: Results, profile: Profile): number {
  return medianOf(times(results, SCENARIOS[0]!, profile, 'firstPaint'));
}

function printTimes(results: Results): void {
  const rows: string[][] = [['', ...PROFILES.map((profile) => profile.name)]];
  for (const scenario of SCENARIOS) {
    const floorRow = scenario === SCENARIOS[0];
    if (!floorRow) rows.push([scenario.name]);
    for (const moment of scenario.moments) {
      const cells = PROFILES.map((profile) => {
        if (!scenario.profiles.includes(profile)) return '-';
        const values = times(results, scenario, profile, moment);
        const middle = medianOf(values);
        const over = floorRow || !Number.isFinite(middle) ? '' : ` (+${(middle - floorOf(results, profile)).toFixed(0)})`;
        return `${ms(min(values.filter(Number.isFinite)))} / ${ms(middle)}${over}`;
      });
      rows.push([floorRow ? `${scenario.name}, first paint` : `  ${LABELS[moment]}`, ...cells]);
    }
  }
  printTable(rows);
}

function bytesAt(results: Results, scenario: Scenario, profile: Profile, moment: Moment): { jsCssGzip: number; allSent: number } {
  const runs = (results.get(key(scenario, profile)) ?? []).filter((run) => run.marks[moment] !== undefined);
  const each = runs.map((run) => bytesBefore(run.fetched, run.marks[moment]!));
  return { jsCssGzip: median(each.map((bytes) => bytes.jsCssGzip)), allSent: median(each.map((bytes) => bytes.allSent)) };
}

function printBytes(results: Results): void {
  const rows: string[][] = [['', ...PROFILES.map((profile) => profile.name)]];
  for (const scenario of SCENARIOS.slice(1)) {
    rows.push([scenario.name]);
    for (const moment of scenario.moments) {
      rows.push([`  ${LABELS[moment]}`, ...PROFILES.map((profile) => {
        if (!scenario.profiles.includes(profile)) return '-';
        const bytes = bytesAt(results, scenario, profile, moment);
        return `${kb(bytes.jsCssGzip)} / ${kb(bytes.allSent)}`;
      })]);
    }
  }
  printTable(rows);
}

function printFiles(run: Run, moments: Moment[]): void {
  const rows = [...run.fetched].sort((a, b) => a.end - b.end).map((file) => {
    const before = moments.find((moment) => run.marks[moment] !== undefined && file.end <= run.marks[moment]!);
    return [file.path, `${kb(file.sent)} ${file.encoding === 'unknown' ? '' : file.encoding}`.trim(), kb(file.gzip), ms(file.start), ms(file.end),
      before ? `before ${LABELS[before]}` : 'after'];
  });
  printTable([['file', 'sent', 'gzip', 'asked', 'arrived', ''], ...rows], '    ');
}

/** What the figures were before the loading page painted by itself and the signed-in start lost its chain. */
const BEFORE = { phonePageOverFloor: 67, phoneFormMs: 1830, slowPaintOverFloor: 676 } as const;

function printTargets(results: Results): void {
  const [, newRider, reduced, signedIn] = SCENARIOS as [Scenario, Scenario, Scenario, Scenario];
  const loopFloor = floorOf(results, LOOPBACK);
  const slowFloor = floorOf(results, SLOW_4G);
  const at = (scenario: Scenario, profile: Profile, moment: Moment) => medianOf(times(results, scenario, profile, moment));
  const line = (text: string, figure: number, limit: number, unit: (value: number) => string) => {
    const verdict = Number.isFinite(figure) && figure <= limit ? 'met' : 'MISSED';
    console.log(`  ${text.padEnd(60)} ${unit(figure).padStart(10)}  target ${unit(limit).padStart(9)}: ${verdict}`);
  };
  const overFloor = (value: number) => (Number.isFinite(value) ? `+${value.toFixed(0)} ms` : 'not reached');
  line('slow 4G: first contentful paint, over the floor', at(newRider, SLOW_4G, 'firstPaint') - slowFloor, 250, overFloor);
  line('slow 4G: signed-in first contentful paint, over the floor', at(signedIn, SLOW_4G, 'firstPaint') - slowFloor, 250, overFloor);
  line('slow 4G: signed-in first taxis drawn', at(signedIn, SLOW_4G, 'taxis'), 1300, ms);
  line('loopback: signed-in first taxis drawn, over the floor', at(signedIn, LOOPBACK, 'taxis') - loopFloor, 150, overFloor);
  line('loopback: new rider phone page active, over the floor (no worse)', at(newRider, LOOPBACK, 'phonePage') - loopFloor, BEFORE.phonePageOverFloor, overFloor);
  line('loopback: new rider phone form fully visible (no worse)', at(newRider, LOOPBACK, 'phoneForm'), BEFORE.phoneFormMs, ms);
  line('slow 4G: new rider first contentful paint, over the floor (no worse)', at(newRider, SLOW_4G, 'firstPaint') - slowFloor, BEFORE.slowPaintOverFloor, overFloor);
  const reducedGap = at(reduced, LOOPBACK, 'phoneForm') - at(reduced, LOOPBACK, 'phoneFieldVisible');
  line('reduced motion: form fully visible after the field shows', reducedGap, 0, (value) => `${value.toFixed(0)} ms`);
  console.log('  (figures of this one run on a machine other work shares: expect noise of some tens of ms)');
}

async function main(): Promise<void> {
  writeFileSync(join(DIST, FLOOR_PAGE), '<!doctype html><html lang="en"><head><meta charset="utf-8">'
    + '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Floor</title></head>'
    + '<body><h1>A static page</h1></body></html>\n');
  const standIn = await startStandIn();
  const browser = await launchBrowser();
  const results: Results = new Map();
  const lastLoopback = new Map<string, Run>();
  let lastSlowSignedIn: Run | undefined;
  try {
    const rider = await signUpRider(standIn.url, '+96170999002');
    // One round warms the stand-in (gazetteer, compiled routes) and is not counted.
    for (const scenario of SCENARIOS) await runOnce(browser, standIn.url, scenario, LOOPBACK, rider);
    for (const profile of PROFILES) {
      for (let round = 0; round < RUNS; round += 1) {
        for (const scenario of SCENARIOS.filter((each) => each.profiles.includes(profile))) {
          const run = await runOnce(browser, standIn.url, scenario, profile, rider);
          results.set(key(scenario, profile), [...(results.get(key(scenario, profile)) ?? []), run]);
          if (profile === LOOPBACK) lastLoopback.set(scenario.name, run);
          else if (scenario.signedIn) lastSlowSignedIn = run;
        }
      }
    }
  } finally {
    await browser.close();
    await standIn.dispose();
    rmSync(join(DIST, FLOOR_PAGE), { force: true });
  }

  console.log(`Cold start in Chromium, phone viewport, fresh context each run, ${RUNS} runs: min / median from navigation start (+ median over the floor)`);
  console.log(`  ${PROFILE_NOTE}`);
  printTimes(results);
  console.log('Fetched before each moment (median): JS+CSS gzipped / everything as sent');
  printBytes(results);
  for (const scenario of SCENARIOS.slice(1).filter((each) => !each.reducedMotion)) {
    const run = lastLoopback.get(scenario.name);
    if (!run) continue;
    console.log(`Files fetched, ${scenario.name}, last loopback run:`);
    printFiles(run, scenario.moments);
  }
  const signedIn = SCENARIOS.find((each) => each.signedIn);
  if (lastSlowSignedIn && signedIn) {
    // Under slow 4G the bytes share one thin link: what is asked for before the first taxis delays them.
    console.log(`Files fetched, ${signedIn.name}, last slow 4G run:`);
    printFiles(lastSlowSignedIn, signedIn.moments);
  }
  const runs = [...results.values()].flat();
  const typed = runs.filter((run) => run.digitsTaken !== undefined);
  console.log(`Digits typed into the phone field once it took input: kept in ${typed.filter((run) => run.digitsTaken).length} of ${typed.length} runs`);
  const onShow = runs.filter((run) => run.digitTaken !== undefined);
  console.log(`A digit typed the moment the field showed: kept in ${onShow.filter((run) => run.digitTaken).length} of ${onShow.length} runs`);
  console.log('Targets (medians):');
  printTargets(results);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
