import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EndpointPath } from '../../protocol/endpoints.js';
import type { DecodedRequestOf } from '../../protocol/requests.js';
import { requestOf, type CheckedHandler } from './riderRoute.js';

/** What a route open without a session is handed. */
export interface OpenCall<P extends EndpointPath> {
  /** The request's fields, read once by the protocol's rules for `P`. */
  request: DecodedRequestOf<P>;
  /** The HTTP request, for its address, protocol and headers. */
  http: FastifyRequest;
}

/**
 * A route that answers without a session (public_rider/, general/, the rider/
 * paths open before sign-in, and the platform services); its request is read
 * and its reply held to the protocol as a rider route's are.
 */
export function openRoute<P extends EndpointPath, H extends (call: OpenCall<P>) => unknown>(
  app: FastifyInstance, path: P, handler: CheckedHandler<P, OpenCall<P>, H>,
): void {
  app.post(`/${path}`, async (request) => handler({ request: requestOf(path, request), http: request }));
}
