import type { FastifyReply, FastifyRequest } from 'fastify';
import { page } from './session/page.js';

// An address nothing answers: a browser gets a page that leads to the app, the
// app and other programs the usual JSON error.

/** A browser navigating asks for HTML; the app's requests and API clients do not. */
export function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const accept = request.headers.accept;
  return typeof accept === 'string' && accept.includes('text/html');
}

export function notFoundPage(appServed: boolean): string {
  const next = appServed
    ? '<p><a href="/">Open the app</a></p>'
    : '<p class="note">This stand-in serves no app: start it with --dev after building the app (npm start does both).</p>';
  return page('Page not found', `<p>Nothing lives at this address.</p>\n${next}`);
}

export function sendNotFound(request: FastifyRequest, reply: FastifyReply, appServed: boolean): FastifyReply {
  if (wantsPage(request)) return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage(appServed));
  return reply.code(404).send({ status: 'error', message: 'Not found.' });
}
