/*
 * Runs the promotion popups in a fully booted app with faked server routes, on the map page and on
 * the order page. onPage signs in, goes to the wanted page and returns helpers bound to that
 * page's ids; a test then opens the popup from the menu, submits a code and checks the texts, the
 * Go button, the spinner and the requests sent. Replies can be fixed, computed from the request's
 * fields, or held back until the test releases them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootSignedInOnMap, type BootedApp, type FakeReply } from '../testing/boot';

let app: BootedApp | null = null;

// Resetting app to null keeps a later test whose boot fails from shutting the same app down twice.
afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

type Page = 'map' | 'order';

/**
 * Shown as "your next 3 rides (10%)": the 'percentile' type turns the amount 10 into a percentage.
 */
const REDEEMED = { status: 'ok', data: { discountAmount: 10, discountType: 'percentile', numberOfTrips: 3, expiryDate: '2030-02-01' } };

/** A signed-in passenger with promotions on, on the map page or the order page. */
async function onPage(page: Page, redeem: FakeReply | ((fields: URLSearchParams) => FakeReply) = { body: REDEEMED }) {
  // The EUR setting is what the fixed-amount texts print, as in "up to EUR 5".
  const booted = await bootSignedInOnMap({
    settings: { promo_enabled: true, currency_code: 'EUR' },
    routes: {
      'rider/get_country': { country: 'Lebanon', country_initials: 'lb', address: 'Hamra, Beirut' },
      'rider/fetch_orvane_points': { status: 'ok', orvane_points: 12 },
      'rider/get_nearby_taxis': { drivers: {}, fleet_id_array: {}, eta: null, inside_availability_regions: true },
      'rider/check_discounts': { discount_amount: 0, discount_type: 'fixed', promo_enabled: true },
      'rider/redeem_promo_code': typeof redeem === 'function' ? redeem : () => redeem,
    },
  });
  app = booted;
  // The order page is reached through the pickup button, as a passenger would. The check stops the
  // test here if the page did not change, rather than at some later missing popup.
  if (page === 'order') {
    document.getElementById('set_pickup_btn')!.click();
    await booted.flush();
    expect(booted.page()).toBe('orderCabPage');
  }
  // Adds the page word, so 'promoPopup_title' becomes 'promoPopup_title_map' on the map. Names are
  // therefore passed without their ending.
  const id = (name: string) => document.getElementById(`${name}_${page}`) as HTMLElement;
  const ui = {
    booted,
    id,
    input: () => id('promo-code') as HTMLInputElement,
    go: () => id('promoPopup_btn1') as HTMLButtonElement,
    isOpen: () => booted.pageFramework.isPopupOpen(`promoPopup_${page}`),
    // Counts all checks since boot, so tests compare it with a count taken earlier instead of a
    // fixed number.
    discountChecks: () => booted.fakes.http.requests('rider/check_discounts').length,
    redeemRequests: () => booted.fakes.http.requests('rider/redeem_promo_code'),
    /** The menu's "Promo Code" entry. */
    async open() {
      const menu = document.getElementById(page === 'map' ? 'map_popupMenu' : 'order_popupMenu')!;
      // The menu has to be open first, because the last check of this helper proves that choosing
      // the entry closes it again.
      (document.getElementById(page === 'map' ? 'mapPage' : 'orderCabPage')!.getElementsByClassName('header-menu')[0] as HTMLElement).click();
      expect(booted.pageFramework.isPopupOpen(menu.id)).toBe(true);
      (menu.getElementsByClassName('promoBtn')[0] as HTMLElement).click();
      await booted.flush();
      expect(booted.pageFramework.isPopupOpen(menu.id)).toBe(false);
    },
    // Goes through a real click on Go. A disabled button ignores click(), which the test of the
    // second press relies on.
    async submit(code: string) {
      ui.input().value = code;
      ui.go().click();
      await booted.flush();
    },
  };
  return ui;
}

const PAGES: Page[] = ['map', 'order'];

describe('the promotion popups', () => {
  it.each(PAGES)('%s: opens from the menu with the invitation; a blank code is refused on the device', async (page) => {
    const ui = await onPage(page);
    await ui.open();
    expect(ui.isOpen()).toBe(true);
    expect(ui.id('promoPopup_title').textContent).toBe('Get a discounted ride!');
    const body = ui.id('promoPopup_body');
    expect(body.textContent).toBe('Got your hands on a Promo Code? Enter it here before ordering to get a discount on your next ride:');
    expect(body.getElementsByTagName('b')[0]?.textContent).toBe('before ordering');
    expect([ui.id('promoPopup-form').hidden, ui.id('promoPopup_btn3').hidden]).toEqual([false, true]);

    // Three spaces trim to an empty code, so the error appears without a request and Go is usable
    // again at once.
    await ui.submit('   ');
    expect(ui.id('promoPopup_error').textContent).toBe('Enter Promo Code');
    expect(ui.redeemRequests()).toHaveLength(0);
    expect([ui.go().disabled, ui.booted.fakes.spinner.visible]).toEqual([false, false]);
  });

  it.each(PAGES)('%s: a code typed in capitals is sent in lower case; once redeemed the discount is refreshed and the popup congratulates', async (page) => {
    const ui = await onPage(page);
    await ui.open();
    const checksBefore = ui.discountChecks();
    ui.input().value = ' WELCOME10 ';
    // The keyboard's Go submits the form.
    (ui.id('promoPopup-form') as HTMLFormElement).requestSubmit();
    await ui.booted.flush();
    // ' WELCOME10 ' loses its outer spaces and its capitals before it is sent.
    expect(ui.redeemRequests().map((request) => request.fields.get('promoCode'))).toEqual(['welcome10']);
    // Exactly one more check than before: success refreshes the discounts once.
    expect(ui.discountChecks()).toBe(checksBefore + 1);
    expect(ui.id('promoPopup_title').textContent).toBe('Congrats!');
    expect(ui.id('promoPopup_body').textContent).toBe('You can now enjoy a discount on your next 3 rides (10%). Be sure to use it before it expires on 2030-02-01!');
    // The form and the OK button swap places, so the same code cannot simply be sent again from
    // this view.
    expect([ui.id('promoPopup-form').hidden, ui.id('promoPopup_btn3').hidden]).toEqual([true, false]);
    expect([ui.go().disabled, ui.booted.fakes.spinner.visible]).toEqual([false, false]);
    ui.id('promoPopup_btn3').click();
    expect(ui.isOpen()).toBe(false);
  });

  // A count of 1 and a missing count both read "your next ride", while 2 gives "your next 2
  // rides". Only 'percentile' prints a percent sign; 'bonus' with 4 falls back to "up to EUR 4".
  it.each([
    ['one ride of a fixed amount', { discountAmount: 5, discountType: 'fixed', numberOfTrips: 1 }, 'your next ride (up to EUR 5)'],
    ['no count of rides', { discountAmount: 5, discountType: 'fixed' }, 'your next ride (up to EUR 5)'],
    ['an unknown type counts as an amount', { discountAmount: 4, discountType: 'bonus', numberOfTrips: 2 }, 'your next 2 rides (up to EUR 4)'],
  ])('the congratulation for %s', async (_case, data, words) => {
    const ui = await onPage('order', { body: { status: 'ok', data: { ...data, expiryDate: '2030-02-01' } } });
    await ui.open();
    await ui.submit('ride5');
    expect(ui.id('promoPopup_body').textContent).toBe(`You can now enjoy a discount on ${words}. Be sure to use it before it expires on 2030-02-01!`);
  });

  // The first row sends markup: its text must survive while the img element is dropped. The third
  // has an OK status but no data, which must end as a failure because there is no discount to
  // announce. The last gets no reply at all and has a text of its own.
  it.each([
    ['a refusal shows the server\'s message as safe markup', { body: { status: 'error', message: '<p>This code is <b>used</b></p><img src=x onerror=alert(1)>' } }, 'This code is used'],
    ['a refusal without a message', { body: { status: 'error' } }, 'The code could not be checked. Please try again.'],
    ['a reply without its discount is no success', { body: { status: 'ok' } }, 'The code could not be checked. Please try again.'],
    ['no answer', { failure: { kind: 'timeout' } }, 'Connection Problem. Please try again.'],
  ] as const)('%s; the form stays for another try and Go is given back', async (_case, reply, shown) => {
    const ui = await onPage('map', reply as FakeReply);
    await ui.open();
    const checksBefore = ui.discountChecks();
    await ui.submit('nope');
    const error = ui.id('promoPopup_error');
    expect(error.textContent).toBe(shown);
    expect(error.getElementsByTagName('img')).toHaveLength(0);
    expect(ui.id('promoPopup-form').hidden).toBe(false);
    // The unchanged count shows that a failed code does not refresh the discounts.
    expect([ui.go().disabled, ui.booted.fakes.spinner.visible, ui.discountChecks()]).toEqual([false, false, checksBefore]);
  });

  it('Go stays disabled while a code is checked, so a second press sends nothing', async () => {
    // 'pending' holds the reply back, so the test can look at the popup while the request is still
    // running.
    const ui = await onPage('order', 'pending');
    await ui.open();
    await ui.submit('ride5');
    expect([ui.go().disabled, ui.booted.fakes.spinner.visible]).toEqual([true, true]);
    await ui.submit('ride5');
    expect(ui.redeemRequests()).toHaveLength(1);
    // Releasing the held reply ends the check, and with it the lock on Go.
    ui.booted.fakes.http.release('rider/redeem_promo_code', { body: REDEEMED });
    await ui.booted.flush();
    expect(ui.go().disabled).toBe(false);
  });

  it('opening again shows the form, keeping what the input and the error line held', async () => {
    const ui = await onPage('map', { body: { status: 'error', message: 'Unknown code' } });
    await ui.open();
    await ui.submit('wrong');
    ui.id('promoPopup_btn2').click();
    expect(ui.isOpen()).toBe(false);
    await ui.open();
    // Opening resets the title, the invitation and the form, but not the input or the error line.
    // The error is cleared only by the next submission.
    expect([ui.input().value, ui.id('promoPopup_error').textContent, ui.id('promoPopup-form').hidden]).toEqual(['wrong', 'Unknown code', false]);
  });

  it('the map\'s popup ignores a tap outside and hides the order button while open; the order page\'s closes', async () => {
    const ui = await onPage('map');
    await ui.open();
    // The click is dispatched on the popup element itself, not on anything inside it, which is how
    // a tap beside the content arrives.
    const tapOutside = (popup: HTMLElement) => popup.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    tapOutside(ui.id('promoPopup'));
    expect(ui.isOpen()).toBe(true);
    expect(document.getElementById('globalOrderButton')?.hidden).toBe(true);
    ui.id('promoPopup_btn2').click();
    expect(document.getElementById('globalOrderButton')?.hidden).toBe(false);

    document.getElementById('set_pickup_btn')!.click();
    await ui.booted.flush();
    const order = document.getElementById('promoPopup_order')!;
    // The entry is clicked without opening the menu first, since only the popup's own behaviour
    // matters here.
    (document.getElementById('order_popupMenu')!.getElementsByClassName('promoBtn')[0] as HTMLElement).click();
    expect(ui.booted.pageFramework.isPopupOpen('promoPopup_order')).toBe(true);
    tapOutside(order);
    expect(ui.booted.pageFramework.isPopupOpen('promoPopup_order')).toBe(false);
  });

  // Back must use up its press on the popup; a second press would be needed to leave the page.
  it('the back button on the order page closes its popup and stays on the page', async () => {
    const ui = await onPage('order');
    await ui.open();
    ui.booted.navigation.backButton();
    expect([ui.isOpen(), ui.booted.page()]).toEqual([false, 'orderCabPage']);
  });
});
