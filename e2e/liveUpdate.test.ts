import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { buildApp, packBuild, publishPackage } from '../server/src/liveUpdate/release';
import { generateSigningKey, publicKeyOf, signPackage, type PackInput } from '../server/src/liveUpdate/signing';
import { startStandIn, type RunningStandIn } from './support/standIn';
import { holdSession, launchBrowser, phoneContext, screenshot, waitForPage } from './support/browser';
import { signUpRider } from './support/session';

// A staging build against the stand-in's live-update service, signed with a
// key made for this run: an optional and a mandatory update, a tampered
// package refused, a release that never starts rolled back, one whose first
// start had no network kept, and an older signed release replayed refused.

const DEPLOYMENT = 'Staging-browser-orvane-standin-000001';
const key = generateSigningKey();

let browser: Browser;
let standIn: RunningStandIn;
let stagingDir: string;
let context: BrowserContext | null = null;

beforeAll(async () => {
  stagingDir = buildApp('staging', publicKeyOf(key));
  standIn = await startStandIn({ appDir: stagingDir });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await standIn?.dispose();
  rmSync(stagingDir, { recursive: true, force: true });
});

interface StoredState { active: string; pending: string; confirmed: boolean; launched: boolean; failed: string[]; refused: string[] }

/** Every release as signed, for replaying one later. */
const signedReleases = new Map<string, ReturnType<typeof signPackage>>();

function release(input: PackInput, tamper?: (manifest: string) => string) {
  const signed = signPackage(input, key);
  signedReleases.set(input.label, signed);
  return publishPackage(standIn.url, DEPLOYMENT, tamper ? { ...signed, manifest: tamper(signed.manifest) } : signed);
}

/** A new start of the app: a navigation, which the service worker sees (a reload from the tool may bypass it). */
async function restart(page: Page): Promise<Record<string, string>> {
  return (await page.goto('/'))?.headers() ?? {};
}

const runningLabel = (page: Page) => page.evaluate(() => (document.getElementById('appRelease') as HTMLMetaElement | null)?.content ?? '');

type Wanted = Partial<Omit<StoredState, 'failed' | 'refused'>> & { failedIncludes?: string; refusedCount?: number };

/** Waits until the release state the page and its worker share holds every value of `wanted`. */
async function waitForState(page: Page, wanted: Wanted): Promise<StoredState> {
  // The state lives in Cache Storage, which has no change event: the page looks again each frame.
  return page.evaluate(async (want) => {
    const { failedIncludes, refusedCount, ...fields } = want;
    const deadline = performance.now() + 30_000;
    for (;;) {
      const response = await (await caches.open('live-update')).match(new URL('live-update-state', location.href).href);
      const state = response ? await response.json() as Record<string, unknown> & { failed: string[]; refused: string[] } : null;
      const holds = state !== null && Object.entries(fields).every(([name, value]) => state[name] === value)
        && (failedIncludes === undefined || state.failed.includes(failedIncludes))
        && (refusedCount === undefined || state.refused.length === refusedCount);
      if (holds) return state as unknown as StoredState;
      if (performance.now() > deadline) throw new Error(`the release state never held ${JSON.stringify(want)}: ${JSON.stringify(state)}`);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }, wanted);
}

describe('live update in the browser build', () => {
  it('installs an optional update at the next start and a mandatory one at once, refuses a tampered one, rolls back one that never starts, keeps one first started without a network and refuses a replayed older one', async () => {
    const rider = await signUpRider(standIn.url, '+96170456123');
    context = await phoneContext(browser, standIn.url);
    await holdSession(context, rider);
    // What the loading page showed while a download ran, kept across the restarts.
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const progress = document.getElementById('patchProgress');
        if (!progress) return;
        new MutationObserver(() => {
          const page = document.getElementsByClassName('page-active')[0]?.id ?? '';
          sessionStorage.setItem('seenProgress', `${page} ${progress.textContent ?? ''}`);
        }).observe(progress, { childList: true, characterData: true, subtree: true });
      });
    });
    const page = await context.newPage();
    await page.goto('/');
    await waitForPage(page, 'mapPage');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await waitForState(page, { active: '', confirmed: true });

    // Optional: downloaded while the passenger goes on, running from the next start.
    await release(packBuild(stagingDir, DEPLOYMENT, '1.0.1', false));
    await restart(page);
    await waitForPage(page, 'mapPage');
    await waitForState(page, { pending: '1.0.1' });
    expect(await runningLabel(page)).toBe('');
    const headers = await restart(page);
    await waitForPage(page, 'mapPage');
    expect(await runningLabel(page)).toBe('1.0.1');
    // Served from the worker's cache, the document still forbids being framed.
    expect(headers['content-security-policy']).toBe("frame-ancestors 'none'");
    await waitForState(page, { active: '1.0.1', confirmed: true });

    // Mandatory: the loading page holds with its progress, then the app restarts into it. The
    // stand-in's authenticate would release the gate (wait_for_livepatch false), so it waits here.
    await release(packBuild(stagingDir, DEPLOYMENT, '1.0.2', true));
    const heldAuthentications: Route[] = [];
    await page.route('**/rider/authenticate', (route) => { heldAuthentications.push(route); });
    await restart(page);
    await page.waitForFunction(() => document.getElementById('appRelease')?.getAttribute('content') === '1.0.2', undefined, { timeout: 30_000 });
    await page.unroute('**/rider/authenticate');
    // The first page's request went with it; the restarted one's goes on.
    await Promise.all(heldAuthentications.map((route) => route.continue().catch(() => undefined)));
    await waitForPage(page, 'mapPage');
    expect(await page.evaluate(() => sessionStorage.getItem('seenProgress'))).toBe('loadingPage (100%)');
    await waitForState(page, { active: '1.0.2', confirmed: true });
    await screenshot(page, 'live-update-mandatory-installed');

    // Tampered: the manifest changed after signing is refused; the server's authenticate releases the gate.
    await release(packBuild(stagingDir, DEPLOYMENT, '1.0.3', true), (manifest) => manifest.replace('"type":"text/css; charset=utf-8"', '"type":"text/html; charset=utf-8"'));
    await restart(page);
    await waitForState(page, { refusedCount: 1 });
    await waitForPage(page, 'mapPage');
    expect(await runningLabel(page)).toBe('1.0.2');

    // Never confirms: a release whose screen document starts nothing runs once, then is rolled back.
    const broken = packBuild(stagingDir, DEPLOYMENT, '1.0.4', false);
    broken.files = broken.files.map((file) => (file.path === 'index.html'
      ? { ...file, bytes: Buffer.from(file.bytes.toString('utf8').replace(/<script\b[\s\S]*?<\/script>/gi, '')) }
      : file));
    await release(broken);
    await restart(page);
    await waitForState(page, { pending: '1.0.4' });
    await restart(page);
    expect(await runningLabel(page)).toBe('1.0.4');
    await waitForState(page, { active: '1.0.4', launched: true });
    await restart(page);
    await waitForPage(page, 'mapPage');
    expect(await runningLabel(page)).toBe('1.0.2');
    const state = await waitForState(page, { active: '1.0.2', confirmed: true });
    expect(state.failed).toEqual(['1.0.4']);
    await screenshot(page, 'live-update-rolled-back');

    // No network at the first start of a good release: that start is no failed one, and the next confirms it.
    await release(packBuild(stagingDir, DEPLOYMENT, '1.0.5', false));
    await restart(page);
    await waitForState(page, { pending: '1.0.5' });
    const offline = ['**/rider/get_fleet_info', '**/live_update/check'];
    for (const address of offline) await page.route(address, (route) => route.abort('internetdisconnected'));
    await restart(page);
    expect(await runningLabel(page)).toBe('1.0.5');
    await waitForState(page, { active: '1.0.5', confirmed: false, launched: false });
    for (const address of offline) await page.unroute(address);
    await restart(page);
    await waitForPage(page, 'mapPage');
    expect(await runningLabel(page)).toBe('1.0.5');
    expect((await waitForState(page, { active: '1.0.5', confirmed: true })).failed).toEqual(['1.0.4']);

    // Replayed: a service that offers the older, genuinely signed mandatory 1.0.2 again is refused, for good.
    const replayed = signedReleases.get('1.0.2')!;
    await page.route('**/live_update/check', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: 'ok', update: { manifest: replayed.manifest, signature: replayed.signature, download_url: `live_update/packages/${DEPLOYMENT}/1.0.2` } }),
    }));
    await restart(page);
    await waitForState(page, { refusedCount: 2 });
    await waitForPage(page, 'mapPage');
    expect(await runningLabel(page)).toBe('1.0.5');
    await page.unroute('**/live_update/check');
  }, 180_000);
});
