import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EndpointPath, WireReplyOf } from '../../protocol/endpoints.js';
import { decodeRequestOf, type DecodedRequestOf } from '../../protocol/requests.js';
import type { OnlyKnownMembers } from '../../protocol/wire.js';
import { findAccountById, type AccountRow } from './accounts/store.js';
import type { RiderSession, ServerContext } from './context.js';
import { SESSION_EXPIRED } from './envelope.js';
import { accepted } from './fields.js';

/** What a signed-in rider's route of path `P` is handed. */
export interface RiderCall<P extends EndpointPath> {
  rider: RiderSession;
  /** The request's fields, read once by the protocol's rules for `P`. */
  request: DecodedRequestOf<P>;
  /** The path's own parameters (the fleet of collect_payment_info/:fleet). */
  params: Readonly<Record<string, string | undefined>>;
  /** The caller's account, read when first asked for. */
  account(): AccountRow;
  /** The HTTP request, for its address, protocol and headers. */
  http: FastifyRequest;
  /** For headers only: the handler's result is the reply. */
  reply: FastifyReply;
}

/**
 * The reply R a handler builds for `P`, held to the protocol: the wire form of
 * that path's reply, with no member the protocol does not know.
 */
export type ReplyFor<P extends EndpointPath, R> = R & WireReplyOf<P> & OnlyKnownMembers<R, WireReplyOf<P>>;

/** A handler H of path `P` whose replies are checked against the protocol. */
export type CheckedHandler<P extends EndpointPath, Call, H extends (call: Call) => unknown> =
  H & ((call: Call) => ReplyFor<P, Awaited<ReturnType<H>>> | Promise<ReplyFor<P, Awaited<ReturnType<H>>>>);

/** The request of `path` decoded from the body once. */
export function requestOf<P extends EndpointPath>(path: P, request: FastifyRequest): DecodedRequestOf<P> {
  return accepted(decodeRequestOf(path, request.body));
}

const paramsOf = (request: FastifyRequest): Readonly<Record<string, string | undefined>> =>
  (typeof request.params === 'object' && request.params !== null ? request.params : {}) as Readonly<Record<string, string | undefined>>;

/**
 * A rider/ route that needs a signed-in caller, opened the same way everywhere.
 * The handler returns the reply object; a refusal with an HTTP status is thrown
 * as an HttpError. The card registration's path carries its fleet as `:fleet`.
 */
export function riderRoute<P extends EndpointPath, H extends (call: RiderCall<P>) => unknown>(
  app: FastifyInstance, ctx: ServerContext, path: P, handler: CheckedHandler<P, RiderCall<P>, H>,
): void {
  app.post(`/${path}`, async (request, reply) => {
    const rider = request.rider;
    // The envelope has already answered requests without a live session; this is the fallback.
    if (!rider) return SESSION_EXPIRED;
    let account: AccountRow | undefined;
    return handler({
      rider,
      request: requestOf(path, request),
      params: paramsOf(request),
      account: () => (account ??= findAccountById(ctx.db, rider.accountId)!),
      http: request,
      reply,
    });
  });
}
