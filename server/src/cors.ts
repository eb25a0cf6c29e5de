import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// The phone shell's page has an origin of its own (https://localhost in the
// Android web view, capacitor://localhost in the iOS one) and calls the API
// cross-origin. Only the origins of the allow-list, and only on the routes the
// app calls, get CORS answers; every other request gets none, so the browser
// keeps any other page from reading them.

/** The shell's page origins on Android and iOS. */
export const DEFAULT_SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

export interface ShellOriginsSetting {
  /** The page origins the API answers cross-origin (SHELL_ORIGINS); the shell's own when left out. */
  shellOrigins?: readonly string[];
}

/** The app's requests: its form posts carry the session in Authorization. */
const ALLOWED_METHODS = ['GET', 'POST'];
const ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'Accept'];
const PREFLIGHT_MAX_AGE_S = 600;

/** The routes the app calls: the rider API, push, live update, place search and the crash and analytics collectors. */
const SHELL_ROUTES: readonly { method: string; path: RegExp }[] = [
  { method: 'POST', path: /^\/(?:rider|public_rider|general)\/[\w-]+(?:\/[\w-]+)*$/ },
  { method: 'POST', path: /^\/push\/(?:register|listen)$/ },
  { method: 'POST', path: /^\/live_update\/check$/ },
  { method: 'GET', path: /^\/live_update\/packages\/[^/]+\/[^/]+$/ },
  { method: 'GET', path: /^\/geo\/api$/ },
  { method: 'POST', path: /^\/collect\/(?:crash|analytics)$/ },
];

/** scheme://host[:port], in lower case, with nothing after it. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/** SHELL_ORIGINS: origins separated by commas; empty turns cross-origin answers off. */
export function shellOriginsOf(value: string | undefined): readonly string[] {
  if (value === undefined) return DEFAULT_SHELL_ORIGINS;
  const origins = value.split(',').map((origin) => origin.trim()).filter((origin) => origin !== '');
  for (const origin of origins) {
    if (!ORIGIN.test(origin)) {
      throw new Error(`SHELL_ORIGINS must list page origins (scheme://host[:port], lower case, no path, no "*") separated by commas, such as SHELL_ORIGINS=https://localhost,capacitor://localhost; "${origin}" is none`);
    }
  }
  return origins;
}

/** The method the request is about: a preflight names the one that follows it. */
function methodOf(request: FastifyRequest): string {
  const asked = request.headers['access-control-request-method'];
  return request.method === 'OPTIONS' && typeof asked === 'string' ? asked.toUpperCase() : request.method;
}

function isShellRoute(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  const method = methodOf(request);
  return SHELL_ROUTES.some((route) => route.method === method && route.path.test(path));
}

export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !allowed.has(origin) || !isShellRoute(request)) {
        callback(null, { origin: false });
        return;
      }
      // The exact origin, never "*"; the app sends no cookies, so no credentials are allowed.
      callback(null, { origin, methods: ALLOWED_METHODS, allowedHeaders: ALLOWED_HEADERS, maxAge: PREFLIGHT_MAX_AGE_S, credentials: false });
    },
  });
}
