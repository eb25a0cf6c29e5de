import { createServer, type Server } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createBroker, type RealtimeBroker } from '../server/src/realtime/broker';
import { BrowserRealtime } from '../app/src/platform/browser/realtime';
import type { RealtimeConnection } from '../app/src/platform/realtime';
import { freePort } from './support/standIn';

// The app's MQTT adapter against the stand-in's broker: a short outage loses no
// message, a broker that lost its sessions gets each channel back once, and a
// device that was signed out stops.

const TOKEN = 'tok-broker-test';
const CREDENTIAL = 'credential-of-this-device';
const signedOut = new Set<string>();

interface RunningBroker {
  broker: RealtimeBroker;
  stop(): Promise<void>;
}

async function startBroker(port: number): Promise<RunningBroker> {
  const broker = await createBroker({ log: { warn: () => undefined, info: () => undefined } });
  const deviceOf = (token: string, credential: string) =>
    token === TOKEN && credential === CREDENTIAL && !signedOut.has(credential) ? { accountId: 1, token, credentialId: credential, expiresAt: Number.MAX_SAFE_INTEGER } : null;
  broker.setAuthority({ subscribeKey: () => 'sub', deviceOf, isLive: (device) => deviceOf(device.token, device.credentialId) !== null, ownsParentRequest: () => true });
  const server: Server = createServer();
  broker.attach(server);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    broker,
    async stop() {
      await broker.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Sits between the client and the broker, so a test can cut the line and count
 * the SUBSCRIBE packets the client sends (WebSocket frames from a client are masked).
 */
interface Proxy {
  port: number;
  subscribed: string[];
  /** Connections accepted, by the client's port, in order. */
  accepted: number[];
  cut(): void;
  close(): Promise<void>;
}

/** Unmasks the client's WebSocket frames into the MQTT byte stream; returns what is left of an incomplete frame. */
function unframe(buffer: Buffer, stream: Buffer[]): Buffer {
  let offset = 0;
  while (offset + 2 <= buffer.length) {
    let length = buffer[offset + 1]! & 0x7f;
    let header = 2;
    if (length === 126) {
      if (offset + 4 > buffer.length) break;
      length = buffer.readUInt16BE(offset + 2);
      header = 4;
    }
    const masked = (buffer[offset + 1]! & 0x80) !== 0;
    const total = header + (masked ? 4 : 0) + length;
    if (offset + total > buffer.length) break;
    const payload = Buffer.from(buffer.subarray(offset + total - length, offset + total));
    if (masked) {
      const mask = buffer.subarray(offset + header, offset + header + 4);
      for (let i = 0; i < payload.length; i += 1) payload[i] = payload[i]! ^ mask[i % 4]!;
    }
    stream.push(payload);
    offset += total;
  }
  return buffer.subarray(offset);
}

/** Takes whole MQTT packets off the stream and records the topic of each SUBSCRIBE. */
function readSubscribes(mqtt: Buffer, into: string[]): Buffer {
  let offset = 0;
  for (;;) {
    if (offset + 2 > mqtt.length) break;
    let remaining = 0;
    let multiplier = 1;
    let index = offset + 1;
    let complete = false;
    while (index < mqtt.length) {
      const byte = mqtt[index]!;
      remaining += (byte & 0x7f) * multiplier;
      multiplier *= 128;
      index += 1;
      if ((byte & 0x80) === 0) { complete = true; break; }
    }
    if (!complete || index + remaining > mqtt.length) break;
    // SUBSCRIBE (0x82): packet id, then the first topic's length and name.
    if (mqtt[offset] === 0x82) into.push(mqtt.subarray(index + 4, index + 4 + mqtt.readUInt16BE(index + 2)).toString('utf8'));
    offset = index + remaining;
  }
  return mqtt.subarray(offset);
}

async function startProxy(target: number): Promise<Proxy> {
  const port = await freePort();
  const subscribed: string[] = [];
  const accepted: number[] = [];
  const pairs = new Set<[Socket, Socket]>();
  const server = createNetServer((client) => {
    accepted.push(client.remotePort ?? 0);
    const upstream = connect(target, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => { client.destroy(); upstream.destroy(); pairs.delete(pair); };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    let handshake = true;
    let frames: Buffer = Buffer.alloc(0);
    let mqtt: Buffer = Buffer.alloc(0);
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      frames = Buffer.concat([frames, chunk]);
      if (handshake) {
        const endOfHeaders = frames.indexOf('\r\n\r\n');
        if (endOfHeaders < 0) return;
        handshake = false;
        frames = frames.subarray(endOfHeaders + 4);
      }
      const payloads: Buffer[] = [];
      frames = unframe(frames, payloads);
      mqtt = readSubscribes(Buffer.concat([mqtt, ...payloads]), subscribed);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    port,
    subscribed,
    accepted,
    cut: () => { for (const [client, upstream] of [...pairs]) { client.destroy(); upstream.destroy(); } },
    close: () => new Promise<void>((resolve) => { for (const [client, upstream] of [...pairs]) { client.destroy(); upstream.destroy(); } server.close(() => resolve()); }),
  };
}

function waitFor(condition: () => boolean, timeoutMs = 10000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (condition()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error('timed out'));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

let running: RunningBroker | null = null;
let proxy: Proxy | null = null;
let connection: RealtimeConnection | null = null;

afterEach(async () => {
  signedOut.clear();
  connection?.close();
  connection = null;
  await proxy?.close();
  proxy = null;
  await running?.stop();
  running = null;
});

async function brokerBehindProxy(): Promise<{ brokerPort: number; origin: string }> {
  const brokerPort = await freePort();
  running = await startBroker(brokerPort);
  proxy = await startProxy(brokerPort);
  return { brokerPort, origin: `127.0.0.1:${proxy.port}` };
}

describe('the MQTT adapter against the broker', () => {
  it('keeps a message published during a short outage and delivers it on reconnect', async () => {
    const { origin } = await brokerBehindProxy();
    const realtime = new BrowserRealtime({ reconnectMs: 300, log: () => undefined });
    const messages: unknown[] = [];
    let connected = 0;
    connection = realtime.connect({ subscribeKey: 'sub', ssl: false, origin }, TOKEN, CREDENTIAL);
    connection.subscribe(TOKEN, () => { connected += 1; }, (message) => messages.push(message));
    await waitFor(() => connected === 1);

    proxy!.cut();
    await waitFor(() => running!.broker.connectedClients === 0);
    await running!.broker.publish(TOKEN, { uuid: 'other-device' });
    await waitFor(() => messages.length === 1);
    expect(messages).toEqual([{ uuid: 'other-device' }]);
    // The broker kept the session: nothing was subscribed again.
    expect(proxy!.subscribed).toEqual([TOKEN]);
    expect(connected).toBe(1);
  });

  it('subscribes every channel exactly once after the broker restarted without its sessions', async () => {
    const { brokerPort, origin } = await brokerBehindProxy();
    const realtime = new BrowserRealtime({ reconnectMs: 200, maxReconnectMs: 400, log: () => undefined });
    const messages: unknown[] = [];
    const reports: string[] = [];
    connection = realtime.connect({ subscribeKey: 'sub', ssl: false, origin }, TOKEN, CREDENTIAL);
    connection.subscribe(TOKEN, () => reports.push(TOKEN), (message) => messages.push(message));
    connection.subscribe(`${TOKEN} 77`, () => reports.push('order'), (message) => messages.push(message));
    await waitFor(() => reports.length === 2);
    const ORDER = `${TOKEN} 77`;
    expect([...proxy!.subscribed].sort()).toEqual([TOKEN, ORDER]);

    await running!.stop();
    running = await startBroker(brokerPort);
    await waitFor(() => reports.length === 4);
    // A channel subscribed now goes out after anything the reconnection sent: a double subscription would be before it.
    const PROBE = `${TOKEN} 79`;
    connection.subscribe(PROBE, () => undefined, () => undefined);
    await waitFor(() => proxy!.subscribed.includes(PROBE));
    expect([...proxy!.subscribed].filter((topic) => topic !== PROBE).sort()).toEqual([TOKEN, TOKEN, ORDER, ORDER]);
    // The adapter reports each confirmation; RealtimeCommunication passes on only the first.
    expect(reports.sort()).toEqual(['order', 'order', TOKEN, TOKEN]);
    await running.broker.publish(ORDER, { taxi_id: 5, time: 4 });
    await waitFor(() => messages.length === 1);
    expect(messages).toEqual([{ taxi_id: 5, time: 4 }]);
  });

  it('comes back at once when told the server answers, however long its back-off has grown', async () => {
    const { brokerPort, origin } = await brokerBehindProxy();
    // A back-off of a minute: only a retry on demand brings it back within the test.
    const realtime = new BrowserRealtime({ reconnectMs: 60_000, maxReconnectMs: 60_000, log: () => undefined });
    const reports: string[] = [];
    connection = realtime.connect({ subscribeKey: 'sub', ssl: false, origin }, TOKEN, CREDENTIAL);
    connection.subscribe(TOKEN, () => reports.push(TOKEN), () => undefined);
    connection.subscribe(`${TOKEN} 78`, () => reports.push('order'), () => undefined);
    await waitFor(() => reports.length === 2);

    await running!.stop();
    realtime.retryNow();
    running = await startBroker(brokerPort);
    // As the app's requests do: each answer from the server says so again.
    await waitFor(() => {
      realtime.retryNow();
      return reports.length === 4;
    });
    expect(reports.sort()).toEqual(['order', 'order', TOKEN, TOKEN]);
    expect([...proxy!.subscribed].sort()).toEqual([TOKEN, TOKEN, `${TOKEN} 78`, `${TOKEN} 78`]);
  });

  it('keeps its retries short while an order is on', async () => {
    const { brokerPort, origin } = await brokerBehindProxy();
    const realtime = new BrowserRealtime({ reconnectMs: 60_000, maxReconnectMs: 60_000, urgentMaxReconnectMs: 200, log: () => undefined });
    realtime.setUrgency(() => true);
    let connected = 0;
    connection = realtime.connect({ subscribeKey: 'sub', ssl: false, origin }, TOKEN, CREDENTIAL);
    connection.subscribe(TOKEN, () => { connected += 1; }, () => undefined);
    await waitFor(() => connected === 1);
    await running!.stop();
    running = await startBroker(brokerPort);
    await waitFor(() => connected === 2);
  });

  it.each([
    ['a token that is no session', 'not-a-session', false],
    ['its device signed out while it was connected', TOKEN, true],
  ])('gives up instead of retrying once refused: %s', async (_case, token, signOutLater) => {
    const { origin } = await brokerBehindProxy();
    const logged: string[] = [];
    let connected = 0;
    // The adapter draws a retry's jitter as it schedules the retry: the draws count the retries it meant to make.
    let draws = 0;
    const random = () => { draws += 1; return 0.5; };
    const realtime = new BrowserRealtime({ reconnectMs: 100, random, log: (text) => logged.push(text) });
    connection = realtime.connect({ subscribeKey: 'sub', ssl: false, origin }, token, CREDENTIAL);
    connection.subscribe(token, () => { connected += 1; }, () => undefined);
    if (signOutLater) {
      await waitFor(() => connected === 1);
      signedOut.add(CREDENTIAL);
      running!.broker.endDevice(CREDENTIAL);
    }
    await waitFor(() => logged.some((line) => line.includes('refused the connection')));
    const tries = proxy!.accepted.length;
    const drawsAtRefusal = draws;
    // Asked to try again at once, as every answer of the server asks it, a connection that gave up stays down;
    // a connection of the test's own then shows that none of the adapter's came before it.
    realtime.retryNow();
    const probe = connect(proxy!.port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => probe.once('connect', () => resolve()).once('error', reject));
    await waitFor(() => proxy!.accepted.includes(probe.localPort ?? -1));
    probe.destroy();
    expect(proxy!.accepted).toHaveLength(tries + 1);
    expect(draws).toBe(drawsAtRefusal);
    expect(logged.filter((line) => line.includes('refused the connection'))).toHaveLength(1);
  });
});
