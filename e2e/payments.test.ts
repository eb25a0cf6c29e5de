import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Page, Request } from 'playwright-core';
import { buildApp } from '../server/src/liveUpdate/release';
import { launchBrowser, screenshot, waitForPage } from './support/browser';
import { TEST_CARDS, answerDialog, enterCard, launchSandboxBrowser } from './support/cardSandbox';
import { onOrderPage, signedInRider } from './support/orderPage';
import { freePort, startStandIn, type RunningStandIn } from './support/standIn';

// Paying by card and on account against the stand-in: each gateway's checkout
// from its sandbox on its own origin, the card on the payment and order pages,
// and the order that carries the method; and the sandbox on another port than
// its default, with a development build made for that port.

type Gateway = 'stripe' | 'mpgs' | 'payfort';

let browser: Browser;
/**
 * Held here rather than inside a test so that afterEach closes it even when an assertion throws
 * halfway. It goes back to null afterwards, so a test that fails before opening a context does not
 * close the previous one again.
 */
let context: BrowserContext | null = null;
let phoneSuffix = 500;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The `?.` matters when beforeAll failed: `browser` is then still undefined despite its type,
  // and a plain call would add a second error on top of the real one.
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * Counts up before use, so the first number is +9617014501 and the next +9617014502. Each test
 * signs in as a different passenger and does not meet a card or account left by another.
 */
const nextPhone = (): string => `+9617014${(phoneSuffix += 1)}`;

/**
 * Returns the form fields when the request is an order, otherwise null. The address alone is not
 * enough, since the `message[api]` field tells an order from another message published there. A
 * request without a body parses as an empty form and gives null too.
 */
function orderMessage(request: Request): URLSearchParams | null {
  if (!request.url().endsWith('rider/publish')) return null;
  const fields = new URLSearchParams(request.postData() ?? '');
  return fields.get('message[api]') === 'order-v2' ? fields : null;
}

/** Presses "Find me a Cab" and returns the order request as it went out. */
async function orderCab(page: Page): Promise<URLSearchParams> {
  // The wait starts before the click and is deliberately not awaited yet; started after it, a
  // request sent at once by the click could be missed.
  const sent = page.waitForRequest((request) => orderMessage(request) !== null, { timeout: 15000 });
  await page.click('#order_now_btn');
  // The wait yields the request, not its fields, so they are parsed a second time. The `!` holds
  // because the predicate accepted this same request as non-null.
  return orderMessage(await sent)!;
}

/**
 * Compares title and message exactly, then answers the dialog, so the caller can go on with the
 * page behind it.
 */
async function dialogSays(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.locator('dialog.native-dialog[open]');
  await dialog.waitFor({ timeout: 15000 });
  expect(await dialog.locator('.native-dialog-title').textContent()).toBe(title);
  expect(await dialog.locator('.native-dialog-message').textContent()).toBe(message);
  await answerDialog(page, 'OK');
}

async function openPaymentPage(page: Page): Promise<void> {
  await page.click('#pay_method_val');
  await waitForPage(page, 'paymentPage');
  await page.locator('#payment_togglers').waitFor({ state: 'visible', timeout: 10000 });
}

/** "Credit Card", then "Ok" in the confirmation; the checkout's frame. */
async function startCheckout(page: Page, gateway: Gateway): Promise<FrameLocator> {
  await page.click('#toggle_credit');
  await answerDialog(page, 'Ok');
  return checkoutFrame(page, gateway);
}

async function checkoutFrame(page: Page, gateway: Gateway): Promise<FrameLocator> {
  // PayFort's checkout sits in the in-app browser, the other two in an overlay on the page. The
  // returned locator looks its frame up afresh at each action, so it keeps working when the frame
  // moves on to another step.
  if (gateway === 'payfort') {
    await page.locator('.inapp-browser:not([hidden])').waitFor({ timeout: 15000 });
    return page.frameLocator('.inapp-browser-frame');
  }
  await page.locator('.sandbox-checkout iframe').waitFor({ timeout: 15000 });
  return page.frameLocator('.sandbox-checkout iframe');
}

async function submitCard(frame: FrameLocator, gateway: Gateway, card: string): Promise<void> {
  // Stripe's form is the one given an e-mail address as well; for the others the extra fields stay
  // empty.
  await enterCard(frame, card, gateway === 'stripe' ? { email: 'rider@example.com' } : {});
  await frame.locator('button[type="submit"]').click();
}

/** What the passenger sees when the gateway declines the card, until the page is back. */
async function declined(page: Page, frame: FrameLocator, gateway: Gateway): Promise<void> {
  // MPGS reports the decline inside its own checkout, which stays open until Cancel is pressed.
  // Waiting for the overlay to be detached keeps the next checkout from matching the old iframe.
  // The other gateways report it in a dialog of the app.
  if (gateway === 'mpgs') {
    await frame.getByText('Your card was declined.').waitFor({ timeout: 10000 });
    await frame.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.sandbox-checkout').waitFor({ state: 'detached', timeout: 10000 });
    return;
  }
  await dialogSays(page, 'Credit Card Problem', 'Your card was declined.');
}

describe.each<Gateway>(['stripe', 'mpgs', 'payfort'])('a card through the %s sandbox', (gateway) => {
  let standIn: RunningStandIn;
  let sandboxBrowser: Browser;

  beforeAll(async () => {
    standIn = await startStandIn({ gateway });
    sandboxBrowser = await launchSandboxBrowser(standIn);
  });

  afterAll(async () => {
    await sandboxBrowser?.close();
    await standIn?.dispose();
  });

  it('is declined, registered, replaced by one with a second step, shown on the payment and order pages, and ordered with', async () => {
    const opened = await onOrderPage(sandboxBrowser, standIn.url, nextPhone());
    context = opened.context;
    const { page } = opened;
    await openPaymentPage(page);
    expect(await page.textContent('#toggle_credit_subtxt')).toBe('Enter Credit Card info');

    const first = await startCheckout(page, gateway);
    await submitCard(first, gateway, TEST_CARDS.declined);
    await declined(page, first, gateway);
    await page.locator('#payment_togglers').waitFor({ state: 'visible', timeout: 10000 });
    // Same text as before the attempt: a declined card must leave no trace on the payment page.
    expect(await page.textContent('#toggle_credit_subtxt')).toBe('Enter Credit Card info');

    const second = await startCheckout(page, gateway);
    // Filling and submitting are separate here, unlike in `submitCard`, so that the screenshot
    // catches the completed form.
    await enterCard(second, TEST_CARDS.success, gateway === 'stripe' ? { email: 'rider@example.com' } : {});
    await screenshot(page, `payments-${gateway}-checkout`);
    await second.locator('button[type="submit"]').click();
    if (gateway === 'payfort') await dialogSays(page, 'Card registered', 'Your Visa card ending in 4242 has been registered. The verification charge was refunded.');
    // Polls, because the label changes some time after the form is sent. The `undefined` fills the
    // argument slot; without it the options would be passed to the page function and the timeout
    // ignored.
    await page.waitForFunction(() => document.getElementById('toggle_credit_subtxt')?.textContent === 'Visa **** **** **** 4242', undefined, { timeout: 15000 });

    // A card whose bank asks for a second step replaces it.
    await page.click('#toggle_credit');
    // With a card registered, the same toggle opens this popup instead of the confirmation that
    // `startCheckout` answers.
    await page.locator('#creditCardPopup[open]').waitFor();
    // Checks the shape alone, as in "Exp. 04/31", so the test does not depend on the expiry date
    // entered.
    expect(await page.textContent('#creditCard_exp')).toMatch(/^Exp\. \d{2}\/\d{2}$/);
    await screenshot(page, `payments-${gateway}-card-popup`);
    await page.getByRole('button', { name: 'Change Credit Card Info' }).click();
    await answerDialog(page, 'Ok');
    // Fetches the frame directly: `startCheckout` would press the toggle again, but the checkout
    // was already started from the popup.
    const third = await checkoutFrame(page, gateway);
    await submitCard(third, gateway, TEST_CARDS.secondStep);
    await third.getByRole('button', { name: 'Complete authentication' }).click();
    if (gateway === 'payfort') await dialogSays(page, 'Card registered', 'Your Visa card ending in 3184 has been registered. The verification charge was refunded.');
    await page.waitForFunction(() => document.getElementById('toggle_credit_subtxt')?.textContent === 'Visa **** **** **** 3184', undefined, { timeout: 15000 });

    await page.click('#toggle_credit');
    await page.getByRole('button', { name: 'Set as Payment Method' }).click();
    await page.waitForFunction(() => document.getElementById('toggle_credit')?.classList.contains('active'));
    await page.locator('#paymentPage [data-action="back"]').click();
    await waitForPage(page, 'orderCabPage');
    expect(await page.textContent('#pay_method_val')).toBe('Visa **** **** **** 3184');
    expect((await orderCab(page)).get('message[payment_method]')).toBe('credit');
  });
});

describe('the card sandbox on a port GATEWAY_PORT names', () => {
  let standIn: RunningStandIn;
  let sandboxBrowser: Browser;
  let appDir = '';

  beforeAll(async () => {
    // The port has to be known first, since the same number goes into the build and to the
    // sandbox. If the two differed, the app would look for the checkout where nothing listens.
    const port = await freePort();
    appDir = buildApp('development', '', { GATEWAY_PORT: String(port) });
    standIn = await startStandIn({ gateway: 'stripe', appDir, sandboxPort: port });
    sandboxBrowser = await launchSandboxBrowser(standIn);
  }, 120_000);

  afterAll(async () => {
    await sandboxBrowser?.close();
    await standIn?.dispose();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  it('registers a card from the sandbox there, and the new card is the payment method', async () => {
    // The space after the port is part of the check: without it, port 4000 would also match a line
    // naming 40001.
    expect(standIn.output()).toContain(`Card sandbox on https://localhost:${standIn.gatewayPort} `);
    expect(standIn.output()).not.toContain('card checkouts will be blocked');
    const opened = await onOrderPage(sandboxBrowser, standIn.url, nextPhone());
    context = opened.context;
    const { page } = opened;
    expect(await page.textContent('#pay_method_val')).toBe('Cash upon arrival');
    await openPaymentPage(page);
    const checkout = await startCheckout(page, 'stripe');
    await submitCard(checkout, 'stripe', TEST_CARDS.success);
    await page.waitForFunction(() => document.getElementById('toggle_credit_subtxt')?.textContent === 'Visa **** **** **** 4242', undefined, { timeout: 15000 });
    // No button is pressed to choose the card here: registering it is expected to make it the
    // active method by itself.
    await page.waitForFunction(() => document.getElementById('toggle_credit')?.classList.contains('active'), undefined, { timeout: 10000 });
    await page.locator('#paymentPage [data-action="back"]').click();
    await waitForPage(page, 'orderCabPage');
    expect(await page.textContent('#pay_method_val')).toBe('Visa **** **** **** 4242');
    expect((await orderCab(page)).get('message[payment_method]')).toBe('credit');
  });
});

describe('pay on account', () => {
  let standIn: RunningStandIn;

  beforeAll(async () => {
    standIn = await startStandIn();
  });

  afterAll(async () => {
    await standIn?.dispose();
  });

  it('links an institution in the profile, chooses it on the payment page and orders on account', async () => {
    const phone = nextPhone();
    // The parentheses let the destructuring assign to the existing `context`, which afterEach
    // closes; a new local variable would leave it open.
    ({ context } = await signedInRider(browser, standIn.url, phone));
    const page = await context.newPage();
    await page.goto('/');
    await waitForPage(page, 'mapPage', 40000);

    await page.click('#map_dropdownBtn');
    await page.click('#map_popupMenu [data-action="settings"]');
    await waitForPage(page, 'settingsPage');
    await page.click('#settingsPage [data-action="payment"]');
    await waitForPage(page, 'paymentPage');
    await page.locator('#payment_togglers').waitFor({ state: 'visible' });
    // Checked before linking, so the name seen later can come only from the steps in between.
    expect(await page.textContent('#toggle_account_subtxt')).toBe('No linked account');
    await page.click('#toggle_account');
    await dialogSays(page, 'Cannot Link', 'You are not linked to any account');

    await page.locator('#paymentPage [data-action="back"]').click();
    await page.click('#settingsPage [data-action="profile"]');
    await waitForPage(page, 'profilePage');
    await page.click('#profile_institution');
    await page.fill('#institution-code', 'Partners');
    await page.click('#institutionPopup_btn1');
    // The third button is hidden at first; its appearance shows that the code was answered and the
    // link can be confirmed.
    await page.locator('#institutionPopup_btn3:not([hidden])').waitFor({ timeout: 10000 });
    await page.click('#institutionPopup_btn3');
    await page.locator('#profilePage [data-action="profile-back"]').click();
    // This session's profile keys were put in the store partly by hand, so leaving asks whether to save.
    await page.waitForFunction(() => document.getElementsByClassName('page-active')[0]?.id === 'settingsPage' || document.getElementsByClassName('native-dialog').length > 0);
    // `count()` answers at once without waiting, so the wait above must first settle on one of the
    // two outcomes. After "No" the institution is still expected on the payment page.
    if (await page.locator('dialog.native-dialog[open]').count() > 0) await answerDialog(page, 'No');
    await waitForPage(page, 'settingsPage');

    await page.click('#settingsPage [data-action="payment"]');
    await waitForPage(page, 'paymentPage');
    await page.waitForFunction(() => document.getElementById('toggle_account_subtxt')?.textContent === 'Orvane Partners', undefined, { timeout: 10000 });
    await page.click('#toggle_account');
    await page.waitForFunction(() => document.getElementById('toggle_account')?.classList.contains('active'));
    // Lets an open dialog go before the screenshot. With none open it passes at once, and one that
    // stays does not fail the test, since the timeout is swallowed.
    await page.locator('dialog[open]').first().waitFor({ state: 'detached' }).catch(() => undefined);
    await screenshot(page, 'payments-on-account');

    await page.locator('#paymentPage [data-action="back"]').click();
    await page.locator('#settingsPage [data-action="back"]').click();
    await waitForPage(page, 'mapPage');
    // The pickup is set once its text is no longer "...", so the order starts from a resolved
    // place.
    await page.waitForFunction(() => document.getElementById('pickupLocation')?.textContent !== '...', undefined, { timeout: 15000 });
    await page.click('#set_pickup_btn');
    await waitForPage(page, 'orderCabPage');
    expect(await page.textContent('#pay_method_val')).toBe('On Account: Orvane Partners');
    await page.fill('#dest', 'Hamra');
    await page.locator('#dest_suggestions [role="option"]').first().click();
    // An estimate starting with "~" shows that the chosen destination was taken in before the
    // order goes out.
    await page.waitForFunction(() => (document.getElementById('Economy-price-est')?.textContent ?? '').startsWith('~'), undefined, { timeout: 10000 });
    const order = await orderCab(page);
    // Compared as one list, so a failure shows the three fields together. The id is the string "2"
    // because form fields carry text.
    expect([order.get('message[payment_method]'), order.get('message[institution_name]'), order.get('message[institution_id]')]).toEqual(['account', 'Orvane Partners', '2']);
  });
});
