/*
 * Checks how BrowserGateways wraps what the checkout scripts leave on window. Stubs have to be in
 * place first, since stripe() and mpgs() look their global up when called; the tests then drive
 * the wrapper and compare what reached the stub or the callback. The expose test goes the other
 * way and calls the function that was put on window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserGateways } from './gateways';

// The gateways' globals as their scripts leave them, stubbed.

const globals = window as unknown as Record<string, unknown>;

// window outlives a test, so a stub left behind would count as a loaded script in the next one.
afterEach(() => {
  delete globals.StripeCheckout;
  delete globals.Checkout;
  delete globals.mpgsComplete;
});

const OPTIONS = {
  key: 'pk_1', image: 'icon.png', name: 'Test Cabs', description: 'Credit Card Verification', amount: 100,
  locale: 'auto' as const, panelLabel: 'Pay {{amount}}', currency: 'USD', allowRememberMe: false,
};

describe('the stripe checkout', () => {
  it('is absent until its script has left a usable global', () => {
    expect(new BrowserGateways().stripe()).toBeNull();
    globals.StripeCheckout = { configure: 'not a function' };
    expect(new BrowserGateways().stripe()).toBeNull();
  });

  // A record needs a non-empty string id to be passed on. A missing email becomes an empty string;
  // a bare string or null is dropped.
  it.each([
    [{ id: 'tok_1', email: 'a@b.co' }, [{ id: 'tok_1', email: 'a@b.co' }]],
    [{ id: 'tok_2' }, [{ id: 'tok_2', email: '' }]],
    [{ id: '' }, []],
    [{ email: 'a@b.co' }, []],
    ['tok_3', []],
    [null, []],
  ])('hands on the token record %j as %j', (record, expected) => {
    const calls: Record<string, unknown>[] = [];
    globals.StripeCheckout = {
      configure: (config: Record<string, unknown>) => {
        calls.push(config);
        // Opening reports the record at once, so tokens is complete as soon as open() returns.
        return { open: (options: Record<string, unknown>) => { calls.push(options); (config.token as (value: unknown) => void)(record); } };
      },
    };
    const tokens: unknown[] = [];
    new BrowserGateways().stripe()?.open(OPTIONS, (token) => tokens.push(token));
    expect(tokens).toEqual(expected);
    // A partial match, because the configuration also carries the token callback. The exact match
    // below shows that key, image and locale are not repeated to open.
    expect(calls[0]).toMatchObject({ key: 'pk_1', image: 'icon.png', locale: 'auto' });
    expect(calls[1]).toEqual({ name: 'Test Cabs', description: 'Credit Card Verification', amount: 100, panelLabel: 'Pay {{amount}}', currency: 'USD', allowRememberMe: false });
  });
});

describe('the mpgs checkout', () => {
  it('is configured with the merchant and session and shows its lightbox', () => {
    const calls: unknown[] = [];
    globals.Checkout = { configure: (options: unknown) => calls.push(options), showLightbox: () => calls.push('lightbox') };
    const checkout = new BrowserGateways().mpgs();
    checkout?.configure('MERCHANT1', 'SESSION1');
    checkout?.showLightbox();
    expect(calls).toEqual([{ merchant: 'MERCHANT1', session: { id: 'SESSION1' } }, 'lightbox']);
  });

  it('calls a named operation with text only', () => {
    const values: string[] = [];
    new BrowserGateways().expose('mpgsComplete', (value) => values.push(value));
    (globals.mpgsComplete as (value: unknown) => void)('indicator');
    // A value that is not text still triggers the operation, with an empty string.
    (globals.mpgsComplete as (value: unknown) => void)({ resultIndicator: 'x' });
    expect(values).toEqual(['indicator', '']);
  });
});
