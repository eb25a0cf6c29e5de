/*
 * Walks a browser through the app's pages and popups in English and in Arabic and reads each
 * screen with two checkers. check() files both results under a label in two shared maps and
 * asserts nothing about them, so a screen with findings does not stop the walk it is part of. The
 * last two cases turn the maps into a pass or a failure, which is why they have to run after the
 * walks. Three cases before the walks try the checkers themselves on small made-up pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStandIn, type RunningStandIn } from './support/standIn';
import { holdSession, launchBrowser, phoneContext, screenshot, waitForPage } from './support/browser';
import { postForm, signUpRider } from './support/session';
import * as trip from './support/trip';
import { onOrderPage } from './support/orderPage';
import { accessibilityFindings, type Finding } from './support/accessibility';
import { axeViolations, type AxeViolation } from './support/axe';

// Every page and popup, as assistive technology meets it.

let browser: Browser;
let standIn: RunningStandIn;
/** A second stand-in on the simulated clock, for a trip driven to its end. */
let timedStandIn: RunningStandIn;
/**
 * A case adds its context here as soon as it has one, so a case that fails halfway still has it
 * closed by afterAll. Nothing is closed between cases.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  standIn = await startStandIn();
  timedStandIn = await startStandIn({ simClock: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // The optional calls matter when beforeAll failed partway: whatever had not been started yet is
  // still undefined here, and a plain call would hide the first error behind a second one.
  await browser?.close();
  await standIn?.dispose();
  await timedStandIn?.dispose();
});

/** Findings by what was on screen. */
const found = new Map<string, Finding[]>();
/** axe-core's serious and critical violations by what was on screen. */
const violations = new Map<string, AxeViolation[]>();

/** Both reads wait for the screen to come to rest (support/screen.ts): a popup faded in, no spinner, no page switch under way. */
async function check(page: Page, what: string): Promise<void> {
  // The label is the key in both maps, so it has to be unique over all languages and cases. A
  // second check under the same label would replace the findings of the first, and the comparison
  // of sizes at the end would not show it.
  found.set(what, await accessibilityFindings(page));
  // If this read throws, the label is already in found but missing here, so the size comparison at
  // the end fails as well as the case itself.
  violations.set(what, await axeViolations(page));
}

async function openPopup(page: Page, open: () => Promise<void>, id: string): Promise<void> {
  // The wait may start after the opening has finished, because waitForSelector also resolves for a
  // dialog that is already open.
  await open();
  await page.waitForSelector(`dialog#${id}[open]`);
}

/** Checks the app's own alert or confirm on screen and presses its first button. */
async function checkNotice(page: Page, what: string): Promise<void> {
  const dialog = page.locator('dialog.native-dialog[open]');
  await dialog.waitFor({ timeout: 10000 });
  await check(page, what);
  // The next dialog may open at once: wait for this one to go, not for none to be open.
  const shown = await dialog.elementHandle();
  // A locator looks its selector up again at each use, so after this press it could already point
  // at the next dialog. The handle taken just before stays with the one node that was checked.
  await dialog.locator('button').first().click();
  // Done once the node has left the document. A dialog that was merely closed and left in place
  // would run into the timeout.
  await page.waitForFunction((element) => !element?.isConnected, shown, { timeout: 10000 });
}

async function closePopup(page: Page, id: string): Promise<void> {
  await page.click(`dialog#${id}[open] [data-action="close-popup"]:visible`);
  // waitForSelector waits for a visible element by default, and a closed dialog is not displayed,
  // so the wait asks for attached instead.
  await page.waitForSelector(`dialog#${id}:not([open])`, { state: 'attached' });
}

// The summaries at the end read what the cases found, so this suite keeps its order; each language's cases are shuffled.
describe('accessibility', { shuffle: false }, () => {
  it('the check itself finds a nameless control, an image without text and a small target', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.setContent(`<main>
      <button style="width:48px;height:48px"></button>
      <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20">
      <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="" width="20" height="20">
      <button style="width:30px;height:48px">Go</button>
      <p>Read <a href="#terms">the terms</a> first.</p>
      <button style="width:48px;height:48px" aria-label="Close"></button>
    </main>`);
    // Three of the six elements are at fault: the button without a name, the image without an alt
    // attribute and the button 30 px wide. The empty alt, the link inside a sentence and the
    // button named by aria-label must yield nothing. toEqual fixes the order of the findings too.
    expect((await accessibilityFindings(page)).map((finding) => finding.rule)).toEqual(['name', 'image-alt', 'target-size']);
  });

  it('axe finds unreadable text and an invalid ARIA value, on what is on screen only', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.setContent(`<main>
      <div id="shown" class="page-active"><p style="color:#aaa;background:#fff">Faint</p><button aria-expanded="maybe">Go</button></div>
      <div id="hidden"><p style="color:#bbb;background:#fff">Also faint</p></div>
    </main>`);
    // Both divs hold faint text, but only the one in the div marked page-active may be reported,
    // so the second div shows that hidden pages are left out. The other violation comes from
    // aria-expanded, for which "maybe" is not a permitted value.
    expect((await axeViolations(page)).map((violation) => [violation.rule, violation.targets])).toEqual([
      ['aria-valid-attr-value', ['button']],
      ['color-contrast', ['#shown > p']],
    ]);
  });

  it('reads the screen once it has come to rest: the page behind a spinner, once the spinner has gone', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.setContent(`<main>
      <div id="behind" class="page-active"><button style="width:48px;height:48px"></button><p style="color:#aaa;background:#fff">Faint</p></div>
    </main>`);
    // The spinner a page puts up while a reply is on its way, removed when the reply comes, as the app's is.
    const behindSpinner = async <T>(read: (page: Page) => Promise<T>): Promise<T> => {
      // showModal puts the spinner up before the read begins, so the read meets a screen that is
      // still busy.
      await page.evaluate(() => {
        const spinner = document.createElement('dialog');
        spinner.className = 'spinner-dialog';
        document.body.append(spinner);
        spinner.showModal();
      });
      // Deliberately not awaited yet. A read that waits for the spinner to go could never finish
      // here, because the spinner is removed only further down.
      const reading = read(page);
      // Keeps the spinner up for three more frames: the counter goes from 3 to 2, 1 and 0, and the
      // promise resolves in the third callback. A read that did not wait would have time to look
      // at the wrong screen.
      await page.evaluate(() => new Promise<void>((resolve) => {
        let frames = 3;
        const next = () => { if (--frames === 0) resolve(); else requestAnimationFrame(next); };
        requestAnimationFrame(next);
      }));
      // The removal is what lets the pending read go on, and its result is then handed to the
      // caller.
      await page.evaluate(() => document.getElementsByClassName('spinner-dialog')[0]?.remove());
      return reading;
    };
    // This reader is expected to report the nameless button alone, while axe below reports the
    // faint text as well. Each call puts up a spinner of its own, so the second read meets the
    // same conditions as the first.
    expect((await behindSpinner(accessibilityFindings)).map((finding) => finding.rule)).toEqual(['name']);
    expect((await behindSpinner(axeViolations)).map((violation) => [violation.rule, violation.targets])).toEqual([
      ['button-name', ['button']],
      ['color-contrast', ['p']],
    ]);
  });

  describe.shuffle.each([
    ['English', 'en-US', ['+96171909101', '+96171909102']],
    ['Arabic', 'ar-LB', ['+96171909103', '+96171909104']],
  ] as const)('in %s', (language, locale, phones) => {
    // Decides the expected text direction and whether screenshots are taken. The screens that are
    // checked are the same in both languages.
    const arabic = language === 'Arabic';

    it('the phone-number page', async () => {
      const context = await phoneContext(browser, standIn.url, locale);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto('/');
      await waitForPage(page, 'phoneNbrPage');
      await page.waitForSelector('.iti');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(arabic ? 'rtl' : 'ltr');
      await check(page, `${language} phoneNbrPage`);
      if (arabic) {
        // The form fades in after the logo has moved up.
        await page.waitForFunction(() => {
          const body = document.getElementById('phoneNbrPage')?.getElementsByClassName('pre_fadeIn')[0];
          return body !== undefined && getComputedStyle(body).opacity === '1';
        });
        await screenshot(page, 'arabic-phoneNbrPage');
      }
    });

    it('the map and settings pages and the menu', async () => {
      const rider = await signUpRider(standIn.url, phones[1]);
      // Points for the shop, and a card for the card popup.
      expect((await postForm(standIn.url, 'dev/account', { phone_number: rider.phone, points: '500', card_last4: '4242' })).ok).toBe(true);
      const context = await phoneContext(browser, standIn.url, locale);
      contexts.push(context);
      await holdSession(context, rider);
      // A complete profile: leaving the profile page then asks nothing.
      await context.addInitScript(() => {
        // An init script runs on each load before the page's own scripts, so the app finds these
        // values from the start. It has to be registered before goto.
        for (const [key, value] of [['first_name', 'Rami'], ['last_name', 'Haddad'], ['email', 'rami@example.com']]) localStorage.setItem(`orvane:${key}`, value!);
      });
      const page = await context.newPage();
      await page.goto('/');
      await waitForPage(page, 'mapPage', 40000);
      // The pickup line holds three dots until it has a text of its own. Reading earlier would
      // check the placeholder.
      await page.waitForFunction(() => document.getElementById('pickupLocation')?.textContent !== '...', undefined, { timeout: 15000 });
      await check(page, `${language} mapPage`);
      if (arabic) await screenshot(page, 'arabic-mapPage');
      await openPopup(page, () => page.click('#map_dropdownBtn'), 'map_popupMenu');
      await check(page, `${language} map_popupMenu`);
      await page.click('#map_popupMenu .promoBtn');
      await page.waitForSelector('dialog#promoPopup_map[open]');
      await check(page, `${language} promoPopup_map`);
      await page.fill('#promo-code_map', 'NO-SUCH-CODE');
      await page.click('#promoPopup_btn1_map');
      // A missing error element counts as empty here, so the wait ends only when there is a
      // message to read. The popup is then checked a second time, as the refusal adds text to it.
      await page.waitForFunction(() => (document.getElementById('promoPopup_error_map')?.textContent ?? '') !== '', undefined, { timeout: 10000 });
      await check(page, `${language} promoPopup_map refused`);
      await closePopup(page, 'promoPopup_map');

      // Each leg from here opens the menu again, so the leg before it must end on the map with its
      // popup closed. The settings leg is the last and does not come back.
      await openPopup(page, () => page.click('#map_dropdownBtn'), 'map_popupMenu');
      await page.click('#map_popupMenu .shopBtn');
      await waitForPage(page, 'shopPage');
      await page.waitForSelector('#shop-items .shop-item', { timeout: 10000 });
      await check(page, `${language} shopPage`);
      if (arabic) await screenshot(page, 'arabic-shopPage');
      await page.locator('#shop-items .shop-item').first().click();
      // The first button of the confirm has to be the one that accepts, or the second notice would
      // not appear. The purchase draws on the 500 points given to the rider at the start.
      await checkNotice(page, `${language} shop confirm`);
      await checkNotice(page, `${language} shop purchased`);
      await page.click('#shopPage [data-action="back"]');
      await waitForPage(page, 'mapPage');

      await openPopup(page, () => page.click('#map_dropdownBtn'), 'map_popupMenu');
      await page.click('#map_popupMenu [data-action="pricing"]');
      await page.waitForSelector('dialog#mapInfoPopup[open]');
      await check(page, `${language} mapInfoPopup`);
      await page.click('#mapInfoPopupOkay');
      await page.waitForSelector('dialog#mapInfoPopup:not([open])', { state: 'attached' });
      await openPopup(page, () => page.click('#map_dropdownBtn'), 'map_popupMenu');
      await page.click('#map_popupMenu [data-action="reservations"]');
      await waitForPage(page, 'reservationPage');
      await page.waitForSelector('#reservationPage [data-action="back"]:visible');
      // With detached, the wait is also over at once when no spinner is open.
      await page.waitForSelector('dialog.spinner-dialog[open]', { state: 'detached', timeout: 10000 });
      await check(page, `${language} reservationPage`);
      await page.click('#reservationPage [data-action="back"]');
      await waitForPage(page, 'mapPage');

      await openPopup(page, () => page.click('#map_dropdownBtn'), 'map_popupMenu');
      await page.click('#map_popupMenu [data-action="trip-history"]');
      await waitForPage(page, 'tripHistoryPage');
      // This rider has taken no trip, so the text for an empty list is what shows. The list with a
      // trip in it is checked in the rating case.
      await page.waitForSelector('#tripHistoryEmpty:not([hidden])');
      await check(page, `${language} tripHistoryPage empty`);
      if (arabic) await screenshot(page, 'arabic-tripHistoryPage-empty');
      await page.click('#tripHistoryPage [data-action="back"]');
      await waitForPage(page, 'mapPage');

      await openPopup(page, () => page.click('#map_dropdownBtn'), 'map_popupMenu');
      await page.click('#map_popupMenu [data-action="settings"]');
      await waitForPage(page, 'settingsPage');
      await check(page, `${language} settingsPage`);
      if (arabic) await screenshot(page, 'arabic-settingsPage');
      // Payment has to stay last: its branch leaves the loop with the card popup still open and
      // does not return to the settings page.
      for (const [action, id] of [['profile', 'profilePage'], ['contact', 'contactUsPage'], ['payment', 'paymentPage']] as const) {
        await page.click(`#settingsPage [data-action="${action}"]`);
        await waitForPage(page, id);
        await check(page, `${language} ${id}`);
        if (id === 'profilePage') {
          await page.click('#profile_institution');
          await page.waitForSelector('dialog#institutionPopup[open]');
          await check(page, `${language} institutionPopup`);
          await closePopup(page, 'institutionPopup');
        }
        if (id === 'paymentPage') {
          // The digits are those of the card given to the account at the start. The toggle is
          // pressed only once the page shows that card.
          await page.waitForFunction(() => document.getElementById('toggle_credit_subtxt')?.textContent?.endsWith('4242'), undefined, { timeout: 10000 });
          await page.click('#toggle_credit');
          await page.waitForSelector('dialog#creditCardPopup[open]');
          await check(page, `${language} creditCardPopup`);
          if (arabic) await screenshot(page, 'arabic-creditCardPopup');
          break;
        }
        // The profile page's back control has an action name of its own, so the selector accepts
        // either name within the current page.
        await page.click(`#${id} [data-action="back"], #${id} [data-action="profile-back"]`);
        await waitForPage(page, 'settingsPage');
      }
    });

    it('the order page and its popups', async () => {
      const { context, page } = await onOrderPage(browser, standIn.url, phones[0], undefined, locale);
      contexts.push(context);
      await check(page, `${language} orderCabPage`);
      if (arabic) await screenshot(page, 'arabic-orderCabPage');
      // Pressed twice on purpose: the price popup is waited for only after the second press.
      await page.click('#Comfort-btn');
      await page.click('#Comfort-btn');
      await page.waitForSelector('dialog#orderPricePopup[open]');
      await check(page, `${language} orderPricePopup`);
      await closePopup(page, 'orderPricePopup');
      await openPopup(page, () => page.click('#orderCabPage [data-action="menu"]'), 'order_popupMenu');
      await check(page, `${language} order_popupMenu`);
      await page.click('#order_popupMenu .promoBtn');
      await page.waitForSelector('dialog#promoPopup_order[open]');
      await page.fill('#promo-code_order', 'WELCOME10');
      await page.click('#promoPopup_btn1_order');
      // The third button becoming visible is taken as the sign that the code was accepted. The
      // refused code is covered by the map walk.
      await page.waitForSelector('#promoPopup_btn3_order:visible', { timeout: 10000 });
      await check(page, `${language} promoPopup_order redeemed`);
      await closePopup(page, 'promoPopup_order');
      await page.locator('#discount').waitFor({ state: 'visible', timeout: 10000 });
      await check(page, `${language} orderCabPage with a discount`);
    });

    it('the rating popup at the end of a trip', async () => {
      const { context, page, rider } = await onOrderPage(browser, timedStandIn.url, phones[0], undefined, locale);
      contexts.push(context);
      // The check goes in as a callback because the loading dialog has to be read while the ride
      // is still being arranged. Once the call returns, the map is read in its tracking state.
      await trip.rideAllocated(page, timedStandIn.url, () => check(page, `${language} loadingDialog`));
      await check(page, `${language} mapPage tracking`);
      await trip.driveToTheEnd(timedStandIn.url, rider);
      await page.reload();
      await page.waitForSelector('#ratingPopup[open]', { timeout: 40000 });
      await page.waitForSelector('dialog.spinner-dialog[open]', { state: 'detached', timeout: 10000 });
      await check(page, `${language} ratingPopup`);
      // nth counts from 0, so this presses the second star. Sent without a comment, that rating
      // brings up the error, which is checked before a comment is filled in.
      await page.click('#rating_stars button >> nth=1');
      await page.click('#send_rating_btn');
      await page.waitForSelector('#rating_error:not([hidden])');
      await check(page, `${language} ratingPopup comment required`);
      if (arabic) await screenshot(page, 'arabic-ratingPopup');
      await page.fill('#rating_comment', 'Fine');
      await page.click('#send_rating_btn');
      // Besides checking the notice this also dismisses it, which has to happen before the menu
      // behind it can be pressed.
      await checkNotice(page, `${language} points earned`);

      await openPopup(page, () => page.click('#map_dropdownBtn'), 'map_popupMenu');
      await page.click('#map_popupMenu [data-action="trip-history"]');
      await waitForPage(page, 'tripHistoryPage');
      await page.waitForSelector('#tripHistoryList .trip-history-item');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(arabic ? 'rtl' : 'ltr');
      await check(page, `${language} tripHistoryPage`);
      if (arabic) await screenshot(page, 'arabic-tripHistoryPage');
      await page.click('#tripHistoryList .trip-history-item');
      await waitForPage(page, 'receiptPage');
      await check(page, `${language} receiptPage`);
      if (arabic) await screenshot(page, 'arabic-receiptPage');
    });
  });

  it('has no finding on any of them', () => {
    // An empty map would satisfy the next assertion without a single screen having been read, for
    // instance when the walks are filtered out of a run.
    expect(found.size).toBeGreaterThan(0);
    // Keeps only the labels that have findings, so a failure prints each faulty screen by name
    // together with what was found on it.
    expect(Object.fromEntries([...found].filter(([, findings]) => findings.length > 0))).toEqual({});
  });

  it('has no serious or critical axe violation on any of them', () => {
    // check() writes to both maps, so equal sizes mean that the screens with findings on file also
    // got their axe read.
    expect(violations.size).toBe(found.size);
    expect(Object.fromEntries([...violations].filter(([, list]) => list.length > 0))).toEqual({});
  });
});
