import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { installFakeNativeShell, type FakeNativeSetup } from '../app/src/platform/testing/fakeNativeShell';
import { capacitorBridgeScript } from '../app/src/platform/testing/nativeBridgeScript';
import { advanceClock } from './support/clock';
import { BEIRUT, phoneContext, screenshot, waitForPage } from './support/browser';
import { chooseDestination, orderHandedOut } from './support/orderPage';
import { devSmsCode, signUpRider } from './support/session';
import { scenario } from './support/standIn';
import { useStandInAndBrowser } from './support/journey';

// The built app in the phone shell's web view, as far as Chromium can stand in
// for it: Capacitor's own bridge script runs before the page, over a native
// side of the test's own (the Android bridge's postMessage, answered through
// Capacitor.fromNative). The app takes the shell's adapter set, its start-up
// step reads the stores from the plugins, and a passenger signs in and orders.

const env = useStandInAndBrowser({ simClock: true });
const contexts: BrowserContext[] = [];

const ANSWERS: FakeNativeSetup['answers'] = {
  App: { getInfo: { name: 'Orvane', id: 'com.orvane.rider.orvane', build: '100', version: '0.1.0' } },
  Device: {
    getInfo: { model: 'Pixel 8', platform: 'android', operatingSystem: 'android', osVersion: '14', manufacturer: 'Google', isVirtual: false, webViewVersion: '130' },
    getId: { identifier: 'shell-device-1' },
    getLanguageTag: { value: 'en-US' },
  },
  Network: { getStatus: { connected: true, connectionType: 'wifi' } },
  LocalNotifications: { checkPermissions: { display: 'granted' } },
  Geolocation: {
    requestPermissions: { location: 'granted', coarseLocation: 'granted' },
    getCurrentPosition: { timestamp: 1, coords: { ...BEIRUT, accuracy: 20, speed: null, altitude: null, altitudeAccuracy: null, heading: null } },
  },
};

afterAll(async () => {
  for (const context of contexts) await context.close();
});

async function inShell(setup: FakeNativeSetup): Promise<Page> {
  const context = await phoneContext(env.browser, env.url);
  contexts.push(context);
  // A transpiler may name the function's inner functions through a helper of its own: the page gets a stand-in.
  await context.addInitScript({ content: `var __name = (target) => target;\n(${installFakeNativeShell.toString()})(${JSON.stringify(setup)});` });
  await context.addInitScript({ content: capacitorBridgeScript() });
  const page = await context.newPage();
  await page.goto('/');
  // The phone's position, through the shell's geolocation watch.
  await page.waitForFunction(() => (window.fakeNativeShell?.callsOf('Geolocation', 'watchPosition').length ?? 0) > 0, undefined, { timeout: 20000 });
  await page.evaluate((position) => {
    const shell = window.fakeNativeShell!;
    for (const call of shell.callsOf('Geolocation', 'watchPosition')) shell.callBack(call.callbackId, { timestamp: Date.now(), coords: { ...position, accuracy: 20, speed: null, altitude: null, altitudeAccuracy: null, heading: null } });
  }, BEIRUT);
  return page;
}

const callCount = (page: Page, plugin: string, method: string) => page.evaluate(([p, m]) => window.fakeNativeShell!.callsOf(p!, m!).length, [plugin, method]);

describe('the app in the phone shell', () => {
  it('starts on the shell\'s adapters, signs a passenger in and places an order', async () => {
    const page = await inShell({ platform: 'android', answers: ANSWERS });
    await waitForPage(page, 'phoneNbrPage', 40000);
    // The start-up step read the device and both stores from the plugins.
    for (const [plugin, method] of [['Device', 'getInfo'], ['Device', 'getId'], ['App', 'getInfo'], ['Network', 'getStatus'], ['Preferences', 'keys'], ['SecureStoragePlugin', 'keys']] as const) {
      expect(await callCount(page, plugin, method), `${plugin}.${method}`).toBeGreaterThan(0);
    }
    // The splash goes once the first page is up; the back button is the app's from shortly after the launch.
    await page.waitForFunction(() => window.fakeNativeShell!.callsOf('SplashScreen', 'hide').length > 0 && window.fakeNativeShell!.listeners('App', 'backButton') > 0, undefined, { timeout: 10000 });
    // The browser build's service worker has no place in the shell.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((list) => list.length))).toBe(0);

    const international = '+96171555001';
    await page.waitForFunction(() => document.getElementsByClassName('iti').length > 0, undefined, { timeout: 15000 });
    await page.fill('#phoneNbr', '71 555 001');
    await page.click('#phoneNbrBtn');
    await waitForPage(page, 'validateCodePage');
    await page.fill('#code', await devSmsCode(env.url, international));
    await page.click('#validateCodeBtn');
    await waitForPage(page, 'mapPage', 30000);

    // The session went to the keystore, the rest to the preferences, nothing to the web view's storage.
    const stored = await page.evaluate(() => ({ keystore: { ...window.fakeNativeShell!.keystore }, preferences: { ...window.fakeNativeShell!.preferences }, local: Object.keys(localStorage) }));
    expect(Object.keys(stored.keystore)).toEqual(expect.arrayContaining(['orvane-secure_token', 'orvane-secure_jwt_token']));
    expect(stored.preferences['orvane.app:phone_number']).toBe(international);
    expect(stored.local.filter((key) => key.startsWith('orvane'))).toEqual([]);

    await chooseDestination(page);
    await scenario(env.url, { drivers: 'offer' });
    const handedOut = orderHandedOut(page);
    await page.click('#order_now_btn');
    // A new account has no first name yet: the order page asks for it once.
    await page.waitForSelector('#firstNamePopup[open], #loadingDialog[open]', { timeout: 10000 });
    if (await page.isVisible('#firstNamePopup[open]')) {
      await page.fill('#first-name', 'Rami');
      await page.click('#submitFirstNameBtn');
    }
    await page.waitForSelector('#loadingDialog[open]', { timeout: 10000 });
    await handedOut;
    // The passenger switches away while the drivers answer: the shell's notification tells of the outcome.
    await page.evaluate(() => window.fakeNativeShell!.emit('App', 'pause'));
    await advanceClock(env.url, 10_000);
    await page.waitForFunction(() => window.fakeNativeShell!.callsOf('LocalNotifications', 'schedule')
      .some((call) => JSON.stringify(call.options).includes('Driver Found!')), undefined, { timeout: 20000 });
    await page.evaluate(() => window.fakeNativeShell!.emit('App', 'resume'));
    await waitForPage(page, 'mapPage', 15000);
    await page.waitForSelector('#cancelOrderBtn:not([hidden])', { timeout: 10000 });
    await screenshot(page, 'native-shell-tracking');
  });

  it('a later start reads the session from the keystore before the app starts, and opens on the map', async () => {
    const rider = await signUpRider(env.url, '+96171555002');
    const keystore = { 'orvane-secure_token': rider.token, 'orvane-secure_jwt_token': rider.jwt };
    const page = await inShell({ platform: 'android', answers: ANSWERS, keystore, preferences: { 'orvane.app:first_name': 'Rami' } });
    await waitForPage(page, 'mapPage', 40000);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('orvane')))).toEqual([]);
  });
});
