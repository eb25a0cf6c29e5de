import qs from 'qs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';
import { resolveSession } from './session/store.js';

/** The core's view of the context: the shared one plus the credential secret. */
export interface CoreContext extends ServerContext {
  jwtSecret: Buffer;
}

/** An error that reaches the client as a JSON reply with this HTTP status. */
export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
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

export type Body = Record<string, unknown>;

export function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'The request body must be a form or a JSON object.');
  return body as Body;
}

interface TextOptions {
  max?: number;
  required?: boolean;
}

/** A text field; absent reads as "", a record or list where text belongs is a 400. */
export function text(body: Body, name: string, options: TextOptions = {}): string {
  const value = Object.hasOwn(body, name) ? body[name] : undefined;
  const max = options.max ?? 256;
  if (value === undefined || value === null) {
    if (options.required) throw new HttpError(400, `The field ${name} is missing.`);
    return '';
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value !== 'string') throw new HttpError(400, `The field ${name} must be text.`);
  if (value.length > max) throw new HttpError(400, `The field ${name} is too long.`);
  if (options.required && value.trim() === '') throw new HttpError(400, `The field ${name} is missing.`);
  return value;
}

/** A finite number field within [min, max]. */
export function numberField(body: Body, name: string, min = -Infinity, max = Infinity): number {
  const raw = text(body, name, { max: 64, required: true }).trim();
  const value = Number(raw);
  if (raw === '' || !Number.isFinite(value) || value < min || value > max) throw new HttpError(400, `The field ${name} must be a number between ${min} and ${max}.`);
  return value;
}

/** A nested record field such as message[uuid]. */
export function record(body: Body, name: string): Body {
  const value = Object.hasOwn(body, name) ? body[name] : undefined;
  if (value === undefined || value === '') return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, `The field ${name} must be a record.`);
  return value as Body;
}

function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Every rider/ path: fleet_id must be ours and token + Authorization must name a
 * live sign-in, else "session_expired". Open paths attach the rider when valid.
 */
export function registerEnvelope(app: FastifyInstance, ctx: CoreContext): void {
  app.decorateRequest('rider', null);
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.is404) return;
    const path = pathOf(request);
    if (!path.startsWith('/rider/') || PAGE_PREFIXES.some((prefix) => path.startsWith(prefix))) return;
    const body = bodyOf(request);
    const fleetId = text(body, 'fleet_id', { max: 64 });
    const token = text(body, 'token', { max: 256 });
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

/** The signed-in caller of a rider/ path (set by the envelope). */
export function riderOf(request: FastifyRequest): NonNullable<FastifyRequest['rider']> {
  if (!request.rider) throw new HttpError(401, 'Not signed in.');
  return request.rider;
}
