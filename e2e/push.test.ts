import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { pushRegisterReply } from '../protocol/push';
import { startStandIn, type RunningStandIn } from './support/standIn';
import { launchBrowser, phoneContext, waitForPage } from './support/browser';
import { onOrderPage } from './support/orderPage';
import { postForm } from './support/session';
import { rideAllocated } from './support/trip';

let browser: Browser;
let standIn: RunningStandIn;
let context: BrowserContext | null = null;

beforeAll(async () => {
  standIn = await startStandIn();
  browser = await launchBrowser();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(async () => {
  await browser?.close();
  await standIn?.dispose();
});

describe('push notifications', () => {
  it('the app registers with the stand-in at launch, and a test push reaches it in the background', async () => {
    context = await phoneContext(browser, standIn.url);
    await context.grantPermissions(['notifications'], { origin: new URL(standIn.url).origin });
    const page = await context.newPage();
    await page.goto('/');
    await waitForPage(page, 'phoneNbrPage');
    const secret = await page.waitForFunction(() => localStorage.getItem('orvane-push:device_secret'));
    const registration = pushRegisterReply.decode(await (await postForm(standIn.url, 'push/register', { app_key: 'push-orvane-standin', device_secret: String(await secret.jsonValue()) })).json());
    expect(registration.player_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(registration.vapid_public_key).toMatch(/^B[\w-]{86}$/);
    // The stream's message is shown through the service worker, as a phone browser allows.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
    const sent = await fetch(new URL('dev/push', standIn.url), {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ player_id: registration.player_id, title: 'Orvane', text: 'Test push' }),
    });
    expect(sent.status).toBe(200);
    const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((notification) => `${notification.title}: ${notification.body}`));
    await expect.poll(shown, { timeout: 10_000 }).toEqual(['Orvane: Test push']);
  });
});

/** A notification as the service worker's registration lists it. */
interface Shown { title: string; body: string; tag: string; icon: string; data: unknown }

/**
 * The browser's push service, stood in for by the DevTools protocol (no push
 * service is reachable here): it hands the worker a Web Push message as one
 * would, and tells when the worker has handled it.
 */
async function devtoolsPushService(context: BrowserContext, base: string) {
  // A page of no origin of the app's, so it never counts as an open window of the app.
  const helper = await context.newPage();
  const cdp = await context.newCDPSession(helper);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((entry) => entry.scopeURL === base && !entry.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  return {
    deliver: (message: Record<string, unknown>) => cdp.send('ServiceWorker.deliverPushMessage', { origin: base, registrationId, data: JSON.stringify(message) }),
  };
}

/** The worker's push events as the page's DevTools record them: `completed` resolves once the worker has handled the next one. */
async function pushEventsSeenBy(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('BackgroundService.startObserving', { service: 'pushMessaging' });
  await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service: 'pushMessaging' });
  return {
    completed: () => new Promise<void>((resolve) => {
      cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent }) => {
        if (backgroundServiceEvent.eventName === 'Push event completed') resolve();
      });
    }),
  };
}

/** The service worker, started again by the browser if it stopped meanwhile. */
async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers().find((worker) => worker.url().endsWith('/sw.js')) ?? context.waitForEvent('serviceworker');
}

async function shownNotifications(context: BrowserContext): Promise<Shown[]> {
  return (await serviceWorker(context)).evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications())
    .map((notification) => ({ title: notification.title, body: notification.body, tag: notification.tag, icon: notification.icon, data: notification.data as unknown })));
}

/** A tap on the notification as the worker hears of it; the browser lets only a tap it saw itself open or focus a window. */
async function tap(context: BrowserContext, tag: string): Promise<void> {
  await (await serviceWorker(context)).evaluate(async (wanted) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (!notification) throw new Error(`no notification ${wanted}`);
    const NotificationClick = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new NotificationClick('notificationclick', { notification }));
  }, tag);
}

describe('Web Push through the service worker', () => {
  let timed: RunningStandIn;
  beforeAll(async () => { timed = await startStandIn({ simClock: true }); });
  afterAll(async () => { await timed?.dispose(); });

  it('shows a notification only while no page of the app is visible, and a tap on it opens the trip', async () => {
    const opened = await onOrderPage(browser, timed.url, '+96170145201');
    context = opened.context;
    const { page } = opened;
    await context.grantPermissions(['notifications'], { origin: new URL(timed.url).origin });
    await rideAllocated(page, timed.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    const pushService = await devtoolsPushService(context, timed.url);
    const arrived = (id: string) => ({ title: 'Orvane', text: 'Your driver has arrived.', id, about: 'tracking', icon: null });

    // The app in front shows the news itself: the worker shows nothing.
    const handled = (await pushEventsSeenBy(context, page)).completed();
    await pushService.deliver(arrived('n-front'));
    await handled;
    expect(await shownNotifications(context)).toEqual([]);
    await page.close();
    // The app closed: the next message becomes a notification, in the fleet's name, with the app's icon.
    await pushService.deliver(arrived('n-closed'));
    await expect.poll(() => shownNotifications(context!).then((shown) => shown.map((notification) => notification.tag)), { timeout: 10_000 }).toEqual(['n-closed']);
    const [shown] = await shownNotifications(context);
    expect(shown).toMatchObject({ title: 'Orvane', body: 'Your driver has arrived.', data: { about: 'tracking' } });
    expect(shown!.icon).toMatch(new RegExp(`^${timed.url}assets/icon-192-[\\w-]{8}\\.png$`));

    // A tap with no window open: the worker opens the app's start address, where the app opens the trip.
    await tap(context, 'n-closed');
    await expect.poll(() => shownNotifications(context!), { timeout: 10_000 }).toEqual([]);
    const reopened = await context.newPage();
    await reopened.goto('./');
    await waitForPage(reopened, 'mapPage');
    await reopened.waitForSelector('#info_footer:not([hidden])', { timeout: 15_000 });

    // A tap with the app open on another page: its window is told, and shows the trip.
    await reopened.click('#map_dropdownBtn');
    await reopened.click('#map_popupMenu [data-action="settings"]');
    await waitForPage(reopened, 'settingsPage');
    await (await serviceWorker(context)).evaluate(() => (self as unknown as { registration: ServiceWorkerRegistration }).registration
      .showNotification('Orvane', { body: 'Your driver has arrived.', tag: 'n-hidden', data: { about: 'tracking' } }));
    await tap(context, 'n-hidden');
    await waitForPage(reopened, 'mapPage');
    await reopened.waitForSelector('#info_footer:not([hidden])', { timeout: 15_000 });
  });
});
