import { pushRegisterReply, type PushMessage, type PushRegisterReply } from '../../../../protocol/push';
import type { HttpClient, HttpResult, KeyValueStore } from '../ports';
import { readPushMessage } from './pushNotification';

// What the browser's push client and the phone shell's share: the
// registration with the push service, under the device secret kept in the
// client's own storage, and the stream the service sends its messages on.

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

/** The pause before asking again, doubled at each failure up to a minute. */
export class Backoff {
  private ms = RETRY_MIN_MS;

  reset(): void {
    this.ms = RETRY_MIN_MS;
  }

  pause(): Promise<void> {
    const ms = this.ms;
    this.ms = Math.min(this.ms * 2, RETRY_MAX_MS);
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

/** The device secret this client was given, '' before its first registration. */
export function storedSecret(storage: KeyValueStore): string {
  return storage.getItem(SECRET_KEY) ?? '';
}

export function postRegistration(http: HttpClient, baseUrl: string, fields: Record<string, string>): Promise<HttpResult> {
  return http.postForm({ url: `${baseUrl}push/register`, body: new URLSearchParams(fields).toString(), headers: {}, timeoutMs: 15_000 });
}

export type Registered = PushRegisterReply & { player_id: string; device_secret: string };

/**
 * A registration's answer: the reply that names the device (its secret then
 * kept), or null where asking again later may help. Another fleet's key or a
 * refused request will not get better by asking again; "too many" (429) may.
 */
export function registeredReply(result: HttpResult, storage: KeyValueStore): Registered | null {
  const reply = result.ok ? pushRegisterReply.decode(result.body) : null;
  if (reply?.status === 'ok' && reply.player_id && reply.device_secret) {
    storage.setItem(SECRET_KEY, reply.device_secret);
    return { ...reply, player_id: reply.player_id, device_secret: reply.device_secret };
  }
  if (!result.ok && result.failure.status >= 400 && result.failure.status < 500 && result.failure.status !== 429) throw new Error('push registration refused');
  return null;
}

async function readStream(body: ReadableStream<Uint8Array>, onMessage: (message: PushMessage) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer = readPushEvents(buffer + decoder.decode(value, { stream: true }), onMessage);
  }
}

/** Listens on the service's stream for as long as the app runs, again after a pause whenever it breaks. */
export async function listenForPushes(baseUrl: string, deviceSecret: string, backoff: Backoff, onMessage: (message: PushMessage) => void): Promise<void> {
  for (;;) {
    try {
      const response = await fetch(`${baseUrl}push/listen`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ device_secret: deviceSecret }).toString(),
        credentials: 'omit',
      });
      if (response.ok && response.body) {
        backoff.reset();
        await readStream(response.body, onMessage);
      }
    } catch {
      // The stream broke; listen again after a pause.
    }
    await backoff.pause();
  }
}
