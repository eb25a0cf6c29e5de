import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { startStandIn, type RunningStandIn } from './support/standIn';
import { carLayer, holdSession, launchBrowser, phoneContext, screenshot, waitForPage } from './support/browser';
import { signUpRider } from './support/session';

// The map page against the stand-in: its simulated taxis, camera mode, pickup search.

let browser: Browser;
let standIn: RunningStandIn;
let context: BrowserContext | null = null;
let phoneSuffix = 200;

beforeAll(async () => {
  browser = await launchBrowser();
  standIn = await startStandIn();
});

afterAll(async () => {
  await browser?.close();
  await standIn?.dispose();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

interface Tracked {
  page: Page;
  requests: Request[];
  count(path: string): number;
  last(path: string): Record<string, string>;
  /** Waits until more than `n` requests of the path were sent. */
  moreThan(path: string, n: number, timeout?: number): Promise<void>;
}

async function openMap(options: { geolocation?: boolean } = {}): Promise<Tracked> {
  phoneSuffix += 1;
  const rider = await signUpRider(standIn.url, `+9617012${phoneSuffix}`);
  context = await phoneContext(browser, standIn.url);
  if (options.geolocation === false) await context.clearPermissions();
  await holdSession(context, rider);
  const page = await context.newPage();
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await page.goto('/');
  await waitForPage(page, 'mapPage', 40000);
  const fields = (request: Request) => Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
  return {
    page,
    requests,
    count: (path) => requests.filter((request) => request.url().endsWith(path)).length,
    last: (path) => fields(requests.filter((request) => request.url().endsWith(path)).at(-1)!),
    async moreThan(path, n, timeout = 10000) {
      const until = Date.now() + timeout;
      while (requests.filter((request) => request.url().endsWith(path)).length <= n) {
        if (Date.now() > until) throw new Error(`no further ${path} request`);
        await page.waitForTimeout(50);
      }
    },
  };
}

async function waitForCars(page: Page): Promise<void> {
  await page.waitForFunction(() => Number((document.getElementsByClassName('map-bulk-layer')[0] as HTMLElement | undefined)?.dataset.markers ?? 0) > 0, undefined, { timeout: 20000 });
}

/** The order page of a rider in Beirut, the pickup's address known. */
async function openOrderPage(): Promise<Tracked> {
  const tracked = await openMap();
  await tracked.page.waitForFunction(() => !['', '...'].includes(document.getElementById('pickupLocation')?.textContent ?? ''), undefined, { timeout: 15000 });
  await tracked.page.click('#set_pickup_btn');
  await waitForPage(tracked.page, 'orderCabPage');
  return tracked;
}

/** Types a destination and waits for the suggestions of exactly that text. */
async function destinationOptions(tracked: Tracked, text: string): Promise<string[]> {
  const { page } = tracked;
  await page.fill('#dest', '');
  await page.click('#dest');
  await page.keyboard.type(text);
  await page.waitForFunction((typed) => {
    const list = document.getElementById('dest_suggestions');
    return list !== null && !list.hidden && list.dataset.query === typed;
  }, text, { timeout: 10000 });
  return page.locator('#dest_suggestions [role="option"] .pac-item-query').allTextContents();
}

describe('the map page', () => {
  it('shows the simulated taxis around the passenger, and they move', async () => {
    const { page, count, moreThan } = await openMap();
    await waitForCars(page);
    await page.waitForFunction(() => document.getElementById('pickupLocation')?.textContent !== '...', undefined, { timeout: 10000 });
    await page.waitForTimeout(700);
    await screenshot(page, 'map-nearby');
    const before = await carLayer(page);
    expect(before.markers).toBeGreaterThan(0);
    expect(await page.textContent('#map_caption')).toContain('If you wish to refine your Pickup Location,');

    // The my-location button re-centres and fetches the taxis again, where the simulation has moved them.
    await page.waitForTimeout(3000);
    const fetched = count('rider/get_nearby_taxis');
    await page.click('.map-locate-button');
    await moreThan('rider/get_nearby_taxis', fetched);
    await page.waitForTimeout(500);
    const after = await carLayer(page);
    expect(after.markers).toBeGreaterThan(0);
    expect(after.signature).not.toBe(before.signature);
  });

  it('dragging the map under the pin switches to camera mode and fetches taxis and the address once after it rests', async () => {
    const { page, count, last } = await openMap();
    await waitForCars(page);
    await page.waitForTimeout(1500);
    // Tapping the passenger's pin enters camera mode.
    await page.evaluate(() => {
      const pin = Array.from(document.getElementsByClassName('map-marker'))
        .find((element) => (element.firstElementChild as HTMLImageElement | null)?.src.match(/my_location|data:image/));
      (pin as HTMLElement | undefined)?.click();
    });
    await page.waitForSelector('#absolute_icon_div:not([hidden])', { timeout: 5000 });
    // Entering camera mode fetches once for the camera's own point; the drag comes after.
    await page.waitForTimeout(1000);
    const before = { nearby: count('rider/get_nearby_taxis'), address: count('rider/get_country') };

    const box = (await page.locator('#map_canvas').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height * 0.6;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) {
      await page.mouse.move(x - step * 12, y + step * 18);
      await page.waitForTimeout(30);
    }
    // Holding still mid-drag sends nothing.
    await page.waitForTimeout(300);
    expect(count('rider/get_nearby_taxis')).toBe(before.nearby);
    await page.mouse.up();
    await page.waitForTimeout(2500);
    await screenshot(page, 'map-camera-mode');
    expect(count('rider/get_nearby_taxis')).toBe(before.nearby + 1);
    expect(count('rider/get_country')).toBe(before.address + 1);
    expect(Number(last('rider/get_nearby_taxis').lat)).toBeGreaterThan(33.8938);
  });

  it('searching a pickup place moves the camera there', async () => {
    const { page, count, last, moreThan } = await openMap();
    await waitForCars(page);
    await page.waitForTimeout(1200);
    await page.click('#pickupLocation_map');
    await page.fill('#search_pickup_location', 'Hamra');
    const option = page.locator('#search_pickup_location_suggestions [role="option"]').first();
    await option.waitFor({ timeout: 10000 });
    await screenshot(page, 'map-pickup-search');
    expect(await option.textContent()).toContain('Hamra');
    const before = count('rider/get_nearby_taxis');
    await option.click();
    expect(await page.textContent('#pickupLocation')).toContain('Hamra');
    // The camera flies there (1.5 s), rests, and the camera check fetches the taxis there.
    await moreThan('rider/get_nearby_taxis', before);
    await page.waitForTimeout(300);
    await screenshot(page, 'map-pickup-chosen');
    const fields = last('rider/get_nearby_taxis');
    expect(Number(fields.lat)).toBeCloseTo(33.8966, 2);
    expect(Number(fields.lng)).toBeCloseTo(35.4823, 2);
    expect(await page.isVisible('#absolute_icon_div')).toBe(true);
  });

  it('says so when the phone gives no position', async () => {
    const { page } = await openMap({ geolocation: false });
    await page.waitForFunction(() => (document.getElementById('map_caption')?.textContent ?? '').includes('Oops!'), undefined, { timeout: 20000 });
    await page.waitForTimeout(1200);
    await screenshot(page, 'map-no-position');
    expect(await page.textContent('#map_caption')).toBe('Oops! It looks like your phonefailed to give us your location.');
  });

  it('offers the fleet\'s own airport first for a destination typed in Beirut, from the first key press', async () => {
    const tracked = await openOrderPage();
    const geo = () => tracked.requests.filter((request) => request.url().includes('/geo/api')).map((request) => new URL(request.url()).searchParams);
    expect((await destinationOptions(tracked, 'Airport'))[0]).toBe('Beirut-Rafic Hariri International Airport');
    await screenshot(tracked.page, 'order-destination-airport');
    for (const params of geo()) {
      expect(params.get('country')).toBe('lb,us');
      expect(Number(params.get('lat'))).toBeCloseTo(33.8938, 2);
      expect(Number(params.get('lon'))).toBeCloseTo(35.5018, 2);
    }
    expect((await destinationOptions(tracked, 'Beirut airport'))[0]).toBe('Beirut-Rafic Hariri International Airport');
  });

  it('quotes the fleet\'s airport, and says so instead of quoting a destination across the world', async () => {
    const tracked = await openOrderPage();
    const { page } = tracked;
    const options = await destinationOptions(tracked, 'Airport');
    await page.locator('#dest_suggestions [role="option"]').nth(options.indexOf('Airport')).click();
    await page.waitForSelector('#dest_estimate_note:not([hidden])', { timeout: 5000 });
    expect(await page.textContent('#dest_estimate_note')).toBe('No fare estimate: this destination is more than 150 km from your pickup.');
    expect(await page.locator('#category-toggle .price_est_value').allTextContents()).toEqual(['', '', '']);
    expect(tracked.count('rider/get_fare_estimate_post')).toBe(0);
    await screenshot(page, 'order-destination-too-far');

    await destinationOptions(tracked, 'Beirut airport');
    await page.locator('#dest_suggestions [role="option"]').first().click();
    await page.waitForFunction(() => (document.getElementById('Economy-price-est')?.textContent ?? '').startsWith('~'), undefined, { timeout: 10000 });
    expect(await page.isHidden('#dest_estimate_note')).toBe(true);
  });
});
