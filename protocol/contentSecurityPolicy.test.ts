/*
 * Takes the policy text apart again and compares it directive by directive, so a test reads one
 * directive without depending on the order of the others. The refusal tests work differently: they
 * build the policy twice, with and without a bad origin, and demand the same text, which shows
 * that the origin left no trace in any directive. Both deliveries, the meta tag and the header, go
 * through the same builder and differ in frame-ancestors alone.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, httpsOriginOf, INLINE_SCRIPT_HASHES, type PolicyOptions } from './contentSecurityPolicy.js';

function directives(options: PolicyOptions): Map<string, string[]> {
  const policy = contentSecurityPolicy(options);
  return new Map(policy.split(';').map((part) => {
    const [name = '', ...sources] = part.trim().split(/\s+/);
    return [name, sources];
  }));
}

const GATEWAY = 'https://checkout.gateway.example';

describe('the content security policy', () => {
  it.each(['meta', 'header'] as const)('as a %s: scripts and frames only from the page and the allowed https origins, nothing inline but the hashed script', (delivery) => {
    // The gateway is given twice on purpose: each directive must still list it once.
    const policy = directives({ scriptOrigins: [GATEWAY, GATEWAY], delivery });
    expect(policy.get('script-src')).toEqual(["'self'", ...INLINE_SCRIPT_HASHES, GATEWAY]);
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=". A hash of
    // another length would never match the script, and the browser would block it.
    expect(INLINE_SCRIPT_HASHES.every((source) => /^'sha256-[A-Za-z0-9+/]{43}='$/.test(source))).toBe(true);
    expect(policy.get('frame-src')).toEqual(["'self'", GATEWAY]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    // The installable app's manifest and its service worker come from the page's own origin, and from nowhere else.
    expect(policy.get('manifest-src')).toEqual(["'self'"]);
  });

  // The wildcard row needs the host pattern: URL parsing accepts "*" in a host and gives the same
  // origin back, so comparing origins alone would let it through.
  it.each([
    ['plain http', 'http://checkout.gateway.example'],
    ['a path', 'https://checkout.gateway.example/v1/checkout.js'],
    ['another scheme', 'javascript:alert(1)'],
    ['a wildcard', 'https://*.gateway.example'],
    ['a keyword', "'unsafe-inline'"],
    ['a smuggled directive', `${GATEWAY}; script-src *`],
    ['a blank', `${GATEWAY} https://evil.example`],
    ['nothing', ''],
  ])('refuses %s as a script origin', (_case, origin) => {
    expect(contentSecurityPolicy({ scriptOrigins: [origin, GATEWAY], delivery: 'header' }))
      .toBe(contentSecurityPolicy({ scriptOrigins: [GATEWAY], delivery: 'header' }));
  });

  it('lets a release page connect to and load images from only the origins it names', () => {
    const policy = directives({
      scriptOrigins: [GATEWAY],
      delivery: 'meta',
      origins: { connect: ['https://api.fleet.example', 'wss://broker.fleet.example:8883', GATEWAY], images: ['https://api.fleet.example', 'https://a.tiles.example'] },
    });
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://api.fleet.example', 'wss://broker.fleet.example:8883', GATEWAY]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://api.fleet.example', 'https://a.tiles.example']);
  });

  it('lets a development page connect to any https or WebSocket host and load images from any https host', () => {
    const policy = directives({ scriptOrigins: [], delivery: 'meta' });
    expect(policy.get('connect-src')).toEqual(["'self'", 'https:', 'wss:', 'ws:']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
  });

  it.each([
    ['any https host', 'https:'],
    ['plain http', 'http://api.fleet.example'],
    ['an unencrypted broker', 'ws://broker.fleet.example'],
    ['a wildcard', 'wss://*.fleet.example'],
    ['a path', 'https://api.fleet.example/rider/'],
    ['a smuggled directive', 'https://api.fleet.example; connect-src *'],
  ])('refuses %s as an origin to connect to or load images from', (_case, origin) => {
    // The origin under test goes into both lists, while the broker stands in the connect list
    // either way. The two texts can then differ only by what the tested origin adds.
    const named = (extra: string[]) => contentSecurityPolicy({ scriptOrigins: [], delivery: 'header', origins: { connect: [...extra, 'wss://broker.fleet.example'], images: extra } });
    expect(named([origin])).toBe(named([]));
  });

  it('says who may frame the page only where browsers read it: in the header', () => {
    expect(directives({ scriptOrigins: [], delivery: 'header' }).get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives({ scriptOrigins: [], delivery: 'meta' }).has('frame-ancestors')).toBe(false);
  });

  it.each([
    [`${GATEWAY}/hosted/checkout?x=1`, GATEWAY],
    ['https://Pay.Example:443/js', 'https://pay.example'],
    ['http://pay.example/js', null],
    ['', null],
    ['not an address', null],
  ])('takes the https origin of an address: %s', (address, origin) => {
    expect(httpsOriginOf(address)).toBe(origin);
  });
});
