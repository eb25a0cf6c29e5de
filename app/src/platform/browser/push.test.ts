/*
 * Exercises the push client from stream parsing to registration, display and Web Push
 * subscription, with fakes in place of the HTTP client, the store and the service worker. A start
 * registers first, then opens the stream and queues a subscription attempt, which may cause a
 * second registration; the tests read that order from the requests FakeHttp recorded. Where a
 * start is meant to succeed, most tests stub fetch with a promise that never settles, so nothing
 * arrives from it during the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../testing/fakeHttp';
import { FakeStore } from '../testing/fakeStore';
import type { PushAbout, PushMessage } from '../../../../protocol/push';
import { BrowserPush, readPushEvents, showPush } from './push';
import type { BackgroundPush, WebPushKeys } from './webPush';

/** The service worker's push manager as the test sets it: a subscription exists, or is made on `subscribe`. */
class FakeBackground implements BackgroundPush {
  /**
   * Records every attempt, including those that yield no subscription, so tests can count the
   * attempts themselves.
   */
  subscribedWith: string[] = [];
  shown: PushMessage[] = [];
  /**
   * Holds the listener that start hands over; calling it plays the part of a tap reported by the
   * worker.
   */
  opened: ((about: PushAbout | null) => void) | null = null;
  /**
   * `existing` can be replaced mid-test to imitate permission given later. `made` is what a first
   * subscribe produces, null standing for notifications not allowed.
   */
  constructor(public existing: WebPushKeys | null = null, private readonly made: WebPushKeys | null = null, public worker = true) {}
  current(): Promise<WebPushKeys | null> { return Promise.resolve(this.existing); }
  subscribe(key: string): Promise<WebPushKeys | null> {
    this.subscribedWith.push(key);
    // A subscription already held wins over `made`, so repeated calls return the same one.
    this.existing ??= this.made;
    return Promise.resolve(this.existing);
  }
  show(message: PushMessage): boolean {
    // False tells showPush the message was not taken, and it then falls back to a notification
    // made by the page.
    if (this.worker) this.shown.push(message);
    return this.worker;
  }
  onOpened(listener: (about: PushAbout | null) => void): void { this.opened = listener; }
}

const KEYS = { endpoint: 'https://push.example.net/send/one', p256dh: 'BPk', auth: 'au' };
/**
 * Its endpoint differs from the one in KEYS, and the endpoint alone decides whether the client
 * reports a subscription again.
 */
const NEWER = { endpoint: 'https://push.example.net/send/two', p256dh: 'BQr', auth: 'bv' };

const message = (text: string): PushMessage => ({ title: 'Orvane', text, id: 'n-1', about: 'tracking', icon: null });

afterEach(() => {
  // Restored here so that a test failing under fake timers cannot stall the waits of later ones.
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
    // readPushEvents returns the unfinished tail, which goes in front of the next chunk; that is
    // how "da" and "ta: …" join into one data line.
    for (const chunk of chunks) buffer = readPushEvents(buffer + chunk, (message) => seen.push(message.text));
    expect(seen).toEqual(texts);
  });
});

describe('push client', () => {
  it('registers with the fleet key and comes back with the secret it was given', async () => {
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    const http = new FakeHttp('https://push.test/');
    // The reply echoes the secret it was sent and issues "s-1" only when none came, as for a new
    // device.
    http.on('push/register', (fields: URLSearchParams) => ({
      body: { status: 'ok', player_id: 'p-1', device_secret: fields.get('device_secret') || 's-1' },
    }));
    // The store is all the two clients share for keeping the secret, so the second can know "s-1"
    // only by reading it there.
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
    // Not awaited yet: the start cannot finish until the fake clock has moved past the pause.
    const started = new BrowserPush('https://push.test/', http, new FakeStore()).start('key-1', { onOpened: () => undefined });
    // The async form lets promise callbacks run between timers, which the retry loop needs to
    // reach its second request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await started).toBe('p-2');
    expect(asked).toBe(2);
  });

  it('gives up on a refused key, leaving the identifier unreported', async () => {
    const http = new FakeHttp('https://push.test/');
    // A refusal has to reject, because register treats an empty reply as a reason to pause and ask
    // again without end.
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
    // An ordinary function, since an arrow function cannot be called with `new`. The permission is
    // attached to it because showPush reads it from the constructor, not from an instance.
    vi.stubGlobal('Notification', Object.assign(function record(this: { onclick: null; close(): void }) {
      this.onclick = null;
      this.close = () => undefined;
      made.push(this);
    }, { permission }));
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    const onOpened = vi.fn();
    // With no background given, showPush goes straight to the page's own Notification.
    showPush(message('Your driver is here'), { onOpened });
    expect(made).toHaveLength(shown);
    // Does nothing when no notification was made, which fits the expected count of 0.
    made[0]?.onclick?.();
    expect(onOpened).toHaveBeenCalledTimes(shown);
    if (shown) expect(onOpened).toHaveBeenCalledWith('tracking');
  });

  it('goes through the service worker where one serves the page', () => {
    const made: unknown[] = [];
    vi.stubGlobal('Notification', Object.assign(function record(this: unknown) { made.push(this); }, { permission: 'granted' }));
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const background = new FakeBackground();
    // The fake worker accepts the message, so showPush returns before it reaches the Notification
    // constructor.
    showPush(message('Your driver is here'), { onOpened: () => undefined }, background);
    expect(background.shown.map((shown) => shown.text)).toEqual(['Your driver is here']);
    expect(made).toHaveLength(0);
  });
});

describe('Web Push subscription', () => {
  // One entry per registration, in order; "" means that no subscription was named.
  const registered = (http: FakeHttp) => http.requests('push/register').map((request) => request.fields.get('web_push_endpoint'));

  function pushService(): FakeHttp {
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    const http = new FakeHttp('https://push.test/');
    // The reply carries the public key the client must pass to subscribe; the tests look for it in
    // subscribedWith.
    http.on('push/register', () => ({ body: { status: 'ok', player_id: 'p-1', device_secret: 's-1', vapid_public_key: 'BVapid' } }));
    return http;
  }

  // With no subscription at first, the first registration names "" and a second one names the new
  // endpoint. One already held goes out with the first registration, and subscribing returns the
  // same endpoint, so nothing more is sent. Without permission, subscribing yields null and the
  // single empty registration stands.
  it.each([
    ['none yet, made once allowed', null, KEYS, ['', KEYS.endpoint], ['BVapid']],
    ['the one the browser holds, named once', KEYS, KEYS, [KEYS.endpoint], ['BVapid']],
    ['none where notifications are not allowed', null, null, [''], ['BVapid']],
  ])('hands over %s', async (_case, existing, made, endpoints, keys) => {
    const http = pushService();
    const background = new FakeBackground(existing, made);
    const push = new BrowserPush('https://push.test/', http, new FakeStore(), background);
    await push.start('key-1', { onOpened: () => undefined });
    // Subscribing continues after start has resolved, so its effects must be waited for.
    await vi.waitFor(() => expect(background.subscribedWith).toEqual(keys));
    await vi.waitFor(() => expect(registered(http)).toEqual(endpoints));
    // A second registration carries the secret issued by the first; a lone one was sent while the
    // store was still empty.
    expect(http.lastFields('push/register')?.get('device_secret')).toBe(endpoints.length > 1 ? 's-1' : '');
  });

  it('subscribes when the passenger allows notifications later, and tells the service only of a new subscription', async () => {
    const http = pushService();
    const background = new FakeBackground(null, null);
    const push = new BrowserPush('https://push.test/', http, new FakeStore(), background);
    // Before the start there is no registration to extend, so this call ends without subscribing
    // and is not counted below.
    push.allowBackgroundDelivery();
    await push.start('key-1', { onOpened: () => undefined });
    await vi.waitFor(() => expect(background.subscribedWith).toHaveLength(1));
    expect(registered(http)).toEqual(['']);

    // Allowed at the order: the worker's push manager subscribes with the service's key.
    background.existing = NEWER;
    // Attempts run one after another: the first reports the new endpoint and records it, the
    // second finds it already known. Run side by side, both would compare against the old endpoint
    // and register twice.
    push.allowBackgroundDelivery();
    push.allowBackgroundDelivery();
    // One attempt from the start and two from these calls. The third begins only after the second
    // has finished registering, so the requests can be checked without another wait.
    await vi.waitFor(() => expect(background.subscribedWith).toHaveLength(3));
    expect(registered(http)).toEqual(['', NEWER.endpoint]);
    expect(http.lastFields('push/register')?.get('web_push_p256dh')).toBe(NEWER.p256dh);
  });

  it('passes a tap the worker tells of to the app, with what it was about', async () => {
    const http = pushService();
    const background = new FakeBackground();
    const onOpened = vi.fn();
    await new BrowserPush('https://push.test/', http, new FakeStore(), background).start('key-1', { onOpened });
    // Were no listener handed over, this call would be skipped and the expectation below would
    // fail.
    background.opened?.('tracking');
    expect(onOpened).toHaveBeenCalledWith('tracking');
  });
});
