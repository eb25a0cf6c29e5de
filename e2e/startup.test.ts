import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Route } from 'playwright-core';
import { startStandIn, type RunningStandIn } from './support/standIn';
import { activePageId, holdSession, launchBrowser, phoneContext, screenshot, waitForPage } from './support/browser';
import { signUpRider } from './support/session';
import { waitForScreenAtRest } from './support/screen';

let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

describe('start-up against the stand-in', () => {
  let standIn: RunningStandIn;

  beforeAll(async () => {
    standIn = await startStandIn();
  });

  afterAll(async () => {
    await standIn?.dispose();
  });

  it('a fresh browser lands on the phone-number page', async () => {
    context = await phoneContext(browser, standIn.url);
    const page = await context.newPage();
    await page.goto('/');
    await waitForPage(page, 'phoneNbrPage');
    // The welcome animation moves the logo up, then fades the form in.
    await page.waitForFunction(() => {
      const form = document.getElementById('phoneNbrPage')?.getElementsByClassName('pre_fadeIn')[0];
      return form !== undefined && getComputedStyle(form).opacity === '1';
    });
    await waitForScreenAtRest(page);
    await screenshot(page, 'startup-fresh-phoneNbrPage');
    expect(await activePageId(page)).toBe('phoneNbrPage');
  });

  it('a browser holding a valid session lands on the map page', async () => {
    const rider = await signUpRider(standIn.url, '+96170123456');
    context = await phoneContext(browser, standIn.url);
    await holdSession(context, rider);
    const page = await context.newPage();
    // A blocked worker leaves the real-time client without keep-alive pings, so the broker drops it.
    const blocked: string[] = [];
    // The worker starts with the keep-alive timer, once the broker has let the client in; or the policy refuses it.
    const workerStartedOrRefused = new Promise<void>((resolve) => {
      page.once('worker', () => resolve());
      page.on('console', (message) => {
        if (!message.text().includes('Content Security Policy')) return;
        blocked.push(message.text());
        resolve();
      });
    });
    const connected = page.waitForEvent('websocket').then((socket) => socket.waitForEvent('framereceived'));
    await page.goto('/');
    await waitForPage(page, 'mapPage');
    await waitForScreenAtRest(page);
    await screenshot(page, 'startup-session-mapPage');
    expect(await activePageId(page)).toBe('mapPage');
    await connected;
    await workerStartedOrRefused;
    expect(blocked).toEqual([]);
  });

  it('the stand-in stopped shows "Connectivity Issue", and Retry recovers once it is back', async () => {
    context = await phoneContext(browser, standIn.url);
    const page = await context.newPage();
    // The page and its scripts load; the stand-in stops before the first fleet-info request reaches it.
    let held = true;
    await page.route('**/rider/get_fleet_info', async (route) => {
      if (held) {
        held = false;
        await standIn.stop();
      }
      await route.continue().catch(() => undefined);
    });
    await page.goto('/');
    await page.waitForSelector('#internetPopup[open]', { timeout: 20000 });
    expect(await page.textContent('#internetPopup h2')).toBe('Connectivity Issue');
    await waitForScreenAtRest(page);
    await screenshot(page, 'startup-connectivity-issue');

    await standIn.restart();
    await page.click('#internetBtn');
    await waitForPage(page, 'phoneNbrPage');
    expect(await page.isVisible('#internetPopup')).toBe(false);
  });
});

describe('fleet branding', () => {
  let standIn: RunningStandIn;

  beforeAll(async () => {
    standIn = await startStandIn({ fleet: 'citrine' });
  });

  afterAll(async () => {
    await standIn?.dispose();
  });

  it("shows the fleet's colours and name on the loading page", async () => {
    context = await phoneContext(browser, standIn.url);
    const page = await context.newPage();
    // Hold authenticate so the loading page stays while it is looked at; let it go afterwards.
    const held: Route[] = [];
    await page.route('**/rider/authenticate', (route) => { held.push(route); });
    await page.goto('/');
    // The edition names the fleet before its info arrives; the colours come with the info.
    expect(await page.title()).toBe('Citrine Cabs');
    await page.waitForFunction(() => {
      const loading = document.getElementById('loadingPage');
      return loading !== null && !loading.hidden && getComputedStyle(loading).backgroundColor === 'rgb(227, 160, 8)';
    });
    await page.waitForFunction(() => {
      const content = document.getElementById('loadingPage')?.getElementsByClassName('loading-content')[0];
      return content !== undefined && getComputedStyle(content).opacity === '1';
    });
    const look = await page.evaluate(() => {
      const loading = document.getElementById('loadingPage')!;
      const name = loading.getElementsByClassName('appName')[0]!;
      return { name: name.textContent, background: getComputedStyle(loading).backgroundColor, text: getComputedStyle(name).color };
    });
    await screenshot(page, 'startup-branded-loadingPage');
    await Promise.all(held.map((route) => route.continue()));
    await page.unroute('**/rider/authenticate');
    await waitForPage(page, 'phoneNbrPage');
    expect(look.name).toBe('Citrine Cabs');
    expect(look.background).toBe('rgb(227, 160, 8)');
    // White on this amber is 2.3:1: the name is drawn in the dark text colour.
    expect(look.text).toBe('rgb(28, 28, 30)');
  });

  it("paints a second start's loading page in the fleet's look before any script of the app has arrived", async () => {
    context = await phoneContext(browser, standIn.url);
    const first = await context.newPage();
    await first.goto('/');
    await waitForPage(first, 'phoneNbrPage');
    await first.close();
    // The app's scripts and style sheets never arrive: what shows is the document's own doing.
    await context.route(/\/assets\/.*\.(?:js|css)$/, (route) => route.abort());
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => { if (message.text().includes('Content Security Policy')) refused.push(message.text()); });
    await page.goto('/');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('loadingPage')!).backgroundColor === 'rgb(227, 160, 8)');
    const look = await page.evaluate(() => {
      const loading = document.getElementById('loadingPage')!;
      const name = loading.getElementsByClassName('appName')[0]!;
      // No script of the app ran: it would have made the loading page the active page.
      const appRan = document.getElementsByClassName('page-active').length > 0;
      return { visible: !loading.hidden && loading.getBoundingClientRect().height > 0, appRan, name: name.textContent, text: getComputedStyle(name).color };
    });
    expect(look).toEqual({ visible: true, appRan: false, name: 'Citrine Cabs', text: 'rgb(28, 28, 30)' });
    expect(refused).toEqual([]);
  });
});
