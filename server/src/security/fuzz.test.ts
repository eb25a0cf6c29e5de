import type { LightMyRequestResponse } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { startStandIn, type Rider, type TestStandIn } from '../testStandIn.js';
import { riderFor, routesOf, STACK_TRACE, type Route } from './routes.js';
import { Figures, seededRandom, suiteSeed } from './suite.js';

// Every route of the stand-in, in development and in production mode, gets
// seeded malformed requests: hostile field values, wrong types, nested and
// over-long fields, other content types, broken path parameters, with and
// without a live session. No reply is a 5xx, every error is the JSON error
// with the security headers, and none carries a stack trace.

const PER_ROUTE = 60;
const seed = suiteSeed();
const figures = new Figures('route fuzzing');
afterAll(() => figures.print());

const FIELD_NAMES = [
  'token', 'fleet_id', 'version', 'phone_number', 'phoneNumber', 'code', 'password', 'uuid', 'channel', 'message', 'message[uuid]',
  'parent_request_id', 'taxi_id', 'fleet_id_order', 'location', 'lat', 'lng', 'accuracy', 'speed', 'vehicle_category', 'id',
  'reservation_id', 'email', 'first_name', 'last_name', 'promo_code', 'institution_code', 'rating', 'comment', 'amount',
  'payment_method', 'channels[]', 'a[b][c][d][e][f][g]', 'q', 'query', '__proto__', 'constructor[prototype][x]', 'revoke_msg',
];

const HOSTILE = [
  '', ' ', 'null', 'undefined', '0', '-1', '1e309', 'NaN', '9'.repeat(40), '0x1f', '1.5', 'true', '[]', '{}', '{"a":',
  '<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', "' OR 1=1 --", '; rm -rf /', '$(id)', '../../etc/passwd',
  '%00', '\u0000', '\ud800', '\u202e', '😀'.repeat(50), 'x'.repeat(5000), '%', '%%', '+', '#', '$SYS/x', 'a b c',
];

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

interface Attempt {
  url: string;
  method: string;
  headers: Record<string, string>;
  payload?: string;
}

function randomFields(random: () => number): Record<string, string> {
  const fields: Record<string, string> = {};
  const count = Math.floor(random() * 8);
  for (let i = 0; i < count; i++) fields[pick(random, FIELD_NAMES)] = pick(random, HOSTILE);
  return fields;
}

function randomJson(random: () => number): string {
  const values: unknown[] = [null, 1, -1, 1e308, true, 'x', [], {}, [1, [2, [3]]], { a: { b: { c: {} } } }, 'x'.repeat(3000)];
  const shape = random();
  if (shape < 0.2) return pick(random, ['[1,2]', '"text"', '42', 'null', '{"a":', '{"__proto__":{"x":1}}']);
  const body: Record<string, unknown> = {};
  for (const name of FIELD_NAMES.slice(0, 1 + Math.floor(random() * 10))) body[name] = random() < 0.5 ? pick(random, HOSTILE) : pick(random, values);
  return JSON.stringify(body);
}

/** A lone surrogate cannot be escaped; it goes as the raw bytes a broken client would send. */
function escaped(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

/** One malformed request to a route; half of them carry a live session so the handler itself is reached. */
function attemptOn(route: Route, random: () => number, rider: Rider, fleetId: string): Attempt {
  const params = (url: string) => url.replace(/:[a-z]+/g, () => escaped(pick(random, HOSTILE)) || 'x');
  const fields = randomFields(random);
  if (random() < 0.5) Object.assign(fields, { token: rider.token, fleet_id: fleetId, version: '100' });
  const headers: Record<string, string> = random() < 0.5 ? { authorization: `jwt_token ${rider.jwt}` } : {};
  const url = params(route.url);
  if (route.method === 'GET') {
    const query = new URLSearchParams(fields).toString();
    return { url: random() < 0.2 ? `${url}?${pick(random, ['%', '%zz', 'a[b]=1&a[b][c]=2', 'x='.concat('y'.repeat(9000))])}` : `${url}?${query}`, method: 'GET', headers };
  }
  const kind = random();
  if (kind < 0.55) return { url, method: route.method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() };
  if (kind < 0.8) return { url, method: route.method, headers: { ...headers, 'content-type': 'application/json' }, payload: randomJson(random) };
  const contentType = pick(random, ['text/plain', 'multipart/form-data; boundary=x', 'application/xml', 'application/x-www-form-urlencoded; charset=utf-16', '']);
  return { url, method: route.method, headers: contentType ? { ...headers, 'content-type': contentType } : headers, payload: pick(random, HOSTILE) };
}

/** What is wrong with a reply, if anything. */
function faultOf(reply: LightMyRequestResponse): string | null {
  if (reply.statusCode >= 500) return `status ${reply.statusCode}`;
  if (STACK_TRACE.test(reply.body)) return 'stack trace in the body';
  if (reply.headers['x-content-type-options'] !== 'nosniff' || !reply.headers['content-security-policy']) return 'security headers missing';
  const page = String(reply.headers['content-type']).startsWith('text/html');
  // Pages a browser opens (a reset link and its form, a gateway's return) answer as pages, and quote no markup they were sent.
  if (page) return /<script>alert|<img src=x onerror/.test(reply.body) ? 'markup of the request in the page' : null;
  if (reply.statusCode >= 400) {
    if (!String(reply.headers['content-type']).startsWith('application/json')) return `error ${reply.statusCode} is not JSON`;
    const body = reply.json() as { status?: unknown };
    if (body.status !== 'error') return 'error without status "error"';
  }
  return null;
}

describe.each([
  ['development', true],
  ['production', false],
])('every route in %s mode', (mode, dev) => {
  let s: TestStandIn;

  it('answers seeded malformed requests without a 5xx, with JSON errors, the security headers and no stack trace', async () => {
    s = await startStandIn({ dev });
    try {
      const random = seededRandom(seed + (dev ? 0 : 1));
      const routes = routesOf(s.app);
      expect(routes.length).toBeGreaterThan(dev ? 50 : 40);
      const faults: string[] = [];
      let sent = 0;
      for (const route of routes) {
        // A fresh rider per route: a route that signs out or changes a number leaves the next one a live session.
        const rider = riderFor(s);
        for (let i = 0; i < PER_ROUTE; i++) {
          const attempt = attemptOn(route, random, rider, s.ctx.fleet.fleet_id);
          const reply = await s.app.inject({ method: attempt.method as 'GET', url: attempt.url, headers: attempt.headers, payload: attempt.payload });
          sent += 1;
          const fault = faultOf(reply);
          if (fault) faults.push(`${attempt.method} ${route.url}: ${fault}`);
        }
      }
      figures.add({ attack: `${mode} mode, ${routes.length} routes`, attempts: sent, breaches: faults.length, detail: 'no 5xx, JSON errors, headers, no stack trace' });
      expect([...new Set(faults)]).toEqual([]);
    } finally {
      await s.stop();
    }
  }, 120_000);
});
