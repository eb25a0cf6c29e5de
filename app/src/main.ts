import './styles/base.css';
import './platform/browser/appScriptStarted';
import { installPlatform, type Platform } from './platform/registry';
import { nativeShell, type NativeShell } from './platform/native/shell';
import { BrowserDevice } from './platform/browser/device';
import { BrowserStore, PUSH_STORE_PREFIX, SECURE_STORE_PREFIX, STORE_PREFIX } from './platform/browser/store';
import { BrowserDialogs, BrowserSpinner } from './platform/browser/dialogs';
import { BrowserHttp } from './platform/browser/http';
import { BrowserOpener, BrowserScripts, NoSplash, NoStatusBar } from './platform/browser/misc';
import { BrowserAnalytics, BrowserCrashReporter } from './platform/browser/reporting';
import { BrowserChunks } from './platform/browser/chunks';
import { BrowserLocation } from './platform/browser/location';
import { BrowserRealtime } from './platform/browser/realtime';
import { BrowserPhoneField } from './platform/browser/phoneField';
import { afterStartupSettles } from './platform/browser/startupSettled';
import { BrowserDateTimePicker } from './platform/browser/dateTimePicker';
import { BrowserNotifications } from './platform/browser/notifications';
import { BrowserGateways } from './platform/browser/gateways';
import { FrameInAppBrowser } from './platform/browser/inAppBrowser';
import { BrowserPush } from './platform/browser/push';
import { BrowserLiveUpdate } from './platform/browser/liveUpdate/client';
import { BrowserStarRatings } from './platform/browser/starRating';
import { BrowserShare } from './platform/browser/share';
import { BUILD_SETTINGS } from './config/buildSettings';
import { BUILD_DISPLAY_NAME, BUILD_TIME } from './config/buildInfo';
import { ENV, ENV_TYPE } from './config/env';
import { startApp } from './app';
import { serviceURL } from './api/serviceUrl';
import { UTILS } from './util/log';
import { loadSanitizer } from './util/sanitize';
import type { PlatformName } from './platform/ports';

// Development only: ?emulatePlatform=Android lets a browser exercise the phone-only rules.
const emulate = ENV === ENV_TYPE.DEVELOPMENT
  ? new URLSearchParams(window.location.search).get('emulatePlatform') ?? BUILD_SETTINGS.emulatePlatform
  : '';

const serviceBase = serviceURL();
const http = new BrowserHttp();
const shell = nativeShell();
const liveUpdate = new BrowserLiveUpdate(serviceBase, BUILD_SETTINGS.liveUpdatePublicKey, http, BUILD_TIME);
// The service worker keeps the app shell (an offline start), serves installed releases and shows Web Push
// notifications. A build that takes releases needs it before its update check; any other registers it once the
// start-up has settled, so the shell's download does not compete with the first page's.
// The phone shell serves its releases from its data folder, and runs no worker.
if (!shell) {
  if (ENV !== ENV_TYPE.DEVELOPMENT && BUILD_SETTINGS.liveUpdatePublicKey !== '') liveUpdate.registerWorker();
  else afterStartupSettles().then(() => liveUpdate.registerWorker()).catch((error: unknown) => UTILS.error(error));
}

const browser: Platform = {
  device: new BrowserDevice({
    displayName: BUILD_DISPLAY_NAME,
    versionCode: 999999,
    ...(emulate === 'Android' || emulate === 'iOS' ? { emulatePlatform: emulate as PlatformName } : {}),
  }),
  store: new BrowserStore(STORE_PREFIX),
  secureStore: new BrowserStore(SECURE_STORE_PREFIX),
  dialogs: new BrowserDialogs(),
  spinner: new BrowserSpinner(),
  http,
  opener: new BrowserOpener(),
  splash: new NoSplash(),
  statusBar: new NoStatusBar(),
  scripts: new BrowserScripts(),
  chunks: new BrowserChunks({ serviceBase, prefetchMapViewsWhen: afterStartupSettles }),
  analytics: new BrowserAnalytics(),
  crash: new BrowserCrashReporter(),
  location: new BrowserLocation(),
  realtime: new BrowserRealtime({ loadWhen: afterStartupSettles }),
  phoneField: new BrowserPhoneField(),
  dateTimePicker: new BrowserDateTimePicker(),
  notifications: new BrowserNotifications(),
  gateways: new BrowserGateways(),
  inAppBrowser: new FrameInAppBrowser(),
  push: new BrowserPush(serviceBase, http, new BrowserStore(PUSH_STORE_PREFIX)),
  liveUpdate,
  starRating: new BrowserStarRatings(),
  share: new BrowserShare(),
};

/** The phone shell's adapters, in a chunk of their own that only the shell loads, over what it shares with the browser. */
async function shellPlatform(kind: NativeShell): Promise<Platform | null> {
  const { nativePlatform } = await import('./platform/native/boot');
  return nativePlatform(browser, {
    shell: kind, serviceBase, liveUpdatePublicKey: BUILD_SETTINGS.liveUpdatePublicKey, builtInSequence: BUILD_TIME, displayName: BUILD_DISPLAY_NAME,
    // The web view's own gestures and media queries, which no plugin replaces.
    web: browser.device,
    onFailure: (error) => UTILS.error(error),
  });
}

function start(installed: Platform | null): void {
  // null: the web view is opening another release, whose page starts instead.
  if (!installed) return;
  installPlatform(installed);
  startApp();
}

if (shell) shellPlatform(shell).then(start).catch((error: unknown) => UTILS.error(error));
else start(browser);
// Server markup is rare on the first page: its sanitiser loads once the start-up has settled.
afterStartupSettles().then(loadSanitizer).catch((error: unknown) => UTILS.error(error));
