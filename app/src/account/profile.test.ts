/*
 * Boots the app for each test over faked HTTP, location, dialogs and spinner, then works the
 * account screens through their DOM. A test passes stored values and route replies to bootApp,
 * queues the dialog answers, clicks or submits, and lets pending work run with flush() or
 * advance() before it looks at requests, store and page. Tests that need the profile page start
 * through onProfilePage; the others boot directly. Either way the app goes into one shared
 * variable, from which afterEach shuts it down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootedApp } from '../testing/boot';

let app: BootedApp | null = null;

afterEach(async () => {
  // A test can fail here although its own body passed: shutting down must also yield 0.
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  // Vitest keeps fake timers installed until told otherwise, so they are dropped here before the
  // next test.
  vi.useRealTimers();
});

/**
 * The keys are the store's own. Institution id "0" means that no institution is linked, so the
 * institution tests start unlinked.
 */
const PROFILE = { first_name: 'Rami', last_name: 'Haddad', email: 'rami@example.com', phone_number: '+96171000111', institutionID: '0', institution: '' };

/**
 * Opens the profile page the way a passenger does, through the settings page. The given routes are
 * spread last, so a test can replace the default "ok" of rider/update_profile, as the refused save
 * does.
 */
async function onProfilePage(store: Record<string, string> = PROFILE, routes: Record<string, unknown> = {}): Promise<BootedApp> {
  const booted = await bootApp({ signedIn: true, store, routes: { 'rider/update_profile': { status: 'ok' }, ...routes } });
  // Assigned before the steps below, so that afterEach still shuts the app down when one of them
  // fails.
  app = booted;
  booted.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
  await booted.untilGateOpen();
  booted.navigation.goToSettingsPage();
  (document.getElementById('settingsPage')!.querySelector('[data-action="profile"]') as HTMLElement).click();
  expect(booted.page()).toBe('profilePage');
  return booted;
}

/**
 * Sets the value without firing an input event, so the edit is seen only by code that reads the
 * field when it acts.
 */
function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

describe('leaving the profile page', () => {
  it('is filled from the store on opening', async () => {
    await onProfilePage();
    expect(['profile_first_name_2', 'profile_last_name_2', 'profile_email'].map((id) => (document.getElementById(id) as HTMLInputElement).value))
      .toEqual(['Rami', 'Haddad', 'rami@example.com']);
    expect(document.getElementById('profile_phone_number_text')?.textContent).toBe('+96171000111');
  });

  // Each row holds the title, whether the question is expected, the edit, and a store key to leave
  // out. "  Rami " equals the stored "Rami" once trimmed, so it is no change, while a key absent
  // from the store counts as one even though nothing was typed.
  const cases: [string, boolean, () => void, string | null][] = [
    ['no edit', false, () => undefined, null],
    ['blanks around a name', false, () => type('profile_first_name_2', '  Rami '), null],
    ['an edited e-mail', true, () => type('profile_email', 'new@example.com'), null],
    ['an absent stored key', true, () => undefined, 'email'],
  ];
  // The title takes the first two values of the row, for example "no edit: asks false".
  it.each(cases)('%s: asks %s', async (_case, asks, edit, absent) => {
    // A null matches no key and keeps the whole profile; "email" leaves the other five entries.
    const booted = await onProfilePage(Object.fromEntries(Object.entries(PROFILE).filter(([key]) => key !== absent)));
    edit();
    // Answers are button numbers, 1 for "Yes" and 2 for "No". In the rows that ask nothing this
    // one stays unused.
    booted.fakes.dialogs.answers.push(2);
    booted.navigation.backButton();
    await booted.flush();
    expect(booted.fakes.dialogs.shown.map((dialog) => dialog.message)).toEqual(asks ? ['Your profile has been modified. Would you like to save those changes?'] : []);
    expect(booted.page()).toBe('settingsPage');
    // Holds for the rows that ask as well, because "No" leaves without saving.
    expect(booted.fakes.http.requests('rider/update_profile')).toHaveLength(0);
  });

  it('"Yes" saves the trimmed values after 100 ms, then leaves', async () => {
    const booted = await onProfilePage();
    type('profile_first_name_2', ' Rania ');
    booted.fakes.dialogs.answers.push(1);
    // Leaves by the page's own Back button; the neighbouring tests go through backButton() and
    // expect the same question.
    (document.getElementById('profilePage')!.querySelector('[data-action="profile-back"]') as HTMLElement).click();
    await booted.flush();
    expect(booted.fakes.spinner.visible).toBe(true);
    // The spinner is already up but the request is not yet out: the save starts only when the 100
    // ms have passed.
    expect(booted.fakes.http.requests('rider/update_profile')).toHaveLength(0);
    await booted.advance(100);
    // The fields are compared as an encoded string, so their order matters too and "@" reads as
    // %40. " Rania " has lost its blanks.
    expect(booted.fakes.http.lastFields('rider/update_profile')?.toString()).toContain('first_name=Rania&last_name=Haddad&email=rami%40example.com');
    expect(booted.store.readKey('first_name')).toBe('Rania');
    expect(booted.page()).toBe('settingsPage');
    expect(booted.fakes.spinner.visible).toBe(false);
  });

  it('a refused save stays on the page under "oops!" and keeps the stored values', async () => {
    const booted = await onProfilePage(PROFILE, { 'rider/update_profile': { status: 'error', message: 'Email already used' } });
    type('profile_email', 'taken@example.com');
    booted.fakes.dialogs.answers.push(1);
    booted.navigation.backButton();
    // 150 ms reaches past the 100 ms delay of the save, so the refusal has arrived by the checks
    // below.
    await booted.advance(150);
    expect(booted.fakes.dialogs.last()).toMatchObject({ title: 'oops!', message: 'Email already used' });
    // The typed address must not reach the store when the server refuses it.
    expect(booted.store.readKey('email')).toBe('rami@example.com');
    expect(booted.page()).toBe('profilePage');
  });

  // Nothing is edited here, so the check passes without a dialog and no answer is queued.
  it('the phone row checks first, then opens the phone-number page in edit mode', async () => {
    const booted = await onProfilePage();
    document.getElementById('profile_phone_number')?.click();
    await booted.flush();
    expect(booted.page()).toBe('phoneNbrPage');
    const { PHONE_NUMBER_MODE } = await import('./phoneNumber');
    // The mode decides what Back does on that page: in "edit" it returns to the page before, in
    // "signin" it does not.
    expect(PHONE_NUMBER_MODE.phoneNumberPage).toBe('edit');
  });

  it('"No" drops the edits, so coming back by Back shows the stored values and asks nothing', async () => {
    const booted = await onProfilePage();
    type('profile_first_name_2', 'Dropped');
    // One answer for two departures: the second one, at the end of the test, must not ask.
    booted.fakes.dialogs.answers.push(2);
    document.getElementById('profile_phone_number')?.click();
    await booted.flush();
    expect(booted.page()).toBe('phoneNbrPage');
    booted.navigation.goBack();
    expect(booted.page()).toBe('profilePage');
    expect((document.getElementById('profile_first_name_2') as HTMLInputElement).value).toBe('Rami');
    booted.navigation.backButton();
    await booted.flush();
    // Still the one dialog from the phone row. Had "Dropped" survived in the field, it would
    // differ from the stored "Rami" and bring up a second.
    expect(booted.fakes.dialogs.shown).toHaveLength(1);
    expect(booted.page()).toBe('settingsPage');
  });
});

describe('settings and profile captions', () => {
  // A first name that is empty, absent or the text "null" leaves the profile incomplete, which
  // changes the caption and adds the profile-incomplete class.
  it.each([
    [{ first_name: '', last_name: 'Haddad' }, 'Complete My Profile', true],
    [{ first_name: 'null', last_name: 'Haddad' }, 'Complete My Profile', true],
    [{ last_name: 'Haddad' }, 'Complete My Profile', true],
    [{ first_name: 'Rami', last_name: 'Haddad' }, 'My Profile', false],
  ])('%j reads %s', async (store, caption, red) => {
    app = await bootApp({ signedIn: true, store });
    app.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
    await app.untilGateOpen();
    app.navigation.goToSettingsPage();
    const entry = document.getElementById('my_profile')!;
    expect([entry.textContent, entry.classList.contains('profile-incomplete')]).toEqual([caption, red]);
  });

  // The name is shown only with an id other than "0" and a name other than the text "null"; "0"
  // with "Uni" still offers the link.
  it.each([
    ['0', 'Uni', 'Link to Institution'],
    ['7', 'Uni of Beirut', 'Uni of Beirut'],
    ['7', 'null', 'Link to Institution'],
  ])('institution %s / %s reads %s', async (institutionID, institution, caption) => {
    // The payment-method route repeats the stored pair, so the expected caption is the same
    // whichever of the two sources is read.
    await onProfilePage({ ...PROFILE, institutionID, institution }, {
      'rider/get_payment_method': { status: 'ok', payment_method: 'cash', institution_id: institutionID, institution_name: institution },
    });
    expect(document.getElementById('profile_institution_text')?.textContent).toBe(caption);
  });
});

describe('password reset', () => {
  it('sends the e-mail in lower case with the number, shows the reply and re-enables Reset', async () => {
    app = await bootApp({ routes: { 'rider/forgot_my_password': { status: 'error', message: 'No account with this email' } } });
    await app.untilGateOpen();
    app.fakes.phoneField.field.type('+96171123456');
    app.navigation.openForgotPwPage();
    // The event is cancelable so that a handler's preventDefault() takes effect on it.
    const submit = () => (document.getElementById('forgotPw-form') as HTMLFormElement).dispatchEvent(new Event('submit', { cancelable: true }));
    // Blanks trim to an empty e-mail, and resetPassword returns before it disables Reset or sends
    // anything. The second submit below therefore finds the button usable.
    type('forgot_pw_email', '   ');
    submit();
    await app.flush();
    expect(app.fakes.http.requests('rider/forgot_my_password')).toHaveLength(0);
    type('forgot_pw_email', 'Rami@Example.COM');
    submit();
    await app.flush();
    const fields = app.fakes.http.lastFields('rider/forgot_my_password');
    // getAll returns every value under the name, so this also proves that fleet_id is sent exactly
    // once.
    expect([fields?.get('email'), fields?.get('phone_number'), fields?.getAll('fleet_id')]).toEqual(['rami@example.com', '+96171123456', ['0']]);
    // The server's own text wins; the "check your e-mail" text is only the fallback for an "ok"
    // without a message.
    expect(app.fakes.dialogs.last()?.message).toBe('No account with this email');
    expect((document.getElementById('resetPwBtn') as HTMLButtonElement).disabled).toBe(false);
    // Tracked before the e-mail is checked, so the blank submit records the label too.
    expect(app.eventLabels()).toContain('reset_password');
  });

  it('gives Reset back and hides the indicator after a transport failure', async () => {
    // A route given as a function can answer with a failure instead of a reply, which reaches
    // resetPassword as a result that is not ok.
    app = await bootApp({ routes: { 'rider/forgot_my_password': () => ({ failure: { kind: 'timeout' } }) } });
    await app.untilGateOpen();
    app.navigation.openForgotPwPage();
    type('forgot_pw_email', 'rami@example.com');
    (document.getElementById('forgotPw-form') as HTMLFormElement).dispatchEvent(new Event('submit', { cancelable: true }));
    await app.flush();
    expect((document.getElementById('resetPwBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(app.fakes.spinner.visible).toBe(false);
    expect(app.fakes.dialogs.last()?.message).toBe('Connection Problem. Please try again.');
  });
});

describe('the institution popup', () => {
  // Both lookups are functions because a describe body runs while tests are collected, before an
  // app is booted.
  const submit = () => (document.getElementById('institutionPopup_btn1') as HTMLButtonElement).click();
  const error = () => document.getElementById('institutionPopup_error')!;

  it('refuses a blank code on the device and sends a typed one in lower case', async () => {
    const booted = await onProfilePage(PROFILE, {
      'rider/validate_institution_code': { status: 'ok', institution: 'Beirut Uni', institution_id: 7 },
    });
    document.getElementById('profile_institution')!.click();
    expect(booted.pageFramework.isPopupOpen('institutionPopup')).toBe(true);
    expect(document.getElementById('institutionPopup_body')?.textContent).toBe('Enter your Institution Code below to link your profile to that institution');
    type('institution-code', '   ');
    submit();
    expect(error().textContent).toBe('Enter Institution Code');
    expect(booted.fakes.http.requests('rider/validate_institution_code')).toHaveLength(0);

    type('institution-code', ' BUC-01 ');
    // Works only because the blank code gave Go back: submitInstitutionCode returns at once while
    // Go is disabled.
    submit();
    await booted.flush();
    expect(booted.fakes.http.lastFields('rider/validate_institution_code')?.get('code')).toBe('buc-01');
    // The reply's number 7 is stored as the text "7".
    expect([booted.store.readKey('institution'), booted.store.readKey('institutionID')]).toEqual(['Beirut Uni', '7']);
    expect(document.getElementById('profile_institution_text')?.textContent).toBe('Beirut Uni');
    expect(document.getElementById('institutionPopup_body')?.textContent).toBe('Your Test Cabs profile is now linked to Beirut Uni!');
    // Once linked, the form gives way to the popup's third button.
    expect([document.getElementById('institutionPopup-form')?.hidden, document.getElementById('institutionPopup_btn3')?.hidden]).toEqual([true, false]);
    expect(booted.fakes.spinner.visible).toBe(false);
  });

  // "ok" alone does not link: the reply also needs a name and an id other than "0". The number 0
  // counts as "0", and a missing id is refused likewise. In the first row the server's message
  // loses its tags, leaving "Unknown code".
  it.each([
    ['a refusal', { body: { status: 'error', message: 'Unknown <b>code</b><img src=x onerror=alert(1)>' } }, 'Unknown code'],
    ['"ok" without an institution', { body: { status: 'ok', institution: null } }, 'The code could not be checked. Please try again.'],
    ['"ok" with the id "0" of no institution', { body: { status: 'ok', institution: 'Nowhere', institution_id: '0' } }, 'The code could not be checked. Please try again.'],
    ['"ok" with the id 0', { body: { status: 'ok', institution: 'Nowhere', institution_id: 0 } }, 'The code could not be checked. Please try again.'],
    ['"ok" without an id', { body: { status: 'ok', institution: 'Nowhere', institution_id: null } }, 'The code could not be checked. Please try again.'],
  ])('shows %s in the error line, stores nothing and gives Go back', async (_case, reply, shown) => {
    const booted = await onProfilePage(PROFILE, { 'rider/validate_institution_code': () => reply });
    document.getElementById('profile_institution')!.click();
    type('institution-code', 'nope');
    submit();
    await booted.flush();
    expect(error().textContent).toBe(shown);
    // The message must not create elements in the page, whatever markup it carries.
    expect(error().getElementsByTagName('img')).toHaveLength(0);
    // Still the "0" that PROFILE started with.
    expect(booted.store.readKey('institutionID')).toBe('0');
    expect((document.getElementById('institutionPopup_btn1') as HTMLButtonElement).disabled).toBe(false);
  });

  it('gives Go back after a transport failure', async () => {
    const booted = await onProfilePage(PROFILE, { 'rider/validate_institution_code': () => ({ failure: { kind: 'timeout' } }) });
    document.getElementById('profile_institution')!.click();
    type('institution-code', 'abc');
    submit();
    await booted.flush();
    // The popup stays open after the failure, so without Go the passenger could not retry until it
    // was opened afresh.
    expect((document.getElementById('institutionPopup_btn1') as HTMLButtonElement).disabled).toBe(false);
    expect(booted.fakes.spinner.visible).toBe(false);
    expect(error().textContent).toBe('Connection Problem. Please try again.');
  });
});
