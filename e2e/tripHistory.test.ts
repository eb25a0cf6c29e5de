/*
 * Two browser journeys share one environment and one `trip` variable, so they rely on the cleanup
 * after each test. Each test starts a ride, reads the driver's name from the page's localStorage,
 * ends the ride, and then expects the history list and receipt to agree with what was read. The
 * completed ride also supplies a stored fare and passes its receipt through a stubbed share API,
 * which is later removed to reach the download path. The cancelled ride must still name its
 * driver.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { screenshot, screenshotDir, waitForPage } from './support/browser';
import { answerDialog, nativeDialog, nativeDialogOpen } from './support/nativeDialog';
import { scenario } from './support/standIn';
import { startTrip, type Trip } from './support/trip';
import { useStandInAndBrowser } from './support/journey';

// A ride driven to its end is found in My Trips with its fare and driver; its
// receipt goes to the system's share sheet as a picture, or, where there is no
// sheet, is saved as one.

const env = useStandInAndBrowser({ simClock: true });
/**
 * Kept outside the tests so that cleanup can close the context even when an expectation throws
 * halfway.
 */
let trip: Trip | null = null;

afterEach(async () => {
  // The context closes before the scenario is reset, so this trip's page is gone by then. Clearing
  // `trip` keeps a failed start in the next test from closing the old context again.
  await trip?.context.close();
  trip = null;
  await scenario(env.url, { reset: true });
});

interface CapturedShare {
  title: string;
  text: string;
  files: { name: string; type: string; signature: number[]; width: number }[];
}

/** A share sheet that takes PNG files, keeping what it was handed. */
async function stubShareSheet(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts, and only on later navigations, which is why
  // the stub is handed to `startTrip` instead of being applied to the page it returns.
  await page.addInitScript(() => {
    const captured: unknown[] = [];
    Object.assign(window, { capturedShares: captured });
    Object.assign(navigator, {
      // One file of another type makes this false; no files at all gives true, because `every`
      // holds on an empty list.
      canShare: (data?: ShareData) => (data?.files ?? []).every((file) => file.type === 'image/png'),
      share: async (data: ShareData) => {
        // Bytes and width are read before the push, so an entry appears only when complete. An
        // undecodable picture rejects the share and records nothing.
        const files = await Promise.all((data.files ?? []).map(async (file) => ({
          name: file.name,
          type: file.type,
          signature: [...new Uint8Array(await file.slice(0, 8).arrayBuffer())],
          width: (await createImageBitmap(file)).width,
        })));
        captured.push({ title: data.title, text: data.text, files });
      },
    });
  });
}

function captured(page: Page): Promise<CapturedShare[]> {
  return page.evaluate(() => (window as unknown as { capturedShares: CapturedShare[] }).capturedShares);
}

/**
 * Gives null for a key that was never stored.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(`orvane:${name}`), key);
/**
 * Compared with the first eight bytes of the shared file, so its content is checked as well as its
 * declared type.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('My Trips', () => {
  it('lists a finished ride with its fare and driver; its receipt is shared as a picture, or saved where there is no share sheet', async () => {
    trip = await startTrip(env.browser, env.url, '+96170160001', stubShareSheet);
    const { page } = trip;
    const driver = await stored(page, 'name');
    expect(driver).toBeTruthy();
    await scenario(env.url, { speed: 20 });
    // A popup that is missing gives undefined, which counts as not yet open.
    await trip.stepUntil(() => (document.getElementById('ratingPopup') as HTMLDialogElement | null)?.open === true, 60 * 60_000, 5000);
    const fare = await stored(page, 'fare');
    // A missing fare fails here too, since `Number(null)` is 0.
    expect(Number(fare)).toBeGreaterThan(0);

    // `nth` counts from zero: 4 is the fifth star, shown later as "5 stars".
    await page.locator('#rating_stars button').nth(4).click();
    await page.click('#send_rating_btn');
    if (await nativeDialogOpen(page)) await answerDialog(page, 'OK');
    // A closed dialog is invisible, so the default wait for visibility would time out.
    await page.waitForSelector('dialog#ratingPopup:not([open])', { state: 'attached' });

    await page.click('#map_dropdownBtn');
    await page.waitForSelector('dialog#map_popupMenu[open]');
    await page.click('#map_myTrips');
    await waitForPage(page, 'tripHistoryPage');
    const items = page.locator('#tripHistoryList .trip-history-item');
    expect(await items.count()).toBe(1);
    expect(await items.first().textContent()).toContain('Hamra');
    expect(await items.first().textContent()).toContain(fare);
    await screenshot(page, 'trip-history');

    await items.first().click();
    await waitForPage(page, 'receiptPage');
    expect(await page.textContent('#receipt_driver')).toBe(driver);
    expect(await page.textContent('#receipt_fare')).toContain(fare);
    expect(await page.textContent('#receipt_to')).toContain('Hamra');
    expect(await page.textContent('#receipt_rating')).toBe('5 stars');
    expect(await page.textContent('#receipt_fleet')).toBe('Orvane');
    await screenshot(page, 'receipt');

    await page.click('#receipt_share_btn');
    // The click returns before the stub has finished reading the file.
    await page.waitForFunction(() => (window as unknown as { capturedShares: unknown[] }).capturedShares.length === 1);
    const [shared] = await captured(page);
    expect(shared?.title).toBe('Orvane trip receipt');
    expect(shared?.text).toContain(`Driver: ${driver}`);
    expect(shared?.files).toEqual([{ name: expect.stringMatching(/^receipt-.+\.png$/), type: 'image/png', signature: PNG, width: 720 }]);
    expect(await page.textContent('#receipt_status')).toBe('');

    // Without a share sheet the picture is saved on the device.
    await page.evaluate(() => Object.assign(navigator, { share: undefined, canShare: undefined }));
    // Listening starts before the click, so a quick download is not missed.
    const download = page.waitForEvent('download');
    await page.click('#receipt_share_btn');
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^receipt-.+\.png$/);
    await saved.saveAs(join(screenshotDir, 'receipt-picture.png'));
    await page.waitForFunction(() => document.getElementById('receipt_status')?.textContent === 'The receipt was saved to your device as an image.');

    await page.click('#receiptPage [data-action="back"]');
    await waitForPage(page, 'tripHistoryPage');
  });

  it('lists a ride the passenger cancelled as cancelled, with no fare', async () => {
    trip = await startTrip(env.browser, env.url, '+96170160002');
    const { page } = trip;
    const driver = await stored(page, 'name');
    // A DOM click skips Playwright's visibility checks. If the button is absent nothing happens,
    // and the dialog check below fails.
    await page.evaluate(() => document.getElementById('cancelOrderBtn')?.click());
    expect((await nativeDialog(page)).title).toBe('Confirm');
    // Registered before the answer that triggers it, then awaited afterwards.
    const ended = page.waitForResponse('**/rider/read_offline_message');
    await answerDialog(page, 'Yes');
    await ended;
    await page.waitForFunction(() => document.getElementById('info_footer')?.hidden === true);
    await trip.settled();

    await page.click('#map_dropdownBtn');
    await page.waitForSelector('dialog#map_popupMenu[open]');
    await page.click('#map_myTrips');
    await waitForPage(page, 'tripHistoryPage');
    const item = page.locator('#tripHistoryList .trip-history-item');
    expect(await item.count()).toBe(1);
    expect(await item.locator('.trip-history-ending').textContent()).toBe('Cancelled by you');
    expect(await item.locator('.trip-history-fare').textContent()).toBe('No fare');
    await item.click();
    await waitForPage(page, 'receiptPage');
    expect([await page.textContent('#receipt_ending'), await page.textContent('#receipt_driver')]).toEqual(['Cancelled by you', driver]);
  });
});
