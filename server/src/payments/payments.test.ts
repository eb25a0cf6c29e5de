/*
 * Drives the rider payment endpoints over a running server with the card sandbox on: choosing a
 * payment method, registering a card, linking an institution, redeeming a code and buying with
 * points. One server is shared by the whole file, so isolation comes from signing up a new rider
 * in each test, not from resetting the database. State a rider needs beforehand, such as a card or
 * a points balance, is put in place through the /dev/account form. Most refusals are checked by
 * their message in the JSON reply, not by an HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type Rider, type TestStandIn } from '../testStandIn.js';

let s: TestStandIn;
let n = 200;
/**
 * The counter moves on with every call, giving +9617200200, then +9617200201 and so on, so no two
 * tests share an account. A fixed number would carry cards, discounts and used codes from one test
 * into the next.
 */
const newRider = (): Promise<Rider> => s.signUp(`+9617200${n++}`);

beforeAll(async () => {
  s = await startStandIn({ cardSandbox: true });
});
afterAll(() => s.stop());

describe('payment method', () => {
  it('starts as cash with no card and no institution', async () => {
    const reply = await s.rider(await newRider(), '/rider/get_payment_method');
    expect(reply.json()).toEqual({
      status: 'ok', payment_method: 'cash', institution_id: '0', institution_name: '',
      payment_token: null, payment_card_type: '', payment_card_number: '', payment_card_expiry: '',
    });
  });

  // Only cash needs nothing set up beforehand. The credit and account rows fail on a missing
  // prerequisite, while the last row fails because the method is not in the accepted set.
  it.each([
    ['cash', 'ok'],
    ['credit', 'Please register a credit card first.'],
    ['account', 'You are not linked to any account.'],
    ['bitcoin', 'Please choose cash, credit card or account.'],
  ])('set_payment_method %s without card or institution → %s', async (method, outcome) => {
    const reply = (await s.rider(await newRider(), '/rider/set_payment_method', { payment_method: method })).json();
    if (outcome === 'ok') expect(reply.status).toBe('ok');
    else expect(reply).toEqual({ status: 'error', message: outcome });
  });

  it('a development card makes "credit" allowed; a malformed one is refused', async () => {
    const rider = await newRider();
    // The malformed card is sent first: had it been stored in spite of the 400, the checks below
    // would still need the card ending in 4242 to pass.
    expect((await s.form('/dev/account', { phone_number: rider.phone, card_last4: '42x2' })).statusCode).toBe(400);
    expect((await s.form('/dev/account', { phone_number: rider.phone, card_last4: '4242' })).statusCode).toBe(200);
    expect((await s.rider(rider, '/rider/set_payment_method', { payment_method: 'credit' })).json().status).toBe('ok');
    expect((await s.rider(rider, '/rider/get_payment_method')).json()).toMatchObject({ payment_card_type: 'Visa', payment_card_number: '**** **** **** 4242', payment_card_expiry: '12/30' });
  });

  it('links an institution by code and then allows "account"', async () => {
    const rider = await newRider();
    expect((await s.rider(rider, '/rider/validate_institution_code', { code: 'nope' })).json()).toEqual({ status: 'error', message: '<p>This code does not belong to any institution.</p>' });
    // Linking is what opens the "account" method, so this call has to come before
    // set_payment_method. The id is a number in the database but travels as text, hence '2'.
    expect((await s.rider(rider, '/rider/validate_institution_code', { code: 'partners' })).json())
      .toMatchObject({ status: 'ok', institution: 'Orvane Partners', institution_id: '2' });
    expect((await s.rider(rider, '/rider/set_payment_method', { payment_method: 'account' })).json().status).toBe('ok');
    expect((await s.rider(rider, '/rider/get_payment_method')).json())
      .toMatchObject({ payment_method: 'account', institution_id: '2', institution_name: 'Orvane Partners' });
  });
});

describe('card sandbox', () => {
  // The third column is the expected brand and is read only in the rows that succeed; for refused
  // tokens it stays empty.
  it.each([
    ['tok_visa', 'ok', 'Visa'],
    ['tok_mastercard', 'ok', 'Mastercard'],
    ['tok_chargeDeclined', 'Your card was declined.', ''],
    ['<script>', 'The card could not be verified.', ''],
  ])('stripe token %s → %s', async (token, outcome, brand) => {
    const rider = await newRider();
    const reply = (await s.rider(rider, '/rider/collect_payment_info/0', { paymentToken: token, paymentEmail: 'a@example.com' })).json();
    if (outcome !== 'ok') return expect(reply).toEqual({ status: 'error', message: outcome });
    expect(reply.status).toBe('ok');
    const method = (await s.rider(rider, '/rider/get_payment_method')).json();
    // Any last four digits pass, since only the mask is fixed: twelve hidden digits in groups of
    // four, then four visible ones.
    expect(method).toMatchObject({ payment_card_type: brand, payment_card_number: expect.stringMatching(/^\*\*\*\* \*\*\*\* \*\*\*\* \d{4}$/) });
    expect(method.payment_token).toMatch(/^card_/);
    expect((await s.rider(rider, '/rider/set_payment_method', { payment_method: 'credit' })).json().status).toBe('ok');
  });

  it('refuses a stripe registration addressed to another fleet', async () => {
    // Path segment 1 differs from this server's fleet id, which the tests above address as 0, so
    // the refusal comes before the token is looked at.
    const reply = await s.rider(await newRider(), '/rider/collect_payment_info/1', { paymentToken: 'tok_visa' });
    expect(reply.json()).toEqual({ status: 'error', message: 'This card registration belongs to another fleet.' });
  });

});

describe('discounts and points', () => {
  it('redeems a promotion code once and reports it in check_discounts', async () => {
    const rider = await newRider();
    const none = (await s.rider(rider, '/rider/check_discounts', { uuid: 'u' })).json();
    expect(none).toMatchObject({ discount_amount: 0, trips_remaining: 0, promo_enabled: true });
    expect((await s.rider(rider, '/rider/redeem_promo_code', { promoCode: 'nope' })).json()).toEqual({ status: 'error', message: '<p>This promotion code is not valid.</p>' });
    const redeemed = (await s.rider(rider, '/rider/redeem_promo_code', { promoCode: 'WELCOME10' })).json();
    expect(redeemed).toMatchObject({ status: 'ok', data: { discountAmount: 10, discountType: 'percentile', numberOfTrips: 3, expiryDate: '2026-07-01' } });
    // Lower case on purpose: the route folds the code before looking it up, so this counts as a
    // second use of WELCOME10 by the same rider.
    expect((await s.rider(rider, '/rider/redeem_promo_code', { promoCode: 'welcome10' })).json().message).toContain('already used');
    // All 3 trips are still there, because redeeming and asking for the discount do not use up a
    // trip.
    expect((await s.rider(rider, '/rider/check_discounts', { uuid: 'u' })).json()).toEqual({
      status: 'ok', discount_amount: 10, discount_type: 'percentile', discount_source: 'promo:welcome10', expiry_date: '2026-07-01', trips_remaining: 3, promo_enabled: true,
    });
  });

  it('sells shop items for points at the fleet\'s price only', async () => {
    const rider = await newRider();
    await s.form('/dev/account', { phone_number: rider.phone, points: '450' });
    expect((await s.rider(rider, '/rider/fetch_orvane_points')).json()).toEqual({ status: 'ok', orvane_points: 450 });
    const buy = (fields: Record<string, string>) => s.rider(rider, '/rider/purchase_item', fields);
    // Three refusals in a row, each with a different cause: a price of 1 that is not the shop's, a
    // correct price of 500 above the balance of 450, and an item the shop does not list under that
    // source. None of them may take points, or the balance checked below would not add up.
    expect((await buy({ item_source: '0', item: 'Ride discount', price: '1', discount_amount: '3' })).json().message).toContain('price');
    expect((await buy({ item_source: '2', item: 'Phone top-up', price: '500', discount_amount: '5;30' })).json().message).toContain('enough points');
    expect((await buy({ item_source: '0', item: 'Free rides', price: '200', discount_amount: '3' })).json()).toEqual({ status: 'error', message: 'This item is no longer in the shop.' });
    // The request claims a discount of 99 but the shop's value of 3 is what counts, and 450 points
    // less the price of 200 leaves 250.
    const bought = (await buy({ item_source: '0', item: 'Ride discount', price: '200', discount_amount: '99' })).json();
    expect(bought).toMatchObject({ status: 'ok', discount_amount: 3, expiry_date: '2026-06-15', orvane_points: 250 });
    expect((await s.rider(rider, '/rider/check_discounts', { uuid: 'u' })).json()).toMatchObject({ discount_amount: 3, discount_source: 'shop', trips_remaining: 1 });
  });
});
