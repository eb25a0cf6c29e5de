/*
 * Runs the points shop inside a booted app with fake HTTP, dialogs and spinner: the tests tap page
 * elements, then compare stored keys, page texts, sent requests and shown dialogs. Each test boots
 * its own app through `withShop`, which also records it in the shared `app` variable so that the
 * cleanup can shut it down. Most purchase tests open the shop page first, because that settles the
 * balance the purchase is checked against. Taps and released replies are followed by a flush,
 * since purchases and balance requests continue in promises. A reply of 'pending' holds a request
 * open, which is how the tests stage late answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootSignedInOnMap, type BootedApp, type FakeReply } from '../testing/boot';
import type { FakeHandler } from '../platform/testing/fakeHttp';

/**
 * Null until `withShop` has booted, so a test whose boot throws leaves nothing to shut down.
 */
let app: BootedApp | null = null;

// Adds a check to every test that booted: `shutdown` must resolve to 0 or the test fails. Clearing
// `app` afterwards keeps a later test that fails to boot from shutting the same app down twice.
afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * The `shop_items` arrays run in parallel: index 1 is 'Phone top-up' at 500, worth '5;30 days',
 * with source 2. A test that overrides one of them must keep the order and the three entries, or
 * prices and sources shift to other items.
 */
const CATALOGUE = {
  shop_enabled: '1',
  trip_points_ratio: 10,
  cp_lifetime: 90,
  discount_offer_life: 14,
  currency_code: 'EUR',
  shop_items: ['Ride discount', 'Phone top-up', 'Credit transfer'],
  shop_items_prices: [200, 500, 250],
  shop_items_captions: ['3 EUR off', 'A 5 EUR voucher', '2 EUR of credit'],
  shop_items_discount: ['3', '5;30 days', '2'],
  shop_items_source: [0, 2, 3],
};
/**
 * These are positions in the catalogue and in the page's list, not item sources: TOP_UP is 1 while
 * its source is 2. They match the list only because all three sources have a template; an item
 * without one would be skipped and move the later ones up.
 */
const RIDE_DISCOUNT = 0;
const TOP_UP = 1;
const TRANSFER = 2;

interface ShopOptions {
  /**
   * Answered by the balance route, 1000 when left out. Has no effect when `points` is given.
   */
  balance?: number;
  /** Stored before start-up. */
  store?: Record<string, string>;
  /**
   * Laid over CATALOGUE key by key; an array given here replaces the whole array.
   */
  settings?: Record<string, unknown>;
  /**
   * A plain reply answers every purchase alike; a function decides for each request.
   */
  purchase?: FakeReply | FakeHandler;
  points?: FakeHandler;
  /**
   * Without it the server reports a discount of 0, so a ride discount can be bought.
   */
  discounts?: FakeHandler;
}

/** A signed-in passenger on the map page of a fleet with a shop. */
async function withShop(options: ShopOptions = {}) {
  // The caller's settings and stored keys are spread last and so win over the defaults.
  const booted = await bootSignedInOnMap({
    settings: { ...CATALOGUE, ...options.settings },
    store: { phone_number: '+96171000111', ...options.store },
    routes: {
      'rider/get_country': { country: 'Lebanon', country_initials: 'lb', address: 'Hamra, Beirut' },
      'rider/get_nearby_taxis': { drivers: {}, fleet_id_array: {}, eta: null, inside_availability_regions: true },
      'rider/fetch_orvane_points': options.points ?? (() => ({ body: { status: 'ok', orvane_points: options.balance ?? 1000 } })),
      'rider/check_discounts': options.discounts ?? (() => ({ body: { discount_amount: 0, discount_type: 'percentile', promo_enabled: false } })),
      'rider/purchase_item': typeof options.purchase === 'function' ? options.purchase : () => options.purchase ?? { body: { status: 'ok' } },
    },
  });
  // Recorded before the test gets its helpers, so the app is shut down even when an assertion
  // fails later.
  app = booted;
  // The cast hides a missing element: a wrong id fails where the result is first used, not here.
  const element = (id: string) => document.getElementById(id) as HTMLElement;
  const shop = {
    booted,
    element,
    text: (id: string) => element(id).textContent ?? '',
    // Looked up on each call, because `showShopItems` replaces the list's children and entries
    // kept from before would be detached.
    items: () => Array.from(element('shop-items').getElementsByClassName('shop-item')) as HTMLElement[],
    purchases: () => booted.fakes.http.requests('rider/purchase_item'),
    dialogs: () => booted.fakes.dialogs.shown.map((dialog) => [dialog.title, dialog.message]),
    /** Through the map page's menu. */
    async open() {
      // `click()` also fires on a hidden entry, which lets the test of a disabled shop get as far
      // as `openShop`.
      (element('map_popupMenu').getElementsByClassName('shopBtn')[0] as HTMLElement).click();
      await booted.flush();
    },
    async buy(index: number, ...answers: number[]) {
      // Queued before the tap, since the dialogs take their answers during the flush. 1 is "Yes"
      // and 2 is "No", by button position. Tests that pass none still expect a sale, so they rely
      // on the fake confirming by default.
      booted.fakes.dialogs.answers.push(...answers);
      shop.items()[index]!.click();
      await booted.flush();
    },
  };
  return shop;
}

describe('the shop page', () => {
  it('lists the catalogue with its texts and opens from the menu and the header\'s balance', async () => {
    const shop = await withShop();
    expect(shop.element('orvane_points_headerDiv').hidden).toBe(false);
    expect(shop.items().map((item) => item.getElementsByClassName('shop-item-name')[0]?.textContent)).toEqual(CATALOGUE.shop_items);
    await shop.open();
    expect(shop.booted.page()).toBe('shopPage');
    // The `trip_points_ratio` of the settings, carried through `showShopSummary`.
    expect(shop.text('numPoints')).toBe('10');
    expect(Array.from(document.getElementsByClassName('cp_lifetime')).map((element) => element.textContent)).toEqual(['90', '90']);
    shop.booted.navigation.backButton();
    await shop.booted.advance(150);
    expect(shop.booted.page()).toBe('mapPage');
    shop.element('orvane_points_headerDiv').click();
    await shop.booted.flush();
    expect(shop.booted.page()).toBe('shopPage');
  });

  // `isShopEnabled` compares with the string "1": the number 1 is decoded to it, while the boolean
  // true does not turn the shop on.
  it.each([
    ['"1"', '1', true],
    ['1', 1, true],
    ['"0"', '0', false],
    ['true', true, false],
  ])('shop_enabled %s: entries and balance box shown %s; the shop opens only when on', async (_case, value, on) => {
    const shop = await withShop({ settings: { shop_enabled: value } });
    const entries = Array.from(document.getElementsByClassName('shopBtn')) as HTMLElement[];
    // Two menu entries, on the map and order pages, then the header's balance box; all three
    // follow the same setting.
    expect([...entries.map((entry) => entry.hidden), shop.element('orvane_points_headerDiv').hidden]).toEqual([!on, !on, !on]);
    await shop.open();
    expect(shop.booted.page()).toBe(on ? 'shopPage' : 'mapPage');
  });

  it('holds 0 behind the loading dots until the server confirms the balance', async () => {
    const shop = await withShop({ points: () => 'pending', store: { orvane_points: '900' } });
    await shop.open();
    expect([shop.element('orvane_points_loading').hidden, shop.element('orvane_points').hidden]).toEqual([false, true]);
    // The stored 900 is gone while the server is asked, so a purchase made now would be refused
    // rather than checked against an old balance.
    expect(shop.booted.store.readKey('orvane_points')).toBe('0');
    // The map page's request and the shop page's.
    shop.booted.fakes.http.release('rider/fetch_orvane_points', { body: { status: 'ok', orvane_points: 333 } });
    shop.booted.fakes.http.release('rider/fetch_orvane_points', { body: { status: 'ok', orvane_points: 420 } });
    await shop.booted.flush();
    expect([shop.element('orvane_points_loading').hidden, shop.element('orvane_points').hidden, shop.text('orvane_points')]).toEqual([true, false, '420']);
    expect(shop.booted.store.readKey('orvane_points')).toBe('420');
  });

  it.each([
    ['a refusal is alerted; the balance stays 0 and nothing can be bought', { body: { status: 'error', message: 'Points are being counted' } }, false, [['', 'Points are being counted']]],
    ['a refusal without a message says the balance is missing', { body: { status: 'error' } }, false, [['', 'Your Orvane Coins could not be loaded. Please try again later.']]],
    ['no answer leaves the dots', { failure: { kind: 'timeout' } }, true, []],
  ] as const)('%s', async (_case, reply, dotsStay, dialogs) => {
    let calls = 0;
    // The first request, made by the map page, gets 800; those after it get the reply under test.
    // The 0 expected below therefore shows that a failed refresh does not bring the earlier 800
    // back.
    const shop = await withShop({ points: () => (++calls === 1 ? { body: { status: 'ok', orvane_points: 800 } } : reply as FakeReply) });
    await shop.open();
    expect(shop.dialogs()).toEqual(dialogs);
    expect([shop.element('orvane_points_loading').hidden, shop.booted.store.readKey('orvane_points')]).toEqual([!dotsStay, '0']);
    await shop.buy(TRANSFER);
    // The last dialog, because the confirmation comes first: after "Yes", 0 < 250 refuses the sale
    // on the device and no request is sent.
    expect(shop.dialogs().at(-1)).toEqual(['Error', 'You do not have enough OC for this item']);
    expect(shop.purchases()).toHaveLength(0);
  });
});

describe('buying an item', () => {
  it('asks with the description, the number stored at the moment of purchase and the price', async () => {
    const shop = await withShop();
    await shop.open();
    // Changed after the catalogue was built. The description carries "PHONE_TBD" until `confirmed`
    // fills in the stored number, so the new one must appear.
    shop.booted.store.writeKey('phone_number', '+96170999888');
    await shop.buy(TOP_UP, 2);
    expect(shop.booted.fakes.dialogs.last()).toEqual({
      kind: 'confirm', title: 'Purchase Confirmation', buttons: ['Yes', 'No'],
      message: 'This item will grant you a Phone top-up voucher. The phone number +96170999888 will be recharged for the net amount of 5 and its recharge period will be extended by 30 days.\nAre you sure you\'d like to spend 500 OC on this item?',
    });
    expect(shop.purchases()).toHaveLength(0);
    // "No" ends the purchase before the balance is checked, so no second dialog follows.
    expect(shop.booted.fakes.dialogs.shown).toHaveLength(1);
  });

  it('the back button answers the confirmation as "No" and leaves the page behind it alone', async () => {
    const shop = await withShop();
    await shop.open();
    // Leaves the confirmation unanswered, so that the back button is what closes it.
    shop.booted.fakes.dialogs.holdOpen = true;
    shop.items()[RIDE_DISCOUNT]!.click();
    await shop.booted.flush();
    expect(shop.booted.fakes.dialogs.openCount).toBe(1);
    shop.booted.navigation.backButton();
    await shop.booted.advance(150);
    expect(shop.booted.fakes.dialogs.openCount).toBe(0);
    expect(shop.booted.page()).toBe('shopPage');
    expect(shop.purchases()).toHaveLength(0);
    expect(shop.dialogs()).toHaveLength(1);
    // With no dialog open, back is the page's again.
    shop.booted.navigation.backButton();
    await shop.booted.advance(150);
    expect(shop.booted.page()).toBe('mapPage');
  });

  it('asks in the language chosen after the shop was built', async () => {
    const shop = await withShop();
    // The items were listed during the boot, in the earlier language. Their description is made at
    // the tap, so the question is Arabic, while the caption '3 EUR off' stays as the catalogue
    // gave it.
    (await import('../i18n/language')).chooseLanguage('ar');
    await shop.open();
    await shop.buy(RIDE_DISCOUNT, 1);
    expect(shop.booted.fakes.dialogs.shown[0]?.message).toMatch(/^يمنحك هذا العنصر خصمًا بقيمة 3 EUR off على رحلتك القادمة/);
  });

  it('a voucher whose value has no ";" leaves the extension empty, never "undefined"', async () => {
    // `splitDiscount('5')` gives '5' and an empty second part, which leaves "extended by ." in the
    // message.
    const shop = await withShop({ settings: { shop_items_discount: ['3', '5', '2'] } });
    await shop.open();
    await shop.buy(TOP_UP, 2);
    const message = shop.booted.fakes.dialogs.last()?.message ?? '';
    expect(message).toContain('net amount of 5 and its recharge period will be extended by .');
    expect(message).not.toContain('undefined');
  });

  interface PurchaseCase { item: number; balance?: number; discount?: string; source?: string }
  // The last column is the refusal's text, or null for a sale. The price of 200 passes at a
  // balance of 200 and fails at 199, as only `balance < price` refuses. A held 0.5 counts as a
  // discount because the amount is parsed as a float and compared with 0. Only kind "0" looks at
  // the held discount, so the top-up is sold despite it.
  it.each<[string, PurchaseCase, string | null]>([
    ['a price equal to the balance is bought', { item: RIDE_DISCOUNT, balance: 200 }, null],
    ['one point more is not', { item: RIDE_DISCOUNT, balance: 199 }, 'You do not have enough OC for this item'],
    ['a ride discount while a promotion\'s discount is held', { item: RIDE_DISCOUNT, discount: '2', source: 'promo:ride5' }, 'You cannot purchase this item because you already have a discount on your next ride'],
    ['a ride discount while a shop discount is held', { item: RIDE_DISCOUNT, discount: '3', source: 'shop' }, 'You cannot purchase this item because you already have a discount on your next ride'],
    ['a ride discount while half a unit is held', { item: RIDE_DISCOUNT, discount: '0.5', source: 'server' }, 'You cannot purchase this item because you already have a discount on your next ride'],
    ['a ride discount after a discount of 0', { item: RIDE_DISCOUNT, discount: '0', source: 'shop' }, null],
    ['a phone item while a discount is held', { item: TOP_UP, discount: '2', source: 'shop' }, null],
  ])('%s', async (_case, { item, balance = 1000, discount, source }, refusal) => {
    // The held discount arrives through the server's check, as the app would receive it, rather
    // than being written to the store.
    const discounts: FakeHandler = () => ({ body: { discount_amount: discount ?? 0, discount_type: 'fixed', discount_source: source ?? '' } });
    const shop = await withShop({ balance, discounts });
    await shop.open();
    await shop.buy(item);
    if (refusal === null) {
      expect(shop.purchases()).toHaveLength(1);
    } else {
      expect(shop.purchases()).toHaveLength(0);
      expect(shop.booted.fakes.dialogs.last()).toEqual({ kind: 'confirm', title: 'Error', message: refusal, buttons: ['OK'] });
      expect(shop.booted.store.readKey('orvane_points')).toBe(String(balance));
    }
  });

  it('a ride discount: the balance falls, the discount is the passenger\'s at once and shows on the order page', async () => {
    let discountChecks = 0;
    const shop = await withShop({
      balance: 450,
      // The order page's refresh is still on its way when the purchase goes through.
      discounts: () => (++discountChecks === 2 ? 'pending' : { body: { discount_amount: 0, discount_type: 'percentile' } }),
      purchase: { body: { status: 'ok', discount_amount: 3, expiry_date: '2030-03-01' } },
    });
    shop.element('set_pickup_btn').click();
    await shop.booted.flush();
    (shop.element('order_popupMenu').getElementsByClassName('shopBtn')[0] as HTMLElement).click();
    await shop.booted.flush();
    expect(shop.booted.page()).toBe('shopPage');
    await shop.buy(RIDE_DISCOUNT);
    const sent = shop.purchases()[0]!.fields;
    // The price goes out as the parsed number; the item's worth goes out as the catalogue's own
    // text.
    expect(['item_source', 'item', 'price', 'discount_amount'].map((name) => sent.get(name))).toEqual(['0', 'Ride discount', '200', '3']);
    // 450 - 200 = 250, in the store, on the shop page and in the header alike.
    expect([shop.booted.store.readKey('orvane_points'), shop.text('orvane_points'), shop.text('orvane_points_header')]).toEqual(['250', '250', '250']);
    expect(shop.booted.fakes.dialogs.last()).toEqual({ kind: 'confirm', title: 'Congrats!', message: 'You have purchased the following item: Ride discount', buttons: ['OK'] });
    expect([shop.booted.store.readKey('discount'), shop.booted.store.readKey('discount_source'), shop.booted.store.readKey('discount_type')]).toEqual(['3', 'shop', 'fixed']);

    // This answer of 0 belongs to a check asked before the purchase. Were it applied, it would
    // wipe out the discount just bought.
    shop.booted.fakes.http.release('rider/check_discounts', { body: { discount_amount: 0, discount_type: 'percentile' } });
    await shop.booted.flush();
    expect([shop.text('ride_discount_title'), shop.text('ride_discount'), shop.element('discount').hidden]).toEqual(['DISCOUNT: EUR 3', 'Expires on 2030-03-01', false]);
    shop.element('discount').click();
    await shop.booted.flush();
    expect(shop.booted.fakes.dialogs.last()?.message).toBe('You have a discount on your next ride (up to EUR 3). It will appear on the driver\'s taximeter and will be deducted from your total fare. Be sure to benefit from it before it expires on 2030-03-01!');
    expect(shop.booted.fakes.spinner.visible).toBe(false);
  });

  // The fields are listed in the order they are read below; the last column is what remains of
  // 1000 after paying 500 or 250.
  it.each([
    ['a top-up voucher', TOP_UP, ['2', 'Phone top-up', '500', '5;30 days'], '500'],
    ['a credit transfer', TRANSFER, ['3', 'Credit transfer', '250', '2'], '750'],
  ])('%s: the balance falls and an SMS is promised; the discount is untouched', async (_case, item, fields, left) => {
    const shop = await withShop({ discounts: () => ({ body: { discount_amount: 4, discount_type: 'fixed', discount_source: 'promo:x' } }) });
    await shop.open();
    await shop.buy(item);
    const sent = shop.purchases()[0]!.fields;
    expect(['item_source', 'item', 'price', 'discount_amount'].map((name) => sent.get(name))).toEqual(fields);
    expect([shop.booted.store.readKey('orvane_points'), shop.text('orvane_points')]).toEqual([left, left]);
    expect(shop.booted.fakes.dialogs.last()).toEqual({ kind: 'confirm', title: 'Congrats!', message: 'Your request is being processed. You will receive an SMS shortly.', buttons: ['OK'] });
    expect([shop.booted.store.readKey('discount'), shop.booted.store.readKey('discount_source')]).toEqual(['4', 'promo:x']);
    expect(shop.booted.fakes.spinner.visible).toBe(false);
  });

  // The last column counts the balance requests made after the failure. A refusal means nothing
  // was sold, so none is needed; after a timeout the sale may have gone through, so the server is
  // asked once.
  it.each([
    ['a refusal shows the server\'s message', { body: { status: 'error', message: 'Out of stock' } }, 'Out of stock', 0],
    ['a refusal without a message', { body: { status: 'error' } }, 'The purchase could not be completed. Please try again.', 0],
    ['no answer says so and asks the server for the balance again', { failure: { kind: 'timeout' } }, 'Connection Problem. Please try again.', 1],
  ] as const)('%s; the balance and the discount stay', async (_case, reply, message, balanceRequestsAfter) => {
    const shop = await withShop({ purchase: reply as FakeReply });
    await shop.open();
    // Counted after the page has opened, to leave out the requests made by the map and shop pages.
    const before = shop.booted.fakes.http.requests('rider/fetch_orvane_points').length;
    await shop.buy(RIDE_DISCOUNT);
    expect(shop.booted.fakes.dialogs.last()).toEqual({ kind: 'alert', title: '', message, buttons: ['OK'] });
    expect([shop.booted.store.readKey('orvane_points'), shop.booted.store.readKey('discount')]).toEqual(['1000', '0']);
    expect(shop.element('discount').hidden).toBe(true);
    expect(shop.booted.fakes.http.requests('rider/fetch_orvane_points').length - before).toBe(balanceRequestsAfter);
    expect(shop.booted.fakes.spinner.visible).toBe(false);
  });

  it('a header balance asked for before a purchase never overwrites the lowered balance', async () => {
    let asked = 0;
    // The map page's request is still on its way while the passenger buys.
    const shop = await withShop({ points: () => (++asked === 1 ? 'pending' : { body: { status: 'ok', orvane_points: 1000 } }) });
    await shop.open();
    await shop.buy(RIDE_DISCOUNT);
    // The shop page's own request gave 1000, and the item cost 200.
    expect(shop.booted.store.readKey('orvane_points')).toBe('800');
    // The map page's reply arrives last, with the balance from before the sale; it must be
    // dropped, or the 200 points would seem unspent.
    shop.booted.fakes.http.release('rider/fetch_orvane_points', { body: { status: 'ok', orvane_points: 1000 } });
    await shop.booted.flush();
    expect([shop.booted.store.readKey('orvane_points'), shop.text('orvane_points_header')]).toEqual(['800', '800']);
  });

  it.each([
    ['a sign-out', async () => (await import('../account/signout')).localSignout()],
    ['a relaunch', async (shop: Awaited<ReturnType<typeof withShop>>) => {
      await shop.booted.startup.launchApp();
      await shop.booted.untilGateOpen();
    }],
  ] as const)('a balance asked for before %s never lands', async (_case, intervene) => {
    let asked = 0;
    // The map page's first request is held; those after it answer 700.
    const shop = await withShop({ points: () => (++asked === 1 ? 'pending' : { body: { status: 'ok', orvane_points: 700 } }) });
    await intervene(shop);
    // Read after the sign-out or relaunch, so the test fixes no particular balance, only that the
    // late 1000 changes nothing.
    const before = [shop.booted.store.readKey('orvane_points'), shop.text('orvane_points_header')];
    shop.booted.fakes.http.release('rider/fetch_orvane_points', { body: { status: 'ok', orvane_points: 1000 } });
    await shop.booted.flush();
    expect([shop.booted.store.readKey('orvane_points'), shop.text('orvane_points_header')]).toEqual(before);
  });

  it('a second tap while a purchase is being sent is ignored', async () => {
    const shop = await withShop({ purchase: 'pending' });
    await shop.open();
    await shop.buy(TRANSFER);
    expect(shop.booted.fakes.spinner.visible).toBe(true);
    // The first purchase is still unanswered, so `busy` makes this tap return before any dialog:
    // one request and one confirmation in total.
    await shop.buy(TRANSFER);
    expect([shop.purchases().length, shop.booted.fakes.dialogs.shown.length]).toEqual([1, 1]);
    shop.booted.fakes.http.release('rider/purchase_item', { body: { status: 'ok' } });
    await shop.booted.flush();
    // The reply ended the first purchase and cleared `busy`, so the shop sells again; 750 points
    // are left, enough for another 250.
    await shop.buy(TRANSFER);
    expect(shop.purchases()).toHaveLength(2);
  });
});
