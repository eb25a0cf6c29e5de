import type { FastifyInstance, FastifyRequest } from 'fastify';
import { phoneNumberOf } from '../accounts/phone.js';
import { clientKey, isLoopback } from '../connections.js';
import type { CoreContext } from '../envelope.js';
import { PUSH_LISTEN_REQUEST } from '../../../protocol/requests.js';
import { accepted, bodyOf, strict, type Fields } from '../fields.js';
import { HttpError } from '../httpError.js';
import { openRoute } from '../openRoute.js';
import { forgetUnheard, knownRegistration, markListening, playerOfSecret, playersOfPhone, registeredSince, registerNew } from './devices.js';
import { PushListeners } from './listeners.js';
import { PushNotifier } from './notifier.js';
import { storeSubscription } from './subscriptions.js';
import { vapidKeysOnFirstUse } from './vapid.js';
import { readSubscription, WebPushSender, type WebPushSubscription } from './webPush.js';

// The push-notification service: registration, the device's listening stream,
// and in development mode a test push to a device or to an account's devices.
// The application key ships with the app, so it proves nothing: new devices
// and open streams are limited per client address and for the whole fleet.

const MAX_TEXT = 500;
const HOUR_MS = 3_600_000;

export const PUSH_RULES = {
  newDevicesPerAddressPerHour: 10,
  newDevicesPerHour: 1000,
  /** A device that has not listened this long after registering is forgotten. */
  unheardDeviceMs: HOUR_MS,
  streamsPerAddress: 8,
  streams: 2000,
  /** Below the minute after which idle proxies commonly cut a quiet connection. */
  heartbeatMs: 25_000,
} as const;

export const PUSH_REFUSALS = {
  devicesFromAddress: 'Too many devices were registered from your network. Please try again later.',
  streamsFromAddress: 'Too many devices are listening from your network.',
  busy: 'The push service is busy. Please try again in a few minutes.',
} as const;

export function registerPush(app: FastifyInstance, ctx: CoreContext): PushListeners {
  const listeners = new PushListeners(() => ctx.clock.now(), { perClient: PUSH_RULES.streamsPerAddress, total: PUSH_RULES.streams });
  const heartbeat = ctx.clock.setInterval(() => listeners.heartbeat(), PUSH_RULES.heartbeatMs);
  // Before the server closes, which waits for every open connection: the streams would hold it up.
  app.addHook('preClose', async () => {
    ctx.clock.clearTimer(heartbeat);
    listeners.closeAll();
  });
  // The socket's address: no proxy is trusted. In development the machine itself runs many browsers.
  const clientOf = (request: FastifyRequest): string | null => (ctx.config.dev && isLoopback(request.ip) ? null : clientKey(request.ip));
  const webPush = new WebPushSender(vapidKeysOnFirstUse(ctx.config.dataDir, ctx.config.publicUrl, process.env), { allowLoopback: ctx.config.dev });
  const notifier = new PushNotifier(ctx.db, listeners, webPush, ctx.log);
  notifier.installFor(ctx);
  registerDevices(app, ctx, clientOf, webPush);

  // The secret travels in the body, never the address, so it stays out of request logs.
  app.post('/push/listen', async (request, reply) => {
    const playerId = playerOfSecret(ctx.db, accepted(PUSH_LISTEN_REQUEST.decode(request.body)).device_secret);
    if (!playerId) throw new HttpError(403, 'Unknown device.');
    const client = clientOf(request);
    const refusal = listeners.refusal(client);
    if (refusal) throw refusal === 'client' ? new HttpError(429, PUSH_REFUSALS.streamsFromAddress) : new HttpError(503, PUSH_REFUSALS.busy);
    markListening(ctx.db, playerId, ctx.clock.now());
    reply.hijack();
    // The stream is meant to stay open: the idle timer that closes quiet sockets does not apply.
    request.raw.socket.setTimeout(0);
    reply.raw.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    reply.raw.write(': listening\n\n');
    listeners.listen(playerId, reply.raw, client);
  });

  if (ctx.config.dev) registerTestPush(app, notifier, ctx);
  return listeners;
}

/** New devices get a player id and a secret; an earlier registration's secret keeps its id. A Web Push subscription sent along is kept for the device. */
function registerDevices(app: FastifyInstance, ctx: CoreContext, clientOf: (request: FastifyRequest) => string | null, webPush: WebPushSender): void {
  const newDevices = new Map<string, number[]>();
  /** A registration that names a subscription (or says it has none any more) replaces the stored one; undefined: it says nothing. */
  const subscriptionIn = (body: Fields): WebPushSubscription | null | undefined => (Object.hasOwn(body, 'web_push_endpoint')
    ? readSubscription(strict.text(body, 'web_push_endpoint', { max: 1024 }), strict.text(body, 'web_push_p256dh', { max: 128 }), strict.text(body, 'web_push_auth', { max: 64 }), ctx.config.dev)
    : undefined);
  const keep = (playerId: string, subscription: WebPushSubscription | null | undefined): void => {
    if (subscription !== undefined) storeSubscription(ctx.db, playerId, subscription, ctx.clock.now());
  };

  openRoute(app, 'push/register', ({ request, http }) => {
    if (request.app_key !== ctx.fleet.info.push_notif_key) throw new HttpError(403, 'Unknown application key.');
    const subscription = subscriptionIn(bodyOf(http));
    const known = knownRegistration(ctx.db, request.device_secret);
    if (known) {
      keep(known.playerId, subscription);
      return { status: 'ok', player_id: known.playerId, device_secret: known.deviceSecret, vapid_public_key: webPush.publicKey };
    }
    const now = ctx.clock.now();
    forgetUnheard(ctx.db, now - PUSH_RULES.unheardDeviceMs);
    const client = clientOf(http);
    const recent = client === null ? [] : (newDevices.get(client) ?? []).filter((at) => now - at < HOUR_MS);
    if (recent.length >= PUSH_RULES.newDevicesPerAddressPerHour) throw new HttpError(429, PUSH_REFUSALS.devicesFromAddress);
    if (registeredSince(ctx.db, now - HOUR_MS) >= PUSH_RULES.newDevicesPerHour) throw new HttpError(503, PUSH_REFUSALS.busy);
    const registration = registerNew(ctx.db, now);
    if (client !== null) remember(newDevices, client, [...recent, now], now);
    keep(registration.playerId, subscription);
    return { status: 'ok', player_id: registration.playerId, device_secret: registration.deviceSecret, vapid_public_key: webPush.publicKey };
  });
}

/** Development only: a test push to one device, or to the devices of an account. */
function registerTestPush(app: FastifyInstance, notifier: PushNotifier, ctx: CoreContext): void {
  app.post('/dev/push', async (request) => {
    const body = bodyOf(request);
    const message = {
      title: strict.text(body, 'title', { max: MAX_TEXT }), text: strict.text(body, 'text', { max: MAX_TEXT, required: true }),
      about: strict.text(body, 'about', { max: 16 }) === 'tracking' ? 'tracking' as const : null, icon: null,
    };
    const playerId = strict.text(body, 'player_id', { max: 64 });
    const phone = strict.text(body, 'phone_number', { max: 32 }).trim();
    const players = playerId !== '' ? [playerId] : phone !== '' ? playersOfPhone(ctx.db, phoneNumberOf(phone) ?? phone) : [];
    if (players.length === 0) throw new HttpError(404, 'No device to send to: give a player_id or the phone number of a signed-in account.');
    const { reached, pushed } = await notifier.deliver(players, message);
    return { status: 'ok', devices: players.length, reached, pushed };
  });
}

/** Keeps a client's recent registrations; clients with none in the last hour go once many are kept. */
function remember(newDevices: Map<string, number[]>, client: string, times: number[], now: number): void {
  newDevices.set(client, times);
  if (newDevices.size <= 10_000) return;
  for (const [key, kept] of newDevices) if (kept.every((at) => now - at >= HOUR_MS)) newDevices.delete(key);
}
