/*
 * Exercises phone-number verification in a booted app with fake services: the country the number
 * field starts with, sending the SMS code, and checking the code for sign-in and for a number
 * change. The country cases boot the app directly, because the field is created during start-up;
 * the others begin on the phone-number page through a shared helper. Either kind of app goes into
 * one variable, which the hook after each case shuts down and clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootedApp } from '../testing/boot';
import { bootToPhonePage, NUMBER, SIGNIN_DATA, type AccountApp } from './testing';

let app: BootedApp | AccountApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

describe('the phone-number field and its country', () => {
  // Each row gives the lookup's reply, the expected country and the time to wait for the field.
  // The code FR must come out in lower case, and every lookup without a usable answer falls back
  // to lb.
  it.each([
    ['the network address', { body: { data: { country_initials: 'FR' } } }, 'fr', 0],
    ['a failed lookup', { failure: { kind: 'error', status: 500 } }, 'lb', 0],
    ['a reply without a code', { body: { status: 'ok' } }, 'lb', 0],
    ['a lookup that never answers', 'pending', 'lb', 10000],
  ] as const)('is created once, from %s', async (_case, reply, country, waitMs) => {
    app = await bootApp({ routes: { 'rider/infer_country_from_ip': () => reply } });
    const { fakes, startupState } = app;
    // Only the unanswered lookup waits: after 9500 ms there is still no field, and the last 500 ms
    // reach the 10000 ms limit, when it appears with the fallback country.
    if (waitMs > 0) {
      await app.advance(waitMs - 500);
      expect(fakes.phoneField.created).toHaveLength(0);
      expect(startupState.gpsFinished).toBe(false);
      await app.advance(500);
    }
    expect(fakes.phoneField.created).toHaveLength(1);
    expect(fakes.phoneField.field.options).toEqual({ initialCountry: country, preferredCountries: ['lb', 'us'], countryButtonLabel: '{dialCode} {country}, change country' });
    expect(fakes.phoneField.field.input.id).toBe('phoneNbr');
    // Start-up counts this step as finished even though no position was sent, so a failed or
    // silent lookup can't hold the loading gate shut.
    expect(startupState.gpsFinished).toBe(true);
    await app.untilGateOpen();
    expect(app.page()).toBe('phoneNbrPage');
    // A second country (the position's, later) never makes a second field.
    const { setCountry } = await import('./phoneNumber');
    setCountry('de');
    await app.flush();
    expect(fakes.phoneField.created).toHaveLength(1);
  });

  it('takes the country of a real first position', async () => {
    app = await bootApp({ signedIn: true, routes: { 'rider/get_country': { country: 'Cyprus', country_initials: 'cy', address: 'Limassol' } } });
    app.fakes.location.send({ latitude: 34.7, longitude: 33.0 });
    await app.flush();
    // The position settles the country, so the network address is never looked up.
    expect(app.fakes.http.requests('rider/infer_country_from_ip')).toHaveLength(0);
    expect(app.fakes.phoneField.field.options.initialCountry).toBe('cy');
  });
});

describe('sending the code', () => {
  it('refuses an invalid number without a request', async () => {
    const booted = await bootToPhonePage();
    app = booted;
    // The second argument sets whether the fake field calls its number valid, independently of the
    // text.
    booted.field.type('+9617', false);
    booted.submit('phoneNbr-form');
    await booted.flush();
    expect(booted.fakes.dialogs.last()).toMatchObject({ title: '', message: 'Invalid Phone Number.' });
    expect(booted.fakes.http.requests('rider/send_sms')).toHaveLength(0);
  });

  it('sends the number in international form and shows it on the code page laid out for reading', async () => {
    const booted = await bootToPhonePage();
    app = booted;
    // The display form is set apart from the number itself, so the case can tell which one goes to
    // the server and which one to the page.
    booted.field.displayNumber = '+961 71 123 456';
    await booted.toCodePage();
    const fields = booted.fakes.http.lastFields('rider/send_sms');
    expect(fields?.get('phone_number')).toBe(NUMBER);
    // Reading all values also proves that the fleet is sent exactly once.
    expect(fields?.getAll('fleet_id')).toEqual(['0']);
    expect(booted.page()).toBe('validateCodePage');
    expect(document.getElementById('verificationPagePhoneNumber')?.textContent).toBe('+961 71 123 456');
    expect(booted.fakes.spinner.visible).toBe(false);
  });

  it('keeps the passenger on the page when the server refuses', async () => {
    // The HTTP exchange succeeds here and only the status in the body is an error, so the
    // refusal's own message must be shown.
    const booted = await bootToPhonePage({ routes: { 'rider/send_sms': { status: 'error', message: 'Too many codes, wait a minute' } } });
    app = booted;
    await booted.toCodePage();
    expect(booted.page()).toBe('phoneNbrPage');
    expect(booted.fakes.dialogs.last()?.message).toBe('Too many codes, wait a minute');
  });

  it('"Resend SMS" checks the number again, sends again and stays on the code page', async () => {
    const booted = await bootToPhonePage();
    app = booted;
    await booted.toCodePage();
    // A half-typed code is left in the input, so that the resend has something to clear.
    booted.fill('code', '99');
    // Copied, because comparing the live array with itself would pass even if the resend had
    // pushed a page.
    const history = [...booted.navigation.navigationState.historyStack];
    document.getElementById('resend_sms')?.click();
    await booted.flush();
    expect(booted.fakes.http.requests('rider/send_sms')).toHaveLength(2);
    expect(booted.page()).toBe('validateCodePage');
    expect(booted.navigation.navigationState.historyStack).toEqual(history);
    expect((document.getElementById('code') as HTMLInputElement).value).toBe('');

    // The number turns invalid while the code page is open. The request count must stay at 2,
    // since a resend runs the same validity check as the first send.
    booted.field.type('+1', false);
    document.getElementById('resend_sms')?.click();
    await booted.flush();
    expect(booted.fakes.http.requests('rider/send_sms')).toHaveLength(2);
    expect(booted.fakes.dialogs.last()?.message).toBe('Invalid Phone Number.');
  });
});

describe('checking the code', () => {
  // The route would answer a request, so the count of zero shows that the blank code stopped
  // before the network.
  it('does nothing for an empty or blank code', async () => {
    const booted = await bootToPhonePage({ routes: { 'public_rider/otp': { status: 'ok', data: { action: 'signin' } } } });
    app = booted;
    await booted.toCodePage();
    await booted.enterCode('   ');
    expect(booted.fakes.http.requests('public_rider/otp')).toHaveLength(0);
    expect(booted.fakes.dialogs.shown).toHaveLength(0);
  });

  // Each row lists the action in the reply, the public requests expected in order, and the final
  // page. A signup is followed by a signin request, while an unknown action sends nothing more and
  // stays on the code page.
  it.each([
    ['signup', ['public_rider/otp', 'public_rider/signup', 'public_rider/signin'], 'mapPage'],
    ['signin', ['public_rider/otp', 'public_rider/signin'], 'mapPage'],
    ['provide_password', ['public_rider/otp'], 'signinPage'],
    ['something_else', ['public_rider/otp'], 'validateCodePage'],
  ])('action %s', async (action, paths, page) => {
    const booted = await bootToPhonePage({
      routes: { 'public_rider/otp': { status: 'ok', data: { action, obfuscatedEmail: 'r***@example.com', firstName: '<img src=x onerror=alert(1)>' } } },
    });
    app = booted;
    await booted.toCodePage();
    await booted.enterCode(' 1234 ');
    await booted.advance(150);
    // The prefix leaves out requests such as rider/send_sms, which belong to reaching the code
    // page.
    const sent = booted.fakes.http.sent.map((request) => request.path).filter((path) => path.startsWith('public_rider/'));
    expect(sent).toEqual(paths);
    expect(booted.page()).toBe(page);
    const otp = booted.fakes.http.lastFields('public_rider/otp');
    // The typed code had spaces around it and must arrive as 1234. The fleet travels under two
    // spellings, and both are checked.
    expect([otp?.get('phoneNumber'), otp?.get('code'), otp?.get('fleetID'), otp?.get('fleet_id')]).toEqual([NUMBER, '1234', '0', '0']);
    if (action === 'provide_password') {
      const name = document.getElementById('signin_welcome_name')!;
      expect(name.textContent).toBe('<img src=x onerror=alert(1)>');
      // No child elements means the markup in the name stayed plain text and no image was created.
      expect(name.children).toHaveLength(0);
      expect((document.getElementById('forgot_pw_email') as HTMLInputElement).placeholder).toBe('r***@example.com');
    }
  });

  it('shows the server\'s refusal and stays on the code page', async () => {
    const booted = await bootToPhonePage({ routes: { 'public_rider/otp': { status: 'error', message: 'Wrong code' } } });
    app = booted;
    await booted.toCodePage();
    await booted.enterCode();
    expect(booted.fakes.dialogs.last()?.message).toBe('Wrong code');
    expect(booted.page()).toBe('validateCodePage');
    expect(booted.fakes.spinner.visible).toBe(false);
  });

  // Signs in first, then reopens the phone-number page, so one run covers both modes and the
  // switch back to sign-in.
  it('in edit mode changes the account\'s number and returns to the map', async () => {
    const booted = await bootToPhonePage({
      routes: { 'public_rider/otp': { status: 'ok', data: { action: 'signin' } }, 'rider/set_phone_number': { status: 'ok' } },
    });
    app = booted;
    await booted.toCodePage();
    await booted.enterCode();
    await booted.advance(150);
    expect(booted.page()).toBe('mapPage');

    const { PHONE_NUMBER_MODE } = await import('./phoneNumber');
    booted.navigation.goToPhoneNbrPage();
    expect(PHONE_NUMBER_MODE).toEqual({ phoneNumberPage: 'edit', validateCodePage: 'edit' });
    expect(document.getElementById('phoneNbrPage_back_button')?.hidden).toBe(false);
    await booted.toCodePage('+96176555444');
    await booted.enterCode('5678');
    await booted.advance(150);
    // In the form encoding the leading plus becomes %2B; a bare plus would be decoded as a space.
    expect(booted.fakes.http.lastFields('rider/set_phone_number')?.toString()).toContain('phoneNumber=%2B96176555444&code=5678');
    // The single request is the earlier sign-in's: in edit mode the code goes to the number-change
    // endpoint instead.
    expect(booted.fakes.http.requests('public_rider/otp')).toHaveLength(1);
    expect(booted.store.readKey('phone_number')).toBe('+96176555444');
    expect(PHONE_NUMBER_MODE).toEqual({ phoneNumberPage: 'signin', validateCodePage: 'signin' });
    expect(booted.page()).toBe('mapPage');
    // Changing the number leaves the session alone, so the token from the sign-in is still stored.
    expect(booted.store.readKey('token')).toBe(SIGNIN_DATA.token);
  });

  it('in edit mode keeps the old number when the server refuses', async () => {
    const booted = await bootToPhonePage({ signedIn: true, store: { phone_number: '+96171000111' }, routes: { 'rider/set_phone_number': { status: 'error', message: 'Number in use' } } });
    app = booted;
    booted.navigation.goToPhoneNbrPage();
    await booted.toCodePage('+96176555444');
    await booted.enterCode();
    expect(booted.fakes.dialogs.last()?.message).toBe('Number in use');
    // The refusal returns before the profile is saved, so the store still holds the number the
    // account had.
    expect(booted.store.readKey('phone_number')).toBe('+96171000111');
    expect(booted.page()).toBe('validateCodePage');
  });
});
