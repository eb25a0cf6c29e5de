import { isIP } from 'node:net';
import webPush from 'web-push';
import type { PushMessage } from '../../../protocol/push.js';
import { HttpError } from '../httpError.js';
import type { VapidKeys } from './vapid.js';

// Web Push: a message for a device whose passenger allowed notifications goes
// to the browser's push service, encrypted for that browser (RFC 8291) and
// signed with the service's VAPID key (RFC 8292), so it reaches the service
// worker with no page of the app open. The library makes the encrypted body
// and the headers; the request is sent here, so that it follows no redirect,
// has a time limit and goes only to a push service's address.

export interface WebPushSubscription {
  endpoint: string;
  /** The browser's P-256 key, base64url. */
  p256dh: string;
  /** The browser's authentication secret, base64url. */
  auth: string;
}

/** "gone": the push service no longer knows the subscription, which is dropped. */
export type WebPushOutcome = 'sent' | 'gone' | 'failed';

/** A message the push service holds for a browser that is offline; a trip's news is stale after this. */
export const WEB_PUSH_TTL_S = 600;
const SEND_TIMEOUT_MS = 10_000;
const MAX_ENDPOINT = 1024;
/** Push services take 4096 bytes of encrypted body; the record's own bytes come on top of the message. */
const MAX_PAYLOAD_BYTES = 3800;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/**
 * Whether the address may be a push service's: https at a host name. An
 * address literal or a one-label name points into a network rather than at a
 * push service, so the stand-in never posts there; loopback is taken in
 * development, where a test's own endpoint stands in for one.
 */
export function endpointAllowed(endpoint: string, allowLoopback: boolean): boolean {
  if (endpoint.length > MAX_ENDPOINT) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return false;
  if (isLoopbackHost(url.hostname)) return allowLoopback && (url.protocol === 'https:' || url.protocol === 'http:');
  return url.protocol === 'https:' && isIP(url.hostname.replace(/^\[|\]$/g, '')) === 0 && url.hostname.includes('.');
}

function bytesOf(value: string, length: number): Buffer | null {
  const bytes = BASE64URL.test(value) ? Buffer.from(value, 'base64url') : null;
  return bytes?.length === length ? bytes : null;
}

/**
 * The subscription a registration hands over: null when the endpoint is empty
 * (the browser has none), a 400 when it is no subscription a push service made.
 */
export function readSubscription(endpoint: string, p256dh: string, auth: string, allowLoopback: boolean): WebPushSubscription | null {
  if (endpoint === '') return null;
  if (!endpointAllowed(endpoint, allowLoopback)) throw new HttpError(400, 'The field web_push_endpoint is no push service address.');
  // An uncompressed P-256 point and a 16-byte secret, as browsers make them.
  if (bytesOf(p256dh, 65)?.[0] !== 4) throw new HttpError(400, 'The field web_push_p256dh must be a P-256 key in base64url.');
  if (!bytesOf(auth, 16)) throw new HttpError(400, 'The field web_push_auth must be 16 bytes in base64url.');
  return { endpoint, p256dh, auth };
}

export interface WebPushSenderOptions {
  allowLoopback: boolean;
  timeoutMs?: number;
}

export class WebPushSender {
  constructor(private readonly keys: () => VapidKeys, private readonly options: WebPushSenderOptions) {}

  get publicKey(): string {
    return this.keys().publicKey;
  }

  async send(subscription: WebPushSubscription, message: PushMessage): Promise<WebPushOutcome> {
    if (!endpointAllowed(subscription.endpoint, this.options.allowLoopback)) return 'gone';
    const payload = JSON.stringify(message);
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) return 'failed';
    const { subject, publicKey, privateKey } = this.keys();
    const details = webPush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      { vapidDetails: { subject, publicKey, privateKey }, TTL: WEB_PUSH_TTL_S, urgency: 'high', contentEncoding: 'aes128gcm' },
    );
    const headers: Record<string, string> = {};
    // The body's length is the request's own to write.
    for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    try {
      const response = await fetch(details.endpoint, {
        method: 'POST', headers, body: new Uint8Array(details.body), redirect: 'manual', signal: AbortSignal.timeout(this.options.timeoutMs ?? SEND_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) return 'gone';
      return response.status >= 200 && response.status < 300 ? 'sent' : 'failed';
    } catch {
      return 'failed';
    }
  }
}

/** The push service's host, the most a log line says of a subscription: its address is a capability. */
export function endpointHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}
