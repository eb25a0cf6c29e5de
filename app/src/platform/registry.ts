/*
 * Keeps the one set of outside services that the program looks up through a module-level variable.
 * installPlatform stores the set and platform hands back that same object, so installation has to
 * come before the first lookup.
 */
import type {
  AnalyticsTracker, ChunkLoader, CrashReporter, DeviceBridge, Dialogs, ExternalOpener,
  HttpClient, KeyValueStore, ScriptLoader, SpinnerDialog, SplashScreen, StatusBar,
} from './ports';
import type { LocationService } from './location';
import type { RealtimeService } from './realtime';
import type { PhoneFieldService } from './phoneField';
import type { DateTimePicker } from './dateTimePicker';
import type { LocalNotifications } from './notifications';
import type { GatewayCheckouts, InAppBrowser } from './gateways';
import type { PushService } from './push';
import type { LiveUpdateService } from './liveUpdate';
import type { StarRatingService } from './starRating';
import type { ShareService } from './share';

/** Everything the app reaches outside itself; installed once before boot. */
export interface Platform {
  device: DeviceBridge;
  store: KeyValueStore;
  /** Credentials (token, jwt_token, payment_token) live here. */
  secureStore: KeyValueStore;
  dialogs: Dialogs;
  spinner: SpinnerDialog;
  http: HttpClient;
  opener: ExternalOpener;
  splash: SplashScreen;
  statusBar: StatusBar;
  scripts: ScriptLoader;
  chunks: ChunkLoader;
  analytics: AnalyticsTracker;
  crash: CrashReporter;
  location: LocationService;
  realtime: RealtimeService;
  phoneField: PhoneFieldService;
  dateTimePicker: DateTimePicker;
  notifications: LocalNotifications;
  gateways: GatewayCheckouts;
  inAppBrowser: InAppBrowser;
  push: PushService;
  liveUpdate: LiveUpdateService;
  starRating: StarRatingService;
  share: ShareService;
}

/**
 * Null until installPlatform runs; platform turns that state into an error, so its callers need no
 * null check.
 */
let installed: Platform | null = null;

/**
 * A second call replaces the whole set without merging, and code that kept an earlier result goes
 * on using the old object.
 */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/**
 * Throws instead of returning null, so a lookup made too early fails at its own call.
 */
export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
