import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, holdSession, phoneContext, screenshot, waitForPage } from './support/browser';
import { signUpRider } from './support/session';
import { startStandIn } from './support/standIn';
import { useStandInAndBrowser } from './support/journey';

// The built app as a browser sees an installable web app: its manifest and
// icons per edition, Chromium's own verdict on installing it, and a start
// without a network after a first visit, which the service worker's app shell
// opens. Nothing is installed.

interface ManifestIcon { src: string; sizes: string; type: string; purpose: string }
interface Manifest { name: string; short_name: string; display: string; orientation: string; start_url: string; scope: string; theme_color: string; background_color: string; icons: ManifestIcon[] }

/** A profile of its own: Chromium installs nothing from an incognito context, which is what a plain context is. */
async function profileContext(base: string): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  // mkdtemp adds random characters to the prefix, so each call gets an empty directory and no
  // worker or cache carries over from another case.
  const profile = await mkdtemp(join(tmpdir(), 'orvane-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(), headless: true, baseURL: base, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US',
  });
  // The context closes first because a running Chromium still uses the profile's files; only then
  // can the directory go.
  return { context, close: async () => { await context.close(); await rm(profile, { recursive: true, force: true }); } };
}

/**
 * The controller stays null on a first visit until a worker has claimed the page, so a registered
 * worker alone is not enough. The `undefined` fills the argument slot, as the options come third.
 */
const workerInControl = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

/** The manifest the page links, and what each icon it names (and the apple-touch icon) really is once loaded. */
function manifestOf(page: Page) {
  // This function runs in the page: it can use nothing from the test's scope, and its result must
  // survive serialisation, hence strings and plain objects.
  return page.evaluate(async () => {
    const links = Array.from(document.getElementsByTagName('link'));
    // The `href` property is already resolved against the document, so `manifestUrl` is absolute
    // and can serve as the base for the icons.
    const href = (rel: string) => links.find((link) => link.rel === rel)?.href ?? '';
    const manifestUrl = href('manifest');
    const manifest = await (await fetch(manifestUrl)).json() as Manifest;
    // Decoding the image gives its true pixel size, and a second request gives the content type,
    // which an Image does not expose. An image that fails to load resolves to 'failed', so it
    // shows up in the comparison instead of as a rejection.
    const load = (src: string) => new Promise<{ type: string; size: string }>((resolve) => {
      const image = new Image();
      image.onload = () => { void fetch(src).then((response) => resolve({ type: response.headers.get('content-type') ?? '', size: `${image.naturalWidth}x${image.naturalHeight}` })); };
      image.onerror = () => resolve({ type: 'failed', size: '' });
      image.src = src;
    });
    // Icon paths are relative to the manifest's address, not the page's. Promise.all keeps the
    // manifest's order, which the test's list relies on.
    const icons = await Promise.all(manifest.icons.map(async (icon) => ({ ...icon, loaded: await load(new URL(icon.src, manifestUrl).href) })));
    return { manifestUrl, manifest, icons, appleTouch: await load(href('apple-touch-icon')) };
  });
}

describe('the installable app', () => {
  // `color` is checked in the manifest and the served HTML, `fleetColor` in the running page; in
  // both rows they are equal.
  it.each([
    ['the product', 'orvane', { name: 'Orvane', short_name: 'Orvane', color: '#0b7a75', fleetColor: '#0b7a75' }],
    ['Citrine', 'citrine', { name: 'Citrine Cabs', short_name: 'Citrine Cabs', color: '#e3a008', fleetColor: '#e3a008' }],
  ] as const)('of %s has its manifest with icons of the sizes they claim, and Chromium finds nothing against installing it', async (_case, fleet, expected) => {
    const standIn = await startStandIn({ fleet });
    const profile = await profileContext(standIn.url);
    try {
      const page = await profile.context.newPage();
      await page.goto('/');
      await waitForPage(page, 'phoneNbrPage');
      await workerInControl(page);
      const { manifestUrl, manifest, icons, appleTouch } = await manifestOf(page);
      expect(manifestUrl).toBe(new URL('manifest.webmanifest', standIn.url).href);
      expect(manifest).toMatchObject({
        name: expected.name, short_name: expected.short_name, display: 'standalone', orientation: 'portrait', start_url: './', scope: './',
        theme_color: expected.color, background_color: expected.color,
      });
      // Claimed and loaded sizes stand side by side: a 192-pixel file listed as 512x512 would give
      // '512x512', 'any', '192x192' and fail. An extra, missing or reordered icon fails too.
      expect(icons.map((icon) => [icon.sizes, icon.purpose, icon.loaded.size, icon.loaded.type])).toEqual([
        ['192x192', 'any', '192x192', 'image/png'], ['512x512', 'any', '512x512', 'image/png'], ['512x512', 'maskable', '512x512', 'image/png'],
      ]);
      expect(appleTouch).toEqual({ type: 'image/png', size: '180x180' });
      // The document names the edition's colour; once the fleet info is in, the fleet's own.
      expect(await (await fetch(standIn.url)).text()).toContain(`<meta name="theme-color" content="${expected.color}" />`);
      // Read from the live document, after scripts have run; the fetch above comes from the test
      // process and sees only the served HTML.
      expect(await page.evaluate(() => Array.from(document.getElementsByTagName('meta')).find((meta) => meta.name === 'theme-color')?.content)).toBe(expected.fleetColor);
      // People may zoom the page.
      expect(await page.evaluate(() => Array.from(document.getElementsByTagName('meta')).find((meta) => meta.name === 'viewport')?.content)).not.toMatch(/user-scalable|maximum-scale/);

      const cdp = await profile.context.newCDPSession(page);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
      await cdp.detach();
    } finally {
      await profile.close();
      await standIn.dispose();
    }
  });
});

describe('a start without a network', () => {
  const env = useStandInAndBrowser();
  let context: BrowserContext | null = null;

  // The optional call covers a test that failed before it opened a context, and the reset keeps a
  // closed one from being closed again.
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  /** The loading page's own offline state: its word on it shown, its dots away, no popup. */
  const offlineState = (page: Page) => page.evaluate(() => ({
    page: document.getElementsByClassName('page-active')[0]?.id,
    notice: (document.getElementById('loadingOffline')?.hidden === false) ? document.getElementById('loadingOffline')?.innerText.replace(/\s+/g, ' ') : null,
    dots: getComputedStyle(document.getElementsByClassName('loading-dots')[0]!).visibility,
    popup: (document.getElementById('internetPopup') as HTMLDialogElement | null)?.open,
  }));

  it('after a first visit opens the app from its shell, says there is no connection, and goes on by itself once the network is back', async () => {
    context = await phoneContext(env.browser, env.url);
    const page = await context.newPage();
    await page.goto('/');
    await waitForPage(page, 'phoneNbrPage');
    await workerInControl(page);

    await context.setOffline(true);
    const response = await page.goto('/');
    // A missing response gives undefined here and fails as well, so passing proves the worker
    // answered the navigation.
    expect(response?.fromServiceWorker()).toBe(true);
    await page.waitForSelector('#loadingOffline:not([hidden])', { timeout: 15_000 });
    // Being unhidden is not enough: the status must reach full opacity, or the screenshot could
    // catch it half faded in.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('loadingOfflineStatus')!).opacity === '1');
    // `offlineState` collapses line breaks to single spaces, so the notice compares as one
    // sentence run. A `popup` of false means the dialog exists and is closed; an absent one would
    // give undefined.
    expect(await offlineState(page)).toEqual({ page: 'loadingPage', notice: 'No connection Orvane carries on by itself once you are back online.', dots: 'hidden', popup: false });
    await screenshot(page, 'offline-start');

    // No navigation follows: the page has to leave the loading page unprompted.
    await context.setOffline(false);
    await waitForPage(page, 'phoneNbrPage');
    expect((await offlineState(page)).notice).toBeNull();
  });

  it('a signed-in passenger who loses the network on the map is told at once, and an offline start goes on to the map once it is back', async () => {
    const rider = await signUpRider(env.url, '+96170456789');
    context = await phoneContext(env.browser, env.url);
    // The session goes into the context before the first page opens, so the first start already
    // leads to the map instead of the phone number page.
    await holdSession(context, rider);
    const page = await context.newPage();
    await page.goto('/');
    await waitForPage(page, 'mapPage');
    await workerInControl(page);

    await context.setOffline(true);
    // The limit is 5 seconds here, against 15 for the offline start, since the loss must show
    // promptly on a running map.
    await page.waitForSelector('#map_server_banner:not([hidden])', { timeout: 5000 });
    expect(await page.textContent('#map_server_banner')).toBe('No connection to the server. Trying again…');
    await page.goto('/');
    await page.waitForSelector('#loadingOffline:not([hidden])', { timeout: 15_000 });
    expect((await offlineState(page)).page).toBe('loadingPage');

    await context.setOffline(false);
    await waitForPage(page, 'mapPage');
    // The map can be active while the banner is still up, so its disappearance gets its own wait.
    await page.waitForSelector('#map_server_banner', { state: 'hidden', timeout: 15_000 });
  });
});
