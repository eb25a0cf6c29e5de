/*
 * Builds a complete set of platform fakes and, on request, registers it as the platform that app
 * code looks up. Creating and installing are separate, so a test can prepare a set without
 * touching the registry. Each call makes new instances, so records and settings do not carry over
 * between sets.
 */
import { installPlatform, type Platform } from '../registry';
import { FakeDevice } from './fakeDevice';
import { FakeStore } from './fakeStore';
import { FakeDialogs, FakeSpinner } from './fakeDialogs';
import { FakeHttp } from './fakeHttp';
import { FakeAnalytics, FakeChunks, FakeCrashReporter, FakeOpener, FakeScripts, FakeSplash, FakeStatusBar } from './fakeMisc';
import { FakeLocation } from './fakeLocation';
import { FakeRealtime } from './fakeRealtime';
import { FakePhoneField } from './fakePhoneField';
import { FakeDateTimePicker } from './fakeDateTimePicker';
import { FakeNotifications } from './fakeNotifications';
import { FakeGateways, FakeInAppBrowser } from './fakeGateways';
import { FakePush } from './fakePush';
import { FakeLiveUpdate } from './fakeLiveUpdate';
import { FakeStarRatings } from './fakeStarRating';
import { FakeShare } from './fakeShare';

/**
 * Derived from the factory, so a test sees each fake's own members, such as `shown` or
 * `connections`, and not just the interface the app uses.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;

export function createFakePlatform(options: { store?: Record<string, string>; secure?: Record<string, string> } = {}) {
  // `satisfies` makes a missing or mismatched fake a compile error while keeping the concrete
  // types; annotating the constant as Platform would hide the members tests rely on.
  const fakes = {
    device: new FakeDevice(),
    store: new FakeStore(options.store),
    secureStore: new FakeStore(options.secure),
    dialogs: new FakeDialogs(),
    spinner: new FakeSpinner(),
    http: new FakeHttp(),
    opener: new FakeOpener(),
    splash: new FakeSplash(),
    statusBar: new FakeStatusBar(),
    scripts: new FakeScripts(),
    chunks: new FakeChunks(),
    analytics: new FakeAnalytics(),
    crash: new FakeCrashReporter(),
    location: new FakeLocation(),
    realtime: new FakeRealtime(),
    phoneField: new FakePhoneField(),
    dateTimePicker: new FakeDateTimePicker(),
    notifications: new FakeNotifications(),
    gateways: new FakeGateways(),
    inAppBrowser: new FakeInAppBrowser(),
    push: new FakePush(),
    liveUpdate: new FakeLiveUpdate(),
    starRating: new FakeStarRatings(),
    share: new FakeShare(),
  } satisfies Platform;
  return fakes;
}

/**
 * Hands back the fakes it registers, so answers set on the result reach the app and the app's
 * calls can be read from it.
 */
export function installFakePlatform(options?: Parameters<typeof createFakePlatform>[0]): FakePlatform {
  const fakes = createFakePlatform(options);
  installPlatform(fakes);
  return fakes;
}

export {
  FakeDevice, FakeStore, FakeDialogs, FakeSpinner, FakeHttp, FakeLocation, FakeRealtime, FakePhoneField, FakeDateTimePicker, FakeNotifications,
  FakePush, FakeLiveUpdate, FakeStarRatings, FakeGateways, FakeInAppBrowser, FakeShare,
};
