import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findAccountById, type AccountRow } from './accounts/store.js';
import type { RiderSession, ServerContext } from './context.js';
import { SESSION_EXPIRED } from './envelope.js';
import { bodyOf, isRecord, type Fields } from './fields.js';

/** What a signed-in rider's route is handed. */
export interface RiderCall {
  rider: RiderSession;
  /** The form or JSON fields of the request. */
  fields: Fields;
  /** The path's own parameters (the fleet of collect_payment_info/:fleet). */
  params: Fields;
  /** The caller's account, read when first asked for. */
  account(): AccountRow;
  request: FastifyRequest;
  /** For headers only: the handler's result is the reply. */
  reply: FastifyReply;
}

export type RiderHandler<Reply> = (call: RiderCall) => Reply | Promise<Reply>;

/**
 * A rider/ route that needs a signed-in caller, opened the same way everywhere.
 * The handler returns the reply object; a refusal with an HTTP status is thrown
 * as an HttpError.
 */
export function riderRoute<Reply>(app: FastifyInstance, ctx: ServerContext, path: string, handler: RiderHandler<Reply>): void {
  app.post(path, async (request, reply) => {
    const rider = request.rider;
    // The envelope has already answered requests without a live session; this is the fallback.
    if (!rider) return SESSION_EXPIRED;
    let account: AccountRow | undefined;
    return handler({
      rider,
      fields: bodyOf(request),
      params: isRecord(request.params) ? request.params : {},
      account: () => (account ??= findAccountById(ctx.db, rider.accountId)!),
      request,
      reply,
    });
  });
}
