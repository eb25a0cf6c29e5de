import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { pushRegisterReply } from '../protocol/push';
import { startStandIn, type RunningStandIn } from './support/standIn';
import { launchBrowser, phoneContext, waitForPage } from './support/browser';
import { postForm } from './support/session';

let browser: Browser;
let standIn: RunningStandIn;
let context: BrowserContext | null = null;

beforeAll(async () => {
  standIn = await startStandIn();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll failed part way, some of these are still unset; the optional calls keep cleanup
  // from throwing a second error.
  await context?.close();
  await browser?.close();
  await standIn?.dispose();
});

describe('push notifications', () => {
  it('the app registers with the stand-in at launch, and a test push reaches it in the background', async () => {
    context = await phoneContext(browser, standIn.url);
    // The system's notifications, recorded: the passenger has allowed them.
    await context.addInitScript(() => {
      const shown: string[] = [];
      // The window property and the class below share this one array, so every push from the
      // constructor can be read from outside.
      Object.assign(window, { shownNotifications: shown });
      Object.defineProperty(window, 'Notification', {
        value: class {
          static permission = 'granted';
          static requestPermission = () => Promise.resolve('granted');
          onclick: (() => void) | null = null;
          constructor(title: string, options?: { body?: string }) { shown.push(`${title}: ${options?.body ?? ''}`); }
          close(): void { /* nothing to close */ }
        },
      });
    });
    const page = await context.newPage();
    await page.goto('/');
    await waitForPage(page, 'phoneNbrPage');
    // Resolves once the value is non-null, that is, when the app has stored its secret. The result
    // is a handle, hence jsonValue below.
    const secret = await page.waitForFunction(() => localStorage.getItem('orvane-push:device_secret'));
    const registration = pushRegisterReply.decode(await (await postForm(standIn.url, 'push/register', { app_key: 'push-orvane-standin', device_secret: String(await secret.jsonValue()) })).json());
    expect(registration.player_id).toMatch(/^[0-9a-f-]{36}$/);

    // An own property on document shadows the inherited getter. The tab is not really in the
    // background; only code that reads visibilityState sees the change.
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
    const sent = await fetch(new URL('dev/push', standIn.url), {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ player_id: registration.player_id, title: 'Orvane', text: 'Test push' }),
    });
    expect(sent.status).toBe(200);
    await page.waitForFunction(() => (window as unknown as { shownNotifications: string[] }).shownNotifications.length > 0);
    expect(await page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications)).toEqual(['Orvane: Test push']);
  });
});
