import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EndpointPath } from '../../protocol/endpoints.js';
import type { CheckedHandler } from './riderRoute.js';

/**
 * A route that answers without a session (public_rider/, general/, and the
 * rider/ paths open before sign-in); its reply is held to the protocol as a
 * rider route's is. The handler reads the body itself, when it needs one.
 */
export function openRoute<P extends EndpointPath, H extends (request: FastifyRequest) => unknown>(
  app: FastifyInstance, path: P, handler: CheckedHandler<P, FastifyRequest, H>,
): void {
  app.post(`/${path}`, async (request) => handler(request));
}
