/*
 * Runs card registration end to end in a booted app whose network, dialogs, scripts, checkouts and
 * in-app browser are fakes. A test boots with one gateway's settings, taps "Credit Card", plays
 * the gateway's part by handing back a token, calling a completion function or moving the browser,
 * and then reads the recorded requests and dialogs. Server replies have to be set before the step
 * that triggers the request, and a flush lets the pending work settle before anything is checked.
 * The tests share one variable for the running app, filled by each test's own boot and shut down
 * after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootSignedInOnMap, type BootedApp } from '../testing/boot';

let app: BootedApp;

afterEach(async () => {
  // The shutdown has to resolve to 0 after each test, so a test whose own expectations all hold
  // can still fail here.
  expect(await app.shutdown()).toBe(0);
});

/**
 * The payment state of a passenger paying cash with no card on file. Tests that need a card spread
 * this and override the token and card fields; a null token is what counts as no card.
 */
const NO_CARD = {
  status: 'ok', payment_method: 'cash', institution_id: '0', institution_name: '',
  payment_token: null, payment_card_type: '', payment_card_number: '', payment_card_expiry: '',
};
const NOT_READY = { title: 'Gateway Problem', message: "The Payment Gateway isn't ready. Please try again later..." };

/**
 * Boots first, because the fakes belong to the booted app, then sets the payment reply before the
 * page opens. On return the page has settled and the gateway script, if its address was accepted,
 * has been requested.
 */
async function withGateway(settings: Record<string, unknown>, store: Record<string, string> = {}): Promise<void> {
  app = await bootSignedInOnMap({ settings, store, fleetInfo: { stripe_public_key: 'pk_test_1' } });
  app.fakes.http.on('rider/get_payment_method', NO_CARD);
  app.navigation.changePage('paymentPage');
  await app.flush();
}

/**
 * The path ends in the fleet id the app holds at the moment of the call, so it is asked for after
 * the boot.
 */
async function collectPath(): Promise<string> {
  return `rider/collect_payment_info/${(await import('../shell/identity')).identity.fleet_id}`;
}

/**
 * With no card held, this tap leads to the confirmation. Tests that script no answer still reach
 * the gateway, so the fake dialog agrees unless told otherwise.
 */
async function pressCreditCard(): Promise<void> {
  (document.getElementById('toggle_credit') as HTMLElement).click();
  await app.flush();
}

describe('the gateway script', () => {
  // The file name is joined to the configured address with exactly one slash, whether or not the
  // address ends in one: ".../v3/" gives ".../v3/checkout.js". The mpgs row also pins the
  // attributes naming the functions its script calls back; a renamed function would leave that
  // checkout without an answer.
  it.each([
    ['stripe', 'https://checkout.gateway.test', 'https://checkout.gateway.test/checkout.js', {}],
    ['stripe', 'https://checkout.gateway.test/v3/', 'https://checkout.gateway.test/v3/checkout.js', {}],
    ['mpgs', 'https://mpgs.gateway.test/static', 'https://mpgs.gateway.test/static/checkout/version/51/checkout.js',
      { 'data-error': 'mpgsError', 'data-cancel': 'mpgsCancel', 'data-complete': 'mpgsComplete' }],
  ])('%s from %s', async (payment_gateway, payment_gateway_url, url, attributes) => {
    await withGateway({ payment_gateway, payment_gateway_url });
    expect(app.fakes.scripts.loaded).toEqual([{ url, attributes }]);
  });

  // Each row breaks one condition: https, an origin listed for that very gateway, no query, a
  // known gateway name. The second row uses an origin that is accepted for mpgs, which shows that
  // the lists are kept per gateway.
  it.each([
    ['an http address', 'stripe', 'http://checkout.gateway.test'],
    ['an origin listed for another gateway', 'stripe', 'https://mpgs.gateway.test'],
    ['an origin not listed', 'mpgs', 'https://evil.example'],
    ['an address with a query', 'stripe', 'https://checkout.gateway.test/?x=1'],
    ['a gateway of no known name', 'square', 'https://checkout.gateway.test'],
  ])('is not loaded from %s, and the gateway is not ready', async (_name, payment_gateway, payment_gateway_url) => {
    await withGateway({ payment_gateway, payment_gateway_url });
    expect(app.fakes.scripts.loaded).toEqual([]);
    // The confirmation still comes first; the readiness check follows the passenger's agreement
    // and ends in the notice.
    await pressCreditCard();
    expect(app.fakes.dialogs.last()).toMatchObject(NOT_READY);
  });

  it('is added once however often the settings arrive', async () => {
    await withGateway({ payment_gateway: 'stripe', payment_gateway_url: 'https://checkout.gateway.test' });
    const gateway = await import('./gateway');
    // Same gateway and address as at boot: no second script is added, and the ready flag stays
    // true without any flush.
    gateway.init('stripe', 'https://checkout.gateway.test');
    gateway.load();
    expect(app.fakes.scripts.loaded).toHaveLength(1);
    expect(gateway.PAYMENT_GATEWAY.hasFinishedLoading).toBe(true);
    // A relaunch while the script is still on its way adds none either.
    for (let launch = 0; launch < 2; launch += 1) {
      gateway.init('stripe', 'https://checkout.gateway.test/v3/');
      gateway.load();
    }
    await app.flush();
    // Two entries in all: one from the boot, and one for the new address, although that address
    // was initialised and loaded twice before the flush.
    expect(app.fakes.scripts.loaded.map((script) => script.url)).toEqual(['https://checkout.gateway.test/checkout.js', 'https://checkout.gateway.test/v3/checkout.js']);
    expect(gateway.PAYMENT_GATEWAY.hasFinishedLoading).toBe(true);
  });

  it('leaves the gateway not ready while its script fails to load', async () => {
    app = await bootSignedInOnMap();
    // Set before the first load of this address; withGateway would have requested the script
    // before the fake could be told to fail.
    app.fakes.scripts.fail = true;
    const gateway = await import('./gateway');
    gateway.init('stripe', 'https://checkout.gateway.test');
    gateway.load();
    await app.flush();
    expect(gateway.PAYMENT_GATEWAY.hasFinishedLoading).toBe(false);
  });
});

describe('the confirmation', () => {
  // The payfort row configures 5 EUR yet expects USD 1, so that gateway ignores the configured
  // amount and currency, while stripe takes both from the settings.
  it.each([
    [{ payment_gateway: 'payfort', payment_gateway_verification_amount: 5, currency_code: 'EUR' }, 'PAYFORT', 'USD 1'],
    [{ payment_gateway: 'stripe', payment_gateway_url: 'https://checkout.gateway.test', payment_gateway_verification_amount: 2, currency_code: 'EUR' }, 'STRIPE', 'EUR 2'],
  ])('names the gateway and the amount', async (settings, name, amount) => {
    await withGateway(settings);
    // Buttons count from 1, so 2 is "Cancel". Registration goes on only for 1, which is why
    // neither a checkout nor a browser may have opened below.
    app.fakes.dialogs.answers.push(2);
    await pressCreditCard();
    const asked = app.fakes.dialogs.last();
    expect(asked).toMatchObject({ kind: 'confirm', title: '', buttons: ['Ok', 'Cancel'] });
    expect(asked?.message).toBe(`You will be redirected to our trusted payment gateway ${name}. Enter your Credit Card information and you will be automatically charged at the end of trips. Note that you will be charged ${amount} that will then be refunded.`);
    expect(app.fakes.gateways.stripeCheckout.opened).toHaveLength(0);
    expect(app.fakes.inAppBrowser.windows).toHaveLength(0);
  });
});

describe('stripe', () => {
  const STRIPE = { payment_gateway: 'stripe', payment_gateway_url: 'https://checkout.gateway.test', payment_gateway_verification_amount: 1.5, currency_code: 'EUR' };

  it('opens the checkout and registers the token it hands back', async () => {
    await withGateway(STRIPE, { email: 'rider@example.com' });
    await pressCreditCard();
    // The amount is passed in hundredths, here 1.5 * 100 = 150, and the address is the stored one.
    expect(app.fakes.gateways.stripeCheckout.opened).toEqual([{
      key: 'pk_test_1', image: '', name: 'Test Cabs', description: 'Credit Card Verification', amount: 150, locale: 'auto',
      panelLabel: 'Pay {{amount}}', currency: 'EUR', allowRememberMe: false, email: 'rider@example.com',
    }]);
    // Changed only now, after the registration noted that no card was held. Set earlier, card_9
    // would count as the old card.
    app.fakes.http.on('rider/get_payment_method', { ...NO_CARD, payment_token: 'card_9', payment_card_type: 'Visa', payment_card_number: '**** 4242' });
    app.fakes.http.on(await collectPath(), { status: 'ok' });
    app.fakes.gateways.stripeCheckout.hand({ id: 'tok_1', email: 'paid@example.com' });
    await app.flush();
    const sent = app.fakes.http.lastFields(await collectPath());
    expect(sent?.get('fleet_id')).not.toBe('');
    // The address sent is the one the checkout returned, not the stored one that was pre-filled.
    expect([sent?.get('paymentToken'), sent?.get('paymentEmail')]).toEqual(['tok_1', 'paid@example.com']);
    expect(document.getElementById('toggle_credit_subtxt')?.textContent).toBe('Visa **** 4242');
    expect(app.fakes.spinner.visible).toBe(false);
  });

  // Credit is requested only when the passenger pays another way and the server's token differs
  // from the one held at the start. Cash with card_old before and card_9 after asks for it; the
  // same token, or credit already chosen, does not.
  it.each([
    ['cash', 'card_9', ['credit']],
    ['credit', 'card_9', []],
    ['cash', 'card_old', []],
  ])('a registration while paying %s that leaves the server holding %s asks for credit: %j', async (method, token, asked) => {
    await withGateway(STRIPE);
    app.fakes.http.on('rider/get_payment_method', { ...NO_CARD, payment_method: method, payment_token: 'card_old', payment_card_type: 'Visa', payment_card_number: '**** 1111' });
    // Leaving the page and coming back makes it read the payment method again, so that card_old is
    // the card held when the registration begins.
    app.navigation.changePage('settingsPage');
    app.navigation.changePage('paymentPage');
    await app.flush();
    // A card is held: "Credit Card" opens its popup, and "Change Credit Card Info" the gateway.
    await pressCreditCard();
    (Array.from(document.getElementsByTagName('button')).find((button) => button.dataset.action === 'card-change') as HTMLElement).click();
    await app.flush();
    app.fakes.http.on('rider/get_payment_method', { ...NO_CARD, payment_method: method, payment_token: token, payment_card_type: 'Visa', payment_card_number: '**** 4242' });
    app.fakes.http.on(await collectPath(), { status: 'ok' });
    app.fakes.gateways.stripeCheckout.hand({ id: 'tok_5', email: '' });
    await app.flush();
    expect(app.fakes.http.requests('rider/set_payment_method').map((request) => request.fields.get('payment_method'))).toEqual(asked);
    if (asked.length > 0) {
      expect(app.fakes.store.data.get('payment_method')).toBe('credit');
      expect(document.getElementById('toggle_credit')?.classList.contains('active')).toBe(true);
      expect(document.getElementById('pay_method_val')?.textContent).toBe('Visa **** 4242');
    }
  });

  it('pre-fills no address when none is stored, and shows a refusal', async () => {
    // The stored text "null" counts as no address, and the option is then left out altogether
    // instead of being passed empty.
    await withGateway(STRIPE, { email: 'null' });
    await pressCreditCard();
    expect(app.fakes.gateways.stripeCheckout.opened[0]).not.toHaveProperty('email');
    app.fakes.http.on(await collectPath(), { status: 'error', message: 'Your card was declined.' });
    app.fakes.gateways.stripeCheckout.hand({ id: 'tok_2', email: '' });
    await app.flush();
    expect(app.fakes.dialogs.last()).toMatchObject({ kind: 'alert', title: 'Credit Card Problem', message: 'Your card was declined.', buttons: ['OK'] });
    expect(app.fakes.spinner.visible).toBe(false);
  });

  it('an expired session answering the registration shows the sign-out notice alone', async () => {
    await withGateway(STRIPE);
    await pressCreditCard();
    app.fakes.http.on(await collectPath(), { status: 'session_expired', message: 'Your session has ended.' });
    // The confirmation is already among the shown dialogs, so only those after this point are
    // compared. A "Credit Card Problem" beside the sign-out notice would fail the test.
    const before = app.fakes.dialogs.shown.length;
    app.fakes.gateways.stripeCheckout.hand({ id: 'tok_4', email: '' });
    await app.flush();
    expect(app.fakes.dialogs.titles().slice(before)).toEqual(['You were signed out']);
  });

  // Both events end the registration while the checkout is still open. Its callback tests the
  // ticket before sending, so the late token is dropped without a request.
  it.each([
    ['a sign-out', async () => { (await import('../account/signout')).localSignout(); }],
    ['a relaunch', async () => { app.startup.initGlobalVars(); }],
  ])('a card the checkout hands back after %s is not registered', async (_name, between) => {
    await withGateway(STRIPE);
    await pressCreditCard();
    await between();
    app.fakes.gateways.stripeCheckout.hand({ id: 'tok_3', email: '' });
    await app.flush();
    expect(app.fakes.http.requests(await collectPath())).toHaveLength(0);
  });
});

describe('mpgs', () => {
  const MPGS = { payment_gateway: 'mpgs', payment_gateway_url: 'https://mpgs.gateway.test' };
  const SESSION = { status: 'ok', data: { orderID: 'ord_1', merchantID: 'MERCHANT1', sessionID: 'SESSION0002X' } };

  it('shows the lightbox for the session and registers the result indicator', async () => {
    await withGateway(MPGS);
    app.fakes.http.reply('rider/create_mpgs_session', SESSION);
    app.fakes.http.reply('rider/collect_mpgs_payment_info', { status: 'ok' });
    await pressCreditCard();
    expect(app.fakes.http.lastFields('rider/create_mpgs_session')?.get('type')).toBe('session');
    expect(app.fakes.gateways.mpgsCheckout.configured).toEqual([{ merchantId: 'MERCHANT1', sessionId: 'SESSION0002X' }]);
    expect(app.fakes.gateways.mpgsCheckout.lightboxes).toBe(1);
    // The spinner goes before the lightbox appears, but the page's loading dots stay until the
    // refresh that follows a successful registration.
    expect(app.fakes.spinner.visible).toBe(false);
    expect(document.getElementById('payment_method_loading')?.hidden).toBe(false);
    // Cancelling does nothing to the pending order, so the completion right after it still
    // registers the card.
    app.fakes.gateways.call('mpgsCancel');
    app.fakes.gateways.call('mpgsComplete', 'indicator-1');
    await app.flush();
    const fields = app.fakes.http.lastFields('rider/collect_mpgs_payment_info');
    expect([fields?.get('resultIndicator'), fields?.get('orderID')]).toEqual(['indicator-1', 'ord_1']);
    expect(document.getElementById('payment_method_loading')?.hidden).toBe(true);
    // The order is used once: a second completion call sends nothing.
    app.fakes.gateways.call('mpgsComplete', 'indicator-1');
    await app.flush();
    expect(app.fakes.http.requests('rider/collect_mpgs_payment_info')).toHaveLength(1);
  });

  // The second reply has status ok but a null merchant id and an empty session id. It carries no
  // message to show, so the app's own text is used, and the lightbox stays closed in both cases.
  it.each([
    ['a refusal', { status: 'error', message: 'No sessions today.' }, 'No sessions today.'],
    ['a session without its ids', { status: 'ok', data: { orderID: 'ord_1', merchantID: null, sessionID: '' } }, 'The card registration could not be started. Please try again.'],
  ])('%s is a card problem', async (_name, reply, message) => {
    await withGateway(MPGS);
    app.fakes.http.on('rider/create_mpgs_session', reply);
    await pressCreditCard();
    expect(app.fakes.dialogs.last()).toMatchObject({ title: 'Credit Card Problem', message });
    expect(app.fakes.gateways.mpgsCheckout.lightboxes).toBe(0);
    expect(app.fakes.spinner.visible).toBe(false);
  });
});

describe('payfort', () => {
  // No gateway address is configured, as payfort runs in the in-app browser and is ready without
  // one. The throw gives callers a window that is certain to exist.
  async function startPayfort() {
    await withGateway({ payment_gateway: 'payfort' });
    await pressCreditCard();
    const window = app.fakes.inAppBrowser.last();
    if (!window) throw new Error('no in-app browser');
    return window;
  }

  it('opens the start page hidden and shows the browser on the hosted checkout', async () => {
    const window = await startPayfort();
    expect(window.url).toBe('http://stand-in.test/rider/open_payfort_redirect_page/1');
    expect(window.options).toEqual({ closeButtonCaption: 'Back to Test Cabs', hidden: true });
    expect(app.fakes.spinner.visible).toBe(true);
    window.load('http://stand-in.test/rider/open_payfort_redirect_page/1');
    // This host merely begins with the gateway's name and belongs to another domain, so a prefix
    // comparison would wrongly reveal the browser.
    window.load('https://payfort.gateway.test.evil.example/checkout');
    expect(window.visible).toBe(false);
    window.load('https://payfort.gateway.test/checkout?ticket=1');
    expect(window.visible).toBe(true);
    expect(app.fakes.spinner.visible).toBe(false);
  });

  // The browser closes only when both the server's origin and the exact path match; the path
  // inside a query does not count. Title and message come from the query, with "+" and "%20" both
  // read as spaces.
  it.each([
    ['the return page', 'http://stand-in.test/rider/payfort_response?status=ok&title=Card+registered&message=Your%20card+is%20on%20file', true],
    ['a look-alike path', 'http://stand-in.test/rider/payfort_response_x?title=T&message=M', false],
    ['the path in a query', 'https://payfort.gateway.test/x?next=rider/payfort_response&title=T&message=M', false],
    ['another origin', 'https://evil.example/rider/payfort_response?title=T&message=M', false],
  ])('%s', async (_name, address, ends) => {
    const window = await startPayfort();
    window.load('https://payfort.gateway.test/checkout');
    window.load(address);
    expect(window.closed).toBe(ends);
    if (ends) expect(app.fakes.dialogs.last()).toMatchObject({ kind: 'alert', title: 'Card registered', message: 'Your card is on file', buttons: ['OK'] });
  });

  it('refreshes the payment page whenever the browser closes', async () => {
    const window = await startPayfort();
    // Opening the page has already read the payment method, so the count is taken here and closing
    // must add exactly one.
    const before = app.fakes.http.requests('rider/get_payment_method').length;
    window.exit();
    await app.flush();
    expect(app.fakes.http.requests('rider/get_payment_method')).toHaveLength(before + 1);
    expect(app.fakes.spinner.visible).toBe(false);
  });

  // The app sends no card details for payfort; it compares tokens after the browser closes. The
  // token was null at the start, so card_new switches cash to credit, while null again changes
  // nothing.
  it.each([
    ['a new card', 'card_new', ['credit']],
    ['no card', null, []],
  ])('a browser that closes with %s on the server sets the method accordingly', async (_name, token, asked) => {
    const window = await startPayfort();
    app.fakes.http.on('rider/get_payment_method', { ...NO_CARD, payment_token: token, payment_card_type: 'Visa', payment_card_number: '**** 4242' });
    window.load('https://payfort.gateway.test/checkout');
    window.load('http://stand-in.test/rider/payfort_response?status=ok&title=Done&message=Done');
    await app.flush();
    expect(app.fakes.http.requests('rider/set_payment_method').map((request) => request.fields.get('payment_method'))).toEqual(asked);
  });

  it('closes a browser that never shows the checkout and says the gateway is not ready', async () => {
    const window = await startPayfort();
    // The limit is 30 seconds: still open after 29, closed one second later.
    await app.advance(29_000);
    expect(window.closed).toBe(false);
    await app.advance(1_000);
    expect(window.closed).toBe(true);
    expect(app.fakes.dialogs.titles()).toContain(NOT_READY.title);
  });

  // Here the closing must not trigger the refresh that a passenger's own closing does, so the
  // request count stays as it was.
  it('a sign-out closes the browser and refreshes nothing', async () => {
    const window = await startPayfort();
    const before = app.fakes.http.requests('rider/get_payment_method').length;
    (await import('../core/events')).emit('signedOut');
    await app.flush();
    expect(window.closed).toBe(true);
    expect(app.fakes.http.requests('rider/get_payment_method')).toHaveLength(before);
  });

  it('the back button closes the browser and stays on the page', async () => {
    const window = await startPayfort();
    // The open browser takes the back button first, so the page underneath does not change.
    app.navigation.backButton();
    expect(window.closed).toBe(true);
    expect(app.page()).toBe('paymentPage');
  });
});
