import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { PUBLIC_ORIGIN, startStandIn, type TestStandIn } from '../testStandIn.js';
import { routesOf } from './routes.js';
import { Figures } from './suite.js';

// What every reply tells the browser. In production the page policy lets a
// page the stand-in serves reach only the broker it hands out and the fleet's
// gateway: no other host, however a page came to hold markup of someone else's.
// Every reply keeps other origins' windows and pages away from it, except what
// they are meant to load (pictures, the card sandbox's scripts), and the card
// sandbox, on TLS, tells browsers to keep to it, unless it is this machine.

const figures = new Figures('reply headers');
const running: TestStandIn[] = [];
afterAll(async () => {
  figures.print();
  await Promise.all(running.map((s) => s.stop()));
});

async function standIn(dev: boolean, cardSandbox = false): Promise<TestStandIn> {
  const s = await startStandIn({ dev, cardSandbox });
  running.push(s);
  return s;
}

/** One reply of every route, as a browser's first request would get it. */
async function everyRoute(s: TestStandIn): Promise<Array<{ route: string; reply: LightMyRequestResponse }>> {
  const replies = [];
  for (const { method, url } of routesOf(s.app)) {
    const path = url.replace(/:[a-z]+/gi, 'x');
    replies.push({ route: `${method} ${url}`, reply: await s.app.inject({ method: method as 'GET', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'GET' ? undefined : '' }) });
  }
  return replies;
}

function sources(policy: string, directive: string): string[] {
  return policy.split(';').map((part) => part.trim().split(/\s+/)).find(([name]) => name === directive)?.slice(1) ?? [];
}

/** A source that names no single origin: a scheme or a wildcard. */
const ANY_HOST = /^(?:https?:|wss?:|\*|data:https)$|\*/;

describe('the page policy', () => {
  it('in production lets pages reach only the broker it hands out and the fleet\'s gateway, on every reply', async () => {
    const s = await standIn(false);
    const replies = await everyRoute(s);
    const open = replies.filter(({ reply }) => {
      const policy = String(reply.headers['content-security-policy'] ?? '');
      return ['connect-src', 'img-src', 'script-src', 'frame-src', 'default-src'].some((directive) => sources(policy, directive).some((source) => ANY_HOST.test(source)));
    });
    figures.add({ attack: 'production replies whose policy allows any host', attempts: replies.length, breaches: open.length });
    expect(open.map(({ route }) => route)).toEqual([]);
    const policy = String(replies[0]!.reply.headers['content-security-policy']);
    // The fleet file names no gateway of its own outside development.
    expect(sources(policy, 'connect-src')).toEqual(["'self'", `wss://${PUBLIC_ORIGIN}`]);
    expect(sources(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:']);
  });

  it('in development lets the served app reach what its development build may', async () => {
    const s = await standIn(true);
    const policy = String((await s.app.inject({ method: 'GET', url: '/nowhere' })).headers['content-security-policy']);
    expect(sources(policy, 'connect-src')).toEqual(["'self'", 'https:', 'wss:', 'ws:']);
    expect(sources(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
  });
});

type Headers = Record<string, string | string[] | number | undefined>;

/** What is missing or wrong in a reply's hardening headers; `embedded` says whether other origins load it. */
function hardeningFaults(headers: Headers, embedded: boolean, tls: 'hsts' | 'none'): string[] {
  const expected: Record<string, string | undefined> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': embedded ? 'cross-origin' : 'same-origin',
    'strict-transport-security': tls === 'hsts' ? 'max-age=31536000' : undefined,
  };
  return Object.entries(expected).filter(([name, value]) => headers[name] !== value).map(([name]) => `${name}: ${String(headers[name])}`);
}

describe('the hardening headers', () => {
  it.each([
    ['production', false],
    ['development', true],
  ])('are on every reply in %s mode, pictures alone loadable from elsewhere, and no HSTS over plain http', async (mode, dev) => {
    const s = await standIn(dev);
    const replies = await everyRoute(s);
    const faults = replies.flatMap(({ route, reply }) =>
      hardeningFaults(reply.headers, String(reply.headers['content-type']).startsWith('image/'), 'none').map((fault) => `${route}: ${fault}`));
    const pictures = replies.filter(({ reply }) => String(reply.headers['content-type']).startsWith('image/')).length;
    figures.add({ attack: `${mode} replies without the hardening headers`, attempts: replies.length, breaches: new Set(faults.map((fault) => fault.split(':')[0])).size, detail: `${pictures} pictures loadable from other origins` });
    expect(faults).toEqual([]);
    expect(pictures).toBeGreaterThan(0);
  });

  it('on the card sandbox let the app load its scripts, and ask for TLS from a public host only', async () => {
    const s = await standIn(true, true);
    await s.gateway!.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.gateway!.server.address() as AddressInfo).port;
    const get = (path: string, host: string) => new Promise<Headers>((resolve, reject) => {
      const request = httpsRequest({ host: '127.0.0.1', port, path, headers: { host }, rejectUnauthorized: false }, (response) => {
        response.resume();
        resolve(response.headers);
      });
      request.on('error', reject);
      request.end();
    });
    const cases: Array<[string, string, boolean, 'hsts' | 'none']> = [
      ['/checkout.js', 'sandbox.fleet.example', true, 'hsts'],
      ['/checkout/version/51/checkout.js', 'sandbox.fleet.example', true, 'hsts'],
      ['/nowhere', 'sandbox.fleet.example', false, 'hsts'],
      ['/checkout.js', `localhost:${port}`, true, 'none'],
      ['/nowhere', `127.0.0.1:${port}`, false, 'none'],
    ];
    const faults: string[] = [];
    for (const [path, host, embedded, tls] of cases) faults.push(...hardeningFaults(await get(path, host), embedded, tls).map((fault) => `${host}${path}: ${fault}`));
    figures.add({ attack: 'card sandbox replies over TLS without the right headers', attempts: cases.length, breaches: new Set(faults.map((fault) => fault.split(': ')[0])).size });
    expect(faults).toEqual([]);
  });
});
