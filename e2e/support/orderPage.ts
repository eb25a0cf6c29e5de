import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { holdSession, phoneContext, waitForPage } from './browser';
import { signUpRider, type RiderSession } from './session';

export interface OnOrderPage {
  context: BrowserContext;
  page: Page;
  rider: RiderSession;
}

/**
 * A new rider with a first name and a phone number, signed in, on the order
 * page with a destination chosen from the suggestions and its estimates shown.
 * `prepare` runs on the page before the app is loaded (routes, init scripts).
 */
export async function onOrderPage(browser: Browser, baseUrl: string, phone: string, prepare: (page: Page) => Promise<void> = async () => undefined, locale?: string): Promise<OnOrderPage> {
  const { context, rider } = await signedInRider(browser, baseUrl, phone, locale);
  const page = await context.newPage();
  await prepare(page);
  await page.goto('/');
  await waitForPage(page, 'mapPage', 40000);
  await chooseDestination(page);
  return { context, page, rider };
}

/** A new rider with a first name and a phone number, signed in, in a phone-sized context of its own. */
export async function signedInRider(browser: Browser, baseUrl: string, phone: string, locale?: string): Promise<{ context: BrowserContext; rider: RiderSession }> {
  const rider = await signUpRider(baseUrl, phone);
  const context = await phoneContext(browser, baseUrl, locale);
  await holdSession(context, rider);
  await context.addInitScript((number) => {
    localStorage.setItem('orvane:first_name', 'Rami');
    localStorage.setItem('orvane:phone_number', number);
  }, phone);
  return { context, rider };
}

/** From the map page, once the pickup is located, to the order page with a destination chosen from the suggestions and its estimates shown. */
export async function chooseDestination(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('pickupLocation')?.textContent !== '...', undefined, { timeout: 15000 });
  await page.click('#set_pickup_btn');
  await waitForPage(page, 'orderCabPage');
  await page.fill('#dest', 'Hamra');
  const option = page.locator('#dest_suggestions [role="option"]').first();
  await option.waitFor({ timeout: 10000 });
  await option.click();
  await page.waitForFunction(() => (document.getElementById('Economy-price-est')?.textContent ?? '').includes('~'), undefined, { timeout: 10000 });
}

/**
 * Resolves once the app's `order_publish` is answered: the server has then passed
 * the request on to the drivers or the dispatcher, whose answers a move of the
 * simulated clock brings. The app sends it only once its order channel listens,
 * after the waiting popup has opened, so the wait starts before the order is placed.
 */
export function orderHandedOut(page: Page, timeout = 30000): Promise<Response> {
  return page.waitForResponse((response) => response.url().endsWith('rider/order_publish'), { timeout });
}
