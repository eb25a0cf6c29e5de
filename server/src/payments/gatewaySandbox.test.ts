import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type Rider, type TestStandIn } from '../testStandIn.js';
import { chargesOf } from './charges.js';
import { buildGatewaySandbox } from './gatewaySandbox.js';

let s: TestStandIn;
/**
 * Counts up so that each rider signs up with a phone number of their own: the first ends in 300,
 * the next in 301. Two tests sharing a number would share an account and its charges.
 */
let n = 300;
const APP = 'http://127.0.0.1:5173';
const newRider = (): Promise<Rider> => s.signUp(`+9617300${n++}`);
/**
 * The spaces stay in as a person would type them. Tests that compare with stored or logged text
 * strip them first, and the ledger check takes the last four characters, such as 4242.
 */
const CARDS = { ok: '4242 4242 4242 4242', declined: '4000 0000 0000 0002', secondStep: '4000 0027 6000 3184' };

beforeAll(async () => {
  s = await startStandIn({ cardSandbox: true });
});
afterAll(() => s.stop());

/**
 * The non-null assertion holds because beforeAll asks for the card sandbox.
 */
const get = (url: string) => s.gateway!.inject({ method: 'GET', url });
/**
 * Reads the message a result page carries in its data-message attribute. Quotes are unescaped
 * before ampersands, so text that was escaped twice is undone by one level and no more. A page
 * without the attribute gives an empty object, so a missing id turns up as undefined rather than
 * as an exception.
 */
const result = (html: string): Record<string, string> => {
  const raw = /data-message="([^"]*)"/.exec(html)?.[1] ?? '{}';
  return JSON.parse(raw.replace(/&quot;/g, '"').replace(/&amp;/g, '&')) as Record<string, string>;
};
/**
 * Finds a hidden input by its name, and relies on the value attribute following directly after it.
 * An absent field gives an empty string.
 */
const hidden = (html: string, name: string): string => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';
const accountOf = (rider: Rider): number => (s.ctx.db.prepare('SELECT id FROM accounts WHERE phone_number = ?').get(rider.phone) as { id: number }).id;

describe('the sandbox serves', () => {
  it.each([['/checkout.js', 'StripeCheckout'], ['/checkout/version/51/checkout.js', 'data-complete'], ['/frame.js', 'postMessage']])('%s', async (url, marker) => {
    const script = await get(url);
    expect(script.headers['content-type']).toMatch(/^application\/javascript/);
    expect(script.body).toContain(marker);
  });

  it('its pages only into the app on the loopback, and refuses other origins', async () => {
    const key = s.ctx.fleet.info.stripe_public_key!;
    // The amount is in hundredths: 100 with usd is drawn as USD 1.00 in place of the amount
    // placeholder in the label.
    const page = await get(`/stripe/checkout?key=${key}&origin=${encodeURIComponent(APP)}&amount=100&currency=usd&panelLabel=Pay%20%7B%7Bamount%7D%7D`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain('frame-ancestors http://localhost:* http://127.0.0.1:*');
    expect(page.body).toContain('Pay USD 1.00');
    // One query pairs the right key with a foreign origin, the other the app's origin with an
    // unknown key, so each check is seen to refuse by itself.
    for (const query of [`key=${key}&origin=https://evil.example`, `key=pk_other&origin=${APP}`]) expect((await get(`/stripe/checkout?${query}`)).statusCode).toBe(400);
  });
});

describe('stripe', () => {
  // Fills in the card form and returns the token id. For the card with a second step the first
  // reply holds just a pending id, which has to be posted back before a token appears. A refused
  // form gives an empty string.
  async function token(card: string, email = 'rider@example.com'): Promise<string> {
    const fields = { key: s.ctx.fleet.info.stripe_public_key!, origin: APP, email, card_number: card, expiry: '12/30', cvc: '123' };
    const page = await s.gatewayForm('/stripe/tokens', fields);
    if (card !== CARDS.secondStep) return result(page.body).id ?? '';
    const done = await s.gatewayForm('/stripe/authenticate', { pending: hidden(page.body, 'pending'), origin: APP, outcome: 'complete' });
    return result(done.body).id ?? '';
  }

  it.each([
    ['a success card', CARDS.ok, 'ok', 'succeeded'],
    ['a declined card', CARDS.declined, 'Your card was declined.', 'declined'],
    ['a card with a second step', CARDS.secondStep, 'ok', 'succeeded'],
  ])('%s', async (_name, card, outcome, charge) => {
    const rider = await newRider();
    const id = await token(card);
    // Even the declined card gets a token. Its decline shows up later, when the rider API collects
    // the token and the charge is made.
    expect(id).toMatch(/^tok_sandbox_/);
    const reply = (await s.rider(rider, `/rider/collect_payment_info/${s.ctx.fleet.fleet_id}`, { paymentToken: id, paymentEmail: 'rider@example.com' })).json();
    expect(reply.status === 'ok' ? 'ok' : reply.message).toBe(outcome);
    // The rider is new, so the first ledger row is the one charge of this test.
    const [ledger] = chargesOf(s.ctx.db, accountOf(rider));
    expect(ledger).toMatchObject({ gateway: 'stripe', amount: 1, outcome: charge, card_last4: card.slice(-4) });
    // A refund time is expected exactly when the charge succeeded; a declined row keeps null.
    expect(ledger?.refunded_at === null).toBe(charge === 'declined');
    const method = (await s.rider(rider, '/rider/get_payment_method')).json();
    expect(method.payment_token === null).toBe(charge === 'declined');
  });

  it('takes a token once, and refuses a card that is not a number', async () => {
    const rider = await newRider();
    const id = await token(CARDS.ok);
    // Both calls send the same token, so the second one shows that the first used it up.
    const collect = () => s.rider(rider, `/rider/collect_payment_info/${s.ctx.fleet.fleet_id}`, { paymentToken: id, paymentEmail: '' });
    expect((await collect()).json().status).toBe('ok');
    expect((await collect()).json()).toEqual({ status: 'error', message: 'The card could not be verified.' });
    // The number differs from the success card in its last digit alone. It is the first field
    // read, so its message is the one shown.
    const bad = await s.gatewayForm('/stripe/tokens', { key: s.ctx.fleet.info.stripe_public_key!, origin: APP, email: 'a@b.co', card_number: '4242 4242 4242 4241', expiry: '12/30' });
    expect(bad.body).toContain('This card number is not valid.');
    expect(bad.body).not.toContain('data-message');
  });

  it('a failed second step hands back no token', async () => {
    const page = await s.gatewayForm('/stripe/tokens', { key: s.ctx.fleet.info.stripe_public_key!, origin: APP, email: 'a@b.co', card_number: CARDS.secondStep, expiry: '12/30' });
    const failed = await s.gatewayForm('/stripe/authenticate', { pending: hidden(page.body, 'pending'), origin: APP, outcome: 'fail' });
    expect(failed.body).toContain('The authentication failed.');
    // A result page would carry data-message, so its absence shows that no token reached the app.
    expect(failed.body).not.toContain('data-message');
  });
});

describe('mpgs', () => {
  async function session(rider: Rider): Promise<{ orderID: string; sessionID: string }> {
    return (await s.rider(rider, '/rider/create_mpgs_session', { type: 'session' })).json().data;
  }
  const pay = (sessionID: string, card: string) => s.gatewayForm('/mpgs/pay', { session: sessionID, origin: APP, card_number: card, expiry: '12/30', cvc: '123' });

  it('charges in the lightbox, registers with the result indicator once and refunds', async () => {
    const rider = await newRider();
    const { orderID, sessionID } = await session(rider);
    expect((await get(`/mpgs/lightbox?session=${sessionID}&merchant=${s.ctx.fleet.mpgs_merchant_id}&origin=${APP}`)).statusCode).toBe(200);
    expect((await get(`/mpgs/lightbox?session=${sessionID}&merchant=OTHER&origin=${APP}`)).statusCode).toBe(400);
    // A wrong indicator is refused without spoiling the registration: the same order is collected
    // successfully further down.
    expect((await s.rider(rider, '/rider/collect_mpgs_payment_info', { orderID, resultIndicator: 'guess' })).json()).toEqual({ status: 'error', message: 'The card could not be verified.' });

    // A decline leaves the session open, which is why the next payment can use the same session id
    // with another card.
    const declined = await pay(sessionID, CARDS.declined);
    expect(declined.body).toContain('Your card was declined.');
    const paid = result((await pay(sessionID, '5555 5555 5555 4444')).body);
    expect(paid.type).toBe('mpgs-complete');
    // The order and indicator are right in all three calls below; what changes is who asks and
    // when. Another rider is refused, the owner succeeds once, and the owner's repeat is refused
    // like an expired registration.
    const collect = (who: Rider) => s.rider(who, '/rider/collect_mpgs_payment_info', { orderID, resultIndicator: paid.resultIndicator ?? '' });
    const expired = { status: 'error', message: 'This card registration has expired. Please try again.' };
    expect((await collect(await newRider())).json()).toEqual(expired);
    expect((await collect(rider)).json().status).toBe('ok');
    expect((await collect(rider)).json()).toEqual(expired);
    expect((await s.rider(rider, '/rider/get_payment_method')).json()).toMatchObject({ payment_card_type: 'Mastercard', payment_card_expiry: '12/30' });
    // Both attempts stay in the ledger in the order they were made, and just the succeeded one has
    // a refund time.
    expect(chargesOf(s.ctx.db, accountOf(rider)).map((charge) => [charge.outcome, charge.refunded_at !== null])).toEqual([['declined', false], ['succeeded', true]]);
  });

  it('asks for a second step before it charges', async () => {
    const rider = await newRider();
    const { sessionID } = await session(rider);
    const step = await pay(sessionID, CARDS.secondStep);
    expect(step.body).toContain('Complete authentication');
    // The ledger must still be empty here, because the charge waits for the second step to be
    // completed.
    expect(chargesOf(s.ctx.db, accountOf(rider))).toEqual([]);
    const done = await s.gatewayForm('/mpgs/authenticate', { session: sessionID, origin: APP, outcome: 'complete' });
    expect(result(done.body).resultIndicator).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('payfort', () => {
  async function checkout(rider: Rider): Promise<string> {
    // The payment method reply sets the cookie that the start page asks for. What follows the
    // first semicolon is cookie attributes, which a browser does not send back.
    const cookie = String((await s.rider(rider, '/rider/get_payment_method')).headers['set-cookie']).split(';')[0]!;
    const start = await s.app.inject({ method: 'GET', url: '/rider/open_payfort_redirect_page/1', headers: { cookie } });
    expect(start.statusCode).toBe(303);
    const location = new URL(String(start.headers.location));
    expect(location.origin).toBe('https://localhost:8443');
    const page = await get(`${location.pathname}${location.search}`);
    expect(page.statusCode).toBe(200);
    // Opening the page moves the checkout on from its issued state, so the same ticket is refused
    // the second time.
    expect((await get(`${location.pathname}${location.search}`)).statusCode).toBe(400);
    return hidden(page.body, 'nonce');
  }
  const returned = (location: unknown) => Object.fromEntries(new URL(String(location)).searchParams);

  it('refuses a start page without the payment page\'s cookie', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/rider/open_payfort_redirect_page/1' })).statusCode).toBe(403);
  });

  it.each([
    ['a success card', CARDS.ok, 'ok', 'Card registered'],
    ['a declined card', CARDS.declined, 'error', 'Credit Card Problem'],
  ])('%s ends on the return page', async (_name, card, status, title) => {
    const rider = await newRider();
    const nonce = await checkout(rider);
    const paid = await s.gatewayForm('/payfort/pay', { nonce, card_number: card, expiry: '01/30' });
    expect(paid.statusCode).toBe(303);
    expect(String(paid.headers.location)).toMatch(/^http:\/\/localhost(:80)?\/rider\/payfort_response\?/);
    expect(returned(paid.headers.location)).toMatchObject({ status, title });
    // The nonce was spent by the first post. A success card is sent this time, so the 400 can come
    // from the nonce alone, not from the card.
    expect((await s.gatewayForm('/payfort/pay', { nonce, card_number: CARDS.ok, expiry: '01/30' })).statusCode).toBe(400);
    const method = (await s.rider(rider, '/rider/get_payment_method')).json();
    // After a decline the account still shows no card, which the API expresses as an empty number.
    expect(method.payment_card_number).toBe(status === 'ok' ? '**** **** **** 4242' : '');
  });

  it('a second step then registers the card', async () => {
    const rider = await newRider();
    const step = await s.gatewayForm('/payfort/pay', { nonce: await checkout(rider), card_number: CARDS.secondStep, expiry: '01/30' });
    // The nonce comes from the authentication page and is a new one; the card form's nonce was
    // used up by the payment.
    const done = await s.gatewayForm('/payfort/authenticate', { nonce: hidden(step.body, 'nonce'), outcome: 'complete' });
    expect(returned(done.headers.location)).toMatchObject({ status: 'ok' });
    expect(chargesOf(s.ctx.db, accountOf(rider))).toMatchObject([{ gateway: 'payfort', currency: 'USD', outcome: 'succeeded' }]);
  });

  it('the return page escapes what it shows and may be framed by the app only', async () => {
    // Title and message arrive as plain query text, so markup put into them has to come out as
    // visible characters and not as an element.
    const shown = await s.app.inject({ method: 'GET', url: '/rider/payfort_response?title=%3Cb%3EHi&message=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E' });
    expect(shown.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(shown.body).not.toContain('<img');
    expect(shown.headers['content-security-policy']).toContain("frame-ancestors 'self'");
  });
});

// Runs after the gateway tests on the database they filled. Whole rows are turned into JSON, so a
// number is found whichever column holds it, including columns added later.
it('no table of the stand-in holds a whole card number', () => {
  const tables = s.ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  const digits = Object.values(CARDS).map((card) => card.replace(/ /g, ''));
  for (const { name } of tables) {
    const rows = JSON.stringify(s.ctx.db.prepare(`SELECT * FROM "${name}"`).all());
    for (const number of digits) expect(rows).not.toContain(number);
  }
});

it('no log line of the sandbox holds a card number, even of a refused form', async () => {
  const lines: string[] = [];
  // Builds a second sandbox on the same context, with a log stream that collects the lines in
  // memory.
  const sandbox = await buildGatewaySandbox(s.ctx, { logStream: { write: (line) => { lines.push(line); } } });
  const post = (url: string, fields: Record<string, string>) => sandbox.inject({
    method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString(),
  });
  await post('/stripe/tokens', { key: s.ctx.fleet.info.stripe_public_key!, origin: APP, email: 'a@b.co', card_number: CARDS.ok, expiry: '12/30', cvc: '123' });
  // This nonce does not have the expected shape, so the form is refused before its card is read.
  // The number must stay out of the log in that case too.
  await post('/payfort/pay', { nonce: 'pn_0', card_number: CARDS.declined, expiry: '12/30', cvc: '123' });
  // Here the number travels in the address, which shows that the query string is cut from the
  // request line.
  await sandbox.inject({ method: 'GET', url: `/stripe/checkout?card_number=${CARDS.secondStep.replace(/ /g, '')}` });
  await sandbox.close();
  // Proves that lines were captured at all; with an empty log the checks below would pass without
  // testing anything.
  expect(lines.join('\n')).toContain('/stripe/tokens');
  for (const card of Object.values(CARDS)) {
    expect(lines.join('\n')).not.toContain(card.replace(/ /g, ''));
    // The first nine characters, such as 4242 4242, also catch a number logged with its spaces.
    expect(lines.join('\n')).not.toContain(card.slice(0, 9));
  }
});
