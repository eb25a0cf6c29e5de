import type { LightMyRequestResponse } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { PUBLIC_ORIGIN, startStandIn, type TestStandIn } from '../testStandIn.js';
import { routesOf } from './routes.js';
import { Figures } from './suite.js';

// What every reply tells the browser. In production the page policy lets a
// page the stand-in serves reach only the broker it hands out and the fleet's
// gateway: no other host, however a page came to hold markup of someone else's.

const figures = new Figures('reply headers');
const running: TestStandIn[] = [];
afterAll(async () => {
  figures.print();
  await Promise.all(running.map((s) => s.stop()));
});

async function standIn(dev: boolean): Promise<TestStandIn> {
  const s = await startStandIn({ dev });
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
