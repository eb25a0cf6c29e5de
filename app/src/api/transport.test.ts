/*
 * Tests `request` through an app started by `bootApp`, whose network, stores, dialogs, location
 * and real-time link are fakes under `app.fakes`. The first tests read the headers and form fields
 * that start-up itself sent; the later ones script a reply for a path with `http.on` and then call
 * `request` themselves. A test must assign its boot to the shared `app`, or the closing hook
 * cannot shut it down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootedApp } from '../testing/boot';

let app: BootedApp | null = null;

afterEach(async () => {
  // `app` is cleared after its shutdown, so a test whose boot throws does not shut the previous
  // app down again. Real timers return last.
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

describe('the envelope', () => {
  it('carries fleet id, token and version, and "jwt_token null" before any sign-in', async () => {
    app = await bootApp();
    const request = app.fakes.http.requests('rider/authenticate')[0]!;
    expect(request.headers.Authorization).toBe('jwt_token null');
    expect(request.fields.get('token')).toBe('');
    expect(request.fields.get('version')).toBe('999999');
    // `getAll` would show a doubled field as ['0', '0']: `authenticate` passes `fleet_id` itself
    // while the envelope is given the fleet id too.
    expect(request.fields.getAll('fleet_id')).toEqual(['0']);
    expect(request.fields.get('platform')).toBe('browser');
    expect(request.fields.get('uuid')).toBe('test-device-uuid');
    expect(request.timeoutMs).toBe(10000);
    expect(app.fakes.http.requests('rider/get_fleet_info')[0]!.fields.getAll('fleet_id')).toEqual(['0']);
  });

  it('sends the stored session and credential', async () => {
    app = await bootApp({ signedIn: true });
    const request = app.fakes.http.requests('rider/authenticate')[0]!;
    expect(request.headers.Authorization).toBe('jwt_token jwt-1');
    expect(request.fields.get('token')).toBe('tok-1');
  });

  it('never sends the text "null" as the token', async () => {
    app = await bootApp({ secure: { token: 'null' } });
    expect(app.fakes.http.requests('rider/authenticate')[0]!.fields.get('token')).toBe('');
  });

  it.each(['rider/get_payment_method', 'rider/fetch_orvane_points', 'rider/fetch_order_info'] as const)(
    'a session expiry from %s signs out, tells the passenger and still reaches the caller',
    async (path) => {
      app = await bootApp({ signedIn: true, store: { first_name: 'Rana', email: 'r@x.example', payment_method: 'cash' } });
      app.fakes.location.send({ latitude: 33.89, longitude: 35.5 });
      await app.untilGateOpen();
      expect(app.page()).toBe('mapPage');
      // Scripted only once the map page is up, so a start-up request to the same path cannot end
      // the session early.
      app.fakes.http.on(path, { status: 'session_expired', message: 'Your session ended.' });
      const { request } = await import('./transport');
      const replies: unknown[] = [];
      const signedOutFirst: boolean[] = [];
      const result = await request(path, {});
      // Read before `flush`: `send` emits `sessionExpired` before it returns and handlers run
      // synchronously, so the token must be gone when the awaiting caller continues.
      signedOutFirst.push(!app.fakes.secureStore.data.has('token'));
      replies.push(result.ok ? result.reply.status : result.failure.kind);
      await app.flush();
      expect(replies).toEqual(['session_expired']);
      expect(signedOutFirst).toEqual([true]);
      expect(app.fakes.secureStore.data.has('token')).toBe(false);
      expect(app.fakes.secureStore.data.has('jwt_token')).toBe(false);
      expect(app.fakes.store.data.has('first_name')).toBe(false);
      expect(app.fakes.store.data.get('payment_method')).toBe('cash');
      expect(app.fakes.dialogs.last()).toMatchObject({ title: 'You were signed out', message: 'Your session ended.', buttons: ['OK'] });
      expect(app.page()).toBe('phoneNbrPage');
    },
  );

  it('resolves a failure with its kind, status and text; a non-object reply is a parse error, and nothing rejects', async () => {
    app = await bootApp();
    const { request } = await import('./transport');
    // An array is valid JSON but not a record, so it becomes `parsererror` and keeps the HTTP
    // status 200. The error thrown below is caught around `postForm` and becomes kind `error` with
    // status 0, while the two scripted failures pass through as they are.
    app.fakes.http.on('rider/fetch_order_info', () => ({ body: ['not', 'an', 'object'] }));
    app.fakes.http.on('rider/read_offline_message', () => ({ failure: { kind: 'timeout', status: 0 } }));
    app.fakes.http.on('rider/get_taxi', () => { throw new Error('socket closed'); });
    app.fakes.http.on('rider/get_pricing_info', () => ({ failure: { kind: 'error', status: 500, responseText: '<title>Oops</title>' } }));
    // `Promise.all` rejects as soon as one request does, so getting past this step shows that all
    // four resolved.
    const failures = await Promise.all([
      request('rider/fetch_order_info', {}, { debugName: 'fetch_order_info' }),
      request('rider/read_offline_message', {}),
      request('rider/get_taxi', { parent_request_id: 'p', taxi_id: '7', fleet_id_order: '0', location: '1,2', accuracy: '5', speed: '' }),
      request('rider/get_pricing_info', { vehicle_category: 'Van' }, { debugName: 'get_pricing_info' }),
    ]);
    expect(failures.map((result) => (result.ok ? 'ok' : `${result.failure.kind}:${result.failure.status}`))).toEqual(['parsererror:200', 'timeout:0', 'error:0', 'error:500']);
    expect(failures[2]).toMatchObject({ ok: false, failure: { errorText: 'Error: socket closed' } });
    // Just the two requests given a `debugName` are reported; 'Oops' is the page title cut from
    // the raw reply text.
    const logged = vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
    expect(logged).toEqual(expect.arrayContaining(['fetch_order_info', 'Requested JSON parse failed.', 'Oops', 'get_pricing_info', 'Internal Server Error [500].']));
  });

  it('has the real-time connection retry at once when the server answers again, not when a request fails nor at every answer', async () => {
    app = await bootApp();
    const { request } = await import('./transport');
    app.fakes.http.on('rider/read_offline_message', () => ({ failure: { kind: 'timeout', status: 0 } }));
    app.fakes.http.on('rider/fetch_orvane_points', { status: 'ok', orvane_points: '1', message: 'null' });
    // Counted from here, so retries during the boot do not matter. The failure adds none, the
    // first answer after it adds one, and the next answer in a row adds none.
    const before = app.fakes.realtime.retries;
    await request('rider/read_offline_message', {});
    expect(app.fakes.realtime.retries).toBe(before);
    await request('rider/fetch_orvane_points', {});
    expect(app.fakes.realtime.retries).toBe(before + 1);
    await request('rider/fetch_orvane_points', {});
    expect(app.fakes.realtime.retries).toBe(before + 1);
  });

  it('hands the caller the reply as the protocol decodes it', async () => {
    app = await bootApp();
    const { request } = await import('./transport');
    // The text '40' becomes the number 40, the text 'null' becomes null, and `extra` is dropped.
    app.fakes.http.on('rider/fetch_orvane_points', { status: 'ok', orvane_points: '40', message: 'null', extra: 1 });
    expect(await request('rider/fetch_orvane_points', {})).toEqual({ ok: true, reply: { status: 'ok', orvane_points: 40, message: null } });
  });
});
