/*
 * Runs a real broker behind an HTTP server on a loopback port and drives it with MQTT clients over
 * WebSocket, checking who gets in, what they may subscribe to, what is delivered or kept for
 * later, the limits, and a restart. The tests up to the restart share one in-memory broker, so
 * sessions left by one test are still there in the next; those that depend on a kept session use a
 * connection name of their own. Clients are collected in a list and closed after each test. Where
 * a client library would hide or alter the behaviour under test, raw packets are sent over a plain
 * WebSocket instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import mqtt, { type MqttClient } from 'mqtt';
import mqttPacket from 'mqtt-packet';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { brokerClientId } from '../../../protocol/realtime.js';
import { BROKER_LIMITS, createBroker, type BrokerAuthority, type BrokerDevice, type RealtimeBroker } from './broker.js';
import { MAX_QUEUED_PER_SESSION } from './sessionStore.js';

const KEY = 'sub-test';
const tokens: Record<string, number> = { 'tok-a': 1, 'tok-b': 2, 'tok-c': 3 };
/** Each token's device "<token>/1"; tok-c has a second one. */
const credentials = ['tok-a/1', 'tok-b/1', 'tok-c/1', 'tok-c/2'];
/**
 * Credentials added here stop being live at once, because deviceOf reads the set at each call. A
 * test that adds one has to take it out again, as the set is shared.
 */
const signedOut = new Set<string>();
const ownedRequests: Record<number, string[]> = { 1: ['7'], 2: ['9'] };
const quiet = { info: () => undefined, warn: () => undefined };

function deviceOf(token: string, credential: string): BrokerDevice | null {
  const accountId = tokens[token];
  // The slash in the prefix check ties a credential to its own token: "tok-b/1" is a known
  // credential, but presented with "tok-a" it fails because it does not start with "tok-a/".
  if (accountId === undefined || !credentials.includes(credential) || !credential.startsWith(`${token}/`) || signedOut.has(credential)) return null;
  // An expiry this far ahead keeps the broker's own expiry check at subscription from refusing a
  // device in these tests.
  return { accountId, token, credentialId: credential, expiresAt: Number.MAX_SAFE_INTEGER };
}

const authority: BrokerAuthority = {
  subscribeKey: () => KEY,
  deviceOf,
  // Runs the sign-in lookup again, so a device signed out after it connected is refused at its
  // next subscription.
  isLive: (device) => deviceOf(device.token, device.credentialId) !== null,
  // Account 3 has no entry, so the fallback to an empty list makes it the owner of no request.
  ownsParentRequest: (accountId, id) => (ownedRequests[accountId] ?? []).includes(id),
};

let server: Server;
let broker: RealtimeBroker;
let url: string;
const clients: MqttClient[] = [];

beforeAll(async () => {
  broker = await createBroker({ log: quiet });
  // Has to come before the first connection: without an authority the broker answers sign-ins with
  // code 4.
  broker.setAuthority(authority);
  server = createServer((_req, res) => res.end());
  broker.attach(server);
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/mqtt`;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  // The forced end does not wait for outstanding acknowledgements. A connection left open would go
  // on counting against its account's limit of 10.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});

afterAll(async () => {
  // The broker goes first because it terminates the WebSockets; the HTTP server's close callback
  // waits until its connections have ended.
  await broker.close();
  await new Promise((resolve) => server.close(resolve));
});

interface ConnectOptions {
  username?: string;
  /** The connection's own part of its client id. */
  connection?: string;
  /** The device's credential; by default the token's first device. */
  credential?: string;
  /**
   * False asks the broker to keep the session, with its subscriptions and queued messages, after
   * the connection ends.
   */
  clean?: boolean;
  at?: string;
}

/**
 * Gives unnamed connections distinct ids. Two connections with the same id would be one session to
 * the broker, and the later one would take the earlier one's place.
 */
let nextId = 0;
const clientIdOf = (token: string, options: ConnectOptions): string =>
  brokerClientId(options.credential ?? `${token}/1`, options.connection ?? `test-${nextId++}`);

async function connect(token: string, options: ConnectOptions = {}): Promise<MqttClient> {
  // Protocol version 4 is MQTT 3.1.1, whose CONNACK codes the tests check. With a reconnect period
  // of 0 a refused or closed client stays that way instead of trying again behind the test's back.
  const client = await mqtt.connectAsync(options.at ?? url, {
    username: options.username ?? KEY,
    password: token,
    clientId: clientIdOf(token, options),
    clean: options.clean ?? true,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 3000,
  });
  clients.push(client);
  return client;
}

/**
 * Call this before the publish it waits for, since a message that arrived earlier is not seen.
 * Messages on other topics are skipped, and the promise rejects when the time runs out.
 */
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
    ["another account's device", { credential: 'tok-b/1' }, 'tok-a'],
    ['a device that signed out', { credential: 'tok-c/2' }, 'tok-c'],
  ])('refuses a connection with %s (CONNACK 4)', async (_case, options, token) => {
    // Done for each case though just the last one uses this device; the finally block signs it
    // back in for the later tests.
    signedOut.add('tok-c/2');
    try {
      // Two paths lead to code 4. A wrong key or an empty token is refused before the credential
      // is looked at; the other cases get as far as deviceOf, which returns null.
      await expect(connect(token, options)).rejects.toMatchObject({ code: 4 });
    } finally {
      signedOut.delete('tok-c/2');
    }
  });

  it('grants a passenger its login channel and its own order channels', async () => {
    const client = await connect('tok-a');
    // An order channel is the token, a blank and a request id. "tok-a 7" passes because account 1
    // owns request 7.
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
    // 128 is 0x80, the SUBACK code for a refused topic. The cases fail at different checks: "#",
    // "+" and "$SYS/x" are no plain channel names, "0-101" and the tok-b topics do not carry the
    // caller's token, and requests 8 and 9 are not account 1's.
    await expect(client.subscribeAsync(topic, { qos: 1 })).rejects.toMatchObject({ packet: { granted: [128] } });
  });

  it('never delivers what a client publishes', async () => {
    const listener = await connect('tok-a');
    await listener.subscribeAsync('tok-a', { qos: 1 });
    const got: string[] = [];
    listener.on('message', (_t, p) => got.push(p.toString()));
    const sender = await connect('tok-a');
    // Listening before the publish makes sure the close is not missed. The broker drops a client
    // whose publish it refuses, so the close shows that the forged message has been dealt with.
    const closed = new Promise<void>((resolve) => sender.once('close', () => resolve()));
    sender.publish('tok-a', JSON.stringify({ uuid: 'forged' }), { qos: 1 });
    await closed;
    // The channel keeps its order: the server's own message arrives after anything published before it.
    const marker = nextMessage(listener, 'tok-a');
    await broker.publish('tok-a', { uuid: 'from the server' });
    await marker;
    expect(got).toEqual([JSON.stringify({ uuid: 'from the server' })]);
  });

  it("keeps each device's connections apart, whatever name they give themselves", async () => {
    const first = await connect('tok-c', { connection: 'phone', clean: false });
    await first.subscribeAsync('tok-c', { qos: 1 });
    await first.endAsync();
    // The connection name is the same but the credential differs, so the client id, and with it
    // the session, is another one. The next check shows that the first device's session was there
    // to be found.
    expect(await sessionPresent(clientIdOf('tok-c', { connection: 'phone', credential: 'tok-c/2' }), 'tok-c')).toBe(false);
    expect(await sessionPresent(clientIdOf('tok-c', { connection: 'phone' }), 'tok-c')).toBe(true);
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
    // No waiting is needed here: publish calls the in-process listeners before its promise
    // resolves.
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
    // The calls start in order of n without waiting for one another, so many messages are under
    // way at once and can share a frame.
    await Promise.all(Array.from({ length: 200 }, (_, n) => broker.publish('tok-b', { n })));
    await all;
    expect(got).toEqual(Array.from({ length: 200 }, (_, n) => n));
  });

  it('keeps sending a burst in order to a subscriber that reads, while another on the channel reads nothing, and closes that one', async () => {
    // A plain WebSocket can be paused, which the test needs in order to play a subscriber that
    // stops reading.
    const stuck = new WebSocket(url, 'mqtt');
    await new Promise((resolve, reject) => stuck.once('open', resolve).once('error', reject));
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    const granted = new Promise<void>((resolve) => parser.on('packet', (packet) => packet.cmd === 'suback' && resolve()));
    stuck.on('message', (data: Buffer) => parser.parse(data));
    const send = (packet: mqttPacket.Packet): void => stuck.send(mqttPacket.generate(packet));
    // Keepalive 0 switches the keepalive check off, so a later close cannot be put down to missing
    // pings.
    send({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, keepalive: 0, clientId: clientIdOf('tok-c', { credential: 'tok-c/2' }), username: KEY, password: Buffer.from('tok-c') });
    send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: 'tok-c', qos: 1 }] });
    await granted;
    let closed = false;
    stuck.once('close', () => (closed = true));
    // From here it reads nothing: its socket fills, then the broker holds what it cannot send.
    stuck.pause();
    const reader = await connect('tok-c');
    await reader.subscribeAsync('tok-c', { qos: 1 });
    const got: number[] = [];
    reader.on('message', (_t, p) => got.push((JSON.parse(p.toString()) as { n: number }).n));
    // Well past what the stuck one's socket and its 4 MiB of unsent bytes hold.
    const burst = 400;
    // 400 messages of 32 KiB padding come to 12.5 MiB for each subscriber.
    const pad = 'x'.repeat(32 * 1024);
    await Promise.all(Array.from({ length: burst }, (_, n) => broker.publish('tok-c', { n, pad })));
    await expect.poll(() => got.length, { timeout: 10_000 }).toBe(burst);
    expect(got).toEqual(Array.from({ length: burst }, (_, n) => n));
    // A paused WebSocket does not report its close until it reads again, so it is resumed before
    // the check.
    stuck.resume();
    await expect.poll(() => closed, { timeout: 10_000 }).toBe(true);
  });

  it('keeps the latest messages of a session that stays away, up to its limit, in order', async () => {
    const away = await connect('tok-b', { connection: 'long-away', clean: false });
    await away.subscribeAsync('tok-b 9', { qos: 1 });
    await away.endAsync();
    // Five more than the limit, so the messages 0 to 4 are dropped and the first one kept is 5.
    // That is why index i holds i + 5 below.
    const sent = MAX_QUEUED_PER_SESSION + 5;
    for (let n = 0; n < sent; n++) await broker.publish('tok-b 9', { n });
    const back = await connect('tok-b', { connection: 'long-away', clean: false });
    const got: number[] = [];
    back.on('message', (_t, p) => got.push((JSON.parse(p.toString()) as { n: number }).n));
    await expect.poll(() => got.length, { timeout: 10_000 }).toBe(MAX_QUEUED_PER_SESSION);
    expect(got).toEqual(Array.from({ length: MAX_QUEUED_PER_SESSION }, (_, i) => i + 5));
  });

  it('sends a returning session what was kept for it, then what is published meanwhile, each once and in order', async () => {
    const away = await connect('tok-a', { connection: 'returning', clean: false });
    await away.subscribeAsync('tok-a 7', { qos: 1 });
    await away.endAsync();
    for (let n = 0; n < 50; n++) await broker.publish('tok-a 7', { n });
    const got: number[] = [];
    // The plain connect call returns before the connection is made, so the message listener is in
    // place before the first kept message can arrive.
    const back = mqtt.connect(url, { username: KEY, password: 'tok-a', clientId: clientIdOf('tok-a', { connection: 'returning' }), clean: false, protocolVersion: 4, reconnectPeriod: 0 });
    clients.push(back);
    back.on('message', (_t, p) => got.push((JSON.parse(p.toString()) as { n: number }).n));
    // Published while the session comes back and its kept messages go out.
    await Promise.all(Array.from({ length: 50 }, (_, i) => broker.publish('tok-a 7', { n: 50 + i })));
    await expect.poll(() => got.length).toBe(100);
    // 0 to 49 were kept while the client was away and 50 to 99 were published during its return. A
    // lost, repeated or swapped message would break the sequence.
    expect(got).toEqual(Array.from({ length: 100 }, (_, n) => n));
  });

  it('takes acknowledged messages from a session, so it is not sent them again when it comes back', async () => {
    const first = await connect('tok-b', { connection: 'acking', clean: false });
    await first.subscribeAsync('tok-b', { qos: 1 });
    const got: number[] = [];
    first.on('message', (_t, p) => got.push((JSON.parse(p.toString()) as { n: number }).n));
    for (let n = 0; n < 5; n++) await broker.publish('tok-b', { n });
    await expect.poll(() => got.length).toBe(5);
    // mqtt.js sends a PUBACK once the message is handled; give the last one its way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await first.endAsync();
    const again = await connect('tok-b', { connection: 'acking', clean: false });
    const resent: unknown[] = [];
    again.on('message', (_t, p) => resent.push(p.toString()));
    const marker = nextMessage(again, 'tok-b');
    await broker.publish('tok-b', { n: 'after' });
    expect(await marker).toEqual({ n: 'after' });
    // Messages 0 to 4 were acknowledged. Had they still been kept, they would have been sent to
    // the returning session and shown up here beside the marker.
    expect(resent).toEqual([JSON.stringify({ n: 'after' })]);
  });

  it('keeps a connection whose only packets are acknowledgements alive past its keepalive', async () => {
    // A client that counts its acknowledgements as signs of life and never pings (mqtt.js pings anyway).
    const ws = new WebSocket(url, 'mqtt');
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    const send = (packet: mqttPacket.Packet): void => ws.send(mqttPacket.generate(packet));
    parser.on('packet', (packet) => {
      // Just messages with an id, sent at QoS 1, are acknowledged. These replies are the client's
      // sole traffic after the SUBSCRIBE.
      if (packet.cmd === 'publish' && packet.messageId !== undefined) send({ cmd: 'puback', messageId: packet.messageId });
    });
    ws.on('message', (data: Buffer) => parser.parse(data));
    let closed = false;
    ws.once('close', () => (closed = true));
    // MQTT lets a server drop a client after one and a half keepalive periods of silence, here 1.5
    // seconds. The loop below runs for at least 14 times 200 ms, or 2.8 seconds, well past that.
    send({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, keepalive: 1, clientId: clientIdOf('tok-a', {}), username: KEY, password: Buffer.from('tok-a') });
    send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: 'tok-a', qos: 1 }] });
    try {
      for (let i = 0; i < 14; i++) {
        await broker.publish('tok-a', { i });
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(closed).toBe(false);
    } finally {
      // This socket is not in the shared client list, so the test has to close it itself, also on
      // failure.
      ws.terminate();
    }
  });

  it('queues messages for a persistent session while it is away', async () => {
    const first = await connect('tok-a', { connection: 'persistent-a', clean: false });
    await first.subscribeAsync('tok-a', { qos: 1 });
    await first.endAsync();
    await broker.publish('tok-a', { status: 'openTrackingPage' });
    const again = mqtt.connect(url, { username: KEY, password: 'tok-a', clientId: clientIdOf('tok-a', { connection: 'persistent-a' }), clean: false, protocolVersion: 4, reconnectPeriod: 0 });
    clients.push(again);
    const received = nextMessage(again, 'tok-a');
    expect(await received).toEqual({ status: 'openTrackingPage' });
  });
});

describe('broker limits', () => {
  it.each([
    ['empty, with a persistent session', '', false],
    ['empty, with a clean one', '', true],
    ['a name without a credential', 'phone-1', true],
    ['a credential without a name', 'tok-a/1~', true],
  ])('refuses a client id that names no device (CONNACK 2): %s', async (_case, clientId, clean) => {
    expect(await rawConnackCode('tok-a', clientId, clean)).toBe(2);
    // The same token and clean flag with a well-formed id are accepted, which shows that the id
    // alone caused the refusal.
    expect(await rawConnackCode('tok-a', brokerClientId('tok-a/1', 'raw'), clean)).toBe(0);
  });

  it('caps the connections of one account, and lets a new one in once one closes', async () => {
    // Fills the account's 10 places with connections under distinct ids, so the next one is
    // refused with code 5.
    const open = await Promise.all(Array.from({ length: BROKER_LIMITS.connectionsPerAccount }, () => connect('tok-b')));
    await expect(connect('tok-b')).rejects.toMatchObject({ code: 5 });
    // A reconnect under a held id takes its place rather than counting twice.
    await expect(connect('tok-b', { connection: open[0]!.options.clientId!.split('~')[1] })).resolves.toBeDefined();
    // Ends the second connection because the first has just been taken over by the reconnect and
    // holds no place any more.
    await open[1]!.endAsync();
    // The broker frees the place when it sees the socket close, which can be after the client's
    // end resolves, so the attempt is repeated until one gets in.
    await expect.poll(() => connect('tok-b').then(() => true, () => false)).toBe(true);
  });

  it('keeps at most a few persistent sessions per account, dropping the least recently used', async () => {
    // With a limit of 5 this makes six names, kept-0 to kept-5. They connect one after another, so
    // kept-0 is the least recently used when kept-5 needs room.
    const names = Array.from({ length: BROKER_LIMITS.sessionsPerAccount + 1 }, (_, i) => `kept-${i}`);
    for (const connection of names) {
      const client = await connect('tok-b', { connection, clean: false });
      await client.subscribeAsync('tok-b', { qos: 1 });
      await client.endAsync();
    }
    const oldest = await connect('tok-b', { connection: names[0], clean: false });
    const newest = await connect('tok-b', { connection: names.at(-1), clean: false });
    expect([oldest.connected, newest.connected]).toEqual([true, true]);
    // Reconnecting as kept-0 above made no new subscription, so the broker still reports no
    // earlier session for it.
    expect(await sessionPresent(clientIdOf('tok-b', { connection: names[0] }))).toBe(false);
    expect(await sessionPresent(clientIdOf('tok-b', { connection: names.at(-1) }))).toBe(true);
  });

  it.each([
    ['a session that ends', () => broker.endSession('tok-c'), false],
    ['a device that signs out', () => broker.endDevice('tok-c/1'), true],
  ])('closes the connections of %s, and drops what was queued for them', async (_case, end, otherStays) => {
    const live = await connect('tok-c', { connection: 'ending', clean: false });
    await live.subscribeAsync('tok-c', { qos: 1 });
    const other = await connect('tok-c', { credential: 'tok-c/2' });
    const closed = new Promise<void>((resolve) => live.once('close', () => resolve()));
    // Both calls return at once: the connections are closed straight away, while the stored
    // sessions are dropped afterwards in the background.
    end();
    await closed;
    await broker.publish('tok-c', { status: 'after the end' });
    expect(await sessionPresent(clientIdOf('tok-c', { connection: 'ending' }), 'tok-c')).toBe(false);
    // Ending the token closes both devices' connections, since they signed in on the same one.
    // Ending device "tok-c/1" leaves "tok-c/2" connected.
    await expect.poll(() => other.connected).toBe(otherStays);
  });

  it('stores only the granted channels of a SUBSCRIBE, so a refused one queues nothing for later', async () => {
    const first = await connect('tok-a', { connection: 'mixed', clean: false });
    // The client's call rejects because one topic was refused, yet the broker has granted the
    // other: 1 is the QoS for tok-a, 128 the refusal of tok-b.
    await expect(first.subscribeAsync(['tok-a', 'tok-b'], { qos: 1 })).rejects.toMatchObject({ packet: { granted: [1, 128] } });
    await first.endAsync();
    // Published ahead of the permitted message, so that if it had been queued it would be expected
    // on return as well.
    await broker.publish('tok-b', { secret: 'for b' });
    await broker.publish('tok-a', { mine: true });
    const again = await connect('tok-a', { connection: 'mixed', clean: false });
    const heard: string[] = [];
    again.on('message', (topic) => heard.push(topic));
    await expect.poll(() => heard).toEqual(['tok-a']);
  });
});

const utf8 = (text: string): Buffer => {
  const bytes = Buffer.from(text, 'utf8');
  // MQTT strings start with their length in bytes, not characters, as two bytes with the high one
  // first: "MQTT" becomes 0, 4 and its four letters.
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
};

/** The CONNACK code for a CONNECT with this client id, which mqtt.js would not always send as given. */
function rawConnackCode(token: string, clientId: string, clean: boolean): Promise<number> {
  // 0x80 and 0x40 announce a user name and a password, 0x02 a clean session, giving 0xC2 for a
  // clean connect and 0xC0 for a persistent one.
  const flags = 0x80 | 0x40 | (clean ? 0x02 : 0);
  // After the protocol name come level 4, the flags and a keepalive of 60 seconds in two bytes.
  // Client id, user name and password must follow in this order.
  const body = Buffer.concat([utf8('MQTT'), Buffer.from([4, flags, 0, 60]), utf8(clientId), utf8(KEY), utf8(token)]);
  const ws = new WebSocket(url, 'mqtt');
  return new Promise((resolve, reject) => {
    // 0x10 marks a CONNECT. Writing the length as a single byte works up to 127; with an empty
    // client id and the token tok-a the body is 29 bytes, so longer ids or tokens need watching.
    ws.once('open', () => ws.send(Buffer.concat([Buffer.from([0x10, body.length]), body])));
    ws.once('message', (data: Buffer) => {
      ws.terminate();
      // A CONNACK has four bytes: type, remaining length, the session-present flag and, last, the
      // return code.
      resolve(data[3]!);
    });
    ws.once('error', reject);
  });
}

/** Whether the broker still holds a persistent session for this client id. */
async function sessionPresent(clientId: string, token = 'tok-b'): Promise<boolean> {
  // The probe has to ask for a persistent session, because a clean connect makes the broker forget
  // the stored one. It has side effects: it takes over a live connection with the same id and
  // makes the account its user for the session limit.
  const client = mqtt.connect(url, { username: KEY, password: token, clientId, clean: false, protocolVersion: 4, reconnectPeriod: 0 });
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once('connect', (connack) => resolve(connack.sessionPresent));
    client.once('error', reject);
  });
}

describe('a restart of the stand-in', () => {
  it('delivers, in order, the messages queued for a persistent session before the restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'broker-restart-'));
    const file = join(dir, 'broker.sqlite');
    // Each start opens the database file anew and builds a fresh broker and server, so the file is
    // what carries sessions from one run to the next.
    const start = async (): Promise<{ broker: RealtimeBroker; server: Server; at: string }> => {
      const db = new Database(file);
      const next = await createBroker({ log: quiet, db });
      next.setAuthority(authority);
      const http = createServer((_req, res) => res.end());
      next.attach(http);
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      return { broker: next, server: http, at: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/mqtt` };
    };
    const stop = async (running: { broker: RealtimeBroker; server: Server }): Promise<void> => {
      // Closing the broker waits until what its connections asked to store is committed, so the
      // next start finds it in the file.
      await running.broker.close();
      await new Promise((resolve) => running.server.close(resolve));
    };
    try {
      const before = await start();
      const away = await connect('tok-a', { connection: 'restart-a', clean: false, at: before.at });
      await away.subscribeAsync('tok-a 7', { qos: 1 });
      await away.endAsync();
      for (const n of [1, 2, 3]) await before.broker.publish('tok-a 7', { n });
      await stop(before);

      const after = await start();
      const back = await connect('tok-a', { connection: 'restart-a', clean: false, at: after.at });
      const got: number[] = [];
      back.on('message', (_t, p) => got.push((JSON.parse(p.toString()) as { n: number }).n));
      await expect.poll(() => got).toEqual([1, 2, 3]);
      await back.endAsync();
      await stop(after);
    } finally {
      // Runs on failure too, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
