/*
 * Drives sign-in through a booted app with a faked server, dialogs, realtime channel and location,
 * from the phone page over the code page to the map. The action in the public_rider/otp reply
 * picks the way: provide_password stops at the password page, while signup and signin go on with
 * the code alone. The tests share the variable app, which the hook after each test shuts down and
 * clears, so a test must assign the app it boots there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootToPhonePage, NUMBER, SIGNIN_DATA, type AccountApp } from './testing';

let app: AccountApp | null = null;

afterEach(async () => {
  // The app has to be shut down before the reference is cleared; a result other than 0 fails the
  // test that just ran.
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * Walks to the password page with the code 4321. The caller's routes are spread last, so they can
 * replace the otp reply. The store already holds one number, so a sign-in from here appends to
 * nbrList instead of creating it.
 */
async function toSigninPage(routes: Record<string, unknown> = {}) {
  app = await bootToPhonePage({
    store: { nbrList: '+96170999888' },
    routes: { 'public_rider/otp': { status: 'ok', data: { action: 'provide_password', firstName: 'Rami', obfuscatedEmail: 'r***@example.com' } }, ...routes },
  });
  await app.toCodePage();
  await app.enterCode('4321');
  return app;
}

describe('password sign-in', () => {
  // signIn trims the password only to judge whether it is empty, so three blanks are refused like
  // no text at all. It returns before signinWithCode, which is why no request is seen.
  it.each(['', '   '])('refuses the empty password %j without a request', async (password) => {
    const booted = await toSigninPage();
    booted.fill('pw', password);
    booted.submit('signin-form');
    await booted.flush();
    expect(booted.fakes.dialogs.last()?.message).toBe("Don't leave any empty fields");
    expect(booted.fakes.http.requests('public_rider/signin')).toHaveLength(0);
  });

  it('sends the password unchanged with the code, and keeps the number the server returns', async () => {
    const booted = await toSigninPage();
    booted.fill('pw', ' s3cret ');
    booted.submit('signin-form');
    await booted.advance(150);
    const fields = booted.fakes.http.lastFields('public_rider/signin');
    // The blanks on both sides must survive: they may belong to the password, and trimming them
    // would send a different one.
    expect(fields?.get('password')).toBe(' s3cret ');
    expect(fields?.get('code')).toBe('4321');
    expect(booted.page()).toBe('mapPage');
    // With a password, the number in the reply wins over the typed one; the typed one is used only
    // when the reply's number is empty.
    expect(booted.store.readKey('phone_number')).toBe(SIGNIN_DATA.phone_number);
    expect(booted.store.readKey('nbrList')).toBe(`+96170999888;${SIGNIN_DATA.phone_number}`);
    expect(booted.eventLabels()).toContain('signin_button');
  });

  it('Show and Hide swap the field between hidden and readable', async () => {
    await toSigninPage();
    const pw = document.getElementById('pw') as HTMLInputElement;
    document.getElementById('pw_show')?.click();
    expect([pw.type, document.getElementById('pw_show')?.hidden, document.getElementById('pw_hide')?.hidden]).toEqual(['text', true, false]);
    document.getElementById('pw_hide')?.click();
    expect(pw.type).toBe('password');
  });

  it('"Forgot password?" opens the reset page with an empty field and the hidden address as hint', async () => {
    const booted = await toSigninPage();
    // A leftover address is planted first, so the empty value expected below proves that opening
    // the page clears the field.
    (document.getElementById('forgot_pw_email') as HTMLInputElement).value = 'old@example.com';
    document.getElementById('forgot_pw_link')?.click();
    const email = document.getElementById('forgot_pw_email') as HTMLInputElement;
    expect(booted.page()).toBe('forgotPwPage');
    expect([email.value, email.placeholder]).toEqual(['', 'r***@example.com']);
    expect(booted.eventLabels()).toContain('forgot_password');
  });
});

describe('completing a sign-in', () => {
  // Both actions must end in the same stored state. The signup row creates the account first and
  // then signs in with the same code, as quickSignup does.
  it.each([
    ['signup', NUMBER],
    ['signin', NUMBER],
  ])('after action %s stores the identity and the typed number', async (action, storedNumber) => {
    // The nulls exercise the defaults of signinData: a missing name or institution becomes an
    // empty text, a missing institution_id becomes "0".
    app = await bootToPhonePage({
      routes: {
        'public_rider/otp': { status: 'ok', data: { action } },
        'public_rider/signin': { status: 'ok', data: { ...SIGNIN_DATA, first_name: null, institution: null, institution_id: null } },
      },
    });
    await app.toCodePage();
    await app.enterCode();
    await app.advance(150);
    const { fakes, store } = app;
    expect(app.page()).toBe('mapPage');
    // The history is reset before the map is opened, so the map is its only entry and Back cannot
    // reach the code page.
    expect(app.navigation.navigationState.historyStack).toEqual(['mapPage']);
    const stored = Object.fromEntries((['first_name', 'last_name', 'institution', 'institutionID', 'jwt_token', 'token', 'email', 'phone_number', 'nbrList'] as const)
      .map((key) => [key, store.readKey(key)]));
    expect(stored).toEqual({
      first_name: '', last_name: 'Haddad', institution: '', institutionID: '0', jwt_token: 'jwt-new', token: 'tok-new',
      email: SIGNIN_DATA.email, phone_number: storedNumber, nbrList: storedNumber,
    });
    // A code-only sign-in sends no password field at all; the fleet goes twice.
    const signin = fakes.http.lastFields('public_rider/signin');
    expect(signin?.has('password')).toBe(false);
    expect([signin?.get('fleetID'), signin?.get('fleet_id'), signin?.get('uuid'), signin?.get('devicePlatform')]).toEqual(['0', '0', 'test-device-uuid', 'browser']);
    // The requests after the sign-in carry the new credentials.
    const later = fakes.http.requests('general/get_communication_info').at(-1);
    // login stores the jwt and hands over the session token before it emits signedIn; in the
    // opposite order the requests started by that event would go out without them.
    expect(later?.headers.Authorization).toBe('jwt_token jwt-new');
    expect(later?.fields.get('token')).toBe('tok-new');
    expect(fakes.http.requests('rider/get_payment_method')).toHaveLength(1);
    expect(fakes.http.requests('rider/check_discounts').length).toBeGreaterThan(0);
    // The login channel is subscribed and this device announces itself on it.
    expect(fakes.realtime.withChannel('tok-new')?.password).toBe('tok-new');
    // The whole body is compared, so the order of the fields counts too; %5B and %5D are the
    // encoded brackets of message[uuid].
    expect(fakes.http.lastFields('rider/publish_uuid')?.toString()).toBe('channel=tok-new&message%5Buuid%5D=test-device-uuid&fleet_id=0&token=tok-new&version=999999');
    // 3 s later the nearby taxis.
    const before = fakes.http.requests('rider/get_nearby_taxis').length;
    await app.advance(3000);
    // Only growth is checked, because other triggers may already have asked for taxis before the
    // timer set by completeLogin fires.
    expect(fakes.http.requests('rider/get_nearby_taxis').length).toBeGreaterThan(before);
  });

  it('signs up with "0,0" before the first fix and with the position after one', async () => {
    app = await bootToPhonePage({ routes: { 'public_rider/otp': { status: 'ok', data: { action: 'signup' } } } });
    await app.toCodePage();
    await app.enterCode();
    // No position has been sent yet, so the accuracy still equals DEFAULT_ACCURACY and
    // signupLocation falls back to "0,0".
    expect(app.fakes.http.lastFields('public_rider/signup')?.get('location')).toBe('0,0');
    const signup = app.fakes.http.lastFields('public_rider/signup');
    expect(['uuid', 'notiflyID', 'password', 'email'].filter((field) => signup?.has(field))).toEqual([]);
    expect([signup?.get('fleetID'), signup?.get('fleet_id')]).toEqual(['0', '0']);

    // The second round runs in the same app, so the position is what makes the difference. Its
    // coordinates are sent with all seven decimals, unrounded.
    app.fakes.location.send({ latitude: 33.8938123, longitude: 35.5018456, accuracy: 12 });
    app.navigation.goToPhoneNbrPage('signin');
    await app.toCodePage();
    await app.enterCode();
    expect(app.fakes.http.lastFields('public_rider/signup')?.get('location')).toBe('33.8938123,35.5018456');
  });

  // The second row is the half-way case: the account is created, but the sign-in after it is
  // refused. The last row is an "ok" without a token, which signinData turns into null, so the
  // fallback text is shown instead of a server message.
  it.each([
    ['signup', 'public_rider/signup', { status: 'error', message: 'Number blocked' }],
    ['signup', 'public_rider/signin', { status: 'error', message: 'Try later' }],
    ['signin', 'public_rider/signin', { status: 'error', message: 'Try later' }],
    ['signin', 'public_rider/signin', { status: 'ok', data: { token: null } }],
  ])('after action %s, a refusal from %s keeps the passenger on the code page', async (action, path, reply) => {
    app = await bootToPhonePage({ routes: { 'public_rider/otp': { status: 'ok', data: { action } }, [path]: reply } });
    await app.toCodePage();
    await app.enterCode();
    await app.advance(150);
    expect(app.page()).toBe('validateCodePage');
    expect(app.fakes.dialogs.last()?.message).toBe('message' in reply ? reply.message : 'Sign-in failed. Please try again.');
    // A refusal returns before login is called, so no credentials reach the store.
    expect(app.store.readKey('token')).toBeNull();
    expect(app.fakes.spinner.visible).toBe(false);
  });
});
