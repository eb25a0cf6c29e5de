import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStandIn, type RunningStandIn } from './support/standIn';
import { createRequire } from 'node:module';
import { launchBrowser, phoneContext, screenshot, waitForPage } from './support/browser';

// The phone field takes a whole number as people write it: typed key by key or
// pasted, with "+" or "00", spaces or dashes, and follows the dial code typed.

let browser: Browser;
let standIn: RunningStandIn;
let citrine: RunningStandIn;
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  [standIn, citrine] = await Promise.all([startStandIn(), startStandIn({ fleet: 'citrine' })]);
});

afterAll(async () => {
  await browser?.close();
  await standIn?.dispose();
  await citrine?.dispose();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * The default for `base` is evaluated at each call, so it sees the address that beforeAll has set
 * by then.
 */
async function phonePage(base = standIn.url, locale?: string): Promise<Page> {
  context = await phoneContext(browser, base, locale);
  // Without these permissions the pasted cases could be refused when they write to the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await page.goto('/');
  await waitForPage(page, 'phoneNbrPage');
  // Two conditions must hold: the country picker is built, and the page body has finished fading
  // in. Midway the computed opacity is a string such as "0.6", so only "1" ends the wait.
  await page.waitForFunction(() => {
    const body = document.getElementById('phoneNbrPage')?.getElementsByClassName('pre_fadeIn')[0];
    return document.getElementsByClassName('iti').length > 0 && body !== undefined && getComputedStyle(body).opacity === '1';
  }, null, { timeout: 15000 });
  return page;
}

/**
 * Typing sends a key event per character, so the field sees half-finished numbers; pasting
 * delivers the text in one go. Both paths need the field focused first.
 */
async function enter(page: Page, how: 'typed' | 'pasted', text: string): Promise<void> {
  await page.click('#phoneNbr');
  if (how === 'typed') {
    await page.keyboard.type(text);
    return;
  }
  // The text is handed over as an argument because the function runs in the page, where this
  // scope's variables do not exist.
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.keyboard.press('ControlOrMeta+V');
}

describe('the phone field', () => {
  // Each row uses its own number. "71 123 459" has no prefix and takes the default +961, while
  // "00961 71 123 458" must lose its "00" and end as +96171123458. `as const` keeps the first
  // column as the literal types `enter` accepts.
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
    // The prefix belongs to the dial code next to the field, so what remains in it must begin with
    // a digit, not "+".
    expect(await page.inputValue('#phoneNbr')).toMatch(/^\d/);
    if (text === '+33 6 12 34 56 78') await screenshot(page, 'phone-field-typed-french');
    await page.click('#phoneNbrBtn');
    await waitForPage(page, 'validateCodePage');
    // Laid out for reading once the number utilities are in; the same number either way.
    expect((await page.textContent('#verificationPagePhoneNumber'))?.replace(/ /g, '')).toBe(international);
  });

  it('shows the country\'s example number once its number utilities have loaded behind the focused field', async () => {
    const page = await phonePage();
    // A digit in the placeholder is the sign that the number utilities have arrived; the next
    // check is that their loading did not take the focus away.
    await page.waitForFunction(() => /\d/.test((document.getElementById('phoneNbr') as HTMLInputElement | null)?.placeholder ?? ''), null, { timeout: 15000 });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('phoneNbr');
  });

  it.each([['English', 'en-US', '456'], ['Arabic', 'ar', '457']])('in %s, on the Citrine edition\'s first page, names the country button after what it shows, reads the dial code left to right, gives a mobile example and shows the number laid out on the code page', async (_language, locale, last) => {
    const page = await phonePage(citrine.url, locale);
    await page.waitForFunction(() => /\d/.test((document.getElementById('phoneNbr') as HTMLInputElement | null)?.placeholder ?? ''), null, { timeout: 15000 });
    // Lebanese mobile numbers start with 3, 7x or 81; landlines with 0.
    expect(await page.getAttribute('#phoneNbr', 'placeholder')).toMatch(/^(3|7\d|81) /);
    const button = page.locator('.iti__selected-country');
    const shown = (await button.innerText()).trim();
    expect(shown).toBe('+961');
    // The name must start with the visible "+961", so that someone speaking the label they see
    // reaches this button.
    expect(await button.getAttribute('aria-label')).toMatch(/^\+961 Lebanon/);
    expect(await labelContentMismatches(page)).toEqual([]);
    // The dial code reads "+961", not "961+", on a right-to-left page too.
    expect(await page.locator('.iti__selected-dial-code').evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
    await screenshot(page, `phone-page-citrine-${locale}`);

    await page.click('#phoneNbr');
    // A number of its own: the stand-in sends one number a code at a time.
    await page.keyboard.type(`71 123 ${last}`);
    await page.click('#phoneNbrBtn');
    await waitForPage(page, 'validateCodePage');
    // The spacing is compared exactly here, unlike in the table above, because the placeholder
    // wait has already made sure the number utilities are loaded.
    expect(await page.textContent('#verificationPagePhoneNumber')).toBe(`+961 71 123 ${last}`);
    await screenshot(page, `code-page-citrine-${locale}`);
  });
});

/**
 * The library's own script as text, ready to be run in the page. An ES module has no `require`, so
 * one is created for this file.
 */
const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/** axe's check that a control's accessible name holds its visible text (a rule it leaves off unless asked). */
async function labelContentMismatches(page: Page): Promise<string[]> {
  // Injected once per page: a second call finds `axe` on the window and skips it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { nodes: { target: string[] }[] }[] }> } }).axe;
    // Restricted to one rule and to the phone page, so an unrelated problem cannot fail the test.
    // The result lists the selectors of offending elements; an empty list means the rule found
    // none.
    const results = await axe.run({ include: ['#phoneNbrPage'] }, { runOnly: ['label-content-name-mismatch'], resultTypes: ['violations'] });
    return results.violations.flatMap((violation) => violation.nodes.map((node) => node.target.join(' ')));
  });
}
