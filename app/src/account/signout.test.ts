/*
 * Runs sign-out end to end in a booted app whose HTTP, dialogs, realtime channels and spinner are
 * fakes, then checks the stored keys, the open page and the requests sent. The cases cover a
 * sign-out the passenger asks for, the conditions that stop one, a failed logout request, and the
 * local sign-out after a session-expired reply. Each case boots its own app into the shared
 * variable below, and the hook after it shuts that app down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, bootSignedInOnMap, type BootedApp } from '../testing/boot';

let app: BootedApp | null = null;

// The variable is cleared so that a case failing before its own boot doesn't shut down the
// previous app a second time. Real timers come back last, after the shutdown.
afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * Holds both keys that sign-out removes and keys that it keeps. The payment method starts as
 * credit so that its reset to cash shows up as a change.
 */
const ACCOUNT = {
  first_name: 'Rami', last_name: 'Haddad', email: 'rami@example.com', phone_number: '+96171000111', institution: 'Uni', institutionID: '7',
  payment_method: 'credit', payment_card: 'visa 4242', corporate_account_id: '3', corporate_account_name: 'Acme',
  nbrList: '+96171000111', allocated_taxi_id: 'null', bldgList: 'Tower A', discount: '0',
};

/**
 * The options are spread last, so a case that passes its own store replaces this account entirely
 * instead of adding to it.
 */
async function signedInOnMap(options: Parameters<typeof bootApp>[0] = {}) {
  app = await bootSignedInOnMap({ store: ACCOUNT, secure: { payment_token: 'card-tok' }, ...options });
  expect(app.page()).toBe('mapPage');
  return app;
}

describe('sign-out', () => {
  it('removes the account, its card and corporate account, and keeps the device\'s own keys', async () => {
    const booted = await signedInOnMap();
    const { fakes, store } = booted;
    // Fetched before signing out, so that the same channel object can be asked afterwards what was
    // unsubscribed.
    const loginChannel = fakes.realtime.withChannel('tok-1');
    expect(loginChannel).toBeDefined();
    const { signout } = await import('./signout');
    signout();
    await booted.advance(150);
    expect(fakes.http.requests('rider/logout')).toHaveLength(1);
    // The filter keeps the keys that still hold a value, so a failure names the leftovers.
    const removed = (['token', 'jwt_token', 'email', 'first_name', 'last_name', 'phone_number', 'institution', 'institutionID',
      'payment_token', 'payment_card', 'corporate_account_id', 'corporate_account_name'] as const).filter((key) => store.readKey(key) !== null);
    expect(removed).toEqual([]);
    expect((['payment_method', 'nbrList', 'allocated_taxi_id', 'bldgList', 'discount'] as const).map((key) => store.readKey(key)))
      .toEqual(['cash', '+96171000111', 'null', 'Tower A', '0']);
    expect(loginChannel?.unsubscribed).toEqual(['tok-1']);
    expect(booted.page()).toBe('phoneNbrPage');
    // The history is not emptied: the phone-number page goes on top.
    expect(booted.navigation.navigationState.historyStack).toEqual(['mapPage', 'phoneNbrPage']);
    expect(booted.eventLabels()).toContain('signout');
    // The old token goes with the account: the next request carries none.
    const { check_discounts } = await import('../payments/api');
    // An empty string means the token field was still sent but blank; a field left out would read
    // as null.
    await check_discounts();
    expect(fakes.http.requests('rider/check_discounts').at(-1)?.fields.get('token')).toBe('');
  });

  // Both calls stop at the stored-session guard, before the pending flag is set. The surviving
  // first name shows that no local sign-out ran either.
  it('does nothing without a stored token', async () => {
    app = await bootApp({ store: { first_name: 'Rami' } });
    await app.untilGateOpen();
    const { signout } = await import('./signout');
    signout();
    signout();
    await app.flush();
    expect(app.fakes.http.requests('rider/logout')).toHaveLength(0);
    expect(app.store.readKey('first_name')).toBe('Rami');
  });

  it('is refused while a taxi is allocated', async () => {
    const booted = await signedInOnMap();
    const { setAllocation } = await import('../shell/currentOrder');
    setAllocation({ allocated_taxi_id: '42' });
    const { signout } = await import('./signout');
    signout();
    await booted.flush();
    expect(booted.fakes.dialogs.last()).toMatchObject({ kind: 'confirm', title: 'Notice', message: 'You cannot signout during an order', buttons: ['OK'] });
    expect(booted.fakes.http.requests('rider/logout')).toHaveLength(0);
    expect(booted.store.readKey('token')).toBe('tok-1');
    setAllocation({ allocated_taxi_id: null });
  });

  it('sends one logout for repeated presses and stays signed in when it fails', async () => {
    // The reply is held open, so the second press meets the pending flag. The timeout released
    // later gives a result that is not ok, and an unforced sign-out then keeps the token.
    const booted = await signedInOnMap({ routes: { 'rider/logout': () => 'pending' } });
    const { signout } = await import('./signout');
    signout();
    signout();
    await booted.flush();
    expect(booted.fakes.http.pendingCount('rider/logout')).toBe(1);
    booted.fakes.http.release('rider/logout', { failure: { kind: 'timeout' } });
    await booted.flush();
    expect(booted.store.readKey('token')).toBe('tok-1');
    expect(booted.fakes.spinner.visible).toBe(false);
    expect(booted.page()).toBe('mapPage');
  });

  it('after a session expiry signs out locally, once, and says so', async () => {
    // The route reads this flag at each request, so checks made during the boot succeed and only
    // later ones report the expiry.
    let expired = false;
    const booted = await signedInOnMap({
      routes: { 'rider/check_discounts': () => ({ body: expired ? { status: 'session_expired', message: 'Signed in elsewhere' } : { status: 'ok' } }) },
    });
    expired = true;
    const { refreshDiscounts } = await import('../payments/discounts');
    refreshDiscounts();
    // The repeat must not stack the phone-number page again, which the history count of 1 below
    // confirms.
    refreshDiscounts();
    await booted.advance(150);
    expect(booted.store.readKey('token')).toBeNull();
    expect(booted.fakes.http.requests('rider/logout')).toHaveLength(0);
    expect(booted.page()).toBe('phoneNbrPage');
    expect(booted.navigation.navigationState.historyStack.filter((page) => page === 'phoneNbrPage')).toHaveLength(1);
    expect(booted.fakes.dialogs.last()).toMatchObject({ title: 'You were signed out', message: 'Signed in elsewhere' });
  });

  it('during a number change leaves the phone-number page without its Back link', async () => {
    let expired = false;
    const booted = await signedInOnMap({
      routes: { 'rider/check_discounts': () => ({ body: expired ? { status: 'session_expired', message: '' } : { status: 'ok' } }) },
    });
    booted.navigation.goToPhoneNbrPage();
    // Opened without the sign-in argument, the page is in its edit mode and shows Back. The expiry
    // then finds this page already active, so only the link changes and no navigation is needed.
    expect(document.getElementById('phoneNbrPage_back_button')?.hidden).toBe(false);
    expired = true;
    const { refreshDiscounts } = await import('../payments/discounts');
    refreshDiscounts();
    await booted.advance(150);
    expect(booted.page()).toBe('phoneNbrPage');
    expect(document.getElementById('phoneNbrPage_back_button')?.hidden).toBe(true);
  });
});
