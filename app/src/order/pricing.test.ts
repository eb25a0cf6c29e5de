/*
 * Checks how a fleet's fares reach the passenger: the sentences built from the rates, the price
 * popup with its day and night tabs, and the fare paragraph of the order page's menu. Tests boot
 * the app on the order page with their own settings and server replies, then tap or click and read
 * the DOM; the grace period cases call the text builder directly instead. The booted app is kept
 * in a shared variable, so the hook after each test can shut it down before the next one boots.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BootedApp, BootOptions } from '../testing/boot';
import { bootOnOrderPage, PRICING_REPLY, type OrderPage } from './orderPageTesting';

let app: BootedApp | null = null;

afterEach(async () => {
  // The shutdown's result is part of every test here: anything but 0 fails the test that booted
  // the app, even when its own expectations held.
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * Tests boot through this helper and not through bootOnOrderPage itself, because only here is the
 * app recorded for the shutdown after the test.
 */
async function orderPage(options: BootOptions = {}): Promise<OrderPage> {
  const page = await bootOnOrderPage(options);
  app = page.app;
  return page;
}

/**
 * The day window also gives the night label: the tabs read 06:00 - 21:00 for Day and the same two
 * times swapped for Night.
 */
const METERED = { meter_enabled: true, currency_code: 'LBP', meter_day_time_start: '06:00', meter_day_time_end: '21:00' };

/**
 * Reads text only, so the bold and bdi elements around an amount vanish and a sentence can be
 * compared whole. It takes a fragment too, as pricingPopupBody returns one that was never put on
 * the page.
 */
function paragraphs(element: HTMLElement | DocumentFragment): string[] {
  return Array.from(element.querySelectorAll('p')).map((paragraph) => paragraph.textContent ?? '');
}

/** A tap on the first category, which the page selected when it opened: the second tap that asks for its rates. */
async function openPricePopup(page: OrderPage): Promise<void> {
  await page.tapCategory('Economy');
}

describe('the rates text', () => {
  // Minutes are floor(seconds / 60 + 0.5): 90 s gives floor(2.0) = 2, 60 s gives floor(1.5) = 1
  // and 20 s gives floor(0.83) = 0. The wording depends on the seconds, not on the rounded
  // minutes, so 20 s still says "After ... 0 minutes" and only 0 s gets the other sentence.
  it.each([
    [90, 'After the vehicle stands still for 2 minutes, the meter will charge LBP 0.2 per minute.'],
    [60, 'After the vehicle stands still for 1 minute, the meter will charge LBP 0.2 per minute.'],
    [20, 'After the vehicle stands still for 0 minutes, the meter will charge LBP 0.2 per minute.'],
    [0, 'When the vehicle is standing still, the meter will charge LBP 0.2 per minute.'],
  ])('a grace period of %i s', async (grace, standing) => {
    const page = await orderPage({ settings: { ...METERED, taxi_meter_waiting_grace_period: grace } });
    const body = page.pricingTexts.pricingPopupBody('2', '0.8', '0.2', page.sessionSettings.taxi_meter_waiting_grace_period);
    expect(paragraphs(body)).toEqual(['The taximeter starts at LBP 2.', 'When the vehicle is on the move, the meter will charge LBP 0.8 per Km.', standing]);
    // The unit belongs inside the bold amount, next to the rate; the starting fare has none.
    expect(Array.from(body.querySelectorAll('b.pricing-amount')).map((bold) => bold.textContent)).toEqual(['LBP 2', 'LBP 0.8 per Km', 'LBP 0.2 per minute']);
  });

  // Each row is what the server sends and what must be read on screen. Parsing or formatting the
  // rate would turn 2.50 into 2.5 or lose the comma of 1,500; null alone is replaced, by a dash.
  it.each([
    ['a text with its trailing zero', '2.50', 'LBP 2.50'],
    ['a text with a thousands separator', '1,500', 'LBP 1,500'],
    ['a number', 2.5, 'LBP 2.5'],
    ['markup', '<i>3</i>', 'LBP <i>3</i>'],
    ['nothing', null, 'LBP –'],
  ])('a rate sent as %s shows as the server wrote it, as text', async (_name, sent, shown) => {
    const page = await orderPage({ settings: METERED, routes: { 'rider/get_pricing_info': { ...PRICING_REPLY, pricing_start_day: sent, pricing_start_airport: sent } } });
    await openPricePopup(page);
    // The starting fare is the first paragraph of the body, so the first amount found is the day's
    // start rate that was sent.
    const bold = page.element('orderPricePopupBody').getElementsByClassName('pricing-amount')[0]!;
    expect(bold.textContent).toBe(shown);
    // A missing airport fare is the setting's.
    if (sent !== null) expect(page.text('orderPricePopupFooter')).toContain(`start at ${shown}.`);
    // No i element in the body or the footer: the tags in the rate arrived as characters and were
    // not parsed as markup.
    expect([bold.getElementsByTagName('i').length, page.element('orderPricePopupFooter').getElementsByTagName('i').length]).toEqual([0, 0]);
  });

  it('shows a rate as sent on an Arabic page too', async () => {
    const page = await orderPage({ settings: METERED, routes: { 'rider/get_pricing_info': { ...PRICING_REPLY, pricing_start_day: '1,500.50' } } });
    // Switching after the boot is enough, since the popup's texts are looked up when they are
    // shown. The rate must keep its Latin digits, comma and point inside the bdi element.
    (await import('../i18n/language')).chooseLanguage('ar');
    await openPricePopup(page);
    expect(page.element('orderPricePopupBody').getElementsByTagName('bdi')[0]?.textContent).toBe('LBP 1,500.50');
  });

  // Only a real true turns the taximeter on; the text "true" counts as off, just like a missing
  // setting.
  it.each([['the text "true"', 'true'], ['absent', undefined]])('with meter_enabled %s, zones speak instead of the taximeter', async (_name, meter) => {
    const page = await orderPage({ settings: { meter_enabled: meter } });
    await openPricePopup(page);
    expect(paragraphs(page.element('orderPricePopupBody'))).toEqual([page.pricingTexts.PRICE_POPUP_TEXT.zones]);
    // Without the taximeter the footer is built empty, so neither an airport fare nor the
    // late-passenger rule may remain.
    expect([page.visible('orderPricePopupFooter'), page.text('orderPricePopupFooter')]).toEqual([false, '']);
    page.app.pageFramework.closePopup('orderPricePopup');
    (page.element('order_popupMenu').querySelector('[data-action="pricing"]') as HTMLElement).click();
    expect(page.text('infoPopupBody')).toBe('The fare is based on our preset Zone Pricing and is different for every vehicle type. You can type in a destination to receive a fare estimate.');
  });
});

describe('the price popup', () => {
  it('opens on the day rates with the category, its sanitised description and the airport fare; Night shows the night rates', async () => {
    const page = await orderPage({ settings: { ...METERED, taxi_meter_waiting_grace_period: 120 } });
    await openPricePopup(page);
    expect([page.isOpen('orderPricePopup'), page.app.fakes.spinner.visible, page.text('orderPricePopupTitle')]).toEqual([true, false, 'Economy']);
    // Exactly one request: the selection made when the page opened did not ask for rates, only the
    // tap did.
    expect(page.pricingRequests().map((request) => request.fields.get('vehicle_category'))).toEqual(['Economy']);
    expect(page.element('orderPricePopupSubTitle').innerHTML).toBe('<p>Roomy <b>cars</b></p>');
    expect([page.text('order-tab-day'), page.text('order-tab-night'), page.visible('order_pricing_tabs')]).toEqual(['Day06:00 - 21:00', 'Night21:00 - 06:00', true]);
    expect(paragraphs(page.element('orderPricePopupBody'))[0]).toBe('The taximeter starts at LBP 2.');
    // Compared as markup because the fare is put between the two halves of the translated sentence
    // as an element of its own, followed by the line break.
    expect(page.element('orderPricePopupFooter').innerHTML)
      .toBe('Trips from/to the airport will start at <bdi>LBP 12</bdi>.<br>Drivers are allowed to start the meter if you are late to get on-board (after ETA).');

    // The night rates came with the same reply, so the tab only redraws the body from the rates
    // already kept. The grace period of 120 s stays at 2 minutes for both periods.
    page.element('order-tab-night').click();
    expect(paragraphs(page.element('orderPricePopupBody'))).toEqual([
      'The taximeter starts at LBP 2.5.',
      'When the vehicle is on the move, the meter will charge LBP 1 per Km.',
      'After the vehicle stands still for 2 minutes, the meter will charge LBP 0.25 per minute.',
    ]);
    expect(['order-tab-day', 'order-tab-night'].map((id) => page.element(id).classList.contains('active'))).toEqual([false, true]);

    // "Okay" closes it and hides the footer; the next opening starts on Day again.
    (page.element('orderPricePopup').querySelector('[data-action="close-popup"]') as HTMLElement).click();
    // The footer's visibility is checked apart from the popup's, as closing has to hide it as
    // well.
    expect([page.isOpen('orderPricePopup'), page.visible('orderPricePopupFooter')]).toEqual([false, false]);
    await openPricePopup(page);
    expect(['order-tab-day', 'order-tab-night'].map((id) => page.element(id).classList.contains('active'))).toEqual([true, false]);
    expect(paragraphs(page.element('orderPricePopupBody'))[0]).toBe('The taximeter starts at LBP 2.');
  });

  // Tabs disappear only when all three night rates equal their day rates. In the second row start
  // and distance still match, and the waiting rate of 0.3 against 0.2 is enough to bring them
  // back.
  it.each([
    ['night rates equal to the day rates hide the tabs', { pricing_start_night: 2, pricing_km_night: 0.8, pricing_waiting_night: 0.2 }, false],
    ['one night rate that differs shows them', { pricing_start_night: 2, pricing_km_night: 0.8, pricing_waiting_night: 0.3 }, true],
  ])('%s', async (_name, night, tabs) => {
    const page = await orderPage({ settings: METERED, routes: { 'rider/get_pricing_info': { ...PRICING_REPLY, ...night } } });
    await openPricePopup(page);
    expect([page.isOpen('orderPricePopup'), page.visible('order_pricing_tabs')]).toEqual([true, tabs]);
  });

  it('a refusal shows the server\'s message and opens nothing', async () => {
    const page = await orderPage({ settings: METERED, routes: { 'rider/get_pricing_info': { status: 'error', message: 'There is no pricing for this vehicle category.' } } });
    await openPricePopup(page);
    // The spinner is hidden before the reply's status is looked at, so a refusal must not leave it
    // turning.
    expect([page.isOpen('orderPricePopup'), page.app.fakes.spinner.visible]).toEqual([false, false]);
    expect(page.app.fakes.dialogs.last()).toMatchObject({ kind: 'alert', message: 'There is no pricing for this vehicle category.' });
  });

  it('rates that arrive once the passenger left the order page open nothing', async () => {
    // The reply is held back so that the passenger can leave while the request is still open.
    const page = await orderPage({ settings: METERED, routes: { 'rider/get_pricing_info': () => 'pending' } });
    await openPricePopup(page);
    expect(page.app.fakes.spinner.visible).toBe(true);
    page.app.navigation.goBack();
    await page.app.advance(150);
    // This is still the newest request, so its reply is not dropped as outdated: the spinner goes
    // away and the rates are stored. What keeps the popup shut is the check of the active page
    // just before opening.
    page.app.fakes.http.release('rider/get_pricing_info', { body: PRICING_REPLY });
    await page.app.flush();
    expect([page.app.page(), page.isOpen('orderPricePopup'), page.app.fakes.spinner.visible]).toEqual(['mapPage', false, false]);
  });
});

describe('the fare model paragraph', () => {
  it('on the order page it ends with "."', async () => {
    const page = await orderPage({ settings: METERED });
    (page.element('orderCabHeader').querySelector('[data-action="menu"]') as HTMLElement).click();
    expect(page.isOpen('order_popupMenu')).toBe(true);
    (page.element('order_popupMenu').querySelector('[data-action="pricing"]') as HTMLElement).click();
    // Choosing the entry swaps the menu for the info popup, which has no footer for this text.
    expect([page.isOpen('order_popupMenu'), page.isOpen('infoPopup'), page.text('infoPopupTitle'), page.visible('infoPopupFooter')]).toEqual([false, true, 'Pricing', false]);
    // The final full stop is added by the order page's code and is not part of the translated
    // sentence, so the pattern pins the end as well as the start.
    expect(page.text('infoPopupBody')).toMatch(/^The fare is determined by a taximeter.*tap twice on a vehicle type\.$/);
  });
});
