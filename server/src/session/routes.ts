import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isBannedRider, SESSION_EXPIRED, type CoreContext } from '../envelope.js';
import { HttpError } from '../httpError.js';
import { openRoute } from '../openRoute.js';
import { publishOnLoginChannel } from '../realtime/publishing.js';
import { riderRoute } from '../riderRoute.js';
import { revokeDevice } from './store.js';

const NO_ORDER = { allocated_taxi_id: null, chosen_fleet_id: null, parent_request_id: null };

export function registerSession(app: FastifyInstance, ctx: CoreContext): void {
  openRoute(app, 'rider/authenticate', async ({ request, http }) => {
    if (isBannedRider(http)) return { status: 'banned', message: 'This account has been suspended.' };
    if (request.token !== '' && !http.rider) return SESSION_EXPIRED;
    const settings = { ...ctx.fleet.settings, status: 'ok' };
    if (!http.rider) return settings;
    return { ...settings, ...NO_ORDER, ...ctx.currentOrderOf(http.rider.accountId) };
  });

  riderRoute(app, ctx, 'rider/logout', ({ rider }) => {
    const tokenEnded = revokeDevice(ctx.db, rider, ctx.clock.now());
    ctx.broker.endDevice(rider.credentialId);
    if (tokenEnded) ctx.broker.endSession(rider.token);
    return { status: 'ok', message: 'You have been signed out.' };
  });

  riderRoute(app, ctx, 'rider/publish_uuid', async ({ rider, request }) => {
    // Only the caller's own login channel: anything else would let one rider sign others out.
    if (request.channel !== rider.token) throw new HttpError(403, 'You may only publish on your own channel.');
    await publishOnLoginChannel(ctx.broker, rider.token, { uuid: request.message.uuid });
    return { status: 'ok' };
  });

  openRoute(app, 'general/get_communication_info', async ({ http }) => ({
    status: 'ok',
    subscribe_key: ctx.fleet.subscribe_key,
    ssl: ctx.config.dev ? http.protocol === 'https' : true,
    origin: publicOrigin(ctx, http),
  }));

  openRoute(app, 'rider/get_fleet_info', async () => ({ status: 'ok', fleet_id: ctx.fleet.fleet_id, ...ctx.fleet.info }));
}

/**
 * Takes a dotted name or a bracketed address with an optional port of one to five digits:
 * localhost:8080 passes, while a host containing a slash or angle bracket does not.
 */
const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

let nextBroker = 0;

/**
 * Where clients reach the broker: the configured origin, else the host they
 * used for this request; with several broker processes, each on its port in turn.
 */
function publicOrigin(ctx: CoreContext, request: FastifyRequest): string {
  if (ctx.config.publicOrigin) return ctx.config.publicOrigin;
  const host = request.headers.host ?? '';
  if (host !== '' && !HOST_PATTERN.test(host)) throw new HttpError(400, 'Bad Host header.');
  const origin = host || `localhost:${ctx.config.port}`;
  const others = ctx.config.brokerPorts ?? [];
  if (others.length === 0) return origin;
  const port = [ctx.config.port, ...others][nextBroker++ % (others.length + 1)]!;
  return `${origin.replace(/:\d+$/, '')}:${port}`;
}
