/*
 * Checks the policy string that pagePolicy builds from raw build settings, one directive at a
 * time. Each test passes settings and an environment, and the directive helper cuts the source
 * list out of the result. Staging and production are compared against exact lists, so an extra
 * origin fails a test just as a missing one does, and so does a changed order.
 */
import { describe, expect, it } from 'vitest';
import { pagePolicy, type PolicyEnv } from './pagePolicy';
import { INLINE_SCRIPT_HASHES } from '../../protocol/contentSecurityPolicy';

/**
 * A directive the policy lacks gives an empty list, the same as one without sources.
 */
const directive = (policy: string, name: string): string[] =>
  policy.split(';').map((part) => part.trim().split(/\s+/)).find(([first]) => first === name)?.slice(1) ?? [];

const RELEASE = {
  serviceURL: 'https://api.fleet.example/',
  tileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
  analyticsUrl: 'collect/analytics',
  crashReportUrl: 'https://crashes.example/collect',
  gatewayOrigins: { stripe: ['https://checkout.gateway.example'], mpgs: ['https://mpgs.gateway.example'] },
  imageOrigins: ['https://cdn.fleet.example'],
};

describe("the build's page policy", () => {
  it.each(['staging', 'production'] as const)('in %s names exactly the server, broker, collectors, gateways, tiles and image hosts', (env: PolicyEnv) => {
    const policy = pagePolicy(RELEASE, env);
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'", 'https://api.fleet.example', 'wss://api.fleet.example', 'https://crashes.example', 'https://checkout.gateway.example', 'https://mpgs.gateway.example',
    ]);
    // The {s} of the tile template becomes a, b and c, hence three tile hosts from one setting.
    expect(directive(policy, 'img-src')).toEqual([
      "'self'", 'data:', 'blob:', 'https://api.fleet.example', 'https://a.tiles.example', 'https://b.tiles.example', 'https://c.tiles.example', 'https://cdn.fleet.example',
    ]);
    expect(directive(policy, 'script-src')).toEqual(["'self'", ...INLINE_SCRIPT_HASHES, 'https://checkout.gateway.example', 'https://mpgs.gateway.example']);
  });

  // A configured broker replaces the one derived from the server's host, port included; with an
  // empty serviceURL there is no host to derive one from.
  it.each([
    ['a broker of its own', { ...RELEASE, brokerOrigin: 'wss://live.fleet.example:8084' }, 'wss://live.fleet.example:8084'],
    ['the page\'s own server', { serviceURL: '' }, null],
  ])('in production with %s', (_case, settings, broker) => {
    const connect = directive(pagePolicy(settings, 'production'), 'connect-src');
    expect(connect.filter((source) => source.startsWith('wss:'))).toEqual(broker ? [broker] : []);
    expect(connect).not.toContain('https:');
  });

  it('in development allows any https host and the ws: broker', () => {
    const policy = pagePolicy(RELEASE, 'development');
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https:', 'wss:', 'ws:']);
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
  });

  // The port stays part of the origin, and {r} is filled in before the address is parsed. The .pbf
  // ending moves the host from img-src to connect-src.
  it.each([
    ['raster tiles: images from exactly their host', 'https://tiles.example:8443/{z}/{x}/{y}{r}.png', { images: ['https://tiles.example:8443'], connect: [] }],
    ['vector tiles: data fetched from exactly their host', 'https://vt.example/city/{z}/{x}/{y}.pbf', { images: [], connect: ['https://vt.example'] }],
    ['vector tiles of the app\'s own server: nothing more', 'tiles/{z}/{x}/{y}.pbf', { images: [], connect: [] }],
  ])('in production with %s', (_case, tileUrl, extra) => {
    const policy = pagePolicy({ serviceURL: '', tileUrl }, 'production');
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:', ...extra.images]);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", ...extra.connect]);
  });

  // The number reads as empty text, the http template is not https, and a bare string is no list
  // of origins, so each adds nothing rather than throwing.
  it('reads settings of the wrong form as none', () => {
    const policy = pagePolicy({ serviceURL: 7, tileUrl: 'http://tiles.example/{z}.png', imageOrigins: 'https://cdn.example', gatewayOrigins: null }, 'production');
    expect(directive(policy, 'connect-src')).toEqual(["'self'"]);
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:']);
  });
});
