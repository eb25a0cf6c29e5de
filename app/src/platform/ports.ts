import type { CrashReport } from '../../../protocol/reports';
import type { MapService } from './mapService';
import type { MapViewFactory } from './mapView';

// The contracts between the app and the device it runs on. The app reaches the
// outside world only through these; each has a browser adapter and a test fake.

export type PlatformName = 'Android' | 'iOS' | 'browser';
export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown';

export interface DeviceInfo {
  platform: PlatformName;
  model: string;
  version: string;
  uuid: string;
}

export interface BuildInfo {
  displayName: string;
  versionCode: number;
}

/** `offline` and `online`: the device lost its network, and has one again. */
export type DeviceEvent = 'ready' | 'pause' | 'resume' | 'backbutton' | 'offline' | 'online';

export interface DeviceBridge {
  info(): DeviceInfo;
  build(): BuildInfo;
  connectionType(): ConnectionType;
  /** Returns what removes the listener again. */
  on(event: DeviceEvent, listener: () => void): () => void;
  /** iOS stands in a right swipe for the back button. */
  onSwipeRight(listener: () => void): () => void;
  /** Send the app to the home screen, leaving it running. */
  moveToBackground(): void;
  /** Close the app. */
  exitApp(): void;
  /** iOS: keep running in the background, so an order being decided still hears its answers. */
  startBackgroundMode(): void;
  windowHeight(): number;
  /** The user asked the system for less motion. */
  prefersReducedMotion(): boolean;
  /** The device's languages, most preferred first, as BCP 47 tags ("ar-LB", "en"). */
  languages(): readonly string[];
}

/** Text keys and text values; an absent key reads as null. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AlertOptions {
  title: string;
  message: string;
  button?: string;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Labels, first to last; the reply is the 1-based index of the pressed one, 0 when dismissed. */
  buttons: string[];
}

export interface Dialogs {
  alert(options: AlertOptions): Promise<void>;
  confirm(options: ConfirmOptions): Promise<number>;
  /** The back button on an open dialog: the one on top is dismissed (a confirm answers 0); false when none is open. */
  dismissTop(): boolean;
}

export interface SpinnerDialog {
  show(title: string, message: string, onTap: () => void): void;
  hide(): void;
}

export type HttpFailureKind = 'timeout' | 'error' | 'parsererror' | 'abort';

export interface HttpFailure {
  kind: HttpFailureKind;
  /** 0 when no HTTP answer arrived. */
  status: number;
  responseText: string;
  errorText: string;
}

export type HttpResult =
  | { ok: true; status: number; body: unknown; responseText: string }
  | { ok: false; failure: HttpFailure };

export interface HttpRequest {
  url: string;
  /** Form-encoded body (already encoded). */
  body: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface HttpClient {
  postForm(request: HttpRequest): Promise<HttpResult>;
}

export interface ExternalOpener {
  /** Open an address outside the app (system browser, dialler, mail). */
  open(url: string): void;
}

export interface SplashScreen {
  hide(): void;
}

export interface StatusBar {
  setColor(hex: string, lightContent: boolean): void;
}

export interface ScriptLoader {
  load(url: string, attributes: Record<string, string>): Promise<void>;
}

/** Lazily loaded code chunks (the map service, the real-time client, the phone field). */
export interface ChunkLoader {
  loadMapService(): Promise<MapService>;
  /** The map service once loaded, else null. */
  loadedMapService(): MapService | null;
  /** The map view, fetched once; a rider with a stored session asks for it at boot. */
  loadMapViews(): Promise<MapViewFactory>;
}

/** The usage tracker: hits wait until it starts, then go to the collector in batches. */
export interface AnalyticsTracker {
  start(trackerId: string, collectorUrl: string): void;
  trackEvent(category: string, action: string, label: string, value: number): void;
  trackView(page: string): void;
}

/** An uncaught error or an unhandled rejection, as the page saw it. */
export interface Crash {
  kind: 'error' | 'rejection';
  message: string;
  stack: string;
  source: string;
}

export interface CrashReporter {
  /** Hands every uncaught error and unhandled rejection from now on to the app, instead of the console. */
  watch(onCrash: (crash: Crash) => void): void;
  /** Sends one report, without credentials; failures are ignored. */
  post(url: string, report: CrashReport): void;
}
