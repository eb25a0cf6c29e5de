import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStandIn, type RunningStandIn } from './support/standIn';
import { launchBrowser, phoneContext, screenshot, waitForPage } from './support/browser';

// The phone field takes a whole number as people write it: typed key by key or
// pasted, with "+" or "00", spaces or dashes, and follows the dial code typed.

let browser: Browser;
let standIn: RunningStandIn;
let context: BrowserContext | null = null;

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

async function phonePage(): Promise<Page> {
  context = await phoneContext(browser, standIn.url);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await page.goto('/');
  await waitForPage(page, 'phoneNbrPage');
  await page.waitForFunction(() => {
    const body = document.getElementById('phoneNbrPage')?.getElementsByClassName('pre_fadeIn')[0];
    return document.getElementsByClassName('iti').length > 0 && body !== undefined && getComputedStyle(body).opacity === '1';
  }, null, { timeout: 15000 });
  return page;
}

async function enter(page: Page, how: 'typed' | 'pasted', text: string): Promise<void> {
  await page.click('#phoneNbr');
  if (how === 'typed') {
    await page.keyboard.type(text);
    return;
  }
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.keyboard.press('ControlOrMeta+V');
}

describe('the phone field', () => {
  it.each([
    ['typed', '+961 71 123 456', '+96171123456', '+961'],
    ['typed', '+961-71-123-457', '+96171123457', '+961'],
    ['typed', '00961 71 123 458', '+96171123458', '+961'],
    ['typed', '71 123 459', '+96171123459', '+961'],
    ['typed', '+33 6 12 34 56 78', '+33612345678', '+33'],
    ['pasted', '+961 71 123 460', '+96171123460', '+961'],
    ['pasted', '00 961 71-123-461', '+96171123461', '+961'],
    ['pasted', '+44 7400 123456', '+447400123456', '+44'],
  ] as const)('%s "%s" is %s, with %s shown as the dial code', async (how, text, international, dialCode) => {
    const page = await phonePage();
    await enter(page, how, text);
    // The search of the country picker stays closed: the number went into the field.
    expect(await page.isVisible('.iti__search-input')).toBe(false);
    expect((await page.textContent('.iti__selected-dial-code'))?.trim()).toBe(dialCode);
    expect(await page.inputValue('#phoneNbr')).toMatch(/^\d/);
    if (text === '+33 6 12 34 56 78') await screenshot(page, 'phone-field-typed-french');
    await page.click('#phoneNbrBtn');
    await waitForPage(page, 'validateCodePage');
    expect(await page.textContent('#verificationPagePhoneNumber')).toBe(international);
  });

  it('shows the country\'s example number once its number utilities have loaded behind the focused field', async () => {
    const page = await phonePage();
    await page.waitForFunction(() => /\d/.test((document.getElementById('phoneNbr') as HTMLInputElement | null)?.placeholder ?? ''), null, { timeout: 15000 });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('phoneNbr');
  });
});
