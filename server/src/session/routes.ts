import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyOf, HttpError, isBannedRider, record, riderOf, SESSION_EXPIRED, text, type CoreContext } from '../envelope.js';
import { revokeDevice } from './store.js';

const NO_ORDER = { allocated_taxi_id: null, chosen_fleet_id: null, parent_request_id: null };

export function registerSession(app: FastifyInstance, ctx: CoreContext): void {
  app.post('/rider/authenticate', async (request) => {
    const body = bodyOf(request);
    text(body, 'uuid', { max: 128 });
    text(body, 'platform', { max: 32 });
    const token = text(body, 'token', { max: 256 });
    if (isBannedRider(request)) return { status: 'banned', message: 'This account has been suspended.' };
    if (token !== '' && !request.rider) return SESSION_EXPIRED;
    const settings = { ...ctx.fleet.settings, status: 'ok' };
    if (!request.rider) return settings;
    return { ...settings, ...NO_ORDER, ...ctx.currentOrderOf(request.rider.accountId) };
  });

  app.post('/rider/logout', async (request) => {
    revokeDevice(ctx.db, riderOf(request), ctx.clock.now());
    return { status: 'ok', message: 'You have been signed out.' };
  });

  app.post('/rider/publish_uuid', async (request, reply) => {
    const rider = riderOf(request);
    const body = bodyOf(request);
    const channel = text(body, 'channel', { max: 256 });
    const uuid = text(record(body, 'message'), 'uuid', { max: 128, required: true });
    // Only the caller's own login channel: anything else would let one rider sign others out.
    if (channel !== rider.token) return reply.code(403).send({ status: 'error', message: 'You may only publish on your own channel.' });
    await ctx.broker.publish(channel, { uuid });
    return { status: 'ok' };
  });

  app.post('/general/get_communication_info', async (request) => ({
    status: 'ok',
    subscribe_key: ctx.fleet.subscribe_key,
    ssl: ctx.config.dev ? request.protocol === 'https' : true,
    origin: publicOrigin(ctx, request),
  }));

  app.post('/rider/get_fleet_info', async () => ({ status: 'ok', fleet_id: ctx.fleet.fleet_id, ...ctx.fleet.info }));
}

const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Where clients reach the broker: the configured origin, else the host they used for this request. */
function publicOrigin(ctx: CoreContext, request: FastifyRequest): string {
  if (ctx.config.publicOrigin) return ctx.config.publicOrigin;
  const host = request.headers.host ?? '';
  if (HOST_PATTERN.test(host)) return host;
  if (host !== '') throw new HttpError(400, 'Bad Host header.');
  return `localhost:${ctx.config.port}`;
}
