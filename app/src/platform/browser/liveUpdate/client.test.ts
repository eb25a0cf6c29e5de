/*
 * Drives BrowserLiveUpdate.checkForUpdate and runningSequence with a fake HTTP client and stubbed
 * browser globals. A check passes its gates in order, first the public key, Cache Storage and
 * crypto, then the worker's registration, and posts only after them. The gated cases therefore
 * expect null and an empty `http.sent`, while the cases past the gates look at which error comes
 * out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../../testing/fakeHttp';
import { ServiceUnreachable } from '../../liveUpdate';
import { BrowserLiveUpdate, runningSequence } from './client';

// The globals and the document outlast a test. A meta element left by the '1700000000555' case
// would be found first by id, and the next case would read that sequence instead of falling back.
afterEach(() => {
  vi.unstubAllGlobals();
  document.getElementById('appRelease')?.remove();
});

describe('live-update client', () => {
  it('offers nothing, and asks nothing, where packages could be neither verified nor served', async () => {
    expect(typeof (globalThis as { caches?: unknown }).caches).toBe('undefined');
    const http = new FakeHttp('https://service.test/');
    const client = new BrowserLiveUpdate('https://service.test/', 'key', http);
    expect(await client.checkForUpdate('Staging-browser-test-0000000000000001')).toBeNull();
    expect(http.sent).toEqual([]);
  });

  it('asks nothing where the build holds no public key, since no package could be verified', async () => {
    vi.stubGlobal('caches', {});
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: {} });
    const http = new FakeHttp('https://service.test/');
    const client = new BrowserLiveUpdate('https://service.test/', '', http);
    expect(await client.checkForUpdate('Staging-browser-test-0000000000000001')).toBeNull();
    expect(http.sent).toEqual([]);
  });

  it('asks nothing when the worker that would serve a release is not registered, or failed to register', async () => {
    vi.stubGlobal('caches', {});
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { register: () => Promise.reject(new Error('refused')) } });
    const http = new FakeHttp('https://service.test/');
    const client = new BrowserLiveUpdate('https://service.test/', 'key', http);
    expect(await client.checkForUpdate('Staging-browser-test-0000000000000001')).toBeNull();
    // Until this call the registration is a promise of null; afterwards the rejection is caught
    // and turned into null too, so both checks stop at the same await.
    client.registerWorker();
    expect(await client.checkForUpdate('Staging-browser-test-0000000000000001')).toBeNull();
    expect(http.sent).toEqual([]);
  });

  // Status 0 or a time-out counts as no answer; a 500 or a decoded refusal is an answer, so it
  // throws a plain Error.
  it.each([
    ['no network', { failure: { kind: 'error', status: 0 } }, true],
    ['a time-out', { failure: { kind: 'timeout', status: 0 } }, true],
    ['a server error', { failure: { kind: 'error', status: 500 } }, false],
    ['a refusal', { body: { status: 'error', message: 'no' } }, false],
  ] as const)('tells a check that got no answer (%s: %s) from one the service answered', async (_name, reply, unreachable) => {
    vi.stubGlobal('caches', {});
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { register: () => Promise.resolve({}) } });
    const http = new FakeHttp('https://service.test/');
    http.on('live_update/check', () => reply);
    const client = new BrowserLiveUpdate('https://service.test/', 'key', http);
    client.registerWorker();
    // A check that resolves becomes null here, so an unexpected success fails the Error assertion
    // below.
    const failure = await client.checkForUpdate('Staging-browser-test-0000000000000001').then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof ServiceUnreachable).toBe(unreachable);
  });

  // Null adds no meta element, '' adds one without the attribute. Number() would read '17e12' as
  // 17_000_000_000_000, but it must count as unreadable and give the built-in sequence.
  it.each([
    ['the build\'s own files', null, 1_700_000_000_000],
    ['a release that names its sequence', '1700000000555', 1_700_000_000_555],
    ['a release without one', '', 1_700_000_000_000],
    ['a release with a sequence that does not read', '17e12', 1_700_000_000_000],
  ])('the running sequence of %s', (_name, sequence, expected) => {
    if (sequence !== null) {
      const meta = document.createElement('meta');
      meta.id = 'appRelease';
      meta.content = '1.0.1';
      if (sequence !== '') meta.dataset.sequence = sequence;
      document.head.append(meta);
    }
    expect(runningSequence(1_700_000_000_000)).toBe(expected);
  });
});
