import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type TestStandIn } from '../testStandIn.js';

/**
 * Has to equal the fleet's push_notif_key, or registration answers 403.
 */
const APP_KEY = 'push-orvane-standin';

describe('push service', () => {
  let standIn: TestStandIn;
  beforeEach(async () => { standIn = await startStandIn(); });
  afterEach(async () => { await standIn.stop(); });

  // With the default empty secret the device counts as new and gets a fresh player id and secret.
  const registerDevice = async (secret = '') =>
    (await standIn.form('/push/register', { app_key: APP_KEY, device_secret: secret })).json() as { status: string; player_id: string; device_secret: string };

  it('keeps a device on its player id when it shows its secret, and refuses another fleet\'s key', async () => {
    const first = await registerDevice();
    expect(first.status).toBe('ok');
    expect((await registerDevice(first.device_secret)).player_id).toBe(first.player_id);
    // An unknown secret is no error: the device is registered anew under another id.
    expect((await registerDevice('made-up')).player_id).not.toBe(first.player_id);
    expect((await standIn.form('/push/register', { app_key: 'push-other', device_secret: '' })).statusCode).toBe(403);
  });

  it('streams a test push to the listening device, and holds one sent while it was away', async () => {
    const device = await registerDevice();
    const held = await standIn.app.inject({ method: 'POST', url: '/dev/push', payload: { player_id: device.player_id, title: 'Hi', text: 'held' } });
    expect(held.json()).toMatchObject({ reached: 0 });
    expect((await standIn.form('/push/listen', { device_secret: 'wrong' })).statusCode).toBe(403);

    const address = await standIn.app.listen({ port: 0, host: '127.0.0.1' });
    const controller = new AbortController();
    const stream = await fetch(`${address}/push/listen`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ device_secret: device.device_secret }), signal: controller.signal,
    });
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    const readUntil = async (part: string) => {
      while (!text.includes(part)) text += new TextDecoder().decode((await reader.read()).value);
    };
    await readUntil('held');
    const sent = await standIn.app.inject({ method: 'POST', url: '/dev/push', payload: { player_id: device.player_id, title: 'Hi', text: 'live' } });
    expect(sent.json()).toMatchObject({ reached: 1 });
    await readUntil('live');
    expect(text).toMatch(/event: push\ndata: \{"title":"Hi","text":"live",[^\n]*"id":"[0-9a-f-]{36}"\}\n\n/);
    controller.abort();
  });

  it('closes with a device still listening', async () => {
    const device = await registerDevice();
    const address = await standIn.app.listen({ port: 0, host: '127.0.0.1' });
    const stream = await fetch(`${address}/push/listen`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ device_secret: device.device_secret }),
    });
    const ended = (async () => { const reader = stream.body!.getReader(); while (!(await reader.read()).done); return 'stream ended'; })();
    const closed = standIn.app.close().then(() => 'closed');
    const stuck = new Promise((resolve) => { setTimeout(() => resolve('still open'), 3000).unref(); });
    expect(await Promise.race([closed, stuck])).toBe('closed');
    expect(await ended).toBe('stream ended');
  });

  it('sends to the devices an account signed in with', async () => {
    const device = await registerDevice();
    const rider = await standIn.signUp('+9613555111');
    const code = await standIn.smsCode(rider.phone);
    const fleetId = standIn.ctx.fleet.fleet_id;
    // Signing in with notiflyID ties the device's player id to this session, which is how the
    // phone number later leads to the device.
    await standIn.form('/public_rider/signin', {
      phoneNumber: rider.phone, code, uuid: 'device-c', deviceName: 'test', devicePlatform: 'browser', deviceVersion: '1',
      notiflyID: device.player_id, fleetID: fleetId, fleet_id: fleetId, token: '',
    });
    const sent = await standIn.app.inject({ method: 'POST', url: '/dev/push', payload: { phone_number: rider.phone, text: 'Your driver is here' } });
    // devices counts the player ids found, not the streams reached; this device is not listening,
    // so its message is held.
    expect(sent.json()).toMatchObject({ status: 'ok', devices: 1 });
    // A number without a signed-in device gives an empty list, answered with 404.
    expect((await standIn.app.inject({ method: 'POST', url: '/dev/push', payload: { phone_number: '+9613000999', text: 'x' } })).statusCode).toBe(404);
  });
});
