import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootSignedInOnMap, type BootedApp } from '../testing/boot';

// Canary credentials: whatever the app reports, logs or requests must not hold them.
const TOKEN = 'tok3nC4nary0000aaaa1111';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJjYW5hcnkiOnRydWV9.c2lnQ2FuYXJ5';
const PHONE = '+96170123987';
const CANARIES = [TOKEN, JWT, PHONE, encodeURIComponent(PHONE), PHONE.slice(1)];

let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

async function booted(): Promise<BootedApp> {
  app = await bootSignedInOnMap({ secure: { token: TOKEN, jwt_token: JWT }, store: { phone_number: PHONE } });
  return app;
}

function leaks(texts: readonly string[]): string[] {
  return texts.filter((text) => CANARIES.some((canary) => text.includes(canary)));
}

describe('the crash reporter', () => {
  it('reports uncaught errors and rejections without credentials, in the log, the console and every address', async () => {
    const app = await booted();
    const console = vi.mocked(globalThis.console.error);
    expect(app.fakes.crash.watching).toBe(true);

    app.fakes.crash.crash({ message: `TypeError: no channel orders_${TOKEN} for ${PHONE}`, stack: `at send (http://stand-in.test/a.js?jwt=${JWT}:1:2)`, source: `http://stand-in.test/a.js?token=${TOKEN}:1:2` });
    app.fakes.crash.crash({ kind: 'rejection', message: JSON.stringify({ jwt_token: JWT, phone_number: encodeURIComponent(PHONE) }) });
    // A failed request's report prints the raw reply in the development log.
    app.fakes.http.on('rider/get_nearby_taxis', () => ({ failure: { kind: 'error', status: 500, responseText: `{"token":"${TOKEN}","who":"${PHONE.slice(1)}"} ${JWT}` } }));
    const { request } = await import('../api/transport');
    await request('rider/get_nearby_taxis', { lat: '1', lng: '2' } as never, { debugName: 'get_nearby_taxis' });

    const posted = app.fakes.crash.posted;
    expect(posted.map((entry) => [entry.url, entry.report.kind, entry.report.page, entry.report.env])).toEqual([
      ['http://stand-in.test/collect/crash', 'error', 'mapPage', 'development'],
      ['http://stand-in.test/collect/crash', 'rejection', 'mapPage', 'development'],
    ]);
    expect(posted[0]!.report.message).toBe('TypeError: no channel orders_[redacted] for [redacted]');
    const logged = [...console.mock.calls, ...vi.mocked(globalThis.console.log).mock.calls].map((call) => call.map(String).join(' '));
    expect(logged.some((line) => line.includes('uncaught error'))).toBe(true);
    expect(leaks([
      ...posted.map((entry) => JSON.stringify(entry)),
      ...logged,
      ...app.fakes.http.sent.map((sent) => sent.path),
    ])).toEqual([]);
  });

  it('sends each distinct crash once and a few per run at most', async () => {
    const app = await booted();
    const { MAX_REPORTS_PER_RUN } = await import('./crashReporter');
    for (let round = 0; round < 3; round += 1) app.fakes.crash.crash({ message: 'the same fault' });
    for (let fault = 0; fault < 2 * MAX_REPORTS_PER_RUN; fault += 1) app.fakes.crash.crash({ message: `fault ${fault}` });
    expect(app.fakes.crash.posted.map((entry) => entry.report.message)).toEqual(['the same fault', ...Array.from({ length: MAX_REPORTS_PER_RUN - 1 }, (_, fault) => `fault ${fault}`)]);
  });

  it('a collector that fails is no crash of its own', async () => {
    const app = await booted();
    vi.spyOn(app.fakes.crash, 'post').mockImplementation(() => { throw new Error('offline'); });
    expect(() => app.fakes.crash.crash({ message: 'first' })).not.toThrow();
  });
});
