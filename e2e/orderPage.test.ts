import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStandIn, type RunningStandIn } from './support/standIn';
import { holdSession, launchBrowser, phoneContext, screenshot, waitForPage } from './support/browser';
import { waitForScreenAtRest } from './support/screen';
import { signUpRider } from './support/session';
import { fleetIdOf } from './support/editions';

// The order page against the stand-in: categories, the price popup with its
// Day and Night rates, and the landmarks remembered from earlier orders.

let browser: Browser;
/** The Orvane fleet: a taximeter, no landmark field. */
let orvane: RunningStandIn;
/**
 * Holds one context at a time. A second openOrderPage call within a test would overwrite the
 * first, and the cleanup would then close only the later one.
 */
let context: BrowserContext | null = null;
let phoneSuffix = 300;

beforeAll(async () => {
  browser = await launchBrowser();
  orvane = await startStandIn();
});

// The optional calls matter when start-up failed halfway: whatever did start is still closed, and
// the missing part raises no second error.
afterAll(async () => {
  await browser?.close();
  await orvane?.dispose();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

interface OrderPageOptions {
  fleetId?: string;
  /** Plain store keys set before the app's first script runs. */
  store?: Record<string, string>;
  /** Where the phone is and how well it knows; Beirut within 20 m unless given. */
  position?: { latitude: number; longitude: number; accuracy?: number };
}

/**
 * The order of steps matters: session, position and stored keys must all be in the context before
 * the page loads, because the app reads them as it starts. Returns with the order page showing and
 * the pickup address already resolved.
 */
async function openOrderPage(standIn: RunningStandIn, options: OrderPageOptions = {}): Promise<Page> {
  phoneSuffix += 1;
  const fleetId = options.fleetId ?? '0';
  const rider = await signUpRider(standIn.url, `+9617013${phoneSuffix}`, fleetId);
  context = await phoneContext(browser, standIn.url);
  // The spread comes last, so an accuracy in the options replaces the 20 m. A position without
  // one, such as TRIPOLI, keeps it.
  if (options.position) await context.setGeolocation({ accuracy: 20, ...options.position });
  await holdSession(context, rider);
  // Init scripts run in the page, not in the test process, so the keys travel as a serialised
  // argument. They run again at every navigation, so a reload would put these values back.
  await context.addInitScript((keys) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(`orvane:${key}`, value);
  }, options.store ?? {});
  const page = await context.newPage();
  await page.goto('/');
  await waitForPage(page, 'mapPage', 40000);
  // The phone's position has come and its address with it, so the pickup is where the phone is.
  await page.waitForFunction(() => !['', '...'].includes(document.getElementById('pickupLocation')?.textContent ?? ''), undefined, { timeout: 15000 });
  await page.click('#set_pickup_btn');
  await waitForPage(page, 'orderCabPage');
  return page;
}

/**
 * Reads the paragraphs as they are at that moment, without waiting for any to appear. Callers
 * first wait for the popup or the tab to reach its state.
 */
function bodyParagraphs(page: Page): Promise<string[]> {
  return page.locator('#orderPricePopupBody p').allTextContents();
}

describe('the price popup', () => {
  it('opens from a second tap on a category and switches between the day and night rates', async () => {
    const page = await openOrderPage(orvane);
    // Economy starts out selected, which is why the first tap on Comfort below only moves the
    // selection.
    await page.waitForSelector('#Economy-btn.active');
    expect(await page.textContent('#gps_caption_msg')).toBe('YOU ARE READY TO ORDER.');
    await screenshot(page, 'order-page');

    // Another category is only selected; a second tap on it asks for its rates.
    await page.click('#Comfort-btn');
    expect(await page.isVisible('#orderPricePopup')).toBe(false);
    await page.click('#Comfort-btn');
    await page.waitForSelector('#orderPricePopup[open]');
    await waitForScreenAtRest(page);
    await screenshot(page, 'order-price-popup-day');
    expect(await page.textContent('#orderPricePopupTitle')).toBe('Comfort');
    expect(await page.textContent('#orderPricePopupSubTitle')).toBe('Newer, roomier cars with extra legroom.');
    // The label and the hours are separate pieces of the tab, and textContent joins them without a
    // space. The footer's "USD 15.Drivers" comes about the same way.
    expect(await page.textContent('#order-tab-day')).toBe('Day06:00 - 21:00');
    expect(await bodyParagraphs(page)).toEqual([
      'The taximeter starts at USD 3.',
      'When the vehicle is on the move, the meter will charge USD 1.1 per Km.',
      'After the vehicle stands still for 2 minutes, the meter will charge USD 0.3 per minute.',
    ]);
    expect(await page.textContent('#orderPricePopupFooter')).toBe('Trips from/to the airport will start at USD 15.Drivers are allowed to start the meter if you are late to get on-board (after ETA).');

    await page.click('#order-tab-night');
    // The body is read only once the night tab is active; before that it could still show the day
    // rates.
    await page.waitForSelector('#order-tab-night.active');
    await waitForScreenAtRest(page);
    await screenshot(page, 'order-price-popup-night');
    expect(await bodyParagraphs(page)).toEqual([
      'The taximeter starts at USD 3.5.',
      'When the vehicle is on the move, the meter will charge USD 1.35 per Km.',
      'After the vehicle stands still for 2 minutes, the meter will charge USD 0.35 per minute.',
    ]);

    await page.click('#orderPricePopup [data-action="close-popup"]');
    expect(await page.isVisible('#orderPricePopup')).toBe(false);
    // Opened again, it starts on the day rates.
    await page.click('#Comfort-btn');
    await page.waitForSelector('#orderPricePopup[open]');
    expect(await page.getAttribute('#order-tab-day', 'class')).toContain('active');
    expect((await bodyParagraphs(page))[0]).toBe('The taximeter starts at USD 3.');
  });
});

describe('the destination field', () => {
  it('keeps a destination chosen from the suggestions, with its fare estimates; typed text goes with the focus', async () => {
    const page = await openOrderPage(orvane);
    await page.fill('#dest', 'somewhere I typed');
    // Clicking elsewhere takes the focus from the field, and text that was never picked from the
    // suggestions is dropped.
    await page.click('#abk');
    expect(await page.inputValue('#dest')).toBe('');

    await page.click('#dest');
    await page.fill('#dest', 'Hamra');
    const option = page.locator('#dest_suggestions [role="option"]').first();
    await option.waitFor({ timeout: 10000 });
    await option.click();
    // An estimate starting with "~" shows that the choice has been taken in and priced, so the
    // focus can now leave without clearing the field.
    await page.waitForFunction(() => (document.getElementById('Economy-price-est')?.textContent ?? '').startsWith('~'), undefined, { timeout: 10000 });
    await page.click('#abk');
    await screenshot(page, 'order-destination-chosen');
    expect(await page.inputValue('#dest')).toContain('Hamra');
    expect(await page.isVisible('#orderCabHeader')).toBe(true);

    // Focusing the field again starts a new destination: the estimates go with the old one.
    await page.click('#dest');
    expect(await page.inputValue('#dest')).toBe('');
    expect(await page.textContent('#Economy-price-est')).toBe('');
  });
});

describe('the position\'s accuracy', () => {
  it('a fix worse than the fleet allows keeps the order button disabled and says how to fix it', async () => {
    // The fleet allows 250 m.
    const page = await openOrderPage(orvane, { position: { latitude: 33.8938, longitude: 35.5018, accuracy: 400 } });
    // The reported 400 m exceeds the allowed 250 m, so the link appears, and the same 400 is shown
    // as its value.
    await page.waitForSelector('#gps_error_link:not([hidden])');
    expect(await page.textContent('#gps_error_value')).toBe('400');
    expect(await page.textContent('#gps_caption_msg')).toBe('YOU CANNOT ORDER AT THIS TIME DUE TO HIGH GPS INACCURACY.');
    expect(await page.isDisabled('#order_now_btn')).toBe(true);
    await screenshot(page, 'order-gps-too-poor');
    await page.click('#gps_error_link');
    await page.waitForSelector('#infoPopup[open]');
    await waitForScreenAtRest(page);
    await screenshot(page, 'order-gps-caution');
    expect(await page.textContent('#infoPopupTitle')).toBe('Oops! High GPS error.');
    expect(await page.textContent('#infoPopupBody')).toMatch(/you can tap on your marker on the map and specify your location manually\.$/);
  });
});

/** The Citrine fleet's city. */
const TRIPOLI = { latitude: 34.4367, longitude: 35.8497 };

describe('landmarks and zone pricing', () => {
  let standIn: RunningStandIn;

  beforeAll(async () => {
    standIn = await startStandIn({ fleet: 'citrine' });
  });

  afterAll(async () => {
    await standIn?.dispose();
  });

  it('offers the landmarks of earlier orders under the landmark field, and explains zone pricing', async () => {
    // The key is stored as orvane:bldgList, and its value is one string with entries separated by
    // a semicolon: "abc tower;tell square" gives two suggestions in that order.
    const page = await openOrderPage(standIn, { fleetId: fleetIdOf('citrine'), position: TRIPOLI, store: { bldgList: 'abc tower;tell square' } });
    await page.waitForSelector('#nearby_landmark:not([hidden])');
    await page.click('#bldg');
    await page.waitForSelector('#bldgList li');
    await screenshot(page, 'order-landmark-suggestions');
    expect(await page.locator('#bldgList li').allTextContents()).toEqual(['abc tower', 'tell square']);
    // Picking the second entry fills the field with "tell square" and empties the list.
    await page.click('#bldgList li:nth-child(2) button');
    expect(await page.inputValue('#bldg')).toBe('tell square');
    expect(await page.locator('#bldgList li').count()).toBe(0);

    await page.click('#nearby_landmark .info-button');
    await page.waitForSelector('#infoPopup[open]');
    await waitForScreenAtRest(page);
    expect(await page.textContent('#infoPopupTitle')).toBe('Landmark');
    await screenshot(page, 'order-landmark-info');
    await page.click('#infoPopup [data-action="close-popup"]');

    // A single tap opens the popup here, whereas Comfort above needed one tap to be selected and
    // another to show its rates.
    await page.click('#Standard-btn');
    await page.waitForSelector('#orderPricePopup[open]');
    await waitForScreenAtRest(page);
    await screenshot(page, 'order-price-popup-zones');
    // Comparing the whole array also proves that no taximeter paragraph is left beside the zone
    // text.
    expect(await bodyParagraphs(page)).toEqual(['The fare is based on our preset Zone Pricing and is different for every vehicle type. You can type in a destination to receive a fare estimate.']);
    expect(await page.isVisible('#orderPricePopupFooter')).toBe(false);
  });
});
