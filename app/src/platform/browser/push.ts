import type { PushMessage } from '../../../../protocol/push';
import type { HttpClient, KeyValueStore } from '../ports';
import type { PushOptions, PushService } from '../push';
import { Backoff, listenForPushes, postRegistration, registeredReply, storedSecret } from './pushStream';
import { WorkerPush, type BackgroundPush, type WebPushKeys } from './webPush';

// The push client of the browser build: registers with the push service, then
// keeps a stream open on which the service sends this device's notifications
// while a page is open. Once the passenger allows notifications, the
// registration also names the browser's Web Push subscription, through which
// the service reaches the service worker while no page is open.
// The device secret stays in this client's own storage and in request bodies.

export { readPushEvents } from './pushStream';

interface Registration {
  appKey: string;
  playerId: string;
  deviceSecret: string;
  vapidPublicKey: string;
  /** The endpoint the service was last told of ('' for none). */
  endpoint: string;
}

function subscriptionFields(keys: WebPushKeys | null): Record<string, string> {
  return { web_push_endpoint: keys?.endpoint ?? '', web_push_p256dh: keys?.p256dh ?? '', web_push_auth: keys?.auth ?? '' };
}

export class BrowserPush implements PushService {
  private readonly backoff = new Backoff();
  private registration: Registration | null = null;
  /** Subscribing, one attempt after another: the start and the passenger's permission may ask together. */
  private subscribing: Promise<void> = Promise.resolve();

  constructor(
    private readonly baseUrl: string, private readonly http: HttpClient, private readonly storage: KeyValueStore,
    private readonly background: BackgroundPush = new WorkerPush(),
  ) {}

  start(appKey: string, options: PushOptions): Promise<string> {
    if (appKey === '') return new Promise<string>(() => undefined);
    this.background.onOpened((about) => options.onOpened(about));
    return this.register(appKey).then((registration) => {
      this.registration = registration;
      void this.listen(registration, options);
      this.allowBackgroundDelivery();
      return registration.playerId;
    });
  }

  /** Subscribes where notifications are allowed and tells the service of a subscription it has not heard of. */
  allowBackgroundDelivery(): void {
    this.subscribing = this.subscribing.then(() => this.keepSubscription()).catch(() => undefined);
  }

  private async keepSubscription(): Promise<void> {
    const registration = this.registration;
    if (!registration) return;
    const keys = await this.background.subscribe(registration.vapidPublicKey);
    if (!keys || keys.endpoint === registration.endpoint) return;
    const result = await this.send(registration.appKey, registration.deviceSecret, keys);
    // A failed attempt leaves it to the next start, which names the subscription again.
    if (result.ok) registration.endpoint = keys.endpoint;
  }

  private send(appKey: string, deviceSecret: string, keys: WebPushKeys | null) {
    return postRegistration(this.http, this.baseUrl, { app_key: appKey, device_secret: deviceSecret, ...subscriptionFields(keys) });
  }

  private async register(appKey: string): Promise<Registration> {
    for (;;) {
      const keys = await this.background.current().catch(() => null);
      const reply = registeredReply(await this.send(appKey, storedSecret(this.storage), keys), this.storage);
      if (reply) return { appKey, playerId: reply.player_id, deviceSecret: reply.device_secret, vapidPublicKey: reply.vapid_public_key ?? '', endpoint: keys?.endpoint ?? '' };
      await this.backoff.pause();
    }
  }

  private listen(registration: Registration, options: PushOptions): Promise<void> {
    return listenForPushes(this.baseUrl, registration.deviceSecret, this.backoff, (message) => showPush(message, options, this.background));
  }
}

/**
 * Not shown while the app is in front; shown only with the passenger's
 * permission. Through the service worker where one serves the page (phones
 * allow no other way), which also tells of the tap.
 */
export function showPush(message: PushMessage, options: PushOptions, background?: BackgroundPush): void {
  if (document.visibilityState === 'visible' || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  if (background?.show(message)) return;
  try {
    const notification = new Notification(message.title, { body: message.text, ...(message.id ? { tag: message.id } : {}) });
    notification.onclick = () => {
      window.focus();
      notification.close();
      options.onOpened(message.about);
    };
  } catch {
    // Some browsers allow notifications only from a service worker.
  }
}
