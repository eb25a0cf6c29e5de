import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootedApp } from '../testing/boot';

let app: BootedApp | null = null;

afterEach(async () => {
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
      app.fakes.http.on(path, { status: 'session_expired', message: 'Your session ended.' });
      const { post } = await import('./transport');
      const replies: unknown[] = [];
      await post(path, {}, (reply) => replies.push(reply.status));
      await app.flush();
      expect(replies).toEqual(['session_expired']);
      expect(app.fakes.secureStore.data.has('token')).toBe(false);
      expect(app.fakes.secureStore.data.has('jwt_token')).toBe(false);
      expect(app.fakes.store.data.has('first_name')).toBe(false);
      expect(app.fakes.store.data.get('payment_method')).toBe('cash');
      expect(app.fakes.dialogs.last()).toMatchObject({ title: 'You were signed out', message: 'Your session ended.', buttons: ['OK'] });
      expect(app.page()).toBe('phoneNbrPage');
    },
  );

  it('reports a failure to the error callback with its kind; a non-object reply is a parse error', async () => {
    app = await bootApp();
    const { post } = await import('./transport');
    app.fakes.http.on('rider/fetch_order_info', () => ({ body: ['not', 'an', 'object'] }));
    app.fakes.http.on('rider/read_offline_message', () => ({ failure: { kind: 'timeout', status: 0 } }));
    const failures: string[] = [];
    const onReply = vi.fn();
    await post('rider/fetch_order_info', {}, onReply, { errorCallback: (_request, kind) => failures.push(kind) });
    await post('rider/read_offline_message', {}, onReply, { errorCallback: (request, kind) => failures.push(`${kind}:${request.status}`) });
    expect(onReply).not.toHaveBeenCalled();
    expect(failures).toEqual(['parsererror', 'timeout:0']);
  });
});
