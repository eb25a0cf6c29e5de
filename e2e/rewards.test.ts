/*
 * Drives the app in a phone-sized browser through two reward journeys and checks what the
 * passenger reads on screen. Both tests take the server address and browser from the shared `env`,
 * and each puts its own browser context in `context`, which the hook after each test closes. The
 * shop journey sets up its rider and balance over HTTP before the browser opens, then answers the
 * dialogs in the order the app raises them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { holdSession, phoneContext, screenshot, waitForPage } from './support/browser';
import { onOrderPage } from './support/orderPage';
import { postForm, signUpRider } from './support/session';
import { useStandInAndBrowser } from './support/journey';

// Rewards against the stand-in: a promotion code redeemed on the order page,
// and a ride discount bought with points in the shop.

const env = useStandInAndBrowser();
let context: BrowserContext | null = null;

afterEach(async () => {
  // A test that fails before it has a context leaves null here, so the close is optional.
  await context?.close();
  context = null;
});

/** Presses a button of the native-looking dialog that says `message`. */
async function answerDialog(page: Page, message: string, button: string): Promise<void> {
  // `hasText` matches part of the text, so callers pass only a telling fragment of the message.
  const dialog = page.locator('dialog.native-dialog', { hasText: message });
  await dialog.waitFor({ timeout: 10000 });
  await dialog.getByRole('button', { name: button }).click();
}

describe('rewards', () => {
  it('redeems a promotion code on the order page and shows the discount it grants', async () => {
    const opened = await onOrderPage(env.browser, env.url, '+96170140001');
    // Stored before the first step on the page, so the context is closed even when a later step
    // fails.
    context = opened.context;
    const page = opened.page;
    await page.click('#orderCabHeader [data-action="menu"]');
    await page.click('#order_popupMenu .promoBtn');
    await page.fill('#promo-code_order', 'WELCOME10');
    await page.click('#promoPopup_btn1_order');
    // The `undefined` fills the argument slot; without it the timeout would be passed to the
    // function as data.
    await page.waitForFunction(() => document.getElementById('promoPopup_title_order')?.textContent === 'Congrats!', undefined, { timeout: 10000 });
    expect(await page.textContent('#promoPopup_body_order')).toContain('10%');
    await screenshot(page, 'rewards-promo-redeemed');
    await page.click('#promoPopup_btn3_order');
    await page.locator('#discount').waitFor({ state: 'visible', timeout: 10000 });
    expect(await page.textContent('#ride_discount_title')).toMatch(/10%/);
    await screenshot(page, 'rewards-order-discount');
  });

  it('buys a ride discount in the shop: the back key answers the confirmation, the balance falls and a second one is refused', async () => {
    const rider = await signUpRider(env.url, '+96170140002');
    // 500 points cover two purchases at 200, so the refusal at the end cannot come from a short
    // balance.
    const granted = await postForm(env.url, 'dev/account', { phone_number: rider.phone, points: '500' });
    expect(granted.ok).toBe(true);
    context = await phoneContext(env.browser, env.url);
    // The session is written by an init script, so it must be added before the page loads.
    await holdSession(context, rider);
    const page = await context.newPage();
    await page.goto('/');
    await waitForPage(page, 'mapPage', 40000);
    await page.click('#map_dropdownBtn');
    await page.click('#map_popupMenu .shopBtn');
    await waitForPage(page, 'shopPage');
    await page.waitForFunction(() => document.getElementById('orvane_points')?.textContent === '500', undefined, { timeout: 10000 });
    await screenshot(page, 'rewards-shop');

    // Escape is the back button: it answers the confirmation as "No", and the page behind stays.
    await page.locator('#shop-items .shop-item', { hasText: 'Ride discount' }).click();
    const asked = page.locator('dialog.native-dialog', { hasText: 'spend 200 OC' });
    await asked.waitFor({ timeout: 10000 });
    await page.keyboard.press('Escape');
    // The next purchase asks with the same words, so this dialog must be gone before that one is
    // looked up.
    await asked.waitFor({ state: 'detached', timeout: 10000 });
    expect(await page.evaluate(() => document.getElementsByClassName('page-active')[0]?.id)).toBe('shopPage');
    expect(await page.textContent('#orvane_points')).toBe('500');

    await page.locator('#shop-items .shop-item', { hasText: 'Ride discount' }).click();
    await answerDialog(page, 'spend 200 OC', 'Yes');
    await answerDialog(page, 'You have purchased the following item: Ride discount', 'OK');
    // The balance is polled because it may change after the dialog closes: 500 - 200 = 300.
    await page.waitForFunction(() => document.getElementById('orvane_points')?.textContent === '300', undefined, { timeout: 10000 });

    await page.locator('#shop-items .shop-item', { hasText: 'Ride discount' }).click();
    await answerDialog(page, 'spend 200 OC', 'Yes');
    await answerDialog(page, 'already have a discount on your next ride', 'OK');
    // Still 300, so the refused purchase took no points.
    expect(await page.textContent('#orvane_points')).toBe('300');
  });
});
