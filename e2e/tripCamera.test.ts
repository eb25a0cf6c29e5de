import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './support/browser';
import { scenario } from './support/standIn';
import { startTrip, type Trip } from './support/trip';
import { useStandInAndBrowser } from './support/journey';

// Where the camera keeps a tracked trip: the taxi and the trip's other point
// (the pickup, then the destination) inside the part of the map that the
// caption, the cancel box, the driver strip and the map's own attribution
// leave uncovered, from the first poll to the drop-off.

const env = useStandInAndBrowser({ simClock: true });
let trip: Trip | null = null;
let phoneSuffix = 700;

afterEach(async () => {
  await trip?.context.close();
  trip = null;
  await scenario(env.url, { reset: true });
});

const POLL_MS = 5000;

interface Box { left: number; top: number; right: number; bottom: number }
interface CameraView {
  uncovered: Box;
  /** The markers on the map: the taxi and the pickup pin, or the taxi and the destination flag. */
  markers: { kind: string; box: Box }[];
}

/** The map's uncovered area and where its markers' images lie, in the page's pixels. */
function cameraView(page: Page): Promise<CameraView> {
  return page.evaluate(() => {
    const shown = (element: Element | null): DOMRect | null => {
      if (!(element instanceof HTMLElement) || element.closest('[hidden]')) return null;
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 ? rect : null;
    };
    const canvas = document.getElementById('map_canvas')!;
    const map = canvas.getBoundingClientRect();
    const above = ['map_caption', 'map_server_banner', 'pickupLocation_map', 'cancelOrderBtn'].map((id) => shown(document.getElementById(id)));
    const below = [shown(document.getElementById('tracking_status')), shown(document.getElementById('globalOrderButton')), shown(canvas.getElementsByClassName('leaflet-control-attribution')[0] ?? null)];
    const uncovered = {
      left: map.left,
      right: map.right,
      top: Math.max(map.top, ...above.map((rect) => rect?.bottom ?? 0)),
      bottom: Math.min(map.bottom, ...below.map((rect) => rect?.top ?? Number.POSITIVE_INFINITY)),
    };
    const images = Array.from(canvas.getElementsByClassName('leaflet-marker-icon'), (icon) => icon.getElementsByTagName('img')[0]);
    const markers = images.flatMap((image) => {
      const rect = shown(image ?? null);
      if (!rect || !(image instanceof HTMLImageElement)) return [];
      const source = image.src.startsWith('data:') ? 'pin' : image.src.split('/').pop() ?? '';
      return [{ kind: source, box: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } }];
    });
    return { uncovered, markers };
  });
}

function inside(box: Box, area: Box): boolean {
  return box.left >= area.left && box.right <= area.right && box.top >= area.top && box.bottom <= area.bottom;
}

function outside(view: CameraView): string[] {
  const { uncovered } = view;
  return view.markers
    .filter(({ box }) => !inside(box, uncovered))
    .map(({ kind, box }) => `${kind} at ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)} outside ${JSON.stringify(uncovered)}`);
}

const caption = () => document.getElementById('map_caption')?.textContent ?? '';

/** Steps to the next poll, then on until the camera's flight of 2 s has landed, a second before the poll after it. */
async function nextPollLanded(current: Trip): Promise<void> {
  const polls = current.sent('rider/get_taxi');
  for (let waited = 0; current.sent('rider/get_taxi') === polls && waited < POLL_MS; waited += 1000) await current.step(1000, 1000);
  await current.step(POLL_MS - 2000, 1000);
}

describe('the camera of a trip', () => {
  it('keeps the taxi and the pickup, then the destination, inside the uncovered map from the first poll to the drop-off', async () => {
    phoneSuffix += 1;
    trip = await startTrip(env.browser, env.url, `+9617015${phoneSuffix}`);
    await scenario(env.url, { speed: 1 });
    const { page } = trip;
    const seen: string[] = [];
    let pickedUp = false;
    for (let poll = 0; poll < 400; poll += 1) {
      await nextPollLanded(trip);
      if (await page.evaluate(() => document.getElementById('info_footer')?.hidden === true)) break;
      const view = await cameraView(page);
      const now = (await page.evaluate(caption)).startsWith('Your fare') ? 'after' : 'before';
      if (poll === 0) await screenshot(page, 'trip-camera-first-poll');
      if (now === 'after' && !pickedUp) {
        pickedUp = true;
        await screenshot(page, 'trip-camera-after-pickup');
      }
      const wrong = outside(view);
      if (wrong.length > 0) {
        if (seen.length < 3) await screenshot(page, `trip-camera-outside-${seen.length}`);
        seen.push(`poll ${poll} (${now} pickup): ${wrong.join('; ')}`);
      }
      expect(view.markers.length, `poll ${poll}`).toBeGreaterThanOrEqual(2);
    }
    expect(pickedUp).toBe(true);
    expect(seen).toEqual([]);
  });
});

/** The car and the pin of a view before the pickup. */
function carAndPin(view: CameraView): { car: Box; pin: Box } {
  const car = view.markers.find((marker) => marker.kind !== 'pin')?.box;
  const pin = view.markers.find((marker) => marker.kind === 'pin')?.box;
  if (!car || !pin) throw new Error(`no car and pin on the map: ${JSON.stringify(view.markers)}`);
  return { car, pin };
}

/**
 * A zoom of the passenger's runs its course: it starts at the page's next
 * animation frame, its transition runs on the browser's own time and ends on
 * the page's: done once no transition runs on the map, and the pin has moved
 * and then stays put.
 */
async function zoomLanded(current: Trip, pinBefore: Box): Promise<void> {
  let last = pinBefore;
  for (let settled = 0, round = 0; settled < 2 && round < 40; round += 1) {
    await current.step(250, 250);
    // The markers' own move runs on the browser's time: a loaded machine may still be inside it.
    await current.page.waitForFunction(() => {
      const canvas = document.getElementById('map_canvas');
      return canvas !== null && !canvas.classList.contains('leaflet-zoom-anim')
        && !canvas.getAnimations({ subtree: true }).some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity);
    });
    const pin = carAndPin(await cameraView(current.page)).pin;
    settled = JSON.stringify(pin) === JSON.stringify(last) && JSON.stringify(pin) !== JSON.stringify(pinBefore) ? settled + 1 : 0;
    last = pin;
  }
  expect(last).not.toEqual(pinBefore);
}

const centre = (box: Box) => ({ x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 });

describe('the camera and the passenger', () => {
  async function rideAndLand(): Promise<Trip> {
    phoneSuffix += 1;
    trip = await startTrip(env.browser, env.url, `+9617015${phoneSuffix}`);
    // Real driving speed: the taxi is on its way for a score of polls.
    await scenario(env.url, { speed: 1 });
    await nextPollLanded(trip);
    expect(outside(await cameraView(trip.page))).toEqual([]);
    return trip;
  }

  it('zoomed in on the taxi, the camera stays until the taxi leaves the uncovered map, then fits the taxi and the pickup again', async () => {
    const current = await rideAndLand();
    const { page } = current;
    // Two double taps on the car: the map zooms in four times around it.
    for (let tap = 0; tap < 2; tap += 1) {
      const { car, pin } = carAndPin(await cameraView(page));
      await page.mouse.dblclick(centre(car).x, centre(car).y);
      await zoomLanded(current, pin);
    }
    let zoomed = await cameraView(page);
    const zoomedPin = centre(carAndPin(zoomed).pin);
    await screenshot(page, 'trip-camera-zoomed-in');
    let followed = false;
    for (let poll = 0; poll < 40 && !followed; poll += 1) {
      await nextPollLanded(current);
      if ((await page.evaluate(caption)).startsWith('Your cab has arrived')) break;
      const view = await cameraView(page);
      const { car: now, pin } = carAndPin(view);
      expect(inside(now, view.uncovered), `poll ${poll}: the taxi is on screen`).toBe(true);
      followed = centre(pin).x !== zoomedPin.x || centre(pin).y !== zoomedPin.y;
      zoomed = view;
    }
    await screenshot(page, 'trip-camera-followed');
    expect(followed).toBe(true);
    expect(outside(zoomed)).toEqual([]);
  });

  it('moved away from the taxi by the passenger, the camera stays where the passenger put it', async () => {
    const current = await rideAndLand();
    const { page } = current;
    const before = carAndPin(await cameraView(page));
    // A drag of the map upwards by 400 px takes the taxi and the pickup off the top of the screen.
    const from = { x: 195, y: 600 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let y = from.y; y >= from.y - 400; y -= 40) await page.mouse.move(from.x, y);
    await page.mouse.up();
    await current.step(2000, 250);
    const dragged = centre(carAndPin(await cameraView(page)).pin);
    expect(dragged.y).toBeLessThan(centre(before.pin).y - 300);
    for (let poll = 0; poll < 4; poll += 1) {
      await nextPollLanded(current);
      expect(centre(carAndPin(await cameraView(page)).pin)).toEqual(dragged);
    }
  });
});
