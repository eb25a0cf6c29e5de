import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The hardening headers every reply carries, set in one hook per server (a
// library such as @fastify/helmet would do the same; these few do not need one).

/** What every reply carries whatever it holds. */
export const HARDENING_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // A page of ours keeps its window to itself: one it opens, or that opens it, on another origin gets no handle on it.
  'cross-origin-opener-policy': 'same-origin',
};

/** A year: the usual term, renewed with every reply. */
const HSTS = 'max-age=31536000';

/** What other origins may embed of a server: the kinds of reply their pages load by tag. */
export interface EmbeddedKinds {
  /** Content types (without parameters) that pages elsewhere load: pictures, a gateway's scripts. */
  crossOrigin: RegExp;
}

/** Who may load this reply: its own origin, unless its kind is one other pages embed. */
export function resourcePolicyOf(contentType: string, kinds: EmbeddedKinds): 'cross-origin' | 'same-origin' {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return kinds.crossOrigin.test(type) ? 'cross-origin' : 'same-origin';
}

/** A host name of this machine: loopback names and addresses. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Only over TLS, and not for a loopback host: a browser keeps it per host, not
 * per port, so the card sandbox's localhost would turn the development app on
 * http://localhost into https it does not speak.
 */
export function strictTransportSecurityOf(request: FastifyRequest): string | null {
  return request.protocol === 'https' && !isLoopbackHost(request.hostname) ? HSTS : null;
}

export function setHardeningHeaders(request: FastifyRequest, reply: FastifyReply, kinds: EmbeddedKinds): void {
  for (const [name, value] of Object.entries(HARDENING_HEADERS)) reply.header(name, value);
  reply.header('cross-origin-resource-policy', resourcePolicyOf(String(reply.getHeader('content-type') ?? ''), kinds));
  const hsts = strictTransportSecurityOf(request);
  if (hsts) reply.header('strict-transport-security', hsts);
}

export function installHardeningHeaders(app: FastifyInstance, kinds: EmbeddedKinds): void {
  app.addHook('onSend', async (request, reply, payload) => {
    setHardeningHeaders(request, reply, kinds);
    return payload;
  });
}
