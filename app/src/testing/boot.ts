import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { readScreenDocument } from '../../build/screenDocument';
import baseCss from '../styles/base.css?raw';
import type { FakePlatform } from '../platform/testing/index';
import type { ConnectionType, PlatformName } from '../platform/ports';
import type { FakeHttp, FakeReply, FakeHandler, WireOf } from '../platform/testing/fakeHttp';
import type { EndpointPath } from '../../../protocol/endpoints';

// Boots the real app in happy-dom with the platform fakes: a fresh module graph
// per boot (vi.resetModules), the screen document, the stand-in's endpoints
// routed through FakeHttp, and fake timers the test advances.
//
// After bootApp, `await import('../some/module')` in a test gets the same
// module instances the booted app uses.

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let screenDocument: string | null = null;

function documentParts(): { head: string; body: string } {
  screenDocument ??= readScreenDocument(appDir);
  const head = /<head>([\s\S]*)<\/head>/i.exec(screenDocument)?.[1] ?? '';
  const body = /<body>([\s\S]*)<\/body>/i.exec(screenDocument)?.[1] ?? '';
  // The document's own script is the browser entry; the harness boots instead.
  const strip = (html: string) => html.replace(/<script\b[\s\S]*?<\/script>/gi, '').replace(/<meta http-equiv[^>]*>/gi, '');
  return { head: strip(head), body: strip(body) };
}

export const DEFAULT_FLEET_INFO = {
  app_name: 'Test Cabs',
  android_store_url: 'https://store.example/android',
  apple_store_url: 'https://store.example/ios',
  google_maps_language_code: 'en',
  main_color: '#ff6600',
  dark_color: '#993d00',
  light_color: '#ffb380',
  push_notif_key: 'push-key',
  company_website: 'https://testcabs.example',
  company_facebook_page: '',
  company_twitter_page: '',
  company_email: 'hello@testcabs.example',
  company_logo: 'img/test-logo.png',
  company_app_icon: '',
  stripe_public_key: '',
  preferred_countries: 'lb,us',
  company_phone_numbers: '+961 1 234567,+961 3 765432',
} satisfies WireOf<'rider/get_fleet_info'>;

export const DEFAULT_SETTINGS = {
  status: 'ok',
  force_login: false,
  driver_time_lim: 20,
  extra_time_lim: 5,
  dispatcher_time_lim: 30,
  update_interval: 10,
  vehicle_categories: ['Economy', 'Comfort', 'Van'],
  vehicle_categories_capacity: [4, 4, 7],
  currency_code: 'USD',
  allocated_taxi_id: null,
  chosen_fleet_id: null,
  parent_request_id: null,
  shop_enabled: '0',
  promo_enabled: false,
  credit_card_enabled: 'true',
  payment_gateway: 'stripe',
} satisfies WireOf<'rider/authenticate'>;

export interface BootOptions {
  /** Arabic's texts still to load, as on a first start in it (by default they are at hand, as once loaded). */
  holdLanguages?: boolean;
  /** Plain store and secure store contents (credentials: token, jwt_token, payment_token). */
  store?: Record<string, string>;
  secure?: Record<string, string>;
  /** A signed-in device: puts a token and a credential in the secure store. */
  signedIn?: boolean;
  platform?: PlatformName;
  connection?: ConnectionType;
  fleetInfo?: Record<string, unknown> | FakeHandler;
  /** The device's languages, most preferred first. */
  languages?: readonly string[];
  /** Extra fields of the authenticate reply, or a handler (return 'pending' to hold it). */
  settings?: Record<string, unknown> | FakeHandler;
  /** Further routes: path → reply body or handler. */
  routes?: Record<string, unknown>;
  /** Hold the map chunk until fakes.chunks.releaseMap(). */
  holdMapChunk?: boolean;
  /** The passenger's answer to the high-accuracy request. */
  highAccuracy?: boolean | 'fail';
  /** Fire the device's ready event at once (default true). */
  ready?: boolean;
  /** Extra CSS appended after the app's own sheet. */
  css?: string;
  /** Let the development log reach the console (silenced by default). */
  verbose?: boolean;
}

/** The typed default reply of a path; a test's own fields (malformed ones too) or handler replace it. */
function routeDefault<P extends EndpointPath>(http: FakeHttp, path: P, defaults: WireOf<P>, own: Record<string, unknown> | FakeHandler | undefined): void {
  if (own === undefined) http.reply(path, defaults);
  else http.on(path, typeof own === 'function' ? own : { ...defaults, ...own });
}

export async function bootApp(options: BootOptions = {}) {
  if (!vi.isFakeTimers()) vi.useFakeTimers();
  if (!options.verbose) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  }
  vi.resetModules();
  const { head, body } = documentParts();
  document.head.innerHTML = head;
  // A new body element: listeners of an earlier boot go with the old one.
  const freshBody = document.createElement('body');
  freshBody.innerHTML = body;
  document.documentElement.replaceChild(freshBody, document.body);
  const style = document.createElement('style');
  style.textContent = baseCss + (options.css ?? '');
  document.head.append(style);

  const testing = await import('../platform/testing/index');
  const secure = { ...(options.signedIn ? { token: 'tok-1', jwt_token: 'jwt-1' } : {}), ...options.secure };
  const fakes: FakePlatform = testing.installFakePlatform({ ...(options.store ? { store: options.store } : {}), secure });
  fakes.device.deviceInfo = { ...fakes.device.deviceInfo, platform: options.platform ?? 'browser' };
  fakes.device.connection = options.connection ?? 'wifi';
  if (options.languages) fakes.device.deviceLanguages = [...options.languages];
  fakes.chunks.autoLoad = !options.holdMapChunk;
  fakes.location.highAccuracyAnswer = options.highAccuracy ?? true;

  routeDefault(fakes.http, 'rider/get_fleet_info', DEFAULT_FLEET_INFO, options.fleetInfo);
  routeDefault(fakes.http, 'rider/authenticate', DEFAULT_SETTINGS, options.settings);
  fakes.http.reply('rider/get_payment_method', { status: 'ok', payment_method: 'cash', institution_id: '0', institution_name: '' });
  fakes.http.reply('rider/set_payment_method', { status: 'ok' });
  fakes.http.reply('rider/check_discounts', { discount_amount: 0, discount_type: 'fixed', discount_source: '', promo_enabled: false });
  fakes.http.reply('general/get_communication_info', { subscribe_key: 'sub', ssl: false, origin: 'stand-in.test' });
  fakes.http.reply('rider/logout', { status: 'ok' });
  for (const [path, reply] of Object.entries(options.routes ?? {})) fakes.http.on(path, reply);

  const startup = await import('../shell/startup');
  const exit = await import('../shell/exit');
  const registry = await import('../core/registry');
  const startupState = (await import('../shell/startupState')).startupState;
  const navigation = await import('../ui/navigation');
  const pageFramework = await import('../ui/pageFramework');
  const analytics = await import('../analytics/analytics');
  const lifecycle = await import('../shell/lifecycle');
  const location = await import('../map/location');
  const store = await import('../store/localStore');

  // As once the start-up has settled: server markup shows sanitised at once.
  await (await import('../util/sanitize')).loadSanitizer();
  if (!options.holdLanguages) await (await import('../i18n/language')).loadLanguage('ar');
  (await import('../app')).startApp();
  if (options.ready !== false) fakes.device.fire('ready');
  await flush();

  const app = {
    fakes,
    startup,
    startupState,
    navigation,
    pageFramework,
    lifecycle,
    location,
    store,
    /** Page on screen. */
    page: () => pageFramework.activePage(),
    /** Analytics labels recorded on the device (every environment keeps the journal). */
    eventLabels: () => analytics.analyticsJournal.filter((entry) => entry[0] === 'event').map((entry) => entry[3]),
    views: () => analytics.analyticsJournal.filter((entry) => entry[0] === 'view').map((entry) => entry[1]),
    advance,
    flush,
    /** Advances the loading loop tick by tick until the first page was chosen (or the time is up). */
    async untilGateOpen(maxMs = 30000): Promise<void> {
      for (let spent = 0; spent < maxMs && !startupState.loadingLoopDone; spent += 100) await advance(100);
      // The map page shows 100 ms after it was asked for.
      await advance(150);
    },
    registry,
    exit,
    /** Closes the app and flushes one-shot timers; afterwards no timer is pending. */
    async shutdown(): Promise<number> {
      exit.finish();
      lifecycle.unregisterDeviceEvents();
      await vi.runOnlyPendingTimersAsync();
      return vi.getTimerCount();
    },
  };
  return app;
}

export type BootedApp = Awaited<ReturnType<typeof bootApp>>;

/** Lets pending promises (fake HTTP replies, chunk loads) settle without moving the clock. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

export type { FakeReply };

/** Boots a signed-in passenger with a position fix and runs start-up until the first page. */
export async function bootSignedInOnMap(options: BootOptions = {}): Promise<BootedApp> {
  const app = await bootApp({ signedIn: true, ...options });
  app.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
  await app.untilGateOpen();
  return app;
}
