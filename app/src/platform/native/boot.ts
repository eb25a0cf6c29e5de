import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { Platform } from '../registry';
import type { BuildInfo, DeviceInfo } from '../ports';
import { LocationBackgroundMode } from './background';
import { NativeDevice, type WebViewHelpers } from './device';
import { NativeDialogs } from './dialogs';
import { NativeInAppBrowser } from './inAppBrowser';
import { NativeLiveUpdate } from './liveUpdate';
import { NativeLocation } from './location';
import { NativeOpener, NativeSplash, NativeStatusBar } from './misc';
import { NativeNotifications } from './notifications';
import { NativePush } from './push';
import { NativeShare } from './share';
import { keystoreBacking, MirroredStore, preferencesBacking } from './store';
import type { NativeShell } from './shell';

// The one start-up step of the phone shell: what the ports answer at once (the
// stores, the device and build information, the connection) is read from the
// shell's plugins before the app starts, and the web view is made to serve the
// release this start runs.

/** The adapters the shell shares with the browser build. */
export type WebAdapters = Pick<Platform, 'dialogs' | 'spinner' | 'http' | 'scripts' | 'chunks' | 'analytics' | 'crash' | 'realtime' | 'phoneField' | 'dateTimePicker' | 'gateways' | 'starRating'>;

export interface ShellSettings {
  shell: NativeShell;
  serviceBase: string;
  liveUpdatePublicKey: string;
  /** The build's own files' place among the live-update releases (their build time in ms). */
  builtInSequence: number;
  displayName: string;
  web: WebViewHelpers;
  onFailure(error: unknown): void;
}

export const STORE_GROUP = 'orvane';
export const STORE_PREFIX = 'app:';
export const PUSH_STORE_PREFIX = 'push:';
export const SECURE_STORE_PREFIX = 'orvane-secure_';

const OFFLINE: ConnectionStatus = { connected: false, connectionType: 'none' };

async function readDevice(shell: NativeShell, displayName: string, onFailure: (error: unknown) => void): Promise<{ info: DeviceInfo; build: BuildInfo; network: ConnectionStatus; languages: string[] }> {
  const quietly = <T>(read: Promise<T>, fallback: T): Promise<T> => read.catch((error: unknown) => { onFailure(error); return fallback; });
  const [device, id, app, network, language] = await Promise.all([
    quietly(Device.getInfo(), null),
    quietly(Device.getId(), { identifier: '' }),
    quietly(App.getInfo(), null),
    quietly(Network.getStatus(), OFFLINE),
    quietly(Device.getLanguageTag(), { value: '' }),
  ]);
  const versionCode = Number.parseInt(app?.build ?? '', 10);
  return {
    info: {
      platform: shell === 'ios' ? 'iOS' : 'Android',
      model: device?.model ?? '',
      version: device?.osVersion ?? '',
      uuid: id.identifier || crypto.randomUUID(),
    },
    // The app's name on the phone is its edition's display name.
    build: { displayName: app?.name || displayName, versionCode: Number.isFinite(versionCode) ? versionCode : 0 },
    network,
    languages: [...new Set([language.value, ...navigator.languages].filter((tag) => tag !== ''))],
  };
}

/** The phone shell's adapter set, or null when the web view is opening another release instead. */
export async function nativePlatform(web: WebAdapters, settings: ShellSettings): Promise<Platform | null> {
  const liveUpdate = new NativeLiveUpdate(settings.serviceBase, settings.liveUpdatePublicKey, web.http, settings.builtInSequence);
  if ((await liveUpdate.prepareLaunch().catch((error: unknown) => { settings.onFailure(error); return 'run' as const; })) === 'reloading') return null;
  const [snapshot, store, secureStore, pushStore] = await Promise.all([
    readDevice(settings.shell, settings.displayName, settings.onFailure),
    MirroredStore.load(preferencesBacking(STORE_GROUP, STORE_PREFIX), settings.onFailure),
    MirroredStore.load(keystoreBacking(SECURE_STORE_PREFIX), settings.onFailure),
    MirroredStore.load(preferencesBacking(STORE_GROUP, PUSH_STORE_PREFIX), settings.onFailure),
  ]);
  let paused = false;
  void App.addListener('pause', () => { paused = true; });
  void App.addListener('resume', () => { paused = false; });
  return {
    ...web,
    device: new NativeDevice(snapshot, settings.web, new LocationBackgroundMode(settings.displayName)),
    store,
    secureStore,
    dialogs: new NativeDialogs(web.dialogs),
    opener: new NativeOpener(),
    splash: new NativeSplash(),
    statusBar: new NativeStatusBar(),
    location: new NativeLocation(),
    notifications: new NativeNotifications(),
    inAppBrowser: new NativeInAppBrowser(),
    push: new NativePush(settings.serviceBase, web.http, pushStore, settings.shell, () => paused),
    liveUpdate,
    share: new NativeShare(),
  };
}
