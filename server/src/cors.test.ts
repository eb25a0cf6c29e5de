import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from './app.js';
import { DEFAULT_SHELL_ORIGINS, shellOriginsOf } from './cors.js';
import { startStandIn, type TestStandIn } from './testStandIn.js';

let standIn: TestStandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});

afterAll(async () => {
  await standIn.stop();
});

const ANDROID = 'https://localhost';
const IOS = 'capacitor://localhost';

/**
 * The requested method travels in access-control-request-method, and the route match uses that one
 * rather than OPTIONS. A null origin leaves the header out altogether.
 */
function preflight(url: string, origin: string | null, method = 'POST') {
  return standIn.app.inject({
    method: 'OPTIONS', url,
    headers: { ...(origin ? { origin } : {}), 'access-control-request-method': method, 'access-control-request-headers': 'authorization,content-type' },
  });
}

function post(url: string, origin: string | null) {
  return standIn.form(url, {}, { ...(origin ? { origin } : {}), authorization: 'jwt_token null' });
}

describe('cross-origin answers for the phone shell', () => {
  it.each([
    ['the Android shell', ANDROID, true],
    ['the iOS shell', IOS, true],
    ['another origin', 'https://rides-copy.example', false],
    ['the Android origin on another port', 'https://localhost:8100', false],
    ['no origin (same-origin or no browser)', null, false],
  ])('%s', async (_case, origin, allowed) => {
    const asked = await preflight('/rider/get_profile', origin);
    const answered = await post('/rider/get_profile', origin);
    if (allowed) {
      expect(asked.statusCode).toBe(204);
      expect(asked.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'Authorization, Content-Type, Accept',
      });
      expect(String(asked.headers.vary)).toMatch(/Origin/);
      // A refused request carries the header too, so the app can read why.
      expect(answered.json()).toMatchObject({ status: 'error' });
      expect(answered.headers['access-control-allow-origin']).toBe(origin);
      expect(String(answered.headers.vary)).toMatch(/Origin/);
    } else {
      // With origin set to false the plugin does not answer the preflight, so it ends as an
      // ordinary not-found.
      expect(asked.statusCode).toBe(404);
      for (const reply of [asked, answered]) {
        expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
      }
    }
    for (const reply of [asked, answered]) expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
  });

  // The path is matched without its query, so /geo/api?q=Hamra passes. The DELETE row uses an
  // allowed path and fails on its method alone.
  it.each([
    ['POST', '/public_rider/signin', true],
    ['POST', '/general/get_communication_info', true],
    ['POST', '/push/register', true],
    ['POST', '/push/listen', true],
    ['POST', '/live_update/check', true],
    ['GET', '/live_update/packages/Staging-key/R1', true],
    ['GET', '/geo/api?q=Hamra', true],
    ['POST', '/collect/crash', true],
    ['POST', '/collect/analytics', true],
    // What the app does not call cross-origin.
    ['POST', '/live_update/publish', false],
    ['POST', '/dev/push', false],
    ['GET', '/rider/payfort_response', false],
    ['GET', '/tiles/1/0/0.pbf', false],
    ['DELETE', '/rider/get_profile', false],
  ])('%s %s from the shell: answered cross-origin %s', async (method, url, allowed) => {
    const asked = await preflight(url, ANDROID, method);
    expect(asked.headers['access-control-allow-origin']).toBe(allowed ? ANDROID : undefined);
  });
});

describe('SHELL_ORIGINS', () => {
  it.each([
    [undefined, DEFAULT_SHELL_ORIGINS],
    ['', []],
    ['https://localhost, capacitor://localhost ,http://localhost:8100', ['https://localhost', 'capacitor://localhost', 'http://localhost:8100']],
  ])('%j allows %j', (value, origins) => {
    expect(shellOriginsOf(value)).toEqual(origins);
  });

  it.each(['*', 'https://localhost/', 'localhost', 'https://LOCALHOST', 'https://localhost,null'])('refuses %j', (value) => {
    expect(() => parseConfig([], { SHELL_ORIGINS: value })).toThrow(/SHELL_ORIGINS/);
  });
});
