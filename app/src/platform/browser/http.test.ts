/*
 * Runs the http adapter together with the early request module against a fake fetch that stays
 * pending until a test answers, fails or aborts it. The number and order of recorded fetches show
 * whether the adapter took the early answer or sent its own request. Every test starts with fresh
 * modules, because the early posts and the flag that the app has started live in module variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The launch's first request, sent early, answers the identical request of the app once.

const POST = { url: 'http://stand-in.test/rider/get_fleet_info', body: 'fleet_id=0&token=&version=0', headers: { Authorization: 'jwt_token null' } };

/**
 * Carries a session, unlike POST, and has another address, so both can wait as early posts side by
 * side.
 */
const AUTH = { url: 'http://stand-in.test/rider/authenticate', body: 'uuid=u-1&platform=browser&fleet_id=0&token=tok&version=999999', headers: { Authorization: 'jwt_token jwt-1' } };

/**
 * Every request sent, in order of sending, with the handles to settle it. In most tests index 0 is
 * the early one and index 1 the adapter's own.
 */
let fetches: { url: string; init: RequestInit; answer: (body: string, status?: number) => void; fail: () => void }[] = [];

beforeEach(() => {
  vi.resetModules();
  fetches = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => new Promise<Response>((resolve, reject) => {
    // As with the real fetch, an abort rejects the pending promise; the timeout test depends on
    // it.
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    // A failure is a TypeError, which is what the real fetch rejects with when the network fails.
    fetches.push({ url, init, answer: (body, status = 200) => resolve(new Response(body, { status })), fail: () => reject(new TypeError('Failed to fetch')) });
  }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function adapter() {
  // Both imports come from the same fresh module registry, so the map that sendEarly fills is the
  // one the adapter takes from.
  const early = await import('./earlyRequest');
  const { BrowserHttp } = await import('./http');
  return { early, http: new BrowserHttp() };
}

describe('a request sent before the app started', () => {
  it('answers the identical request once; the next one goes out itself', async () => {
    const { early, http } = await adapter();
    early.sendEarly(POST);
    const first = http.postForm({ ...POST, timeoutMs: 10000 });
    // Counted without awaiting: the adapter decides between the early answer and its own fetch
    // within the call itself.
    expect(fetches).toHaveLength(1);
    fetches[0]!.answer('{"status":"ok"}');
    expect(await first).toMatchObject({ ok: true, body: { status: 'ok' } });
    const second = http.postForm({ ...POST, timeoutMs: 10000 });
    // The early post left the map when it was taken, so an identical request finds nothing there.
    expect(fetches).toHaveLength(2);
    fetches[1]!.answer('{"status":"again"}');
    expect(await second).toMatchObject({ ok: true, body: { status: 'again' } });
  });

  it.each([
    ['other fields', { ...POST, body: 'fleet_id=0&token=tok&version=0' }],
    ['another credential', { ...POST, headers: { Authorization: 'jwt_token jwt-1' } }],
  ])('is dropped when the app asks the same address with %s', async (_, asked) => {
    const { early, http } = await adapter();
    early.sendEarly(POST);
    const reply = http.postForm({ ...asked, timeoutMs: 10000 });
    expect(fetches).toHaveLength(2);
    // The dropped post is also aborted, so it does not go on using the connection for an answer
    // nobody reads.
    expect(fetches[0]!.init.signal?.aborted).toBe(true);
    expect(fetches[1]!.init.body).toBe(asked.body);
    fetches[1]!.answer('{"status":"ok"}');
    expect(await reply).toMatchObject({ ok: true });
  });

  it('waits for its own request while the app asks something else first', async () => {
    const { early, http } = await adapter();
    early.sendEarly(POST);
    // Marks the app as started, which stops new early posts but leaves those already under way to
    // be taken.
    void http.postForm({ url: 'http://stand-in.test/other', body: '', headers: {}, timeoutMs: 10000 });
    const reply = http.postForm({ ...POST, timeoutMs: 10000 });
    expect(fetches.map((each) => each.url)).toEqual([POST.url, 'http://stand-in.test/other']);
    fetches[0]!.answer('{"status":"ok"}');
    expect(await reply).toMatchObject({ ok: true });
  });

  it('is not sent once the app sends its own requests', async () => {
    const { early, http } = await adapter();
    // Even an identical post stays unsent afterwards: the app's own request is out, and a second
    // would only repeat it.
    void http.postForm({ ...POST, timeoutMs: 10000 });
    early.sendEarly(POST);
    expect(fetches).toHaveLength(1);
  });

  it('times out with the request that took it', async () => {
    vi.useFakeTimers();
    const { early, http } = await adapter();
    early.sendEarly(POST);
    const reply = http.postForm({ ...POST, timeoutMs: 10000 });
    // The async variant also lets promise callbacks run, so the abort gets through to the reply.
    await vi.advanceTimersByTimeAsync(10000);
    expect(await reply).toMatchObject({ ok: false, failure: { kind: 'timeout' } });
    // The adapter's own signal was passed on to the early post's controller, so its timer ends a
    // fetch it did not start.
    expect(fetches[0]!.init.signal?.aborted).toBe(true);
  });

  it('answers each of several early posts by its own address', async () => {
    const { early, http } = await adapter();
    early.sendEarly(POST);
    early.sendEarly(AUTH);
    // Taken in the opposite order to sending, and answered out of order below, so a match by
    // position would mix up the two.
    const auth = http.postForm({ ...AUTH, timeoutMs: 10000 });
    const fleet = http.postForm({ ...POST, timeoutMs: 10000 });
    expect(fetches.map((each) => each.url)).toEqual([POST.url, AUTH.url]);
    fetches[1]!.answer('{"status":"ok","who":"auth"}');
    fetches[0]!.answer('{"status":"ok","who":"fleet"}');
    expect(await auth).toMatchObject({ ok: true, body: { who: 'auth' } });
    expect(await fleet).toMatchObject({ ok: true, body: { who: 'fleet' } });
  });

  // Two kinds of unusable answer: those the adapter reads as failures, and valid JSON that is not
  // an object, such as an array, which would count as a success for an ordinary request.
  it.each<[string, (fetch: (typeof fetches)[number]) => void]>([
    ['failed', (sent) => sent.fail()],
    ['answered with a server error', (sent) => sent.answer('<html>Bad gateway</html>', 502)],
    ['answered with no JSON', (sent) => sent.answer('<html>portal</html>')],
    ['answered with JSON that is no record', (sent) => sent.answer('[1,2]')],
  ])('that %s makes way for the request itself', async (_case, answerEarly) => {
    const { early, http } = await adapter();
    early.sendEarly(AUTH);
    const reply = http.postForm({ ...AUTH, timeoutMs: 10000 });
    answerEarly(fetches[0]!);
    // The adapter has to read the early answer before it gives up on it, so its own fetch comes
    // some promise turns later.
    await vi.waitFor(() => expect(fetches).toHaveLength(2));
    expect(fetches[1]!.init.body).toBe(AUTH.body);
    fetches[1]!.answer('{"status":"ok"}');
    expect(await reply).toMatchObject({ ok: true, body: { status: 'ok' } });
  });

  it('of a session signed out in between answers nothing: the app asks without it', async () => {
    const { early, http } = await adapter();
    early.sendEarly(AUTH);
    const signedOut = { ...AUTH, body: AUTH.body.replace('token=tok', 'token='), headers: { Authorization: 'jwt_token null' } };
    const reply = http.postForm({ ...signedOut, timeoutMs: 10000 });
    expect(fetches[0]!.init.signal?.aborted).toBe(true);
    // The abort has already rejected this promise, so the late answer changes nothing.
    fetches[0]!.answer('{"status":"ok","for":"the old session"}');
    fetches[1]!.answer('{"status":"ok"}');
    expect(await reply).toMatchObject({ ok: true, body: { status: 'ok' } });
    expect(fetches[1]!.init.body).toBe(signedOut.body);
  });

  it('is not taken once it is older than the limit: the app asks afresh', async () => {
    vi.useFakeTimers();
    const { early, http } = await adapter();
    early.sendEarly(AUTH);
    fetches[0]!.answer('{"status":"ok","stale":true}');
    // One millisecond past the limit, because the comparison is strict: an answer exactly 20000 ms
    // old would still be taken.
    await vi.advanceTimersByTimeAsync(early.EARLY_ANSWER_MAX_AGE_MS + 1);
    const reply = http.postForm({ ...AUTH, timeoutMs: 10000 });
    expect(fetches).toHaveLength(2);
    fetches[1]!.answer('{"status":"ok"}');
    expect(await reply).toMatchObject({ ok: true, body: { status: 'ok' } });
  });
});
