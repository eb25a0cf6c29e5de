/*
 * Drives the payment page inside a booted app whose server, stores, dialogs and spinner are fakes.
 * A test sets the server's reply, opens the page or taps a button, flushes the pending work, and
 * then reads the outcome from the document, the stores and the recorded requests. The later groups
 * cover replies that arrive after their moment has passed, card payment switched off by a setting,
 * and a session that ends in mid-request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, bootSignedInOnMap, type BootedApp } from '../testing/boot';

let app: BootedApp;

// Runs after each test, so each has to boot an app of its own into `app`; a shutdown result other
// than 0 fails the test.
afterEach(async () => {
  expect(await app.shutdown()).toBe(0);
});

/**
 * The server's answer for a passenger with a usable card. Tests spread their own fields over it,
 * so `{ payment_token: null }` replaces the token and keeps the rest.
 */
const CARD = {
  status: 'ok', payment_method: 'credit', institution_id: '0', institution_name: '',
  payment_token: 'card_1', payment_card_type: 'Visa', payment_card_number: '**** 4242', payment_card_expiry: '12/29',
};

const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * Gives undefined for a missing element, so an expectation of false fails when the element is not
 * there instead of passing by accident.
 */
const hidden = (id: string) => document.getElementById(id)?.hidden;
const active = () => Array.from(document.getElementById('payment_togglers')?.children ?? []).filter((button) => button.classList.contains('active')).map((button) => button.id);
const tap = (id: string) => (document.getElementById(id) as HTMLElement).click();
/**
 * Finds a button by its `data-action`, the name paymentPage.ts registers, such as
 * "card-set-method"; a name without a button throws.
 */
const tapAction = (action: string) => (Array.from(document.getElementsByTagName('button')).find((button) => button.dataset.action === action) as HTMLElement).click();

/**
 * The reply is set before the page change because showing the page sends the request at once; the
 * flush then lets the refresh finish. On return the page already shows the outcome of `reply`.
 */
async function onPaymentPage(reply: Record<string, unknown>, options: Parameters<typeof bootSignedInOnMap>[0] = {}): Promise<void> {
  app = await bootSignedInOnMap(options);
  app.fakes.http.on('rider/get_payment_method', { ...CARD, ...reply });
  app.navigation.changePage('paymentPage');
  await app.flush();
}

describe('refreshing the payment page', () => {
  // Each row gives the reply's changes, then the expected caption, stored token and stored card.
  // For "SESSION0002AB" usableToken returns null although the token is "card_1", so both stored
  // values end as the text "null". The method stays "credit" throughout, which is why that button
  // is highlighted even without a card.
  it.each([
    ['a card', {}, 'Visa **** 4242', 'card_1', 'Visa **** 4242'],
    ['a "SESSION" card type', { payment_card_type: 'SESSION0002AB' }, 'Enter Credit Card info', 'null', 'null'],
    ['an empty token', { payment_token: '' }, 'Enter Credit Card info', 'null', 'null'],
    ['no token', { payment_token: null }, 'Enter Credit Card info', 'null', 'null'],
  ])('%s', async (_name, reply, subtext, token, card) => {
    await onPaymentPage(reply);
    expect(text('toggle_credit_subtxt')).toBe(subtext);
    expect(app.fakes.secureStore.data.get('payment_token')).toBe(token);
    expect(app.fakes.store.data.get('payment_card')).toBe(card);
    expect(hidden('payment_togglers')).toBe(false);
    expect(active()).toEqual(['toggle_credit']);
  });

  // The name "Acme Ltd" is sent in every row, so the id alone decides whether an account counts as
  // linked.
  it.each([
    [0, 'No linked account'], ['0', 'No linked account'], [null, 'No linked account'], [undefined, 'No linked account'], ['7', 'Acme Ltd'],
  ])('institution id %j', async (id, subtext) => {
    await onPaymentPage({ institution_id: id, institution_name: 'Acme Ltd', payment_method: 'cash' });
    expect(text('toggle_account_subtxt')).toBe(subtext);
    expect(active()).toEqual(['toggle_cash']);
  });

  it('shows the card in the popup and the order page', async () => {
    await onPaymentPage({});
    expect([text('creditCard_nbr'), text('creditCard_exp')]).toEqual(['Visa **** 4242', 'Exp. 12/29']);
    expect(text('pay_method_val')).toBe('Visa **** 4242');
  });

  // The refresh hides the buttons before it asks and shows them again only after an okay status,
  // so a refusal leaves them hidden. The spinner is taken down before the alert appears.
  it('keeps the buttons hidden and says why on a refusal', async () => {
    await onPaymentPage({ status: 'error', message: 'Try later.' });
    expect(hidden('payment_togglers')).toBe(true);
    expect(app.fakes.dialogs.last()).toMatchObject({ kind: 'alert', title: '', message: 'Try later.' });
    expect(app.fakes.spinner.visible).toBe(false);
  });
});

describe('the payment buttons', () => {
  // The three forms a cleared token can take in the store: no entry, the text "null" and an empty
  // text. All must read as no card, or the popup would open with nothing to show.
  it.each([[null], ['null'], ['']])('"Credit Card" with a stored token %j opens the gateway', async (token) => {
    await onPaymentPage({ payment_token: null });
    if (token === null) app.fakes.secureStore.data.delete('payment_token');
    else app.fakes.secureStore.data.set('payment_token', token);
    // Queued before the tap, because opening the registration asks through a confirm dialog that
    // needs its answer ready.
    app.fakes.dialogs.answers.push(2);
    tap('toggle_credit');
    await app.flush();
    expect(app.fakes.dialogs.last()?.kind).toBe('confirm');
    expect(app.pageFramework.isPopupOpen('creditCardPopup')).toBe(false);
  });

  it('"Credit Card" with a card opens the popup; "Set as Payment Method" switches to it', async () => {
    await onPaymentPage({ payment_method: 'cash' });
    tap('toggle_credit');
    expect(app.pageFramework.isPopupOpen('creditCardPopup')).toBe(true);
    tapAction('card-set-method');
    await app.flush();
    expect(app.pageFramework.isPopupOpen('creditCardPopup')).toBe(false);
    expect(app.fakes.http.lastFields('rider/set_payment_method')?.get('payment_method')).toBe('credit');
    expect(app.fakes.store.data.get('payment_method')).toBe('credit');
    expect(active()).toEqual(['toggle_credit']);
  });

  // toggleAccount returns before it moves the highlight, so the cash button stays active and no
  // request leaves.
  it('"On Account" without a linked institution says so and sends nothing', async () => {
    await onPaymentPage({ payment_method: 'cash' });
    tap('toggle_account');
    await app.flush();
    expect(app.fakes.dialogs.last()).toMatchObject({ title: 'Cannot Link', message: 'You are not linked to any account', buttons: ['OK'] });
    expect(app.fakes.http.requests('rider/set_payment_method')).toHaveLength(0);
    expect(active()).toEqual(['toggle_cash']);
  });

  // The switch is passed the method alone, so the institution's name has to come from the refresh
  // that opened the page.
  it('"On Account" with an institution switches to it and the order page names it', async () => {
    await onPaymentPage({ payment_method: 'cash', institution_id: '7', institution_name: 'Acme Ltd' });
    tap('toggle_account');
    await app.flush();
    expect(app.fakes.http.lastFields('rider/set_payment_method')?.get('payment_method')).toBe('account');
    expect(app.fakes.store.data.get('payment_method')).toBe('account');
    expect(text('pay_method_val')).toBe('On Account: Acme Ltd');
  });

  // The highlight moves to cash before the flush, ahead of the server's answer, and the refusal
  // does not move it back. The store still holds "credit", and showing the page again runs a
  // refresh whose reply restores the button.
  it('a refused switch keeps the stored method and the next refresh highlights it again', async () => {
    await onPaymentPage({});
    app.fakes.http.on('rider/set_payment_method', { status: 'error', message: 'Not now.' });
    tap('toggle_cash');
    expect(active()).toEqual(['toggle_cash']);
    await app.flush();
    expect(app.fakes.dialogs.last()).toMatchObject({ title: 'Could not change payment method', message: 'Not now.' });
    expect(app.fakes.store.data.get('payment_method')).toBe('credit');
    expect(app.fakes.spinner.visible).toBe(false);
    app.navigation.changePage('paymentPage');
    await app.flush();
    expect(active()).toEqual(['toggle_credit']);
  });

  // With no in-app browser open, the press falls through to the popup and is used up there.
  it('the back button closes the card popup before leaving the page', async () => {
    await onPaymentPage({});
    tap('toggle_credit');
    app.navigation.backButton();
    expect(app.pageFramework.isPopupOpen('creditCardPopup')).toBe(false);
    expect(app.page()).toBe('paymentPage');
  });
});

// A request keeps a ticket of the refresh generation, and its reply is dropped once that ticket is
// no longer current. Each event here has to end the generation while the request is still held.
describe('a late payment reply', () => {
  type Between = (app: BootedApp) => Promise<void>;
  const signOut: Between = async () => { (await import('../account/signout')).localSignout(); };
  const relaunch: Between = async (booted) => { booted.startup.initGlobalVars(); };
  const newerRefresh: Between = async () => { await (await import('./paymentRefresh')).decideOnToggledPaymentMethod(); };
  const events: [string, Between][] = [['a sign-out', signOut], ['a relaunch', relaunch], ['a newer refresh', newerRefresh]];

  /** Holds the first reply of a path and answers every later request of it with `later`. */
  function holdFirst(path: 'rider/get_payment_method' | 'rider/set_payment_method', later: Record<string, unknown>): void {
    // Only the first request waits for release. A newer refresh asks the same path and is awaited,
    // so it needs an immediate answer or the test would hang.
    let first = true;
    app.fakes.http.on(path, () => {
      if (!first) return { body: later };
      first = false;
      return 'pending';
    });
  }

  it.each(events)('to a refresh changes nothing after %s', async (_name, between) => {
    await onPaymentPage({ payment_method: 'cash', payment_token: null });
    holdFirst('rider/get_payment_method', { status: 'ok', payment_method: 'cash', institution_id: '0', institution_name: '', payment_token: null });
    app.fakes.secureStore.data.delete('payment_token');
    void (await import('./paymentRefresh')).decideOnToggledPaymentMethod();
    await between(app);
    await app.flush();
    // Taken after the event, which may itself change the stored method or show a dialog; only what
    // the late reply adds is compared.
    const before = { method: app.fakes.store.data.get('payment_method'), alerts: app.fakes.dialogs.shown.length };
    app.fakes.http.release('rider/get_payment_method', { body: CARD });
    await app.flush();
    expect(app.fakes.secureStore.data.get('payment_token')).not.toBe('card_1');
    expect(app.fakes.store.data.get('payment_card')).not.toBe('Visa **** 4242');
    expect(app.fakes.store.data.get('payment_method')).toBe(before.method);
    expect(text('toggle_credit_subtxt')).not.toBe('Visa **** 4242');
    expect(app.fakes.dialogs.shown).toHaveLength(before.alerts);
  });

  it.each(events)('to a switch changes nothing after %s', async (_name, between) => {
    await onPaymentPage({ payment_method: 'cash' });
    holdFirst('rider/set_payment_method', { status: 'ok' });
    tap('toggle_credit');
    tapAction('card-set-method');
    await app.flush();
    app.fakes.http.on('rider/get_payment_method', { ...CARD, payment_method: 'cash' });
    await between(app);
    await app.flush();
    const before = { method: app.fakes.store.data.get('payment_method'), alerts: app.fakes.dialogs.shown.length };
    app.fakes.http.release('rider/set_payment_method', { body: { status: 'error', message: 'Too late.' } });
    await app.flush();
    expect(app.fakes.store.data.get('payment_method')).toBe(before.method);
    // A refusal that was still applied would add a "Could not change payment method" alert, so
    // this count shows that the reply was dropped.
    expect(app.fakes.dialogs.shown).toHaveLength(before.alerts);
  });
});

describe('card payment withdrawn by the fleet', () => {
  const WITHDRAWN = { credit_card_enabled: 'false' };

  it('switches a signed-out device to cash on the device alone, and says nothing', async () => {
    app = await bootApp({ settings: WITHDRAWN, store: { payment_method: 'credit' } });
    // Would answer any switch with an expired session, so a request sent by mistake would show up
    // in the checks below.
    app.fakes.http.reply('rider/set_payment_method', { status: 'session_expired', message: 'Please sign in.' });
    app.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
    await app.untilGateOpen();
    expect(app.page()).toBe('phoneNbrPage');
    expect(app.fakes.store.data.get('payment_method')).toBe('cash');
    expect(app.fakes.http.requests('rider/set_payment_method')).toHaveLength(0);
    expect(app.fakes.dialogs.shown).toEqual([]);
  });

  // The device turns to cash by itself in both rows. When the server still holds "credit",
  // applyPaymentMethodReply maps it to "cash", sees the difference and sends one switch; when it
  // holds "cash" there is no difference and nothing to send.
  it.each([
    ['credit', ['cash']],
    ['cash', []],
  ])('a signed-in device whose server holds %j asks it to switch: %j', async (held, asked) => {
    app = await bootApp({ signedIn: true, settings: WITHDRAWN, store: { payment_method: 'credit' } });
    app.fakes.http.reply('rider/get_payment_method', { status: 'ok', payment_method: held as 'credit' | 'cash', institution_id: '0', institution_name: '' });
    app.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
    await app.untilGateOpen();
    expect(app.page()).toBe('mapPage');
    expect(app.fakes.http.requests('rider/set_payment_method').map((request) => request.fields.get('payment_method'))).toEqual(asked);
    expect(app.fakes.store.data.get('payment_method')).toBe('cash');
  });
});

describe('an expired session', () => {
  const EXPIRED = { status: 'session_expired', message: 'Your session has ended.' };

  // Both the refresh and the switch stay silent on an expired session, because the sign-out
  // already brings its own notice; a second alert from either would break the exact list below.
  it.each([
    ['the refresh', 'rider/get_payment_method', async () => { await (await import('./paymentRefresh')).decideOnToggledPaymentMethod(); }],
    ['a switch', 'rider/set_payment_method', async () => { tap('toggle_cash'); }],
  ])('answering %s shows the sign-out notice alone', async (_name, path, act) => {
    await onPaymentPage({ payment_method: 'credit' });
    app.fakes.http.on(path, EXPIRED);
    const before = app.fakes.dialogs.shown.length;
    await act();
    await app.flush();
    // Leaves out dialogs from before the act, then expects exactly this one.
    expect(app.fakes.dialogs.shown.slice(before)).toEqual([{ kind: 'alert', title: 'You were signed out', message: EXPIRED.message, buttons: ['OK'] }]);
    expect(app.fakes.spinner.visible).toBe(false);
  });
});
