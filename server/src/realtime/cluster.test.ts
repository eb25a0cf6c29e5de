import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { brokerClientId } from '../../../protocol/realtime.js';
import { createAccount } from '../accounts/store.js';
import type { CoreContext } from '../envelope.js';
import { signInDevice } from '../session/store.js';
import { startStandIn, type Rider, type TestStandIn } from '../testStandIn.js';
import { BROKER_LIMITS } from './broker.js';
import { redisServerFound, startBrokerProcess, startRedis, type Running } from './processes.js';

// Real Redis and two broker processes beside the stand-in (itself a third):
// what is published on one reaches subscribers on the others, and a device's
// end and each account's limits hold on all of them.

let dir: string;
let redis: Running & { url: string };
let s: TestStandIn;
const brokers: Array<Running & { port: number }> = [];
/** Each broker's address: the stand-in's own, then the two broker processes'. */
let at: [string, string, string];
const clients: MqttClient[] = [];
/**
 * Not reset between tests, so no two accounts in a run share a phone number or a device uuid.
 */
let nextPhone = 0;

beforeAll(async () => {
  if (!redisServerFound()) {
    throw new Error('redis-server is not on PATH: these tests run real Redis from the system\'s packages (Debian: apt-get install redis-server; .ci/run installs it)');
  }
  dir = mkdtempSync(join(tmpdir(), 'broker-cluster-'));
  redis = await startRedis(join(dir, 'redis'));
  // Real time: the broker processes read credentials' expiry on the system clock.
  s = await startStandIn({ realTime: true, brokerRedis: redis.url });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  // Started one at a time and listed once up, so a broker already running can still be stopped if
  // the next one fails to start.
  for (let i = 0; i < 2; i++) brokers.push(await startBrokerProcess({ redis: redis.url, port: 0, dataDir: s.dataDir }));
  const own = (s.app.server.address() as AddressInfo).port;
  at = [own, brokers[0]!.port, brokers[1]!.port].map((port) => `ws://127.0.0.1:${port}/mqtt`) as [string, string, string];
}, 60_000);

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test does not end them
  // again. The `true` closes at once, without waiting for messages in flight.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});

afterAll(async () => {
  await Promise.all(brokers.map((b) => b.stop()));
  // The optional calls cover a `beforeAll` that failed partway, where these were never assigned.
  await s?.stop();
  await redis?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A new account signed in on one device, straight in the stand-in's file. */
function signedIn(): Rider {
  // The first call gives +96176100000; the counter has moved on by the time the uuid is built, so
  // its device is `cluster-1`.
  const phone = `+96176${String(100_000 + nextPhone++)}`;
  const now = Date.now();
  const ctx = s.ctx as CoreContext;
  const account = createAccount(ctx.db, phone, '', now);
  const device = { uuid: `cluster-${nextPhone}`, deviceName: 'test', devicePlatform: 'browser', deviceVersion: '1', notiflyId: '' };
  const { token, jwt } = signInDevice(ctx.db, account.id, device, ctx.fleet.fleet_id, ctx.jwtSecret, now);
  return { token, jwt, phone };
}

let nextConnection = 0;
/**
 * Opens a persistent session under a fresh client id unless told otherwise; passing the same
 * `connection` for the same rider returns to the same session. `reconnectPeriod: 0` matters: a
 * client cut by a broker must stay cut, or two clients with one id would keep pushing each other
 * out. A refused client rejects here and never enters the list.
 */
async function connect(url: string, rider: Rider, options: { connection?: string; clean?: boolean } = {}): Promise<MqttClient> {
  const client = await mqtt.connectAsync(url, {
    username: s.ctx.fleet.subscribe_key,
    password: rider.token,
    clientId: brokerClientId(rider.jwt, options.connection ?? `c-${nextConnection++}`),
    clean: options.clean ?? false,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  clients.push(client);
  return client;
}

/**
 * The returned array keeps filling as messages arrive, so callers poll it. Call this before
 * publishing: a message emitted before the listener is attached is not in it.
 */
function numbers(client: MqttClient): number[] {
  const got: number[] = [];
  client.on('message', (_topic, payload) => got.push((JSON.parse(payload.toString()) as { n: number }).n));
  return got;
}

/**
 * Checks `connected` first, because a close that has already happened is not emitted again and
 * waiting for it would hang.
 */
const closes = (client: MqttClient): Promise<void> => new Promise((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()));

describe('broker processes sharing Redis', () => {
  it('deliver what the stand-in publishes to subscribers on every process, once each and in order', async () => {
    const rider = signedIn();
    const listening = await Promise.all(at.map((url) => connect(url, rider)));
    await Promise.all(listening.map((c) => c.subscribeAsync(rider.token, { qos: 1 })));
    const got = listening.map(numbers);
    // All 200 publishes start without waiting for one another, so the order must hold for
    // overlapping calls too.
    await Promise.all(Array.from({ length: 200 }, (_, n) => s.ctx.broker.publish(rider.token, { n })));
    const all = Array.from({ length: 200 }, (_, n) => n);
    // Waits on the counts alone; the comparison after it then catches a swap, or a duplicate that
    // hides a loss, where the count is still 200.
    await expect.poll(() => got.map((g) => g.length), { timeout: 10_000 }).toEqual([200, 200, 200]);
    expect(got).toEqual([all, all, all]);
  });

  it('keep a persistent session for a device that comes back on another process', async () => {
    const rider = signedIn();
    const first = await connect(at[1], rider, { connection: 'phone' });
    await first.subscribeAsync(rider.token, { qos: 1 });
    await first.endAsync();
    for (let n = 0; n < 20; n++) await s.ctx.broker.publish(rider.token, { n });
    // Nothing subscribes again here, so the 20 messages depend on this process finding the
    // subscription and the queue left under the same client id by the other one.
    const back = await connect(at[2], rider, { connection: 'phone' });
    const got = numbers(back);
    await expect.poll(() => got.length, { timeout: 10_000 }).toBe(20);
    expect(got).toEqual(Array.from({ length: 20 }, (_, n) => n));
  });

  it('keep one connection per client id: connecting on another process closes the one before', async () => {
    const rider = signedIn();
    const first = await connect(at[1], rider, { connection: 'tablet' });
    const closed = closes(first);
    const second = await connect(at[2], rider, { connection: 'tablet' });
    await closed;
    await second.subscribeAsync(rider.token, { qos: 1 });
    const got = numbers(second);
    // Publishing after the takeover shows that the session works for the newer connection, not
    // merely that the older one closed.
    await s.ctx.broker.publish(rider.token, { n: 1 });
    await expect.poll(() => got).toEqual([1]);
    expect(second.connected).toBe(true);
  });

  it('cut a signed-out device on every process, and let it back in on none', async () => {
    const rider = signedIn();
    const open = await Promise.all([at[1], at[2]].map((url) => connect(url, rider)));
    await Promise.all(open.map((c) => c.subscribeAsync(rider.token, { qos: 1 })));
    const overheard = open.map(numbers);
    const closed = Promise.all(open.map(closes));
    expect((await s.rider(rider, '/rider/logout')).json()).toMatchObject({ status: 'ok' });
    await closed;
    await s.ctx.broker.publish(rider.token, { n: 1 });
    // A refusal becomes its CONNACK return code, and 4 is MQTT 3.1.1's bad user name or password.
    // All three processes are asked, including the one that took the sign-out.
    const again = await Promise.all(at.map((url) => connect(url, rider).then(() => 'accepted', (error: { code?: number }) => error.code)));
    expect(again).toEqual([4, 4, 4]);
    expect(overheard).toEqual([[], []]);
  });

  it('hold the cap on an account\'s connections across processes', async () => {
    const rider = signedIn();
    // Half on each of two processes, so neither reaches the cap by its own count; only a shared
    // count can refuse the next connection.
    const half = BROKER_LIMITS.connectionsPerAccount / 2;
    const open = [
      ...(await Promise.all(Array.from({ length: half }, () => connect(at[1], rider, { clean: true })))),
      ...(await Promise.all(Array.from({ length: half }, () => connect(at[2], rider, { clean: true })))),
    ];
    const refused = await Promise.all([at[0], at[1], at[2]].map((url) => connect(url, rider).then(() => 'accepted', (error: { code?: number }) => error.code)));
    expect(refused).toEqual([5, 5, 5]);
    const gone = closes(open[0]!);
    await open[0]!.endAsync();
    await gone;
    // The place is freed on one process and asked for on another, which may learn of it a moment
    // later, so attempts repeat until one is accepted.
    await expect.poll(() => connect(at[2], rider).then(() => true, () => false), { timeout: 5000 }).toBe(true);
  });
});
