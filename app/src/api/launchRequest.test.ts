import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootOptions, type BootedApp } from '../testing/boot';

let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

describe('the fleet info request built before the app starts', () => {
  it.each<[string, BootOptions]>([
    ['a new rider', {}],
    ['a stored session', { signedIn: true }],
    ['a token cleared to "null"', { secure: { token: 'null', jwt_token: 'jwt-9' } }],
  ])('is exactly the launch\'s first request, for %s', async (_, options) => {
    app = await bootApp({ ...options, ready: false });
    const { launchFleetInfoRequest } = await import('./launchRequest');
    const early = launchFleetInfoRequest(app.fakes.secureStore);
    app.fakes.device.fire('ready');
    await app.flush();
    const sent = app.fakes.http.sent[0]!;
    expect(sent.path).toBe('rider/get_fleet_info');
    expect(early.url).toBe(sent.url);
    expect([...new URLSearchParams(early.body)]).toEqual([...sent.fields]);
    expect(early.headers).toEqual(sent.headers);
  });
});
