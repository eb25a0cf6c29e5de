/*
 * Takes one browser page through a single unbroken story: ride allocated, trip ended, app
 * reloaded, driver rated, points announced, app reloaded again. Each step starts from the state
 * the previous one left, so the order is fixed. Values picked up on the way, the driver's name and
 * car from localStorage and the closing returned by driveToTheEnd, later serve as the expected
 * texts of the popup and the alert.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { screenshot, waitForPage } from './support/browser';
import { onOrderPage } from './support/orderPage';
import * as trip from './support/trip';
import { scenario } from './support/standIn';
import { useStandInAndBrowser } from './support/journey';

// A whole trip on the stand-in's simulated clock, from the order to the
// drop-off, ends in the driver's rating and the points it earned.

const env = useStandInAndBrowser({ simClock: true });
/**
 * Kept outside the test so that afterEach can close the browser context even when an expectation
 * throws halfway.
 */
let context: BrowserContext | null = null;

afterEach(async () => {
  await context?.close();
  context = null;
  await scenario(env.url, { reset: true });
});

/**
 * getItem returns null for a missing key, but the app leaves the text 'null' here, so the checks
 * below compare with the string.
 */
const storedTaxi = (page: Page) => page.evaluate(() => localStorage.getItem('orvane:allocated_taxi_id'));

describe('rating the driver', () => {
  it('a completed trip ends in the rating popup; a low rating needs a comment; the points earned are announced', async () => {
    const opened = await onOrderPage(env.browser, env.url, '+96170145101');
    context = opened.context;
    const { page, rider } = opened;
    await trip.rideAllocated(page, env.url);
    const driver = await page.evaluate(() => ({ name: localStorage.getItem('orvane:name'), car: localStorage.getItem('orvane:car') }));
    const closing = await trip.driveToTheEnd(env.url, rider);

    // The app learns of the trip's end when it starts again.
    await page.reload();
    await page.waitForSelector('#ratingPopup[open]', { timeout: 40000 });
    await page.waitForSelector('dialog.spinner-dialog[open]', { state: 'detached', timeout: 10000 });
    // The src property holds the absolute address, so only its ending is compared.
    await page.waitForFunction(() => (document.getElementById('rating_pic') as HTMLImageElement | null)?.src.endsWith('driver.svg'), undefined, { timeout: 10000 });
    expect(await page.textContent('#rating_title')).toBe('Rate your ride');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('rating_title');
    expect([await page.textContent('#rating_name'), await page.textContent('#rating_car')]).toEqual([driver.name, driver.car]);
    // One unspaced word, a space, then a plain number: "USD 12.50" passes, while "12.50" alone or
    // "USD 1,200" does not.
    expect(await page.textContent('#rating_price')).toMatch(/^\S+ \d+(\.\d+)?$/);
    expect(await page.isVisible('#send_rating_btn')).toBe(false);
    expect(await page.isVisible('#globalOrderButton')).toBe(false);
    await screenshot(page, 'rating-popup');

    // Three stars by keyboard: Tab into the stars, Space on the first, then the arrow keys.
    await page.focus('#rating_comment');
    // The stars come before the comment field in tab order, so stepping backwards from it reaches
    // them; with nothing chosen yet, focus lands on the first.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('1 star');
    await page.keyboard.press('Space');
    expect(await page.isVisible('#send_rating_btn')).toBe(true);
    await page.keyboard.press('ArrowRight');
    // Space chose star 1 and each arrow moves the choice up by one: 1, 2, 3. Three is the highest
    // rating that still demands a comment.
    await page.keyboard.press('ArrowRight');
    expect(await page.getAttribute('#rating_stars button[aria-checked="true"]', 'aria-label')).toBe('3 stars');
    await page.click('#send_rating_btn');
    expect(await page.textContent('#rating_error')).toBe('^ You have to provide a Comment when giving 3 stars or less');
    await screenshot(page, 'rating-comment-required');

    await page.fill('#rating_comment', 'Took a long way round');
    // Starts listening before the click, because a quick answer could otherwise arrive unnoticed.
    const rated = page.waitForResponse((response) => response.url().endsWith('rider/rate_taxi'));
    await page.click('#send_rating_btn');
    const sent = new URLSearchParams((await rated).request().postData() ?? '');
    // The trailing space in 'Rami ' is part of the value sent; a trimmed name would fail here.
    expect([sent.get('rating'), sent.get('comment'), sent.get('customer_name')]).toEqual(['3', 'Took a long way round', 'Rami ']);
    expect(await (await rated).json()).toEqual({ status: 'ok' });

    await page.waitForSelector('dialog.native-dialog[open]', { timeout: 15000 });
    const points = String(closing.orvane_points);
    // textContent joins title, message and button label without separators, hence "ShopYou" and
    // "...OK".
    expect(await page.textContent('dialog.native-dialog[open]')).toBe(`ShopYou have earned ${points} Orvane Coins! Visit the Shop to spend your OC on various rewards...OK`);
    expect(await page.isVisible('#ratingPopup')).toBe(false);
    await screenshot(page, 'rating-points-alert');
    await page.click('dialog.native-dialog[open] button');
    // The reload below must not start until the taxi is cleared from storage, since the next start
    // is expected to find no trip left to rate.
    await page.waitForFunction(() => localStorage.getItem('orvane:allocated_taxi_id') === 'null', undefined, { timeout: 15000 });

    // Rated once: the next start opens the map in nearby mode and asks for no rating.
    const nearby = page.waitForResponse((response) => response.url().endsWith('rider/get_nearby_taxis'), { timeout: 40000 });
    await page.reload();
    await waitForPage(page, 'mapPage', 40000);
    await nearby;
    expect([await page.isVisible('#ratingPopup'), await storedTaxi(page)]).toEqual([false, 'null']);
    await screenshot(page, 'rating-after');
  });
});
