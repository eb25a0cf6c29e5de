/*
 * Runs the native adapters against a fake shell and judges them by the plugin calls they make and
 * the values they hand back. The fake is installed and the bridge script evaluated before the
 * adapters are imported, and that one fake serves the whole module. A test prepares plugin
 * answers, calls an adapter, plays the native side with emit or callBack, then reads the recorded
 * calls or the fake's preferences, keystore and files. Bridge traffic is asynchronous, so checks
 * for something that must happen use vi.waitFor, while checks that nothing more happens follow a
 * short fixed delay. Where earlier traffic could blur a count, the test takes the length first and
 * looks at what came after.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { PackageManifest } from '../../../../protocol/liveUpdate';
import { installFakeNativeShell, type FakeNativeShell } from '../testing/fakeNativeShell';
import { capacitorBridgeScript } from '../testing/nativeBridgeScript';
import { FakeHttp } from '../testing/fakeHttp';
import type { Dialogs } from '../ports';

// The shell's adapters against the plugins' documented calls, through
// Capacitor's own bridge script and a native side of the test's own.

installFakeNativeShell({ platform: 'android' });
// The script text becomes a function body that runs in the global scope, so what it sets up hangs
// on the same global object that the plugin packages look at when they load.
new Function(capacitorBridgeScript())();
const native = globalThis.fakeNativeShell as FakeNativeShell;

/**
 * These are awaited imports because static ones are hoisted: they would load the plugin packages
 * before the two calls above had put a shell and a bridge in place.
 */
const { NativeDevice } = await import('./device');
const { NativeLocation } = await import('./location');
const { MirroredStore, keystoreBacking, preferencesBacking } = await import('./store');
const { NativeDialogs } = await import('./dialogs');
const { NativeInAppBrowser } = await import('./inAppBrowser');
const { NativePush } = await import('./push');
const { NativeNotifications } = await import('./notifications');
const { NativeLiveUpdate } = await import('./liveUpdate');
const { nativePlatform, SECURE_STORE_PREFIX, STORE_GROUP, STORE_PREFIX } = await import('./boot');
const { BrowserDialogs, BrowserSpinner } = await import('../browser/dialogs');
const { NativeOpener, NativeStatusBar } = await import('./misc');
const { LocationBackgroundMode, BACKGROUND_MODE_MS } = await import('./background');
const { NativeShare } = await import('./share');

const web = { onSwipeRight: () => () => undefined, prefersReducedMotion: () => false, windowHeight: () => 800 };
const noBackground = { start: vi.fn() };
/**
 * The device adapter takes its start-up facts as a value, so the tests that build one directly
 * need no plugin answers for them. It starts out connected, which the network test relies on: a
 * first status that is also connected is no change.
 */
const snapshot = {
  info: { platform: 'Android' as const, model: 'Pixel 8', version: '14', uuid: 'device-1' },
  build: { displayName: 'Citrine Cabs', versionCode: 100 },
  network: { connected: true, connectionType: 'wifi' as const },
  languages: ['ar-LB'],
};

// Each test starts on a freshly installed shell: a release an earlier test
// installed would otherwise have the start-up step open it instead.
beforeEach(() => { native.reset(); });

// Removes what a test leaves in the page: the meta element added by running(), which would pass a
// later test off as a running release, and any dialog still open. getElementsByTagName gives a
// live collection that shrinks as elements go, so it is copied first; looping over it directly
// would skip elements.
afterEach(() => {
  document.getElementById('appRelease')?.remove();
  for (const dialog of Array.from(document.getElementsByTagName('dialog'))) dialog.remove();
});

describe('the start-up step', () => {
  it('reads what the ports answer at once before the app starts: device, build, connection and both stores', async () => {
    native.answer('Device', 'getInfo', { model: 'Pixel 8', platform: 'android', operatingSystem: 'android', osVersion: '14', manufacturer: 'Google', isVirtual: false, webViewVersion: '130' });
    native.answer('Device', 'getId', { identifier: 'a1b2c3' });
    native.answer('Device', 'getLanguageTag', { value: 'ar-LB' });
    // The plugin gives the build as a string. The check on build() below expects the number 10203.
    native.answer('App', 'getInfo', { name: 'Citrine Cabs', id: 'com.orvane.rider.citrinecabs', build: '10203', version: '1.2.3' });
    native.answer('Network', 'getStatus', { connected: true, connectionType: 'cellular' });
    // A plain value is filed under the group, a dot, the prefix and the key, while a keystore
    // entry has its own prefix and no group. Both are written before nativePlatform runs, because
    // the stores are expected to answer without waiting afterwards.
    native.preferences[`${STORE_GROUP}.${STORE_PREFIX}payment_method`] = 'cash';
    native.keystore[`${SECURE_STORE_PREFIX}token`] = 'session-token';
    const shared = { dialogs: new BrowserDialogs(), spinner: new BrowserSpinner() } as unknown as Parameters<typeof nativePlatform>[0];
    const platform = await nativePlatform({ ...shared, http: new FakeHttp() }, {
      shell: 'android', serviceBase: 'https://service.test/', liveUpdatePublicKey: '', builtInSequence: 1, displayName: 'Citrine Cabs', web, onFailure: () => undefined,
    });
    // The result may be null, so this check comes before the non-null assertions that follow and
    // fails more readably than they would.
    expect(platform).not.toBeNull();
    expect(platform!.device.info()).toEqual({ platform: 'Android', model: 'Pixel 8', version: '14', uuid: 'a1b2c3' });
    expect(platform!.device.build()).toEqual({ displayName: 'Citrine Cabs', versionCode: 10203 });
    expect(platform!.device.connectionType()).toBe('cellular');
    expect(platform!.device.languages()[0]).toBe('ar-LB');
    expect(platform!.store.getItem('payment_method')).toBe('cash');
    // Credentials come from the keystore only.
    expect(platform!.secureStore.getItem('token')).toBe('session-token');
    // The same key is asked of the plain store, so a credential that leaked into it or was looked
    // up through it would show here.
    expect(platform!.store.getItem('token')).toBeNull();
    // The web view's own share adapter would download into nowhere.
    expect(platform!.share).toBeInstanceOf(NativeShare);
  });
});

describe('device bridge', () => {
  it.each([
    ['pause', 'App', 'pause'],
    ['resume', 'App', 'resume'],
    ['backbutton', 'App', 'backButton'],
  ] as const)('%s follows the %s plugin\'s %s event until removed', async (event, plugin, nativeEvent) => {
    const device = new NativeDevice(snapshot, web, noBackground);
    const listener = vi.fn();
    // Counted after the device is built and before on() is called, so a listener that was already
    // there is not taken for the one under test. The count must come back to exactly this number
    // after removal.
    const others = native.listeners(plugin, nativeEvent);
    const remove = device.on(event, listener);
    await vi.waitFor(() => expect(native.listeners(plugin, nativeEvent)).toBe(others + 1));
    native.emit(plugin, nativeEvent, { canGoBack: false });
    await vi.waitFor(() => expect(listener).toHaveBeenCalledTimes(1));
    remove();
    await vi.waitFor(() => expect(native.listeners(plugin, nativeEvent)).toBe(others));
    native.emit(plugin, nativeEvent, { canGoBack: false });
    // Waiting for a call that must not come cannot use vi.waitFor, which would pass on its first
    // look. The fixed delay gives a wrongly kept listener time to fire.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('tells of a lost and a regained network once each, and answers the connection type from the latest status', async () => {
    const device = new NativeDevice(snapshot, web, noBackground);
    const offline = vi.fn();
    const online = vi.fn();
    device.on('offline', offline);
    device.on('online', online);
    // The threshold is one more than the two registrations above. An event reaches only the
    // listeners attached by then, so emitting sooner could lose a status and upset the counts.
    await vi.waitFor(() => expect(native.listeners('Network', 'networkStatusChange')).toBeGreaterThanOrEqual(3));
    // From the connected snapshot, cellular is no change, the first none is the loss, the second
    // none is a repeat, and wifi is the return. That makes one offline and one online out of four
    // events.
    for (const status of [{ connected: true, connectionType: 'cellular' }, { connected: false, connectionType: 'none' }, { connected: false, connectionType: 'none' }, { connected: true, connectionType: 'wifi' }]) {
      native.emit('Network', 'networkStatusChange', status);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(offline).toHaveBeenCalledTimes(1);
    expect(online).toHaveBeenCalledTimes(1);
    expect(device.connectionType()).toBe('wifi');
  });

  it('the back button during a popup dismisses the popup on top', async () => {
    const dialogs = new NativeDialogs(new BrowserDialogs());
    const device = new NativeDevice(snapshot, web, noBackground);
    device.on('backbutton', () => dialogs.dismissTop());
    // Three answers: the system confirm has two, so the web view's own dialog asks.
    const answer = dialogs.confirm({ title: '', message: 'Which?', buttons: ['A', 'B', 'C'] });
    await vi.waitFor(() => expect(native.listeners('App', 'backButton')).toBeGreaterThan(0));
    native.emit('App', 'backButton', { canGoBack: false });
    // Zero means dismissed without an answer. Buttons count from 1, as the system dialog cases
    // further down show, so 0 cannot be confused with the first button.
    expect(await answer).toBe(0);
  });

  it.each([
    ['Android', 'App', 'minimizeApp', 1],
    ['iOS', 'App', 'minimizeApp', 0],
  ] as const)('on %s, going to the home screen calls %s.%s %i times', async (platform, plugin, method, times) => {
    const before = native.callsOf(plugin, method).length;
    const background = { start: vi.fn() };
    const device = new NativeDevice({ ...snapshot, info: { ...snapshot.info, platform } }, web, background);
    // Both methods are called on both platforms, and each is expected to act on one of them:
    // minimizeApp is called on Android alone, and the background mode is started on iOS alone.
    // Callers therefore need no platform check of their own.
    device.moveToBackground();
    device.startBackgroundMode();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(native.callsOf(plugin, method).length - before).toBe(times);
    expect(background.start).toHaveBeenCalledTimes(platform === 'iOS' ? 1 : 0);
  });
});

describe('location', () => {
  it('delivers the watch\'s positions and errors, and stops at once when cleared, before its id has even arrived', async () => {
    const location = new NativeLocation();
    const positions: unknown[] = [];
    const errors: unknown[] = [];
    // The native side keeps back its answer to clearWatch, so the watch is still not confirmed as
    // ended when a further position is sent below. What stops that position is the adapter's own
    // map, from which the handle is removed before anything asynchronous happens.
    native.hold('Geolocation', 'clearWatch');
    const id = location.watchPosition((position) => positions.push(position), (error) => errors.push(error), { enableHighAccuracy: true, timeout: 10_000, maximumAge: 7_200_000 });
    await vi.waitFor(() => expect(native.callsOf('Geolocation', 'watchPosition').length).toBeGreaterThan(0));
    // The callback id of this call does two jobs: positions and errors are delivered through it,
    // and it is also the watch id that the plugin reports back.
    const call = native.callsOf('Geolocation', 'watchPosition').at(-1)!;
    expect(call.options).toMatchObject({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 7_200_000 });
    native.callBack(call.callbackId, { timestamp: 1, coords: { latitude: 33.89, longitude: 35.5, accuracy: 12.4, speed: null, altitude: null, altitudeAccuracy: null, heading: null } });
    // An error comes through the same callback with no position. Its text contains "denied" and
    // "permission", either of which is enough for errorOf to choose code 1 over 2.
    native.callBack(call.callbackId, null, 'Location permission was denied');
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // The comparison is exact on purpose: the timestamp, altitude and heading that the plugin sent
    // must not pass through, and a null speed must stay null.
    expect(positions).toEqual([{ latitude: 33.89, longitude: 35.5, accuracy: 12.4, speed: null }]);
    expect(errors[0]).toMatchObject({ code: 1 });
    location.clearWatch(id);
    // This arrives after clearWatch, with coordinates unlike the first ones. The callback finds
    // its handle gone from the map and returns before calling either listener, so the final length
    // stays 1.
    native.callBack(call.callbackId, { timestamp: 2, coords: { latitude: 1, longitude: 1, accuracy: 1, speed: 1, altitude: null, altitudeAccuracy: null, heading: null } });
    // The plugin has to be given its own id, not the number that watchPosition returned. That id
    // comes from a promise, so the call goes out a little after clearWatch has returned.
    await vi.waitFor(() => expect(native.callsOf('Geolocation', 'clearWatch').at(-1)?.options).toEqual({ id: call.callbackId }));
    native.release('Geolocation', 'clearWatch');
    expect(positions).toHaveLength(1);
  });

  // The refusal returns code 1 straight from the permission status, before any fix is asked for.
  // In the last row the permission is granted and the fix fails; its message contains neither
  // "denied" nor "permission", so errorOf gives code 2.
  it.each([
    ['granted, with a fix', { location: 'granted', coarseLocation: 'granted' }, {}, { granted: true }],
    ['refused', { location: 'denied', coarseLocation: 'denied' }, {}, { granted: false, code: 1 }],
    ['granted, location services left off', { location: 'granted', coarseLocation: 'granted' }, { error: 'Location services are not enabled' }, { granted: false, code: 2 }],
  ])('the accuracy request, permission %s', async (_case, permission, fix, outcome) => {
    native.answer('Geolocation', 'requestPermissions', permission);
    // An empty fix in the table stands for success and is replaced by a full position. Anything
    // else is passed on as the failing answer.
    native.answer('Geolocation', 'getCurrentPosition', Object.keys(fix).length ? fix : { timestamp: 1, coords: { latitude: 0, longitude: 0, accuracy: 5, speed: null, altitude: null, altitudeAccuracy: null, heading: null } });
    const location = new NativeLocation();
    expect(await location.canRequestAccuracy()).toBe(true);
    expect(await location.requestHighAccuracy()).toMatchObject(outcome);
  });
});

describe('stores', () => {
  it('answer from memory at once and write through in order, credentials to the keystore', async () => {
    const failures: unknown[] = [];
    const plain = await MirroredStore.load(preferencesBacking(STORE_GROUP, 'a:'), (error) => failures.push(error));
    const secure = await MirroredStore.load(keystoreBacking('s_'), (error) => failures.push(error));
    plain.setItem('fare', '12');
    // Two writes to one key without waiting in between. If they reached the preferences out of
    // order, the value left there would be 12, and the check after flushed() would catch it.
    plain.setItem('fare', '13');
    plain.setItem('eta', '4');
    plain.removeItem('eta');
    secure.setItem('jwt_token', 'jwt');
    // Read before anything is flushed, so the answer has to come from memory: the last value set,
    // and null for the key that was set and then removed.
    expect(plain.getItem('fare')).toBe('13');
    expect(plain.getItem('eta')).toBeNull();
    await Promise.all([plain.flushed(), secure.flushed()]);
    expect(native.preferences[`${STORE_GROUP}.a:fare`]).toBe('13');
    // The in operator tells an entry that is gone from one that was overwritten with undefined,
    // which reading the value would not.
    expect(`${STORE_GROUP}.a:eta` in native.preferences).toBe(false);
    expect(native.keystore.s_jwt_token).toBe('jwt');
    expect(Object.values(native.preferences)).not.toContain('jwt');
    // A second start reads back what the first wrote; removing a key the keystore does not hold is no failure.
    const again = await MirroredStore.load(keystoreBacking('s_'), (error) => failures.push(error));
    // The third store is loaded from the same prefix and shares no memory with the second, so this
    // value can only have come through the keystore.
    expect(again.getItem('jwt_token')).toBe('jwt');
    again.removeItem('never-written');
    await again.flushed();
    expect(failures).toEqual([]);
  });

  it('a keystore that refuses a write keeps the value for this run and reports the failure', async () => {
    const failures: unknown[] = [];
    const secure = await MirroredStore.load(keystoreBacking('refusing_'), (error) => failures.push(error));
    native.answer('SecureStoragePlugin', 'set', { error: 'keystore locked' });
    secure.setItem('token', 't');
    // flushed() resolves even though the write was refused; a rejection here would fail the test.
    // The failure travels through the callback given to load, and the value stays readable from
    // memory.
    await secure.flushed();
    native.answer('SecureStoragePlugin', 'set', undefined);
    expect(secure.getItem('token')).toBe('t');
    expect(failures).toHaveLength(1);
  });
});

describe('dialogs', () => {
  // The expected index counts buttons from 1: a confirm reply of true is the first button and
  // false the second. An alert has no choice to report, so its empty reply still counts as 1.
  it.each([
    ['two answers: the system confirm, the first pressed', ['Yes', 'No'], { value: true }, 1, { okButtonTitle: 'Yes', cancelButtonTitle: 'No' }],
    ['two answers: the system confirm, the second pressed', ['Yes', 'No'], { value: false }, 2, { okButtonTitle: 'Yes', cancelButtonTitle: 'No' }],
    ['one answer: the system alert', ['OK'], {}, 1, { buttonTitle: 'OK' }],
  ])('%s', async (_case, buttons, reply, index, options) => {
    const method = buttons.length === 1 ? 'alert' : 'confirm';
    native.answer('Dialog', method, reply);
    // The fallback dialogs are an empty object, so handing a question to them would throw. Passing
    // shows that one and two buttons are dealt with by the system dialogs alone.
    const dialogs = new NativeDialogs({} as Dialogs);
    expect(await dialogs.confirm({ title: 'Title', message: 'Message', buttons })).toBe(index);
    expect(native.callsOf('Dialog', method).at(-1)?.options).toMatchObject({ title: 'Title', message: 'Message', ...options });
  });
});

describe('system browser, dialler, status bar', () => {
  // The columns are the address, the calls expected to the browser plugin and the addresses
  // expected at the hand-over. The last address matches neither of the opener's patterns, so both
  // lists are empty and nothing is opened.
  it.each([
    ['https://citrinecabs.example/terms', [{ url: 'https://citrinecabs.example/terms' }], []],
    ['tel:+96171123456', [], ['tel:+96171123456']],
    ['mailto:help@citrinecabs.example', [], ['mailto:help@citrinecabs.example']],
    ['javascript:alert(1)', [], []],
  ])('%s', async (url, browserOpens, handedOver) => {
    const before = native.callsOf('Browser', 'open').length;
    // Replaces the default hand-over, which would assign window.location.href and try to navigate
    // the page the tests run in.
    const handOver = vi.fn();
    new NativeOpener(handOver).open(url);
    // A fixed delay rather than a wait for a call, since three of the four rows expect none and a
    // wait could not tell "not yet" from "not at all".
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(native.callsOf('Browser', 'open').slice(before).map((call) => call.options)).toEqual(browserOpens);
    expect(handOver.mock.calls.map(([address]: unknown[]) => address)).toEqual(handedOver);
  });

  // The style names the bar and not its text: light text belongs on a dark bar, so true gives DARK
  // and false gives LIGHT.
  it.each([
    [true, 'DARK'],
    [false, 'LIGHT'],
  ])('a bar with light text %s is style %s, in the colour asked for', async (lightContent, style) => {
    new NativeStatusBar().setColor('#e3a008', lightContent);
    // setColor returns nothing to await and sends its two calls independently, so each one is
    // waited for on its own.
    await vi.waitFor(() => expect(native.callsOf('StatusBar', 'setStyle').at(-1)?.options).toEqual({ style }));
    await vi.waitFor(() => expect(native.callsOf('StatusBar', 'setBackgroundColor').at(-1)?.options).toEqual({ color: '#e3a008' }));
  });
});

describe('iOS background mode', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('one background watch however often an order starts it, ended by itself once an order is long decided', async () => {
    // The fake clock has to be in place before start() sets its timer; a timer taken from the real
    // clock would not move with the advances below. The async form of advancing also lets pending
    // promises run in between.
    vi.useFakeTimers();
    const before = native.callsOf('BackgroundGeolocation', 'addWatcher').length;
    const mode = new LocationBackgroundMode('Citrine Cabs');
    mode.start();
    await vi.advanceTimersByTimeAsync(60_000);
    mode.start();
    // The second start came at 60 s, so the end is now due at 60 s plus BACKGROUND_MODE_MS. This
    // stops 1 s short of that, which is already 59 s past the end that the first start alone would
    // have set.
    await vi.advanceTimersByTimeAsync(BACKGROUND_MODE_MS - 1000);
    const added = native.callsOf('BackgroundGeolocation', 'addWatcher').slice(before);
    expect(added).toHaveLength(1);
    // The watch must not bring up a permission question of its own, hence requestPermissions
    // false.
    expect(added[0]!.options).toMatchObject({ backgroundMessage: 'Citrine Cabs', requestPermissions: false });
    // The second start put the end off.
    expect(native.callsOf('BackgroundGeolocation', 'removeWatcher').filter((call) => call.options.id === added[0]!.callbackId)).toHaveLength(0);
    // Goes 1 s past the postponed end. Exactly one removal is expected, under the id of the single
    // watch that was added.
    await vi.advanceTimersByTimeAsync(2000);
    expect(native.callsOf('BackgroundGeolocation', 'removeWatcher').filter((call) => call.options.id === added[0]!.callbackId)).toHaveLength(1);
  });
});

describe('in-app browser', () => {
  it('tells each address loaded and one exit, and a new window is not ended by the close of the one before', async () => {
    const browser = new NativeInAppBrowser();
    const first = browser.open('https://gateway.test/start', { closeButtonCaption: 'Back to Citrine', hidden: true });
    const loaded: string[] = [];
    const exits = vi.fn();
    first.onLoadStop((url) => loaded.push(url));
    first.onExit(exits);
    await vi.waitFor(() => expect(native.callsOf('InAppBrowser', 'openInWebView')).toHaveLength(1));
    expect(native.callsOf('InAppBrowser', 'openInWebView')[0]!.options).toMatchObject({ url: 'https://gateway.test/start', options: { closeButtonText: 'Back to Citrine' } });
    // The fake delivers events to listeners already attached, so the page addresses below must
    // wait until the adapter has attached its one.
    await vi.waitFor(() => expect(native.listeners('InAppBrowser', 'browserPageNavigationCompleted')).toBe(1));
    native.emit('InAppBrowser', 'browserPageNavigationCompleted', { url: 'https://gateway.test/checkout' });
    native.emit('InAppBrowser', 'browserPageNavigationCompleted', { url: 'https://service.test/rider/payfort_response?title=Done' });
    await vi.waitFor(() => expect(loaded).toHaveLength(2));

    // Keeps the first window's close call unanswered, which opens the gap this test is about: a
    // second window has been asked for while the first is still going.
    native.hold('InAppBrowser', 'close');
    const second = browser.open('https://gateway.test/again', { closeButtonCaption: 'Back', hidden: false });
    const secondExit = vi.fn();
    second.onExit(secondExit);
    // Checked with no wait in between: opening a second window tells the first one's exit at once,
    // without the native close event. That event follows below and must not be counted again.
    expect(exits).toHaveBeenCalledTimes(1);
    // The first window's close event arrives before its close call answers.
    native.emit('InAppBrowser', 'browserClosed');
    // release gives true once there was a held call to answer. Retrying it therefore also waits
    // until the adapter has really asked for the close.
    await vi.waitFor(() => expect(native.release('InAppBrowser', 'close')).toBe(true));
    await vi.waitFor(() => expect(native.callsOf('InAppBrowser', 'openInWebView')).toHaveLength(2));
    // A single listener means the first window's one is gone, so the next close event can be meant
    // for the second window alone.
    await vi.waitFor(() => expect(native.listeners('InAppBrowser', 'browserClosed')).toBe(1));
    expect(secondExit).not.toHaveBeenCalled();
    native.emit('InAppBrowser', 'browserClosed');
    await vi.waitFor(() => expect(secondExit).toHaveBeenCalledTimes(1));
    expect(exits).toHaveBeenCalledTimes(1);
  });
});

describe('push and local notifications', () => {
  // A store in memory, new for each client, so no device secret is carried over from one test to
  // the next.
  function storeOf(): { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void } {
    const values = new Map<string, string>();
    return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => { values.set(key, value); }, removeItem: (key) => { values.delete(key); } };
  }
  // The service's reply repeats the device secret it was sent and hands out secret-1 when there
  // was none; || treats a missing field and an empty one alike. A later request bearing secret-1
  // thus shows that the client kept the first reply.
  function registering(): FakeHttp {
    return new FakeHttp('https://service.test/').on('push/register', (fields: URLSearchParams) => ({ body: { status: 'ok', player_id: 'player-1', device_secret: fields.get('device_secret') || 'secret-1', vapid_public_key: null } }));
  }

  it('registers the platform token with the push service, and a token that comes late under the same device secret', async () => {
    const http = registering();
    const push = new NativePush('https://service.test/', http, storeOf(), 'android', () => false, 30);
    native.hold('PushNotifications', 'register');
    const playerId = push.start('fleet-key', { onOpened: () => undefined });
    await vi.waitFor(() => expect(native.listeners('PushNotifications', 'registration')).toBeGreaterThan(0));
    // No token yet: the player id does not wait for it.
    expect(await playerId).toBe('player-1');
    // get gives null for a field that was not sent, so the first registration must leave the token
    // out and not send it empty.
    expect(http.requests('push/register')[0]!.fields.get('native_push_token')).toBeNull();
    native.release('PushNotifications', 'register');
    native.emit('PushNotifications', 'registration', { value: 'fcm-token-1' });
    await vi.waitFor(() => expect(http.requests('push/register')).toHaveLength(2));
    const late = http.requests('push/register')[1]!.fields;
    expect(Object.fromEntries(late)).toMatchObject({ app_key: 'fleet-key', device_secret: 'secret-1', native_push_token: 'fcm-token-1', native_push_platform: 'android' });
  });

  it('a tapped notification brings up what it was about', async () => {
    const opened = vi.fn();
    void new NativePush('https://service.test/', registering(), storeOf(), 'android', () => false, 30).start('fleet-key', { onOpened: opened });
    await vi.waitFor(() => expect(native.listeners('PushNotifications', 'pushNotificationActionPerformed')).toBeGreaterThan(0));
    native.emit('PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: { about: 'tracking' } } });
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith('tracking'));
  });

  // Each arrival names its path and its message id. The last row repeats both messages in reverse
  // order: a client that remembered just the latest id would drop the second m-2 but show m-1
  // again.
  it.each([
    ['the same message, the platform\'s push first', [['platform', 'm-1'], ['stream', 'm-1']], ['m-1']],
    ['the same message, the stream first', [['stream', 'm-1'], ['platform', 'm-1']], ['m-1']],
    ['two messages', [['platform', 'm-1'], ['stream', 'm-2']], ['m-1', 'm-2']],
    ['two messages by the stream, then both again by the platform', [['stream', 'm-1'], ['stream', 'm-2'], ['platform', 'm-2'], ['platform', 'm-1']], ['m-1', 'm-2']],
  ] as const)('in the background, %s: shown once each', async (_case, arrivals, shown) => {
    // The stubbed fetch answers with streams that stay open, and their controllers are collected
    // here so the test can push events into them while the client is reading.
    const streams: ReadableStreamDefaultController<Uint8Array>[] = [];
    vi.stubGlobal('fetch', async () => new Response(new ReadableStream<Uint8Array>({ start: (controller) => { streams.push(controller); } })));
    const before = native.callsOf('LocalNotifications', 'schedule').length;
    // The app comes to the front at the end, so this client shows nothing of the tests after it.
    let inBackground = true;
    onTestFinished(() => { inBackground = false; vi.unstubAllGlobals(); });
    const push = new NativePush('https://service.test/', registering(), storeOf(), 'android', () => inBackground, 30);
    await push.start('fleet-key', { onOpened: () => undefined });
    await vi.waitFor(() => expect(streams.length).toBeGreaterThan(0));
    // The id is written into the text as well, so the bodies compared at the end tell which
    // message was shown and in what order.
    const message = (id: string) => ({ title: 'Citrine Cabs', text: `Your driver has arrived. (${id})`, id, about: 'tracking', icon: null });
    for (const [path, id] of arrivals) {
      // The push has an id of its own, such as fcm-m-1, while its data carries m-1. Recognising a
      // repeat has to go by the id in the data, because the stream knows no other.
      if (path === 'platform') native.emit('PushNotifications', 'pushNotificationReceived', { id: `fcm-${id}`, data: message(id) });
      else for (const stream of streams) stream.enqueue(new TextEncoder().encode(`event: push\ndata: ${JSON.stringify(message(id))}\n\n`));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await vi.waitFor(() => expect(native.callsOf('LocalNotifications', 'schedule').length - before).toBe(shown.length));
    // The wait above ends as soon as the count is right. This extra time lets a surplus
    // notification turn up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const scheduled = native.callsOf('LocalNotifications', 'schedule').slice(before).map((call) => (call.options.notifications as { body: string; extra: unknown }[])[0]);
    expect(scheduled).toEqual(shown.map((id) => expect.objectContaining({ body: `Your driver has arrived. (${id})`, extra: { about: 'tracking' } })));
  });

  // The last row prepares a granted answer that must not be used. Had the adapter asked again,
  // permission would come out true, so the expected false shows that an earlier refusal is taken
  // as final.
  it.each([
    ['allowed', { display: 'prompt' }, { display: 'granted' }, true, 1],
    ['refused', { display: 'prompt' }, { display: 'denied' }, false, 0],
    ['refused before, not asked again', { display: 'denied' }, { display: 'granted' }, false, 0],
  ])('local notifications, permission %s', async (_case, checked, requested, allowed, shown) => {
    native.answer('LocalNotifications', 'checkPermissions', checked);
    native.answer('LocalNotifications', 'requestPermissions', requested);
    const before = native.callsOf('LocalNotifications', 'schedule').length;
    const notifications = new NativeNotifications();
    expect(await notifications.requestPermission()).toBe(allowed);
    // notify is called in the refused rows too: the adapter has to hold it back itself, and no
    // schedule call may reach the plugin.
    notifications.notify({ title: 'Citrine Cabs', text: 'Driver Found!', icon: '' });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const scheduled = native.callsOf('LocalNotifications', 'schedule').slice(before);
    expect(scheduled).toHaveLength(shown);
    if (shown) expect(scheduled[0]!.options).toMatchObject({ notifications: [{ title: 'Citrine Cabs', body: 'Driver Found!' }] });
  });
});

describe('sharing a receipt', () => {
  const receipt = {
    title: 'Trip receipt', text: 'Citrine Cabs\nFare: USD 4.00', fileName: 'receipt-T42', heading: 'Citrine Cabs', subheading: 'Trip receipt',
    mainColor: '#e3a008', onMainColor: '#000000', language: 'en', direction: 'ltr' as const, lines: [{ label: 'Fare', value: 'USD 4.00' }],
  };
  // Some of the values are above 0x7f. Handling the picture as UTF-8 text would change those
  // bytes, and the base64 comparison below would fail.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff]);
  const picture = () => Promise.resolve(new Blob([png], { type: 'image/png' }));

  // A cancelled share and a failed one both reach the adapter as an error; just the message tells
  // them apart, so the first is expected as cancelled and the other as failed.
  it.each([
    ['shared', {}, 'shared'],
    ['cancelled by the passenger', { error: 'Share canceled' }, 'cancelled'],
    ['refused by the shell', { error: 'Can\'t share while sharing is in progress' }, 'failed'],
  ])('%s', async (_case, answer, outcome) => {
    native.answer('Share', 'share', answer);
    // A receipt shared before is not kept in the cache.
    native.files['CACHE/receipts/receipt-T41.png'] = 'old';
    expect(await new NativeShare(picture).shareReceipt(receipt)).toBe(outcome);
    // The same holds for all three outcomes: the new picture is still in the cache after sharing,
    // even when it was cancelled, and the older receipt is gone.
    expect(Object.keys(native.files).filter((path) => path.startsWith('CACHE/'))).toEqual(['CACHE/receipts/receipt-T42.png']);
    expect(native.files['CACHE/receipts/receipt-T42.png']).toBe(btoa(String.fromCharCode(...png)));
    expect(native.callsOf('Share', 'share').at(-1)?.options).toEqual({
      title: 'Trip receipt', text: 'Citrine Cabs\nFare: USD 4.00', dialogTitle: 'Trip receipt', files: ['file:///data/user/0/app/cache/receipts/receipt-T42.png'],
    });
  });

  it('a receipt the web view could not draw goes as its text alone', async () => {
    // The picture maker resolves to null, which is not treated as a failure: the share goes ahead
    // without a files entry and still counts as shared.
    expect(await new NativeShare(() => Promise.resolve(null)).shareReceipt(receipt)).toBe('shared');
    expect(native.callsOf('Share', 'share').at(-1)?.options).toEqual({ title: 'Trip receipt', text: 'Citrine Cabs\nFare: USD 4.00', dialogTitle: 'Trip receipt' });
  });
});

describe('live update in the data folder', () => {
  const DEPLOYMENT = 'Staging-android-test-0000000000000001';
  const subtle = globalThis.crypto.subtle;
  const base64 = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
  let keys: CryptoKeyPair;
  let publicKey: string;

  // One key pair serves the whole group. The public half goes to each client as base64 of its SPKI
  // form, and the private half signs what offer() serves.
  beforeAll(async () => {
    keys = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    publicKey = base64(await subtle.exportKey('spki', keys.publicKey));
  });

  // Makes the page look as if it came from an installed release. The sequence 5000 lies above the
  // 1000 that the clients here are given as their built-in one, so the release counts as newer
  // than the app's own files.
  function running(label: string): void {
    const meta = document.createElement('meta');
    meta.id = 'appRelease';
    meta.content = label;
    meta.dataset.sequence = '5000';
    document.head.append(meta);
  }

  // Clears the fake's files and lays down a known disk: the state file and two installed releases,
  // R1 and P2. The keys are deleted one by one so that native.files stays the same object. It must
  // run before the client is used, as that is when the state is read.
  function stateIs(state: Record<string, unknown>, sequences: Record<string, number> = {}): void {
    for (const key of Object.keys(native.files)) Reflect.deleteProperty(native.files, key);
    native.files['DATA/live-update/state.json'] = JSON.stringify({ state, sequences });
    native.files['DATA/releases/R1/index.html'] = 'r1';
    native.files['DATA/releases/P2/index.html'] = 'p2';
  }

  const storedState = () => (JSON.parse(native.files['DATA/live-update/state.json'] ?? '{}') as { state: Record<string, unknown> }).state;
  const base = { failed: [], refused: [], pending: '', previous: '' };

  // The columns are the label the page runs under, the stored state, the outcome, the folder
  // served and the state afterwards. The last two rows store the same state and differ in the
  // label alone: running as P2 is the expected hop, so it goes on, while running as R1 means P2
  // was launched and did not confirm, so P2 is marked failed and R1 is active again.
  it.each([
    ['the app\'s own files, nothing installed', '', { ...base, active: '', confirmed: true, launched: false }, 'run', null, { active: '' }],
    ['a release staged for this start', 'R1', { ...base, active: 'R1', pending: 'P2', confirmed: true, launched: false }, 'reloading', '/data/user/0/app/files/releases/P2', { active: 'P2', previous: 'R1', confirmed: false, launched: true }],
    ['the hop into that release', 'P2', { ...base, active: 'P2', previous: 'R1', confirmed: false, launched: true }, 'run', null, { active: 'P2', confirmed: false }],
    ['a cold start after that release never confirmed', 'R1', { ...base, active: 'P2', previous: 'R1', confirmed: false, launched: true }, 'run', null, { active: 'R1', failed: ['P2'] }],
  ])('%s', async (_case, label, state, outcome, servedPath, after) => {
    if (label) running(label);
    stateIs(state);
    const before = native.callsOf('WebView', 'setServerBasePath').length;
    const client = new NativeLiveUpdate('https://service.test/', publicKey, new FakeHttp('https://service.test/'), 1000);
    expect(await client.prepareLaunch()).toBe(outcome);
    const served = native.callsOf('WebView', 'setServerBasePath').slice(before);
    // Compares the whole list of calls, so a row without a served path also proves that the page
    // was not reloaded.
    expect(served.map((call) => call.options.path)).toEqual(servedPath ? [servedPath] : []);
    expect(storedState()).toMatchObject(after);
    // A rolled-back release's files go.
    if ('failed' in after) expect('DATA/releases/P2/index.html' in native.files).toBe(false);
  });

  it('a store update\'s own files take the place of a release installed before it', async () => {
    // R1 is recorded with sequence 500, below the built-in 1000, so the files shipped with the app
    // are the newer ones and the active label is emptied.
    stateIs({ ...base, active: 'R1', confirmed: true, launched: false }, { R1: 500 });
    const client = new NativeLiveUpdate('https://service.test/', publicKey, new FakeHttp('https://service.test/'), 1000);
    expect(await client.prepareLaunch()).toBe('run');
    expect(storedState()).toMatchObject({ active: '' });
  });

  it('only a release that confirmed its start becomes the folder a cold start opens', async () => {
    running('P2');
    stateIs({ ...base, active: 'P2', previous: 'R1', confirmed: false, launched: true });
    const before = native.callsOf('WebView', 'persistServerBasePath').length;
    const client = new NativeLiveUpdate('https://service.test/', publicKey, new FakeHttp('https://service.test/'), 1000);
    await client.notifyStartUnreached();
    // A start that could not be reached proves nothing about the release, so the folder for cold
    // starts stays as it was. The confirmation that follows adds exactly one call.
    expect(native.callsOf('WebView', 'persistServerBasePath').length).toBe(before);
    await client.notifyAppReady();
    expect(native.callsOf('WebView', 'persistServerBasePath').length).toBe(before + 1);
    expect(storedState()).toMatchObject({ active: 'P2', confirmed: true });
  });

  // The signature covers the manifest's exact text, and that same string is what gets served;
  // serialising it a second time could change the bytes. The default key is evaluated at call
  // time, by when beforeAll has made the pair.
  async function offer(manifest: PackageManifest, key = keys.privateKey) {
    const text = JSON.stringify(manifest);
    const signature = base64(await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, new TextEncoder().encode(text)));
    return new FakeHttp('https://service.test/').on('live_update/check', { status: 'ok', update: { manifest: text, signature, download_url: 'https://service.test/live_update/package/P3' } });
  }

  it('verifies the package as the browser does and writes its files to the release\'s folder, a pause during the download notwithstanding', async () => {
    stateIs({ ...base, active: '', confirmed: true, launched: false });
    // The package is its files laid end to end with no separators: 15 bytes of page and 6 of style
    // make 21, matching the offsets 0 and 15 in the manifest.
    const bytes = new TextEncoder().encode('<html>p3</html>body{}');
    const manifest: PackageManifest = {
      format: 1, deployment_key: DEPLOYMENT, label: 'P3', mandatory: true, sequence: 9000,
      package_sha256: base64(await subtle.digest('SHA-256', bytes)), package_size: bytes.length,
      files: [{ path: 'index.html', offset: 0, size: 15, type: 'text/html' }, { path: 'assets/app.css', offset: 15, size: 6, type: 'text/css' }],
    };
    // Filled in by the stream's start function, which runs when fetch is called. Until then it
    // does nothing, so it must not be used before the first progress report.
    let sendRest: () => void = () => undefined;
    vi.stubGlobal('fetch', async () => new Response(new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, 10));
        sendRest = () => { controller.enqueue(bytes.slice(10)); controller.close(); };
      },
    })));
    const client = new NativeLiveUpdate('https://service.test/', publicKey, await offer(manifest), 1000);
    const remote = await client.checkForUpdate(DEPLOYMENT);
    expect(remote).toEqual({ label: 'P3', isMandatory: true });
    const progress: number[] = [];
    const downloaded = client.download(remote!, ({ receivedBytes }) => progress.push(receivedBytes));
    // A report of 10 of the 21 bytes shows that the download is under way and waiting for more.
    // The pause sent next therefore falls in the middle of it.
    await vi.waitFor(() => expect(progress).toEqual([10]));
    native.emit('App', 'pause');
    sendRest();
    expect(await downloaded).toEqual({ label: 'P3', isMandatory: true });
    expect(native.files['DATA/releases/P3/index.html']).toBe(base64(bytes.slice(0, 15)));
    expect(native.files['DATA/releases/P3/assets/app.css']).toBe(base64(bytes.slice(15)));
    await client.install({ label: 'P3', isMandatory: true }, 'immediate');
    expect(native.callsOf('WebView', 'setServerBasePath').at(-1)?.options).toEqual({ path: '/data/user/0/app/files/releases/P3' });
    vi.unstubAllGlobals();
  });

  it('refuses a package signed with another key for good, and downloads nothing', async () => {
    stateIs({ ...base, active: '', confirmed: true, launched: false });
    const other = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    const fetched = vi.fn();
    vi.stubGlobal('fetch', fetched);
    const manifest: PackageManifest = { format: 1, deployment_key: DEPLOYMENT, label: 'P4', mandatory: false, sequence: 9000, package_sha256: 'x', package_size: 1, files: [] };
    // The manifest is well formed but signed with a key the client was not given, so the signature
    // is the one thing that can turn it down at this stage.
    const http = await offer(manifest, other.privateKey);
    const client = new NativeLiveUpdate('https://service.test/', publicKey, http, 1000);
    const remote = await client.checkForUpdate(DEPLOYMENT);
    // The offer is still reported by the check; the signature is examined when the download is
    // asked for. It is refused before fetch is called, which is why the placeholder digest and
    // size in the manifest do not matter.
    await expect(client.download(remote!, () => undefined)).rejects.toThrow(/does not verify/);
    expect(fetched).not.toHaveBeenCalled();
    // The service still offers the same package, yet the answer is now null: the refusal is
    // remembered, so the release is not offered a second time.
    expect(await client.checkForUpdate(DEPLOYMENT)).toBeNull();
    vi.unstubAllGlobals();
  });
});
