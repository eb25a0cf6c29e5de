import { pushRegisterReply, type PushMessage } from '../../../../protocol/push';
import type { HttpClient, KeyValueStore } from '../ports';
import type { PushOptions, PushService } from '../push';
import { readPushMessage } from './pushNotification';
import { WorkerPush, type BackgroundPush, type WebPushKeys } from './webPush';

// The push client of the browser build: registers with the push service, then
// keeps a stream open on which the service sends this device's notifications
// while a page is open. Once the passenger allows notifications, the
// registration also names the browser's Web Push subscription, through which
// the service reaches the service worker while no page is open.
// The device secret stays in this client's own storage and in request bodies.

const SECRET_KEY = 'device_secret';
const RETRY_MIN_MS = 2000;
const RETRY_MAX_MS = 60_000;

/** The "push" events of a text/event-stream, from the start of the text; returns what is left unread. */
export function readPushEvents(buffer: string, onMessage: (message: PushMessage) => void): string {
  const blocks = buffer.split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    const lines = block.split('\n');
    if (!lines.includes('event: push')) continue;
    const data = lines.filter((line) => line.startsWith('data: ')).map((line) => line.slice(6)).join('\n');
    try {
      const message = readPushMessage(JSON.parse(data));
      if (message) onMessage(message);
    } catch {
      // A malformed event is skipped; the stream goes on.
    }
  }
  return rest;
}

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
  private retryMs = RETRY_MIN_MS;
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
    return this.http.postForm({
      url: `${this.baseUrl}push/register`,
      body: new URLSearchParams({ app_key: appKey, device_secret: deviceSecret, ...subscriptionFields(keys) }).toString(),
      headers: {},
      timeoutMs: 15_000,
    });
  }

  private async register(appKey: string): Promise<Registration> {
    for (;;) {
      const keys = await this.background.current().catch(() => null);
      const result = await this.send(appKey, this.storage.getItem(SECRET_KEY) ?? '', keys);
      const reply = result.ok ? pushRegisterReply.decode(result.body) : null;
      if (reply?.status === 'ok' && reply.player_id && reply.device_secret) {
        this.storage.setItem(SECRET_KEY, reply.device_secret);
        return { appKey, playerId: reply.player_id, deviceSecret: reply.device_secret, vapidPublicKey: reply.vapid_public_key ?? '', endpoint: keys?.endpoint ?? '' };
      }
      // Another fleet's key or a refused request will not get better by asking again; "too many" (429) may, later.
      if (!result.ok && result.failure.status >= 400 && result.failure.status < 500 && result.failure.status !== 429) throw new Error('push registration refused');
      await this.pause();
    }
  }

  private async listen(registration: Registration, options: PushOptions): Promise<void> {
    for (;;) {
      try {
        const response = await fetch(`${this.baseUrl}push/listen`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ device_secret: registration.deviceSecret }).toString(),
          credentials: 'omit',
        });
        if (response.ok && response.body) {
          this.retryMs = RETRY_MIN_MS;
          await this.read(response.body, options);
        }
      } catch {
        // The stream broke; listen again after a pause.
      }
      await this.pause();
    }
  }

  private async read(body: ReadableStream<Uint8Array>, options: PushOptions): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer = readPushEvents(buffer + decoder.decode(value, { stream: true }), (message) => showPush(message, options, this.background));
    }
  }

  private pause(): Promise<void> {
    const ms = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    return new Promise((resolve) => setTimeout(resolve, ms));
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
