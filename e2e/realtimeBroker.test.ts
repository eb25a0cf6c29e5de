import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { createBroker, type RealtimeBroker } from '../server/src/realtime/broker';
import { BrowserRealtime } from '../app/src/platform/browser/realtime';
import type { RealtimeConnection } from '../app/src/platform/realtime';
import { packetReader, subscribedTopics } from './support/mqttPackets';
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
 * the channels the client subscribes to.
 */
interface Proxy {
  port: number;
  subscribed: string[];
  /** Connections accepted, by the client's port, in order. */
  accepted: number[];
  /**
   * Drops the current connections but keeps listening, so the client can come back on the same
   * port.
   */
  cut(): void;
  close(): Promise<void>;
}

const bytesOf = (data: RawData): Buffer => (Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data));

/** A WebSocket relay to the broker: each client gets its own connection upstream, and what the client sends is read as MQTT on the way. */
async function startProxy(target: number): Promise<Proxy> {
  const port = await freePort();
  const subscribed: string[] = [];
  const accepted: number[] = [];
  const pairs = new Set<[WebSocket, WebSocket]>();
  const cutAll = () => { for (const [client, upstream] of [...pairs]) { client.terminate(); upstream.terminate(); } };
  const server = new WebSocketServer({ host: '127.0.0.1', port, handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : false) });
  server.on('connection', (client, request) => {
    accepted.push(request.socket.remotePort ?? 0);
    const upstream = new WebSocket(`ws://127.0.0.1:${target}/mqtt`, 'mqtt');
    const pair: [WebSocket, WebSocket] = [client, upstream];
    pairs.add(pair);
    const end = () => { client.terminate(); upstream.terminate(); pairs.delete(pair); };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    const read = packetReader((packet) => subscribed.push(...subscribedTopics(packet)));
    // What the client sends before the broker has answered the handshake waits for it.
    const waiting: Buffer[] = [];
    upstream.on('open', () => { for (const bytes of waiting.splice(0)) upstream.send(bytes); });
    client.on('message', (data) => {
      const bytes = bytesOf(data);
      read(bytes);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(bytes);
      else waiting.push(bytes);
    });
    upstream.on('message', (data) => client.send(bytesOf(data)));
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return {
    port,
    subscribed,
    accepted,
    cut: cutAll,
    close: () => new Promise<void>((resolve) => { cutAll(); server.close(() => resolve()); }),
  };
}

/**
 * Checks at once and then about every 20 ms, and rejects after the time limit. The condition is
 * tested before the clock, so one that has just come true still wins. It must stay cheap and may
 * run many times.
 */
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

/**
 * The proxy keeps this broker port as its fixed target, so a restarted broker has to listen on the
 * same one; that is why the port is returned.
 */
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
    const probe = new WebSocket(`ws://127.0.0.1:${proxy!.port}/mqtt`, 'mqtt');
    // The relay counts a connection before its client hears the handshake's answer.
    await new Promise<void>((resolve, reject) => probe.once('open', () => resolve()).once('error', reject));
    probe.terminate();
    expect(proxy!.accepted).toHaveLength(tries + 1);
    expect(draws).toBe(drawsAtRefusal);
    expect(logged.filter((line) => line.includes('refused the connection'))).toHaveLength(1);
  });
});
