import { pushMessage, pushRegisterReply, type PushMessage } from '../../../../protocol/push';
import type { HttpClient, KeyValueStore } from '../ports';
import type { PushOptions, PushService } from '../push';

// The push client of the browser build: registers with the push service, then
// keeps a stream open on which the service sends this device's notifications.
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
      const message = pushMessage.read(JSON.parse(data));
      if (typeof message !== 'symbol') onMessage(message);
    } catch {
      // A malformed event is skipped; the stream goes on.
    }
  }
  return rest;
}

export class BrowserPush implements PushService {
  private retryMs = RETRY_MIN_MS;

  constructor(private readonly baseUrl: string, private readonly http: HttpClient, private readonly storage: KeyValueStore) {}

  start(appKey: string, options: PushOptions): Promise<string> {
    if (appKey === '') return new Promise<string>(() => undefined);
    return this.register(appKey).then((registration) => {
      void this.listen(registration, options);
      return registration.playerId;
    });
  }

  private async register(appKey: string): Promise<{ playerId: string; deviceSecret: string }> {
    for (;;) {
      const result = await this.http.postForm({
        url: `${this.baseUrl}push/register`,
        body: new URLSearchParams({ app_key: appKey, device_secret: this.storage.getItem(SECRET_KEY) ?? '' }).toString(),
        headers: {},
        timeoutMs: 15_000,
      });
      const reply = result.ok ? pushRegisterReply.decode(result.body) : null;
      if (reply?.status === 'ok' && reply.player_id && reply.device_secret) {
        this.storage.setItem(SECRET_KEY, reply.device_secret);
        return { playerId: reply.player_id, deviceSecret: reply.device_secret };
      }
      // Another fleet's key or a refused request will not get better by asking again; "too many" (429) may, later.
      if (!result.ok && result.failure.status >= 400 && result.failure.status < 500 && result.failure.status !== 429) throw new Error('push registration refused');
      await this.pause();
    }
  }

  private async listen(registration: { deviceSecret: string }, options: PushOptions): Promise<void> {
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
      buffer = readPushEvents(buffer + decoder.decode(value, { stream: true }), (message) => showPush(message, options));
    }
  }

  private pause(): Promise<void> {
    const ms = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

/** Not shown while the app is in front; shown only with the passenger's permission. */
export function showPush(message: PushMessage, options: PushOptions): void {
  if (document.visibilityState === 'visible' || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    const notification = new Notification(message.title, { body: message.text });
    notification.onclick = () => {
      window.focus();
      notification.close();
      options.onOpened();
    };
  } catch {
    // Some browsers allow notifications only from a service worker.
  }
}
