/*
 * Boots the app on a hand-made authenticate reply and checks what becomes of it: the values held
 * by sessionSettings and CONFIG, and the page elements and stored keys that other subsystems
 * derive from the same reply. Most tests go through withSettings, which boots first and imports
 * the settings module afterwards, so the values read are those the boot has filled in. The booted
 * app sits in one shared variable, which the shop helper reads and the hook after each test shuts
 * down. Expected values lean on the build defaults, because a refused number falls back to them
 * and a null leaves them as they were.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootedApp } from '../testing/boot';

/**
 * Null while no app is up, so a test that fails before its boot leaves the hook nothing to shut
 * down.
 */
let app: BootedApp | null = null;

afterEach(async () => {
  // Part of every test that booted: its shutdown has to resolve to 0, or the test fails even
  // though its own checks passed.
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * `settings` goes into the authenticate reply and `store` is what the device holds before the
 * launch. The app is returned as well as shared, so a caller gets it without the null of the
 * shared variable.
 */
async function withSettings(settings: Record<string, unknown>, store: Record<string, string> = {}) {
  app = await bootApp({ settings, store });
  // Imported after the boot on purpose: the checks need the module instance that took the reply,
  // not one loaded earlier with nothing but defaults in it.
  const module = await import('./sessionSettings');
  return { settings: module.sessionSettings, CONFIG: module.CONFIG, app };
}

describe('numeric settings', () => {
  it('parses numbers sent as text, so a cushion of "5" adds up to 20', async () => {
    const { settings, CONFIG } = await withSettings({ driver_time_lim: '15', extra_time_lim: '5', dispatcher_time_lim: '20', maximum_reservation_threshold: '30', update_interval: '12' });
    // Adding is the real check here. Left as text, "15" and "5" would join to "155" instead of
    // making 20.
    expect(settings.driverTimeLimit + settings.timeCushion).toBe(20);
    expect(CONFIG.DISPATCHER_TIME_LIMIT + settings.timeCushion).toBe(25);
    // Day 1 + 30 is 31 January, so the month stays 0. Were the threshold still text, 1 + "30"
    // would give "130", and day 130 of the year falls in May.
    expect(new Date(2026, 0, 1 + settings.maximumReservationThreshold).getMonth()).toBe(0);
    expect(settings.cabTrackingInterval).toBe(12);
  });

  // Two paths end in the same numbers. A null leaves the setting untouched, which after a fresh
  // boot means its default, while the other values reach the number helpers and are refused there.
  // Zero counts as bad for these settings, unlike the thresholds of the next table.
  it.each([0, -3, 'abc', null, 'NaN', Infinity, '', [], {}])('falls back to defaults for %j', async (bad) => {
    const { settings, CONFIG } = await withSettings({
      driver_time_lim: bad, extra_time_lim: bad, dispatcher_time_lim: bad, update_interval: bad, taxi_meter_increment: bad, trip_points_ratio: bad,
    });
    expect(settings.driverTimeLimit).toBe(15);
    expect(settings.timeCushion).toBe(0);
    expect(CONFIG.DISPATCHER_TIME_LIMIT).toBe(15);
    expect(settings.cabTrackingInterval).toBe(30);
    expect(CONFIG.TAXI_METER_INCREMENT).toBe(0.1);
  });

  // Thresholds and increments where 0 is a real value; only what is not a number of 0 or more falls back.
  it.each([
    [0, { etaCancellationIncrement: 0, minimumReservationThreshold: 0, maxGpsError: 0, pickup_threshold: 0 }],
    ['0', { etaCancellationIncrement: 0, minimumReservationThreshold: 0, maxGpsError: 0, pickup_threshold: 0 }],
    ['7.5', { etaCancellationIncrement: 7, minimumReservationThreshold: 7.5, maxGpsError: 7.5, pickup_threshold: 7.5 }],
    [-1, { etaCancellationIncrement: 5, minimumReservationThreshold: 30, maxGpsError: 100, pickup_threshold: 1 }],
    ['abc', { etaCancellationIncrement: 5, minimumReservationThreshold: 30, maxGpsError: 100, pickup_threshold: 1 }],
    [null, { etaCancellationIncrement: 5, minimumReservationThreshold: 30, maxGpsError: 100, pickup_threshold: 1 }],
  ])('keeps a threshold of %j when it is a number of 0 or more', async (value, expected) => {
    // One value feeds four settings, and the integer helper sets one of them apart: "7.5" becomes
    // 7 for etaCancellationIncrement and stays 7.5 for the other three. A 0 has to survive as 0,
    // so a maxGpsError of 0 must not turn into 100. With -1 or "abc" the defaults 5, 30, 100 and 1
    // come back.
    const { settings } = await withSettings({
      eta_cancellation_increment: value, minimum_reservation_threshold: value, max_gps_error: value, pickup_threshold: value,
    });
    expect({
      etaCancellationIncrement: settings.etaCancellationIncrement,
      minimumReservationThreshold: settings.minimumReservationThreshold,
      maxGpsError: settings.maxGpsError,
      pickup_threshold: settings.pickup_threshold,
    }).toEqual(expected);
  });
});

describe('switches', () => {
  // The meter runs on the JSON true alone. The text "true" switches it off, although the build
  // default is on, because METER_ENABLED is assigned from every ok reply instead of being kept
  // when the value does not fit.
  it.each([
    [{ meter_enabled: 'true' }, false],
    [{ meter_enabled: true }, true],
  ])('meter %j', async (reply, metered) => {
    const { CONFIG } = await withSettings(reply);
    expect(CONFIG.METER_ENABLED).toBe(metered);
  });

  // Both flags go by truth, so the text "0", being a string that is not empty, turns them on while
  // the number 0 turns them off.
  it.each([
    ['0', true, true],
    [0, false, false],
    [1, true, true],
  ])('promo_enabled and change_pickup_loc %j', async (value, promo, pickup) => {
    const { settings } = await withSettings({ promo_enabled: value, change_pickup_loc: value });
    expect(settings.promoEnabled).toBe(promo);
    expect(settings.changePickupLocEnabled).toBe(pickup);
    // The promo buttons have to follow the setting, so the flag is checked on the page as well as
    // in the module.
    for (const entry of Array.from(document.getElementsByClassName('promoBtn'))) expect((entry as HTMLElement).hidden).toBe(!promo);
  });

  // The same value does not mean the same to all four switches. reservations_allowed is compared
  // with "0", "" and false, so the text "0" refuses reservations; the other three go by truth and
  // take "0" as on. With null nothing is assigned and the defaults show through, which is why
  // promo alone is false in that row.
  it.each([
    ['null: not set, so each keeps its default', null, { asap: true, reservations: true, pickup: true, promo: false }],
    ['0', 0, { asap: false, reservations: false, pickup: false, promo: false }],
    ['"0": refuses reservations, true for the flags tested for truth', '0', { asap: true, reservations: false, pickup: true, promo: true }],
    ['""', '', { asap: false, reservations: false, pickup: false, promo: false }],
    ['1', 1, { asap: true, reservations: true, pickup: true, promo: true }],
  ])('the switches read %s', async (_name, value, expected) => {
    const { settings, CONFIG } = await withSettings({ asap_orders_go_to_dispatcher: value, reservations_allowed: value, change_pickup_loc: value, promo_enabled: value });
    expect({ asap: CONFIG.ASAP_ORDERS_GO_TO_DISPATCHER, reservations: settings.reservationsAllowed, pickup: settings.changePickupLocEnabled, promo: settings.promoEnabled }).toEqual(expected);
  });

  // Neither a truth test nor a test for the JSON true: 1 and "1" show the shop buttons, while
  // "true" and 2 leave them hidden.
  it.each([['1', true], [1, true], ['true', false], [2, false]])('shop_enabled %j', async (value, on) => {
    await withSettings({ shop_enabled: value });
    for (const entry of Array.from(document.getElementsByClassName('shopBtn'))) expect((entry as HTMLElement).hidden).toBe(!on);
  });

  // The reply asks for 5 in LBP, and both are overridden for the gateway once its name is payfort.
  // The override stays inside PAYMENT_GATEWAY: the session's own currency is set separately from
  // the same currency_code and remains LBP.
  it('forces payfort to verify cards for 1 USD', async () => {
    const { CONFIG } = await withSettings({ payment_gateway: 'payfort', payment_gateway_verification_amount: 5, currency_code: 'LBP' });
    expect(CONFIG.PAYMENT_GATEWAY).toMatchObject({ NAME: 'payfort', VERIFICATION_AMOUNT: 1, CURRENCY: 'USD' });
    const { sessionSettings } = await import('./sessionSettings');
    expect(sessionSettings.currency).toBe('LBP');
  });

  // It is the text "false" that takes the card away; the boolean false leaves the card button
  // visible and the stored method alone. When the card goes, a stored "credit" is rewritten to
  // "cash", but "account" does not depend on the card and stays.
  it.each([
    ['false', 'credit', true, 'cash'],
    [false, 'credit', false, 'credit'],
    ['false', 'account', true, 'account'],
  ])('credit_card_enabled %j with %s stored', async (value, stored, hidden, method) => {
    const { app: booted } = await withSettings({ credit_card_enabled: value }, { payment_method: stored });
    expect(document.getElementById('toggle_credit')?.hidden).toBe(hidden);
    expect(booted.fakes.store.data.get('payment_method')).toBe(method);
    // The cash button is checked just for the row where the method was moved from card to cash,
    // since the page has to show the switch that the store already holds.
    if (method === 'cash' && stored === 'credit') expect(document.getElementById('toggle_cash')?.classList.contains('active')).toBe(true);
  });

  it('shows the day and night intervals', async () => {
    // The launch is held back with `ready: false` so that the two spans can be put on the page
    // first. They must be there before the settings arrive, as their text is filled in during the
    // launch. The "ready" event below then sets it going.
    app = await bootApp({ settings: { meter_day_time_start: '06:00', meter_day_time_end: '21:00' }, ready: false });
    for (const [className] of [['day-interval'], ['night-interval']]) {
      const element = document.createElement('span');
      element.className = className!;
      document.body.append(element);
    }
    app.fakes.device.fire('ready');
    await app.flush();
    expect(document.getElementsByClassName('day-interval')[0]?.textContent).toBe('06:00 - 21:00');
    // The reply has no night times of its own: the night is the day's interval turned round, from
    // 21:00 to 06:00.
    expect(document.getElementsByClassName('night-interval')[0]?.textContent).toBe('21:00 - 06:00');
  });
});

describe('category buttons', () => {
  // A function and not a constant, because the buttons exist only after the boot and each check
  // needs them as they are at that moment.
  const buttons = () => Array.from(document.getElementById('category-toggle')!.children) as HTMLElement[];

  it('clones one button per category with its ids, place classes and capacities', async () => {
    await withSettings({ vehicle_categories: ['Economy', 'Comfort', 'Van'], vehicle_categories_capacity: [4, '4', 7] });
    expect(buttons().map((button) => button.id)).toEqual(['Economy-btn', 'Comfort-btn', 'Van-btn']);
    // Reduces each button to its place: L and R for the rounded ends, M for one that has neither
    // class.
    expect(buttons().map((button) => button.classList.contains('horizontal-toggle-button-left') ? 'L' : button.classList.contains('horizontal-toggle-button-right') ? 'R' : 'M')).toEqual(['L', 'M', 'R']);
    expect(document.getElementById('Economy')?.textContent).toBe('Economy');
    // The capacity is shown as a range from 1, so 7 reads "1-7".
    expect(document.getElementById('Van-capacity')?.textContent).toBe('1-7');
    expect(document.getElementById('Comfort-price-est')?.textContent).toBe('');
    expect(document.getElementById('category-sample-btn')?.hidden).toBe(true);
    const { sessionSettings } = await import('./sessionSettings');
    expect(sessionSettings).toMatchObject({ firstCategory: 'Economy', firstCategoryDiv: 'Economy-btn' });
    buttons()[2]!.click();
    expect(buttons().map((button) => button.classList.contains('active'))).toEqual([false, false, true]);
  });

  // With one button there is no left or right end, so it gets a class of its own. The range is
  // dropped too: a capacity of 1 reads "1" and not "1-1".
  it('a single category is rounded on both sides with capacity "1"', async () => {
    await withSettings({ vehicle_categories: ['Moto'], vehicle_categories_capacity: [1] });
    expect(buttons()).toHaveLength(1);
    expect(buttons()[0]!.classList.contains('category-single')).toBe(true);
    expect(document.getElementById('Moto-capacity')?.textContent).toBe('1');
  });

  // Positions 0 and 2 are blank and 4 repeats Economy, so buttons remain for 1, 3 and 5. Orders
  // name a category by its position, and closing the gaps would make them name the wrong one. The
  // capacity 9 sits on the positions without a button: XL has to show "1-6" from index 5, and any
  // 9 on a button would mean the lists had slipped.
  it('blank and repeated names keep their places, and each button stands for its own position', async () => {
    await withSettings({ vehicle_categories: ['', 'Economy', ' ', 'Van', 'Economy', 'XL'], vehicle_categories_capacity: [9, 4, 9, 7, 9, 6] });
    const { sessionSettings } = await import('./sessionSettings');
    const { selectedCategoryPosition } = await import('../order/categoryButtons');
    expect(buttons().map((button) => [button.id, button.dataset.position])).toEqual([['Economy-btn', '1'], ['Van-btn', '3'], ['XL-btn', '5']]);
    expect(document.getElementById('XL-capacity')?.textContent).toBe('1-6');
    // The name " " is trimmed to "" but keeps its slot, and the first category is the first name
    // that is not blank, here the one at position 1.
    expect(sessionSettings).toMatchObject({ vehicleCategories: ['', 'Economy', '', 'Van', 'Economy', 'XL'], firstCategory: 'Economy', firstCategoryDiv: 'Economy-btn' });
    expect(selectedCategoryPosition()).toBeNull();
    buttons()[2]!.click();
    // XL is the third button, yet the answer is 5, its place in the server's list, and not its
    // index 2 among the buttons. Before any tap the answer is null.
    expect(selectedCategoryPosition()).toBe(5);
  });

  it('five categories go three to a line; markup in a name stays text', async () => {
    await withSettings({ vehicle_categories: ['A', 'B', '<img src=x onerror=alert(1)>', 'D', 'E'], vehicle_categories_capacity: [4, 4, 4, 4, 4] });
    expect(document.getElementById('category-toggle')?.classList.contains('category-rows')).toBe(true);
    // The third name is an image tag. Finding no img element shows that the name went in as text
    // and was not parsed as HTML.
    expect(document.getElementById('category-toggle')?.getElementsByTagName('img')).toHaveLength(0);
  });
});

describe('current order keys', () => {
  // A stored allocation outlives a reply that has none, whether the field is null or absent,
  // because it is left for the map page to deal with. The text "null" is how a cleared order looks
  // in the store, and it too is left as it is. Only an allocation in the reply overwrites the
  // keys.
  it.each([
    ['first run, no allocation: nothing written', {}, { allocated_taxi_id: null }, null],
    ['stored allocation, none in the reply: left for the map page', { allocated_taxi_id: '7', chosen_fleet_id: '0', parent_request_id: 'p1' }, { allocated_taxi_id: null }, '7'],
    ['stored allocation, missing in the reply', { allocated_taxi_id: '7' }, {}, '7'],
    ['cleared order, none in the reply', { allocated_taxi_id: 'null' }, { allocated_taxi_id: null }, 'null'],
    ['an allocation in the reply', { allocated_taxi_id: 'null' }, { allocated_taxi_id: 9, chosen_fleet_id: 0, parent_request_id: 'p2' }, '9'],
  ])('%s', async (_name, store, reply, stored) => {
    const { app: booted } = await withSettings(reply, store);
    const data = booted.fakes.store.data;
    // An absent key reads as undefined from the fake store; turning it into null lets the first
    // row compare it with the null of the table.
    expect(data.get('allocated_taxi_id') ?? null).toBe(stored);
    // The store holds text, so the fleet id 0 has to arrive as "0" and not be skipped as an empty
    // value.
    if (stored === '9') expect([data.get('chosen_fleet_id'), data.get('parent_request_id')]).toEqual(['0', 'p2']);
  });
});

describe('shop items', () => {
  /** What the rider is asked when tapping the item (answered "No"). */
  async function descriptionAsked(item: Element | undefined): Promise<string | undefined> {
    if (!app || !item) return undefined;
    // The answer is queued before the tap, so that it is already waiting when the dialog opens.
    app.fakes.dialogs.answers.push(2);
    // The count before the tap is the index the next dialog will get. If the tap opens none, the
    // lookup below finds nothing and the helper returns undefined instead of an older message.
    const shown = app.fakes.dialogs.shown.length;
    (item.getElementsByClassName('shop-item')[0] as HTMLElement | undefined)?.click();
    await app.flush();
    return app.fakes.dialogs.shown[shown]?.message;
  }

  // The five lists belong together by index. The fourth item has a kind of 5 that no template
  // serves, so four items come out and items[3] is the one named "<b>x</b>". The value "10;30
  // days" is cut at the semicolon into the amount 10 and the period "30 days".
  it('builds items from the templates, escaping values, and splits a two-part value', async () => {
    await withSettings({
      shop_enabled: 1,
      trip_points_ratio: 2,
      cp_lifetime: 90,
      discount_offer_life: 14,
      shop_items: ['Ride discount', 'Top-up', 'Transfer', 'Unknown', '<b>x</b>'],
      shop_items_source: [0, '2', 3, 5, 0],
      shop_items_prices: [100, 250, 80, 1, 5],
      shop_items_captions: ['5 USD', '10 USD', '3 USD', '', 'XshopItemsPricesX'],
      shop_items_discount: ['5', '10;30 days', '3', '', ''],
    });
    const items = Array.from(document.getElementById('shop-items')!.children) as HTMLElement[];
    expect(items).toHaveLength(4);
    expect(await descriptionAsked(items[1])).toContain('net amount of 10 and its recharge period will be extended by 30 days');
    expect(await descriptionAsked(items[0])).toContain('discount expires 14 days');
    expect(items[3]!.getElementsByTagName('b')).toHaveLength(0);
    // This caption looks like a template placeholder. It has to come out unchanged: a value
    // already filled in must not be searched for placeholders again, or the price 5 would appear
    // in its place.
    expect(items[3]!.getElementsByClassName('shop-item-caption')[0]?.textContent).toBe('XshopItemsPricesX');
    expect(document.getElementById('numPoints')?.textContent).toBe('2');
    expect(Array.from(document.getElementsByClassName('cp_lifetime')).map((element) => element.textContent)).toEqual(['90', '90']);
    expect(document.getElementById('shop_empty')?.hidden).toBe(true);
    expect(document.getElementById('orvane_points_headerDiv')?.hidden ?? false).toBe(false);
  });

  // Names that are null or an object drop out without shifting the lists: Top-up still takes index
  // 1 of each, the kind 2 and the value "10;30". The lifetime "90 days" is not a number, so both
  // places that show it stay empty.
  it('skips an item without a readable name and shows a lifetime only as a number', async () => {
    await withSettings({ shop_items: [null, 'Top-up', { name: 'x' }], shop_items_source: [0, 2, 0], shop_items_discount: ['5', '10;30', '5'], cp_lifetime: '90 days' });
    const items = Array.from(document.getElementById('shop-items')!.children);
    expect(items).toHaveLength(1);
    expect(await descriptionAsked(items[0])).toContain('net amount of 10');
    expect(Array.from(document.getElementsByClassName('cp_lifetime')).map((element) => element.textContent)).toEqual(['', '']);
  });

  it('a voucher without ";" leaves its second part empty; only unknown kinds means an empty shop', async () => {
    await withSettings({ shop_items: ['Top-up', 'Odd'], shop_items_source: [2, 9], shop_items_discount: ['10'] });
    const description = await descriptionAsked(document.getElementById('shop-items')!.children[0]);
    // With no semicolon the period is empty and the sentence ends in "by .", which is accepted;
    // what must not appear is the word "undefined".
    expect(description).toContain('net amount of 10 and its recharge period will be extended by .');
    expect(description).not.toContain('undefined');
    // A second boot follows in the same test and replaces the shared app, so the first one is shut
    // down here; the hook would see only the later one.
    await app!.shutdown();
    await withSettings({ shop_items: ['Odd'], shop_items_source: [9] });
    expect(document.getElementById('shop_empty')?.hidden).toBe(false);
    expect(document.getElementById('shop_hasItems')?.hidden).toBe(true);
  });
});

describe('a status other than ok', () => {
  // The early return is what is tested: driver_time_lim 99 is ignored and 15 stays, and with
  // settingsLoaded never emitted no category button is built. The gate opens all the same, since
  // the launch would otherwise wait for ever for an answer it already has.
  it('applies nothing but opens the gate', async () => {
    const { settings } = await withSettings({ status: 'new_update', driver_time_lim: 99, vehicle_categories: ['X'] });
    const { startupState } = await import('./startupState');
    expect(startupState.authenticationFinished).toBe(true);
    expect(settings.driverTimeLimit).toBe(15);
    expect(document.getElementById('category-toggle')?.children).toHaveLength(0);
  });
});
