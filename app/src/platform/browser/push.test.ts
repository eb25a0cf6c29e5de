import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../testing/fakeHttp';
import { FakeStore } from '../testing/fakeStore';
import { BrowserPush, readPushEvents, showPush } from './push';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('push event stream', () => {
  it.each([
    ['one event', ['event: push\ndata: {"title":"A","text":"one"}\n\n'], ['one']],
    ['an event split across reads', ['event: push\nda', 'ta: {"title":"A","text":"two"}\n', '\n'], ['two']],
    ['events between heartbeats', [': heartbeat\n\nevent: push\ndata: {"title":"A","text":"three"}\n\n: heart', 'beat\n\n'], ['three']],
    ['comments, other events and malformed data', [': listening\n\nevent: other\ndata: {"title":"","text":"x"}\n\nevent: push\ndata: {oops\n\nevent: push\ndata: {"title":1}\n\n'], []],
  ])('reads %s', (_name, chunks, texts) => {
    const seen: string[] = [];
    let buffer = '';
    for (const chunk of chunks) buffer = readPushEvents(buffer + chunk, (message) => seen.push(message.text));
    expect(seen).toEqual(texts);
  });
});

describe('push client', () => {
  it('registers with the fleet key and comes back with the secret it was given', async () => {
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    const http = new FakeHttp('https://push.test/');
    http.on('push/register', (fields: URLSearchParams) => ({
      body: { status: 'ok', player_id: 'p-1', device_secret: fields.get('device_secret') || 's-1' },
    }));
    const storage = new FakeStore();
    const onOpened = () => undefined;
    expect(await new BrowserPush('https://push.test/', http, storage).start('key-1', { onOpened })).toBe('p-1');
    expect(await new BrowserPush('https://push.test/', http, storage).start('key-1', { onOpened })).toBe('p-1');
    expect(http.requests('push/register').map((request) => [request.fields.get('app_key'), request.fields.get('device_secret')]))
      .toEqual([['key-1', ''], ['key-1', 's-1']]);
  });

  it('asks again after a pause when there were too many registrations', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    const http = new FakeHttp('https://push.test/');
    let asked = 0;
    http.on('push/register', () => (++asked === 1 ? { failure: { status: 429 } } : { body: { status: 'ok', player_id: 'p-2', device_secret: 's-2' } }));
    const started = new BrowserPush('https://push.test/', http, new FakeStore()).start('key-1', { onOpened: () => undefined });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await started).toBe('p-2');
    expect(asked).toBe(2);
  });

  it('gives up on a refused key, leaving the identifier unreported', async () => {
    const http = new FakeHttp('https://push.test/');
    http.on('push/register', () => ({ failure: { status: 403 } }));
    await expect(new BrowserPush('https://push.test/', http, new FakeStore()).start('other', { onOpened: () => undefined })).rejects.toThrow('refused');
  });
});

describe('a push notification arriving', () => {
  it.each([
    ['in the foreground', 'visible', 'granted', 0],
    ['in the background', 'hidden', 'granted', 1],
    ['in the background without permission', 'hidden', 'denied', 0],
  ] as const)('%s is shown %i time(s)', (_case, visibility, permission, shown) => {
    const made: { onclick: (() => void) | null; close(): void }[] = [];
    vi.stubGlobal('Notification', Object.assign(function record(this: { onclick: null; close(): void }) {
      this.onclick = null;
      this.close = () => undefined;
      made.push(this);
    }, { permission }));
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    const onOpened = vi.fn();
    showPush({ title: 'Orvane', text: 'Your driver is here' }, { onOpened });
    expect(made).toHaveLength(shown);
    made[0]?.onclick?.();
    expect(onOpened).toHaveBeenCalledTimes(shown);
  });
});
