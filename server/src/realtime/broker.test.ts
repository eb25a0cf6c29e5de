import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBroker, type RealtimeBroker } from './broker.js';

const KEY = 'sub-test';
const tokens: Record<string, number> = { 'tok-a': 1, 'tok-b': 2 };
const ownedRequests: Record<number, string[]> = { 1: ['7'], 2: ['9'] };

let server: Server;
let broker: RealtimeBroker;
let url: string;
const clients: MqttClient[] = [];

beforeAll(async () => {
  broker = await createBroker({ log: { info: () => undefined, warn: () => undefined } });
  broker.setAuthority({
    subscribeKey: () => KEY,
    accountOfToken: (token) => tokens[token] ?? null,
    ownsParentRequest: (accountId, id) => (ownedRequests[accountId] ?? []).includes(id),
  });
  server = createServer((_req, res) => res.end());
  broker.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/mqtt`;
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.endAsync(true)));
  await broker.close();
  await new Promise((resolve) => server.close(resolve));
});

let nextId = 0;
async function connect(token: string, options: { username?: string; clientId?: string; clean?: boolean } = {}): Promise<MqttClient> {
  const client = await mqtt.connectAsync(url, {
    username: options.username ?? KEY,
    password: token,
    clientId: options.clientId ?? `test-${nextId++}`,
    clean: options.clean ?? true,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 3000,
  });
  clients.push(client);
  return client;
}

function nextMessage(client: MqttClient, topic: string, timeoutMs = 2000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`nothing on ${topic}`)), timeoutMs);
    client.on('message', (t, payload) => {
      if (t !== topic) return;
      clearTimeout(timer);
      resolve(JSON.parse(payload.toString()));
    });
  });
}

describe('broker access', () => {
  it.each([
    ['a wrong subscribe key', { username: 'other' }, 'tok-a'],
    ['an unknown session token', {}, 'tok-zzz'],
    ['an empty token', {}, ''],
  ])('refuses a connection with %s (CONNACK 4)', async (_case, options, token) => {
    await expect(connect(token, options)).rejects.toMatchObject({ code: 4 });
  });

  it('grants a passenger its login channel and its own order channels', async () => {
    const client = await connect('tok-a');
    const granted = await client.subscribeAsync(['tok-a', 'tok-a 7'], { qos: 1 });
    expect(granted.map((g) => g.qos)).toEqual([1, 1]);
  });

  it.each([
    ["another passenger's login channel", 'tok-b'],
    ["another passenger's order channel", 'tok-b 9'],
    ['an order channel of a request it does not own', 'tok-a 9'],
    ['its token with an unknown request', 'tok-a 8'],
    ['a multi-level wildcard', '#'],
    ['a single-level wildcard', '+'],
    ['a driver channel', '0-101'],
    ['a broker topic', '$SYS/x'],
  ])('refuses %s (SUBACK 0x80)', async (_case, topic) => {
    const client = await connect('tok-a');
    await expect(client.subscribeAsync(topic, { qos: 1 })).rejects.toMatchObject({ packet: { granted: [128] } });
  });

  it('never delivers what a client publishes', async () => {
    const listener = await connect('tok-a');
    await listener.subscribeAsync('tok-a', { qos: 1 });
    const got: string[] = [];
    listener.on('message', (_t, p) => got.push(p.toString()));
    const sender = await connect('tok-a');
    const closed = new Promise<void>((resolve) => sender.once('close', () => resolve()));
    sender.publish('tok-a', JSON.stringify({ uuid: 'forged' }), { qos: 1 });
    await closed;
    // The channel keeps its order: the server's own message arrives after anything published before it.
    const marker = nextMessage(listener, 'tok-a');
    await broker.publish('tok-a', { uuid: 'from the server' });
    await marker;
    expect(got).toEqual([JSON.stringify({ uuid: 'from the server' })]);
  });

  it('refuses a client id that another account has used', async () => {
    await (await connect('tok-a', { clientId: 'shared-id' })).endAsync();
    await expect(connect('tok-b', { clientId: 'shared-id' })).rejects.toMatchObject({ code: 5 });
  });
});

describe('server publishing', () => {
  it('delivers what the server publishes, as JSON, to in-process listeners too', async () => {
    const client = await connect('tok-a');
    await client.subscribeAsync('tok-a 7', { qos: 1 });
    const heard: unknown[] = [];
    const stop = broker.onPublish('tok-a 7', (m) => heard.push(m));
    const received = nextMessage(client, 'tok-a 7');
    await broker.publish('tok-a 7', { taxi_id: '101', accept: 'true' });
    expect(await received).toEqual({ taxi_id: '101', accept: 'true' });
    expect(heard).toEqual([{ taxi_id: '101', accept: 'true' }]);
    stop();
  });

  it('keeps a burst of messages in order across coalesced frames', async () => {
    const client = await connect('tok-b');
    await client.subscribeAsync('tok-b', { qos: 1 });
    const got: number[] = [];
    const all = new Promise<void>((resolve) => {
      client.on('message', (_t, p) => {
        got.push((JSON.parse(p.toString()) as { n: number }).n);
        if (got.length === 200) resolve();
      });
    });
    await Promise.all(Array.from({ length: 200 }, (_, n) => broker.publish('tok-b', { n })));
    await all;
    expect(got).toEqual(Array.from({ length: 200 }, (_, n) => n));
  });

  it('queues messages for a persistent session while it is away', async () => {
    const first = await connect('tok-a', { clientId: 'persistent-a', clean: false });
    await first.subscribeAsync('tok-a', { qos: 1 });
    await first.endAsync();
    await broker.publish('tok-a', { status: 'openTrackingPage' });
    const again = mqtt.connect(url, { username: KEY, password: 'tok-a', clientId: 'persistent-a', clean: false, protocolVersion: 4, reconnectPeriod: 0 });
    clients.push(again);
    const received = nextMessage(again, 'tok-a');
    expect(await received).toEqual({ status: 'openTrackingPage' });
  });
});
