/*
 * Boots the app on the order page with a faked rider/check_discounts reply, then checks what
 * reaches the store, the discount box and the promotion entries. Most tests go through
 * orderPageWith; those that need a changing or delayed reply boot with a route function instead.
 * The booted app is kept in a shared variable, which each test must set so that the cleanup can
 * shut it down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BootedApp } from '../testing/boot';
import { bootOnOrderPage } from '../order/orderPageTesting';

let app: BootedApp | null = null;

afterEach(async () => {
  // The app is null when a test failed before booting; otherwise shutdown must report 0, so a test
  // can still fail here after its own checks passed.
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/** The order page after discount checks answered with `reply`. */
async function orderPageWith(reply: Record<string, unknown>, settings: Record<string, unknown> = {}) {
  // The currency comes first in the spread, so a test's own settings can override EUR.
  const page = await bootOnOrderPage({ settings: { currency_code: 'EUR', ...settings }, routes: { 'rider/check_discounts': reply } });
  app = page.app;
  return page;
}

/**
 * Amount, type and source, in the order of the expected arrays in the table below.
 */
function storedDiscount(booted: BootedApp): (string | null)[] {
  return [booted.store.readKey('discount'), booted.store.readKey('discount_type'), booted.store.readKey('discount_source')];
}

describe('the discount box of the order page', () => {
  const EXPIRY = '2030-01-31';
  // The amount is stored as a number turned to text, so "5.00" becomes "5". Without
  // trips_remaining the ride count is null, and ridesText words that as a single ride.
  it.each([
    ['a fixed amount sent as 5.00 for 3 rides', { discount_amount: '5.00', discount_type: 'fixed', discount_source: 'promo:ride5', trips_remaining: 3 },
      ['5', 'fixed', 'promo:ride5'], 'DISCOUNT: EUR 5', 'You have a discount on your next 3 rides (up to EUR 5).'],
    ['a percentile of 10 for one ride', { discount_amount: 10, discount_type: 'percentile', discount_source: 'promo:welcome10', trips_remaining: 1 },
      ['10', 'percentile', 'promo:welcome10'], 'DISCOUNT: 10%', 'You have a discount on your next ride (10%).'],
    ['a fixed amount without a count of rides', { discount_amount: 2.5, discount_type: 'fixed', discount_source: 'server' },
      ['2.5', 'fixed', 'server'], 'DISCOUNT: EUR 2.5', 'You have a discount on your next ride (up to EUR 2.5).'],
  ])('%s: stored, shown, and explained on a tap', async (_case, reply, stored, title, explanation) => {
    const page = await orderPageWith({ ...reply, expiry_date: EXPIRY });
    expect(storedDiscount(page.app)).toEqual(stored);
    expect([page.visible('discount'), page.text('ride_discount_title'), page.text('ride_discount')]).toEqual([true, title, `Expires on ${EXPIRY}`]);
    page.element('discount').click();
    await page.app.flush();
    expect(page.app.fakes.dialogs.last()).toEqual({
      kind: 'confirm', title: 'Discount', buttons: ['OK'],
      message: `${explanation} It will appear on the driver's taximeter and will be deducted from your total fare. Be sure to benefit from it before it expires on ${EXPIRY}!`,
    });
  });

  // Each reply fails the test for a finite amount above 0 in a different way: zero, negative,
  // absent, or not a number.
  it.each([
    ['0', { discount_amount: 0, discount_type: 'fixed' }],
    ['a negative amount', { discount_amount: -5, discount_type: 'fixed' }],
    ['no amount at all', { discount_type: 'percentile', discount_source: 'promo:x' }],
    ['an amount that is no number', { discount_amount: 'five', discount_type: 'fixed' }],
  ])('%s hides the box and stores "0", which no reader takes for a discount', async (_case, reply) => {
    const page = await orderPageWith({ ...reply, expiry_date: EXPIRY });
    expect(page.app.store.readKey('discount')).toBe('0');
    expect(page.visible('discount')).toBe(false);
    // The click is sent although the box is hidden, to prove that hiding also removed the tap
    // handler.
    page.element('discount').click();
    await page.app.flush();
    expect(page.app.fakes.dialogs.shown.filter((dialog) => dialog.title === 'Discount')).toHaveLength(0);
  });

  it('a later refresh replaces the box and its tap; a refresh without a discount hides it', async () => {
    // The route function reads this variable at each request, so assigning a new object changes
    // what the next refresh receives.
    let reply: Record<string, unknown> = { discount_amount: 5, discount_type: 'fixed', expiry_date: '2030-01-01', trips_remaining: 2 };
    const page = await bootOnOrderPage({ routes: { 'rider/check_discounts': () => ({ body: reply }) } });
    app = page.app;
    // Leaving and reopening the order page runs its show hook, which is what triggers another
    // refreshDiscounts.
    const showOrderPageAgain = async () => {
      page.app.navigation.goBack();
      await page.app.advance(150);
      page.element('set_pickup_btn').click();
      await page.app.flush();
    };
    reply = { discount_amount: 15, discount_type: 'percentile', expiry_date: '2030-02-02', trips_remaining: 1 };
    await showOrderPageAgain();
    page.element('discount').click();
    await page.app.flush();
    // Exactly one message proves that the second box replaced the first one's tap handler; a
    // handler added beside it would also have shown the text for the 5 discount.
    expect(page.app.fakes.dialogs.shown.map((dialog) => dialog.message)).toEqual([expect.stringContaining('next ride (15%)')]);
    expect(page.text('ride_discount_title')).toBe('DISCOUNT: 15%');

    reply = { discount_amount: 0 };
    await showOrderPageAgain();
    expect(page.visible('discount')).toBe(false);
  });

  // Signing in and showing the order page each ask for the discount. The first request is held
  // open while the second is answered with 0.
  it('a reply overtaken by a later refresh is dropped', async () => {
    let checks = 0;
    const page = await bootOnOrderPage({
      routes: { 'rider/check_discounts': () => (++checks === 1 ? 'pending' : { body: { discount_amount: 0, discount_type: 'fixed' } }) },
    });
    app = page.app;
    expect(checks).toBe(2);
    // The held reply belongs to generation 1 while the counter stands at 2, so its discount of 5
    // must change neither the box nor the store.
    page.app.fakes.http.release('rider/check_discounts', { body: { discount_amount: 5, discount_type: 'fixed', expiry_date: '2030-01-01' } });
    await page.app.flush();
    expect([page.visible('discount'), page.app.store.readKey('discount')]).toEqual([false, '0']);
  });
});

describe('the promotion flag of the discount reply', () => {
  // The text "0" counts as on while the number 0 counts as off, so the flag must not be turned
  // into a number before it is judged.
  it.each([
    ['true', true, true],
    ['the text "0"', '0', true],
    ['1', 1, true],
    ['0', 0, false],
    ['false', false, false],
    ['the empty text', '', false],
    ['null', null, false],
    ['absent', undefined, false],
  ])('%s: the "Promo Code" entries show %s', async (_case, value, on) => {
    // The session setting starts as the opposite of the expected value, so a pass can only come
    // from the discount reply having overwritten it.
    const page = await orderPageWith({ discount_amount: 0, promo_enabled: value }, { promo_enabled: !on });
    const entries = Array.from(document.getElementsByClassName('promoBtn')) as HTMLElement[];
    expect(entries).toHaveLength(2);
    // The expected values are inverted because hidden is true when the entries are off.
    expect(entries.map((entry) => entry.hidden)).toEqual([!on, !on]);
    expect(page.sessionSettings.promoEnabled).toBe(on);
  });
});
