// The native side of the phone shell, as the tests stand it in: it takes the
// calls Capacitor's bridge script posts (Android: androidBridge.postMessage
// with JSON; iOS: webkit.messageHandlers.bridge.postMessage) and answers them
// through Capacitor.fromNative, as the shell's plugins do, with the plugins'
// stores kept in memory. A test sets answers, holds a call to answer it later,
// and emits plugin events.
//
// installFakeNativeShell is self-contained (it uses nothing outside its body),
// so a browser journey can hand it to the page as an init script.

export type FakeAnswer = unknown;

export interface FakeNativeSetup {
  /**
   * Decides which bridge object is installed, the folders in file addresses and the page's server
   * address.
   */
  platform: 'android' | 'ios';
  /** Answers by plugin and method; { error: text } rejects the call. */
  answers?: Record<string, Record<string, FakeAnswer>>;
  /** Preferences and keystore contents at launch (keys as the plugins hold them). */
  preferences?: Record<string, string>;
  keystore?: Record<string, string>;
}

/**
 * One message posted by the page; callbackId ties each reply to it.
 */
export interface FakeNativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface FakeNativeShell {
  /**
   * These four are the live collections, not snapshots: writing to preferences, keystore or files
   * changes what the plugins answer next.
   */
  readonly calls: FakeNativeCall[];
  readonly preferences: Record<string, string>;
  readonly keystore: Record<string, string>;
  readonly files: Record<string, string>;
  callsOf(pluginId: string, methodName: string): FakeNativeCall[];
  /** Sets the answer of later calls; undefined gives the call back to the plugin's own behaviour. */
  answer(pluginId: string, methodName: string, answer: FakeAnswer): void;
  /** Later calls wait until released. */
  hold(pluginId: string, methodName: string): void;
  /** Answers the oldest held call; false when none waits. */
  release(pluginId: string, methodName: string, answer?: FakeAnswer): boolean;
  /** Sends an event to the plugin's listeners; returns how many heard it. */
  emit(pluginId: string, eventName: string, data?: unknown): number;
  /** Calls back a kept call (a position watch) with data, or with an error. */
  callBack(callbackId: string, data: unknown, error?: string): void;
  listeners(pluginId: string, eventName: string): number;
  /** A fresh install: set answers, held calls and the plugins' stores go; listeners and the call log stay. */
  reset(): void;
}

declare global {
  interface Window { fakeNativeShell?: FakeNativeShell }
  var fakeNativeShell: FakeNativeShell | undefined;
}

/**
 * A posted message passes through receive to handle, which logs it and picks the answer, and the
 * reply goes back through send. This has to run before Capacitor's script starts, because that
 * script looks for the bridge objects and plugin headers set here.
 */
export function installFakeNativeShell(setup: FakeNativeSetup): void {
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
  const root = globalThis as unknown as Record<string, unknown>;
  // Their callbacks may run many times, so the headers mark them 'callback'; the other methods are
  // 'promise' and settle once.
  const CALLBACK_METHODS = ['addListener', 'removeListener', 'watchPosition', 'addWatcher'];
  // Tells the page what exists and gives no behaviour. A method with no set answer and no kept
  // state, such as Dialog.alert, resolves with an empty object.
  const METHODS: Record<string, string[]> = {
    App: ['exitApp', 'getInfo', 'getState', 'getLaunchUrl', 'minimizeApp', 'toggleBackButtonHandler', 'removeAllListeners'],
    Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
    Network: ['getStatus', 'removeAllListeners'],
    Geolocation: ['getCurrentPosition', 'watchPosition', 'clearWatch', 'checkPermissions', 'requestPermissions'],
    Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'],
    SecureStoragePlugin: ['get', 'set', 'remove', 'clear', 'keys', 'getPlatform'],
    PushNotifications: ['register', 'unregister', 'getDeliveredNotifications', 'removeAllDeliveredNotifications', 'createChannel', 'checkPermissions', 'requestPermissions', 'removeAllListeners'],
    LocalNotifications: ['schedule', 'getPending', 'cancel', 'areEnabled', 'createChannel', 'checkPermissions', 'requestPermissions', 'removeAllListeners'],
    Dialog: ['alert', 'prompt', 'confirm'],
    SplashScreen: ['show', 'hide'],
    StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'],
    Browser: ['open', 'close', 'removeAllListeners'],
    InAppBrowser: ['openInWebView', 'openInSystemBrowser', 'openInExternalBrowser', 'close', 'removeAllListeners'],
    Filesystem: ['readFile', 'writeFile', 'appendFile', 'deleteFile', 'mkdir', 'rmdir', 'readdir', 'getUri', 'stat'],
    WebView: ['setServerAssetPath', 'setServerBasePath', 'getServerBasePath', 'persistServerBasePath'],
    BackgroundGeolocation: ['addWatcher', 'removeWatcher', 'openSettings'],
    Share: ['canShare', 'share'],
  };
  const DATA_FOLDER = setup.platform === 'ios' ? '/var/mobile/Containers/Data/Application/APP/Documents' : '/data/user/0/app/files';
  const CACHE_FOLDER = setup.platform === 'ios' ? '/var/mobile/Containers/Data/Application/APP/Library/Caches' : '/data/user/0/app/cache';
  const answers: Record<string, FakeAnswer> = {};
  // Flattened to the keys handle looks up: an answer under Device and getId is stored as
  // "Device.getId".
  for (const [plugin, methods] of Object.entries(setup.answers ?? {})) for (const [method, value] of Object.entries(methods)) answers[`${plugin}.${method}`] = value;
  // The presence of a key is what makes calls wait, even while its list is empty.
  const held: Record<string, Call[]> = {};
  const listening: Record<string, string[]> = {};
  const calls: Call[] = [];
  const preferences: Record<string, string> = { ...setup.preferences };
  const keystore: Record<string, string> = { ...setup.keystore };
  const files: Record<string, string> = {};
  let group = 'CapacitorStorage';

  const send = (result: Record<string, unknown>) => {
    setTimeout(() => {
      // Looked up when the reply leaves, because fromNative is added by Capacitor's script after
      // this function has run. The timer also lets the page finish posting before its callback is
      // called.
      const capacitor = root.Capacitor as { fromNative?: (result: unknown) => void } | undefined;
      capacitor?.fromNative?.(result);
    }, 0);
  };
  // With save true Capacitor keeps the callback for further replies; an ordinary call is finished
  // after one.
  const resolve = (call: Call, data: unknown, save = false) => send({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true, data: data ?? {}, save });
  const reject = (call: Call, message: string) => send({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: false, error: { message } });
  // Any value that is not text counts as empty text; a number is not converted.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // In the starting group the key "theme" is stored as "CapacitorStorage.theme". Changing the
  // group leaves entries already stored under their old prefix.
  const prefKey = (key: unknown) => `${group}.${text(key)}`;
  // Trailing slashes are cut, so directory DATA with path "a/" or "a" gives the same key,
  // "DATA/a".
  const pathOf = (options: Record<string, unknown>) => `${text(options.directory)}/${text(options.path)}`.replace(/\/+$/, '');

  /** The plugins whose state the shell keeps: preferences, keystore, files. */
  const stateful = (call: Call): { data: unknown } | { error: string } | null => {
    // A result of null means nothing is kept for this method, and the caller then resolves with an
    // empty object.
    const { pluginId, methodName, options } = call;
    if (pluginId === 'Preferences') {
      if (methodName === 'configure') { group = text(options.group) || 'CapacitorStorage'; return { data: {} }; }
      // An absent preference is a null value, whereas an absent keystore item is an error.
      if (methodName === 'get') return { data: { value: preferences[prefKey(options.key)] ?? null } };
      if (methodName === 'set') { preferences[prefKey(options.key)] = text(options.value); return { data: {} }; }
      if (methodName === 'remove') { Reflect.deleteProperty(preferences, prefKey(options.key)); return { data: {} }; }
      // The dot in the comparison keeps group "a" from listing a key such as "ab.x".
      if (methodName === 'keys') return { data: { keys: Object.keys(preferences).filter((key) => key.startsWith(`${group}.`)).map((key) => key.slice(group.length + 1)) } };
    }
    if (pluginId === 'SecureStoragePlugin') {
      const key = text(options.key);
      if (methodName === 'get') return key in keystore ? { data: { value: keystore[key] } } : { error: 'Item with given key does not exist' };
      if (methodName === 'set') { keystore[key] = text(options.value); return { data: { value: true } }; }
      // Presence is read before the deletion because it decides the reply.
      if (methodName === 'remove') { const had = key in keystore; Reflect.deleteProperty(keystore, key); return had ? { data: { value: true } } : { error: 'Item with given key does not exist' }; }
      if (methodName === 'keys') return { data: { value: Object.keys(keystore) } };
    }
    if (pluginId === 'Filesystem') {
      const path = pathOf(options);
      // CACHE maps to the cache folder and any other directory to the data folder. Contents are
      // looked up by path, not by this address.
      const uri = `file://${options.directory === 'CACHE' ? CACHE_FOLDER : DATA_FOLDER}/${text(options.path)}`;
      if (methodName === 'writeFile') { files[path] = text(options.data); return { data: { uri } }; }
      if (methodName === 'readFile') return path in files ? { data: { data: files[path] } } : { error: 'File does not exist.' };
      // Answers for a file that was never written too, since the address needs no contents.
      if (methodName === 'getUri') return { data: { uri } };
      if (methodName === 'rmdir') {
        // A folder exists only through the files below it, so an empty one counts as missing. The
        // slash keeps "DATA/ab/x" when "DATA/a" is removed.
        const had = Object.keys(files).filter((name) => name.startsWith(`${path}/`));
        for (const name of had) Reflect.deleteProperty(files, name);
        return had.length > 0 ? { data: {} } : { error: 'Folder does not exist.' };
      }
      if (methodName === 'readdir') {
        // Each name is cut to its first part below the folder and repeats drop out: for "DATA/a",
        // the files "DATA/a/b/1", "DATA/a/b/2" and "DATA/a/c/3" give b and c.
        const names = new Set(Object.keys(files).filter((name) => name.startsWith(`${path}/`)).map((name) => name.slice(path.length + 1).split('/')[0]!));
        return names.size > 0 ? { data: { files: [...names].map((name) => ({ name, type: 'directory', size: 0, mtime: 0, uri: '' })) } } : { error: 'Folder does not exist.' };
      }
    }
    return null;
  };

  const answerCall = (call: Call, answer: FakeAnswer) => {
    // The null test must come before "in", which throws on null; a null answer resolves with an
    // empty object.
    if (typeof answer === 'object' && answer !== null && 'error' in answer) reject(call, text((answer as { error: unknown }).error));
    else resolve(call, answer);
  };

  // The order decides who answers: listener calls first, untouched by holds and set answers, then
  // a hold, a set answer, a watch, and last the kept state. Logging comes before all of these, so
  // callsOf also finds calls still waiting.
  const handle = (call: Call) => {
    calls.push(call);
    const key = `${call.pluginId}.${call.methodName}`;
    if (call.methodName === 'addListener') {
      const name = `${call.pluginId}.${text(call.options.eventName)}`;
      // No reply is sent now; emit later replies to this callback identifier once for each event.
      (listening[name] ??= []).push(call.callbackId);
      return;
    }
    if (call.methodName === 'removeListener') {
      const name = `${call.pluginId}.${text(call.options.eventName)}`;
      // The listener to drop is named in the options, not by the callback identifier of the
      // removal message itself.
      listening[name] = (listening[name] ?? []).filter((id) => id !== call.options.callbackId);
      return;
    }
    if (held[key]) { held[key].push(call); return; }
    // Tests for the key, not the value, so a set answer of false or null still counts.
    if (key in answers) { answerCall(call, answers[key]); return; }
    // A watch keeps its call: positions come later, by callBack.
    if (call.methodName === 'watchPosition' || call.methodName === 'addWatcher') return;
    const kept = stateful(call);
    if (kept && 'error' in kept) reject(call, kept.error);
    else resolve(call, kept?.data ?? {});
  };

  const fake: FakeNativeShell = {
    calls, preferences, keystore, files,
    callsOf: (pluginId, methodName) => calls.filter((call) => call.pluginId === pluginId && call.methodName === methodName),
    answer: (pluginId, methodName, answer) => {
      if (answer === undefined) Reflect.deleteProperty(answers, `${pluginId}.${methodName}`);
      else answers[`${pluginId}.${methodName}`] = answer;
    },
    // Holding a method again keeps the calls already waiting.
    hold: (pluginId, methodName) => { held[`${pluginId}.${methodName}`] ??= []; },
    release: (pluginId, methodName, answer) => {
      const key = `${pluginId}.${methodName}`;
      const call = held[key]?.shift();
      if (!call) return false;
      // Releasing the last waiting call ends the hold, so the next call is answered straight away
      // unless hold is called again.
      if (held[key]?.length === 0) Reflect.deleteProperty(held, key);
      // The given answer serves this call alone. Without one the kept state answers, past any set
      // answer; a held write therefore changes the store only here, and not at all when an answer
      // is given.
      if (answer !== undefined) answerCall(call, answer);
      else { const kept = stateful(call); if (kept && 'error' in kept) reject(call, kept.error); else resolve(call, kept?.data ?? {}); }
      return true;
    },
    emit: (pluginId, eventName, data) => {
      const ids = listening[`${pluginId}.${eventName}`] ?? [];
      // Saved so that the listener hears later events too. The count returns at once, while the
      // events arrive in a later task.
      for (const callbackId of ids) send({ callbackId, pluginId, methodName: 'addListener', success: true, data: data ?? {}, save: true });
      return ids.length;
    },
    callBack: (callbackId, data, error) => {
      const call = calls.find((candidate) => candidate.callbackId === callbackId);
      if (!call) return;
      // Saved even on an error, so a watch can fail once and then go on reporting positions.
      if (error !== undefined) send({ callbackId, pluginId: call.pluginId, methodName: call.methodName, success: false, error: { message: error }, save: true });
      else send({ callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true, data, save: true });
    },
    listeners: (pluginId, eventName) => (listening[`${pluginId}.${eventName}`] ?? []).length,
    reset: () => {
      // Emptied in place, because the functions above and the returned object's fields hold these
      // same records.
      for (const record of [answers, held, preferences, keystore, files]) for (const key of Object.keys(record)) Reflect.deleteProperty(record, key);
      Object.assign(preferences, setup.preferences);
      Object.assign(keystore, setup.keystore);
    },
  };

  root.fakeNativeShell = fake;
  // Capacitor's script uses this address to turn device file paths into ones the page can load.
  root.WEBVIEW_SERVER_URL = setup.platform === 'ios' ? 'capacitor://localhost' : 'https://localhost';
  // The two listener methods are added to every plugin here, which is why METHODS omits them.
  root.Capacitor = {
    DEBUG: false, isLoggingEnabled: false, Plugins: {},
    PluginHeaders: Object.entries(METHODS).map(([name, methods]) => ({
      name,
      methods: [...methods, 'addListener', 'removeListener'].map((method) => ({ name: method, rtype: CALLBACK_METHODS.includes(method) ? 'callback' : 'promise' })),
    })),
  };
  const receive = (data: unknown) => {
    const raw = (typeof data === 'string' ? JSON.parse(data) : data) as Partial<Call> & { type?: string };
    // Script error reports and messages without a plugin and method are dropped before they reach
    // the call log.
    if (raw.type === 'js.error' || typeof raw.pluginId !== 'string' || typeof raw.methodName !== 'string') return;
    handle({ callbackId: String(raw.callbackId), pluginId: raw.pluginId, methodName: raw.methodName, options: raw.options ?? {} });
  };
  // Only one of the two is set, because Capacitor tells the platform by which bridge object it
  // finds.
  if (setup.platform === 'android') root.androidBridge = { postMessage: receive };
  else root.webkit = { messageHandlers: { bridge: { postMessage: receive } } };
}
