import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { recordLine, type BrokerLine } from './support/brokerLine';
import { advanceClock } from './support/clock';
import { startStandIn, type RunningStandIn } from './support/standIn';
import { activePageId, holdSession, launchBrowser, phoneContext, screenshot, waitForPage } from './support/browser';
import { waitForScreenAtRest } from './support/screen';
import { callEndpoint, devSmsCode, postForm, signUpRider } from './support/session';
import { fleetIdOf } from './support/editions';

// Account journeys in a phone-sized Chromium against the stand-in.

let browser: Browser;
let standIn: RunningStandIn;
const contexts: BrowserContext[] = [];

type Rider = Awaited<ReturnType<typeof signUpRider>>;
const PASSWORD_RIDER = '+96171222333';
const TWO_DEVICE_RIDER = '+96171444555';
/**
 * Keeps the tokens of riders registered through signUp, so that a later case can open a page
 * already signed in or send a request in their name.
 */
const riders = new Map<string, Rider>();
/**
 * The stand-in sends one code per number every 30 s: when each number last got
 * one, on the stand-in's simulated clock, which a journey moves past the interval.
 */
const lastCode = new Map<string, number>();
/**
 * One second more than the interval, so a request made at the computed moment falls past the limit
 * and not on its edge.
 */
const CODE_INTERVAL_MS = 31000;

/** The stand-in's time. */
const standInNow = () => advanceClock(standIn.url, 0);

async function signUp(phone: string): Promise<Rider> {
  const rider = await signUpRider(standIn.url, phone);
  // Noted after the sign-up has returned, so the time is never earlier than the moment the code
  // went out. A wait worked out from it can only be too long, not too short.
  lastCode.set(phone, await standInNow());
  riders.set(phone, rider);
  return rider;
}

beforeAll(async () => {
  browser = await launchBrowser();
  standIn = await startStandIn({ simClock: true });
  // Accounts the later journeys confirm again.
  await signUp(PASSWORD_RIDER);
  await signUp(TWO_DEVICE_RIDER);
});

afterAll(async () => {
  await browser?.close();
  await standIn?.dispose();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next case does not close
  // the same contexts again.
  for (const context of contexts.splice(0)) await context.close();
});

async function newPage(path = '/', session?: Rider, base = standIn.url, prepare: (page: Page) => Promise<void> = async () => undefined): Promise<Page> {
  const context = await phoneContext(browser, base);
  contexts.push(context);
  if (session) await holdSession(context, session);
  const page = await context.newPage();
  await prepare(page);
  await page.goto(path);
  return page;
}

/** A page whose broker connection runs through a recorded line. */
async function newRecordedPage(path: string, session?: Rider): Promise<{ page: Page; line: BrokerLine }> {
  let line: BrokerLine | null = null;
  // The recorder is attached through prepare, before the page loads, so that it is there when the
  // broker connection is made. newPage awaits prepare, so line is set by the time it returns and
  // the non-null assertion below holds.
  const page = await newPage(path, session, standIn.url, async (fresh) => { line = await recordLine(fresh); });
  return { page, line: line! };
}

async function devAccount(fields: Record<string, string>): Promise<void> {
  const response = await postForm(standIn.url, 'dev/account', fields);
  if (!response.ok) throw new Error(`dev/account: ${response.status}`);
}

/** A request of a signed-in rider, as the app sends it. */
async function riderRequest(rider: Rider, path: string, fields: Record<string, string>): Promise<void> {
  // The token, fleet and version come after the spread, so they win over fields of the same name.
  const response = await postForm(standIn.url, path, { ...fields, token: rider.token, fleet_id: '0', version: '999999' }, { authorization: `jwt_token ${rider.jwt}` });
  const body = (await response.json()) as { status?: string };
  // Success is read from the status in the body and not from the HTTP status. The whole body goes
  // into the error, so a refused request explains itself.
  if (body.status !== 'ok') throw new Error(`${path}: ${JSON.stringify(body)}`);
}

/** Types a Lebanese number into the phone field and confirms it with the code the stand-in sent. */
async function confirmNumber(page: Page, national: string, international: string, shots = false, base = standIn.url): Promise<void> {
  await waitForPage(page, 'phoneNbrPage');
  // The form fades in after the logo has moved up.
  await page.waitForFunction(() => {
    const body = document.getElementById('phoneNbrPage')?.getElementsByClassName('pre_fadeIn')[0];
    return document.getElementsByClassName('iti').length > 0 && body !== undefined && getComputedStyle(body).opacity === '1';
  }, null, { timeout: 15000 });
  await page.fill('#phoneNbr', national);
  if (shots) await screenshot(page, 'account-phoneNbrPage');
  // A number that had a code lately: the stand-in's clock moves past the interval instead of the journey waiting it out.
  const last = lastCode.get(international);
  if (last !== undefined) {
    // With the last code at 100000 and the clock now at 112000, the wait is 100000 + 31000 -
    // 112000 = 19000 ms, and the clock moves by that much. At 140000 the result is -9000 and the
    // clock is left alone.
    const wait = last + CODE_INTERVAL_MS - await standInNow();
    if (wait > 0) await advanceClock(base, wait);
  }
  await page.click('#phoneNbrBtn');
  if (base === standIn.url) lastCode.set(international, await standInNow());
  await waitForPage(page, 'validateCodePage');
  // Laid out for reading once the number utilities are in: the same number either way.
  expect((await page.textContent('#verificationPagePhoneNumber'))?.replace(/ /g, '')).toBe(international);
  // The code is fetched once the validation page is up, because before that the request for it may
  // not have been made.
  await page.fill('#code', await devSmsCode(base, international));
  if (shots) await screenshot(page, 'account-validateCodePage');
  await page.click('#validateCodeBtn');
}

async function dialogText(page: Page): Promise<string> {
  // Waits for the dialog and reads it but leaves it open. The caller presses the button, and must
  // do so before going on with the page underneath.
  await page.waitForSelector('dialog.native-dialog[open]', { timeout: 15000 });
  return (await page.textContent('dialog.native-dialog[open]')) ?? '';
}

describe('accounts against the stand-in', () => {
  it('a new number signs up with the code it was sent and lands on the map', async () => {
    const page = await newPage();
    await confirmNumber(page, '71 123 456', '+96171123456', true);
    await waitForPage(page, 'mapPage');
    const stored = await page.evaluate(() => [localStorage.getItem('orvane-secure:token'), localStorage.getItem('orvane:phone_number')]);
    expect(stored[0]).toBeTruthy();
    expect(stored[1]).toBe('+96171123456');
  });

  it('an unsaved profile edit asks to save, and sign-out returns to the phone-number page', async () => {
    const rider = await signUp('+96171666777');
    const page = await newPage('/', rider);
    await waitForPage(page, 'mapPage');
    await page.click('#map_dropdownBtn');
    await page.click('#map_popupMenu [data-action="settings"]');
    await waitForPage(page, 'settingsPage');
    // signUp gives the rider no name, so the link asks for a complete profile. After the save the
    // same link reads "My Profile", which is how the case sees that the edit took effect.
    expect(await page.textContent('#my_profile')).toBe('Complete My Profile');
    await screenshot(page, 'account-settingsPage');

    await page.click('#settingsPage [data-action="profile"]');
    await waitForPage(page, 'profilePage');
    await page.fill('#profile_first_name_2', 'Maya');
    await page.fill('#profile_last_name_2', 'Khoury');
    await page.fill('#profile_email', 'maya@example.com');
    await screenshot(page, 'account-profilePage');
    await page.click('#profilePage [data-action="profile-back"]');
    expect(await dialogText(page)).toContain('Your profile has been modified. Would you like to save those changes?');
    // dialogText returns as soon as the dialog is open, which can be before it has settled. The
    // screenshot needs the finished state.
    await waitForScreenAtRest(page);
    await screenshot(page, 'account-profile-confirm');
    await page.click('dialog.native-dialog[open] button:has-text("Yes")');
    await waitForPage(page, 'settingsPage');
    expect(await page.textContent('#my_profile')).toBe('My Profile');

    await page.click('#settingsPage [data-action="signout"]');
    await waitForPage(page, 'phoneNbrPage');
    expect(await page.isVisible('#phoneNbrPage_back_button')).toBe(false);
    // Being back on the first page is not enough proof of a sign-out: with the token still stored,
    // the next start could go on with the old session.
    expect(await page.evaluate(() => localStorage.getItem('orvane-secure:token'))).toBeNull();
  });
  it('a number with a password goes through the sign-in page', async () => {
    // The name set here is the one the sign-in page greets the rider with further down. The
    // password is then set through the dev endpoint, and it is what sends a confirmed number to
    // the sign-in page and not to the map.
    await riderRequest(riders.get(PASSWORD_RIDER)!, 'rider/update_profile', { first_name: 'Nour', last_name: 'Saad', email: 'rider@example.com' });
    await devAccount({ phone_number: PASSWORD_RIDER, password: 'correct horse' });
    const page = await newPage();
    await confirmNumber(page, '71 222 333', PASSWORD_RIDER);
    await waitForPage(page, 'signinPage');
    expect(await page.textContent('#signin_welcome_name')).toBe('Nour');
    await waitForScreenAtRest(page);
    await screenshot(page, 'account-signinPage');

    await page.click('#forgot_pw_link');
    await waitForPage(page, 'forgotPwPage');
    // The email hint is expected to be masked, so an asterisk must appear in it.
    expect(await page.getAttribute('#forgot_pw_email', 'placeholder')).toMatch(/\*/);
    await screenshot(page, 'account-forgotPwPage');
    await page.click('#forgotPwPage [data-action="back"]');
    await waitForPage(page, 'signinPage');

    await page.fill('#pw', 'wrong');
    await page.click('#signinBtn');
    // Only the presence of a message is checked, not its wording. What counts is that the wrong
    // password leaves the rider on the sign-in page.
    expect(await dialogText(page)).not.toBe('');
    await page.click('dialog.native-dialog[open] button');
    expect(await activePageId(page)).toBe('signinPage');

    await page.fill('#pw', 'correct horse');
    await page.click('#pw_show');
    expect(await page.getAttribute('#pw', 'type')).toBe('text');
    await page.click('#signinBtn');
    await waitForPage(page, 'mapPage');
  });

  it('signing in on a second device signs the first one out with "Disconnected"', async () => {
    const rider = riders.get(TWO_DEVICE_RIDER)!;
    // The forced sign-out is off on the browser platform: the first device emulates a phone.
    const first = await newRecordedPage('/?emulatePlatform=Android', rider);
    await waitForPage(first.page, 'mapPage');
    // The first device listens on its login channel before the second signs in.
    await first.line.until(() => first.line.subscribed(rider.token) || undefined, 20000, "the first device's login channel");

    const { page: second, line: secondLine } = await newRecordedPage('/');
    // Listening starts before the sign-in that triggers the request and is awaited afterwards.
    // Started later, it could miss a request already sent. The 30 s have to cover the whole
    // confirmation of the number.
    const announced = second.waitForRequest('**/rider/publish_uuid', { timeout: 30000 });
    await confirmNumber(second, '71 444 555', TWO_DEVICE_RIDER);
    await waitForPage(second, 'mapPage');
    // The body is form-encoded, with the nested field written as message[uuid]. A missing field
    // becomes an empty string, which the next line rejects, so the steps below can rely on a real
    // value.
    const uuid = new URLSearchParams((await announced).postData() ?? '').get('message[uuid]') ?? '';
    expect(uuid).not.toBe('');

    expect(await dialogText(first.page)).toContain('You have been signed out because your account has been used to sign in from a different device');
    await waitForScreenAtRest(first.page);
    await screenshot(first.page, 'account-disconnected');
    await first.page.click('dialog.native-dialog[open] button');
    await waitForPage(first.page, 'phoneNbrPage');
    expect(await first.page.evaluate(() => localStorage.getItem('orvane-secure:token'))).toBeNull();

    // The second device hears its own announcement and stays. It may have announced itself before it listened,
    // so the announcement goes again once it does; the device has handled it once it has acknowledged it.
    await secondLine.until(() => secondLine.subscribed(rider.token) || undefined, 20000, "the second device's login channel");
    // Takes the jwt the second device holds now, not the one kept from signUp, so the repeated
    // announcement goes out under that device's own session.
    const jwt = await second.evaluate(() => localStorage.getItem('orvane-secure:jwt_token')) ?? '';
    const again = await callEndpoint(standIn.url, 'rider/publish_uuid', { channel: rider.token, message: { uuid } }, { fleet_id: '0', token: rider.token, version: '999999' }, jwt);
    expect(again.status).toBe('ok');
    // The predicate asks for both the rider's channel and this uuid, because the acknowledgement
    // of some other message would say nothing about the announcement.
    await secondLine.until(() => secondLine.acknowledged((publish) => publish.topic === rider.token && (publish.payload ?? '').includes(uuid)), 20000, 'its own announcement acknowledged');
    // Checking that nothing happened means something only now that the announcement has been
    // handled. Any earlier, the page could still be on the map simply because the message had not
    // arrived.
    expect(await activePageId(second)).toBe('mapPage');
    expect(await second.isVisible('dialog.native-dialog[open]')).toBe(false);
  });

});

describe('the Citrine edition against the Citrine fleet', () => {
  let citrine: RunningStandIn;
  beforeAll(async () => {
    // Runs without the simulated clock: the number used here is confirmed just once, so there is
    // no interval to skip.
    citrine = await startStandIn({ fleet: 'citrine' });
  });
  afterAll(() => citrine?.dispose());

  it('names its own fleet in every request, shows its name and signs a new number up', async () => {
    const page = await newPage('/', undefined, citrine.url);
    const fleetIds = new Set<string>();
    page.on('request', (request) => {
      // Requests without a body or without this field give null and are passed over.
      const sent = new URLSearchParams(request.postData() ?? '').get('fleet_id');
      if (sent !== null) fleetIds.add(sent);
    });
    await waitForPage(page, 'phoneNbrPage');
    expect(await page.title()).toBe('Citrine Cabs');
    await confirmNumber(page, '71 321 654', '+96171321654', false, citrine.url);
    await waitForPage(page, 'mapPage');
    await screenshot(page, 'account-citrine-mapPage');
    // The set drops repeats, so a single element means that at least one request seen by the
    // listener named this fleet and none of them named another.
    expect([...fleetIds]).toEqual([fleetIdOf('citrine')]);
  });
});
