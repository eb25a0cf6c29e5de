import qs from 'qs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';
import { ENVELOPE_REQUEST } from '../../protocol/requests.js';
import { accepted } from './fields.js';
import { HttpError } from './httpError.js';
import { resolveSession } from './session/store.js';

/** The core's view of the context: the shared one plus the credential secret. */
export interface CoreContext extends ServerContext {
  jwtSecret: Buffer;
}

export const FORM_LIMITS = { bodyBytes: 64 * 1024, depth: 5, arrayLimit: 100, parameterLimit: 500 } as const;

/** Bracket fields (message[uuid], channels[], list[0][x]) become nested records and lists. */
export function parseForm(body: string): Record<string, unknown> {
  try {
    return qs.parse(body, {
      depth: FORM_LIMITS.depth,
      strictDepth: true,
      arrayLimit: FORM_LIMITS.arrayLimit,
      parameterLimit: FORM_LIMITS.parameterLimit,
      throwOnLimitExceeded: true,
      allowPrototypes: false,
      charset: 'utf-8',
    });
  } catch {
    throw new HttpError(400, 'The form is nested too deeply or has too many fields.');
  }
}

export const SESSION_EXPIRED = { status: 'session_expired', message: 'Your session has expired. Please sign in again.' } as const;

/** rider/ paths a passenger may call before signing in. */
const OPEN_RIDER_PATHS = new Set([
  '/rider/authenticate',
  '/rider/get_fleet_info',
  '/rider/send_sms',
  '/rider/get_country',
  '/rider/infer_country_from_ip',
  '/rider/forgot_my_password',
]);

/** Gateway pages are ordinary page loads, without the envelope. */
const PAGE_PREFIXES = ['/rider/open_payfort_redirect_page/', '/rider/payfort_response'];

/**
 * The path of the route that matched, not the URL as sent: the router decodes
 * the URL (%72ider is rider), so a test on the raw text could be stepped around.
 */
function routePathOf(request: FastifyRequest): string | undefined {
  return request.routeOptions.url;
}

/**
 * Every rider/ path: fleet_id must be ours and token + Authorization must name a
 * live sign-in, else "session_expired". Open paths attach the rider when valid.
 */
export function registerEnvelope(app: FastifyInstance, ctx: CoreContext): void {
  app.decorateRequest('rider', null);
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = routePathOf(request);
    if (request.is404 || path === undefined) return;
    if (!path.startsWith('/rider/') || PAGE_PREFIXES.some((prefix) => path.startsWith(prefix))) return;
    const { fleet_id: fleetId, token } = accepted(ENVELOPE_REQUEST.decode(request.body));
    const open = OPEN_RIDER_PATHS.has(path);
    if (fleetId !== ctx.fleet.fleet_id) {
      if (!open) return reply.send(SESSION_EXPIRED);
      if (fleetId !== '') return reply.send({ status: 'error', message: 'This app does not belong to this fleet.' });
    }
    const check = token === '' ? { kind: 'expired' as const } : resolveSession(ctx.db, token, request.headers.authorization, ctx.fleet.fleet_id, ctx.jwtSecret, ctx.clock.now());
    if (check.kind === 'live') request.rider = check.session;
    else if (!open) return reply.send(SESSION_EXPIRED);
    else if (check.kind === 'banned') bannedRiders.add(request);
    return undefined;
  });
}

const bannedRiders = new WeakSet<FastifyRequest>();

/** authenticate answers "banned" for a banned account's valid sign-in. */
export function isBannedRider(request: FastifyRequest): boolean {
  return bannedRiders.has(request);
}
