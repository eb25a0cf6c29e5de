import type { FastifyInstance } from 'fastify';
import type { CoreContext } from '../envelope.js';
import { bodyOf, strict } from '../fields.js';
import { HttpError } from '../httpError.js';
import { openRoute } from '../openRoute.js';
import { playerOfSecret, playersOfPhone, register } from './devices.js';
import { PushListeners } from './listeners.js';

// The push-notification service: registration, the device's listening stream,
// and in development mode a test push to a device or to an account's devices.

const MAX_TEXT = 500;

export function registerPush(app: FastifyInstance, ctx: CoreContext): PushListeners {
  const listeners = new PushListeners(() => ctx.clock.now());
  app.addHook('onClose', async () => listeners.closeAll());

  openRoute(app, 'push/register', (request) => {
    const body = bodyOf(request);
    const appKey = strict.text(body, 'app_key', { max: 128, required: true });
    if (appKey !== ctx.fleet.info.push_notif_key) throw new HttpError(403, 'Unknown application key.');
    const registration = register(ctx.db, strict.text(body, 'device_secret', { max: 128 }), ctx.clock.now());
    return { status: 'ok', player_id: registration.playerId, device_secret: registration.deviceSecret };
  });

  // The secret travels in the body, never the address, so it stays out of request logs.
  app.post('/push/listen', async (request, reply) => {
    const playerId = playerOfSecret(ctx.db, strict.text(bodyOf(request), 'device_secret', { max: 128, required: true }));
    if (!playerId) throw new HttpError(403, 'Unknown device.');
    reply.hijack();
    // The stream is meant to stay open: the idle timer that closes quiet sockets does not apply.
    request.raw.socket.setTimeout(0);
    reply.raw.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    reply.raw.write(': listening\n\n');
    listeners.listen(playerId, reply.raw);
  });

  if (ctx.config.dev) {
    app.post('/dev/push', async (request) => {
      const body = bodyOf(request);
      const message = { title: strict.text(body, 'title', { max: MAX_TEXT }), text: strict.text(body, 'text', { max: MAX_TEXT, required: true }) };
      const playerId = strict.text(body, 'player_id', { max: 64 });
      const phone = strict.text(body, 'phone_number', { max: 32 }).trim();
      const players = playerId !== '' ? [playerId] : phone !== '' ? playersOfPhone(ctx.db, phone) : [];
      if (players.length === 0) throw new HttpError(404, 'No device to send to: give a player_id or the phone number of a signed-in account.');
      const reached = players.reduce((sum, id) => sum + listeners.send(id, message), 0);
      return { status: 'ok', devices: players.length, reached };
    });
  }
  return listeners;
}
