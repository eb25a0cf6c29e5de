import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { BEIRUT, carLayer, holdSession, phoneContext, screenshot, waitForPage } from './support/browser';
import { waitForScreenAtRest } from './support/screen';
import { callEndpoint, signUpRider, type RiderSession } from './support/session';
import { useStandInAndBrowser } from './support/journey';

// The map page against the stand-in: its simulated taxis, camera mode, pickup search.

const env = useStandInAndBrowser();
let context: BrowserContext | null = null;
let phoneSuffix = 200;

afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it has a context does not make this hook close the
  // previous one again.
  context = null;
});

interface Tracked {
  page: Page;
  rider: RiderSession;
  requests: Request[];
  count(path: string): number;
  /**
   * Form fields of the newest matching request; there must be one already, or the call throws.
   */
  last(path: string): Record<string, string>;
  /** Waits until more than `n` requests of the path were sent. */
  moreThan(path: string, n: number, timeout?: number): Promise<void>;
}

/** `pageClock` fakes the page's clock (running on by itself until a journey pauses it). */
async function openMap(options: { geolocation?: boolean; pageClock?: boolean } = {}): Promise<Tracked> {
  phoneSuffix += 1;
  const rider = await signUpRider(env.url, `+9617012${phoneSuffix}`);
  context = await phoneContext(env.browser, env.url);
  if (options.geolocation === false) await context.clearPermissions();
  await holdSession(context, rider);
  const page = await context.newPage();
  if (options.pageClock) await page.clock.install();
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await page.goto('/');
  await waitForPage(page, 'mapPage', 40000);
  const fields = (request: Request) => Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
  const count = (path: string) => requests.filter((request) => request.url().endsWith(path)).length;
  return {
    page,
    rider,
    requests,
    count,
    last: (path) => fields(requests.filter((request) => request.url().endsWith(path)).at(-1)!),
    async moreThan(path, n, timeout = 15000) {
      await expect.poll(() => count(path), { timeout, message: `no further ${path} request` }).toBeGreaterThan(n);
    },
  };
}

/** Resolves once the journey has seen every request the page sent so far: one of the journey's own goes out after them and is answered. */
async function requestsSeen(page: Page): Promise<void> {
  await page.evaluate(() => fetch('/?requests-seen', { cache: 'no-store' }).then(() => undefined, () => undefined));
}

/** Where the stand-in has the taxis near the passenger now. */
async function taxisNear(rider: RiderSession): Promise<string> {
  const envelope = { fleet_id: '0', token: rider.token, version: '999999' };
  const reply = await callEndpoint(env.url, 'rider/get_nearby_taxis', { lat: BEIRUT.latitude, lng: BEIRUT.longitude, get_eta: 'false' }, envelope, rider.jwt);
  return JSON.stringify(Object.entries(reply.drivers).map(([id, taxi]) => [id, taxi.location.lat, taxi.location.lng]));
}

function pickupAddressKnown(page: Page): Promise<unknown> {
  return page.waitForFunction(() => !['', '...'].includes(document.getElementById('pickupLocation')?.textContent ?? ''), undefined, { timeout: 15000 });
}

/** A little over the time the camera must rest before the camera check fetches for it (600 ms, checked every 100 ms). */
const CAMERA_AT_REST_MS = 800;

async function waitForCars(page: Page): Promise<void> {
  // The layer keeps its marker count in a data attribute; a missing layer or attribute counts as 0
  // and the wait goes on.
  await page.waitForFunction(() => Number((document.getElementsByClassName('map-bulk-layer')[0] as HTMLElement | undefined)?.dataset.markers ?? 0) > 0, undefined, { timeout: 20000 });
}

/** The order page of a rider in Beirut, the pickup's address known. */
async function openOrderPage(): Promise<Tracked> {
  const tracked = await openMap();
  await pickupAddressKnown(tracked.page);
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
    const { page, rider, count, moreThan } = await openMap();
    await waitForCars(page);
    await page.waitForFunction(() => document.getElementById('pickupLocation')?.textContent !== '...', undefined, { timeout: 15000 });
    await waitForScreenAtRest(page);
    await screenshot(page, 'map-nearby');
    const before = await carLayer(page);
    expect(before.markers).toBeGreaterThan(0);
    expect(await page.textContent('#map_caption')).toContain('If you wish to refine your Pickup Location,');

    // The my-location button re-centres and fetches the taxis again, where the simulation has moved them.
    const drawnAround = await taxisNear(rider);
    await expect.poll(() => taxisNear(rider), { timeout: 15000, message: 'the simulated taxis never moved' }).not.toBe(drawnAround);
    const fetched = count('rider/get_nearby_taxis');
    await page.click('.map-locate-button');
    await moreThan('rider/get_nearby_taxis', fetched);
    await expect.poll(async () => (await carLayer(page)).signature, { timeout: 15000 }).not.toBe(before.signature);
    const after = await carLayer(page);
    expect(after.markers).toBeGreaterThan(0);
  });

  it('dragging the map under the pin switches to camera mode and fetches taxis and the address once after it rests', async () => {
    const { page, count, last } = await openMap({ pageClock: true });
    await waitForCars(page);
    await pickupAddressKnown(page);
    const pin = await page.waitForFunction(() => Array.from(document.getElementsByClassName('map-marker'))
      .find((element) => (element.firstElementChild as HTMLImageElement | null)?.src.match(/my_location|data:image/)), undefined, { timeout: 15000 });
    // From here the page's time moves only as the journey moves it: each pause below lasts exactly as long as it says.
    await page.clock.pauseAt(await page.evaluate(() => Date.now()) + 500);
    const atTap = count('rider/get_country');
    // Tapping the passenger's pin enters camera mode.
    await pin.evaluate((element) => (element as HTMLElement).click());
    await page.waitForSelector('#absolute_icon_div:not([hidden])', { timeout: 15000 });
    // Entering camera mode fetches once for the camera's own point (the taxis, then the address); the drag comes after.
    await page.clock.runFor(200);
    await expect.poll(() => count('rider/get_country'), { timeout: 15000 }).toBeGreaterThan(atTap);
    const before = { nearby: count('rider/get_nearby_taxis'), address: count('rider/get_country') };

    const box = (await page.locator('#map_canvas').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height * 0.6;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) {
      await page.mouse.move(x - step * 12, y + step * 18);
      await page.clock.runFor(20);
    }
    // Holding still mid-drag for longer than the camera needs to count as at rest sends nothing.
    await page.clock.runFor(CAMERA_AT_REST_MS);
    await requestsSeen(page);
    expect(count('rider/get_nearby_taxis')).toBe(before.nearby);
    await page.mouse.up();
    await page.clock.runFor(CAMERA_AT_REST_MS);
    await expect.poll(() => count('rider/get_country'), { timeout: 15000 }).toBeGreaterThan(before.address);
    // Long enough for a second fetch to show, and short of the next refresh.
    await page.clock.runFor(2 * CAMERA_AT_REST_MS);
    await requestsSeen(page);
    await screenshot(page, 'map-camera-mode');
    expect(count('rider/get_nearby_taxis')).toBe(before.nearby + 1);
    expect(count('rider/get_country')).toBe(before.address + 1);
    expect(Number(last('rider/get_nearby_taxis').lat)).toBeGreaterThan(33.8938);
  });

  it('searching a pickup place moves the camera there', async () => {
    const { page, count, last, moreThan } = await openMap();
    await waitForCars(page);
    await pickupAddressKnown(page);
    await page.click('#pickupLocation_map');
    await page.fill('#search_pickup_location', 'Hamra');
    const option = page.locator('#search_pickup_location_suggestions [role="option"]').first();
    await option.waitFor({ timeout: 10000 });
    await screenshot(page, 'map-pickup-search');
    expect(await option.textContent()).toContain('Hamra');
    const before = { nearby: count('rider/get_nearby_taxis'), address: count('rider/get_country') };
    await option.click();
    expect(await page.textContent('#pickupLocation')).toContain('Hamra');
    // The camera flies there (1.5 s), rests, and the camera check fetches the taxis there, then the address.
    await moreThan('rider/get_nearby_taxis', before.nearby);
    await moreThan('rider/get_country', before.address);
    await waitForScreenAtRest(page);
    await screenshot(page, 'map-pickup-chosen');
    const fields = last('rider/get_nearby_taxis');
    expect(Number(fields.lat)).toBeCloseTo(33.8966, 2);
    expect(Number(fields.lng)).toBeCloseTo(35.4823, 2);
    expect(await page.isVisible('#absolute_icon_div')).toBe(true);
  });

  it('says so when the phone gives no position', async () => {
    const { page } = await openMap({ geolocation: false });
    await page.waitForFunction(() => (document.getElementById('map_caption')?.textContent ?? '').includes('Oops!'), undefined, { timeout: 20000 });
    await waitForScreenAtRest(page);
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
    await page.waitForSelector('#dest_estimate_note:not([hidden])', { timeout: 15000 });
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
