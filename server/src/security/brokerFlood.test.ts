import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { beforeAll, describe, expect, it } from 'vitest';
import { brokerClientId } from '../../../protocol/realtime.js';
import { CONNECTION_LIMITS } from '../realtime/broker.js';
import { Figures, seededRandom, suiteSeed, useChildStandIn } from './suite.js';

// The broker flooded over its WebSocket by clients that hold no session, and
// by one that does: packets announced far larger than any the broker takes,
// streamed in small frames before and after CONNECT, and connections that
// open and never sign in, from one address and from many. The stand-in runs
// in a child process of its own, so its resident memory is its own: it is
// read before, during and after the flood and printed with the figures.

const figures = new Figures('real-time broker floods');
const random = seededRandom(suiteSeed());
const standIn = useChildStandIn('broker-flood', figures);
const MiB = 1 << 20;
/** What one flooding socket sends at most: far beyond any packet the broker takes. */
const BUDGET = 24 * MiB;
const FRAME = 16 * 1024;
let base: string;
let mqttUrl: string;

beforeAll(async () => {
  base = await standIn.start();
  mqttUrl = `${base.replace('http:', 'ws:')}/mqtt`;
});

/** The stand-in's resident memory, in MiB. */
function residentMiB(): number {
  const status = readFileSync(`/proc/${standIn.child().pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/** Peak resident memory while `run` runs, with the readings before and after. */
async function memoryAround<T>(run: () => Promise<T>, settled: () => Promise<void>): Promise<{ result: T; detail: string; growth: number }> {
  const before = residentMiB();
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, residentMiB()); }, 20);
  try {
    const result = await run();
    peak = Math.max(peak, residentMiB());
    await settled();
    const after = residentMiB();
    return { result, growth: peak - before, detail: `stand-in RSS ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at most during, ${after.toFixed(0)} MiB after` };
  } finally {
    clearInterval(sampler);
  }
}

async function post(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await reply.json()) as Record<string, unknown>;
}

async function signUp(phone: string): Promise<{ token: string; jwt: string; subscribeKey: string }> {
  await post('/rider/send_sms', { phone_number: phone, fleet_id: '0' });
  const { code } = (await (await fetch(`${base}/dev/sms-code?phone_number=${encodeURIComponent(phone)}`)).json()) as { code: string };
  await post('/public_rider/signup', { phoneNumber: phone, code, location: '33.9,35.5', fleetID: '0', fleet_id: '0' });
  const device = { uuid: phone, deviceName: 'x', devicePlatform: 'browser', deviceVersion: '1', notiflyID: '', fleetID: '0', fleet_id: '0', token: '' };
  const signin = (await post('/public_rider/signin', { ...device, phoneNumber: phone, code })) as { data: { token: string; jwt_token: string } };
  const info = await post('/general/get_communication_info', { fleet_id: '0' });
  return { token: signin.data.token, jwt: signin.data.jwt_token, subscribeKey: info.subscribe_key as string };
}

/** MQTT's variable-length "remaining length". */
function remainingLength(n: number): Buffer {
  const bytes: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    bytes.push(byte);
  } while (n > 0);
  return Buffer.from(bytes);
}

const utf8 = (text: string): Buffer => {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
};

function connectPacket(clientId: string, username: string, password: string): Buffer {
  const body = Buffer.concat([utf8('MQTT'), Buffer.from([4, 0xc2, 0, 30]), utf8(clientId), utf8(username), utf8(password)]);
  return Buffer.concat([Buffer.from([0x10]), remainingLength(body.length), body]);
}

interface Socket {
  ws: WebSocket;
  closed: boolean;
  closedAt: number;
}

/** A WebSocket to the broker; null when the broker will not take it. */
function open(localAddress = '127.0.0.1'): Promise<Socket | null> {
  const ws = new WebSocket(mqttUrl, 'mqtt', { localAddress });
  return new Promise((resolve) => {
    ws.once('open', () => {
      const socket: Socket = { ws, closed: false, closedAt: 0 };
      ws.once('close', () => {
        socket.closed = true;
        socket.closedAt = Date.now();
      });
      resolve(socket);
    });
    ws.once('unexpected-response', () => { ws.terminate(); resolve(null); });
    ws.once('error', () => resolve(null));
  });
}

/** Resolves once the frame is written and this process has read its sockets again, so a close is seen as soon as it comes. */
const send = (socket: Socket, data: Buffer): Promise<void> =>
  new Promise((resolve) => socket.ws.send(data, { binary: true }, () => setImmediate(resolve)));

/** Sends the packet's header, then its body in small frames of random sizes until the broker closes the socket or the budget is spent; the bytes sent. */
async function flood(socket: Socket, header: Buffer): Promise<number> {
  const bytes = Buffer.alloc(FRAME, 0x41);
  let sent = 0;
  await send(socket, header);
  while (!socket.closed && sent < BUDGET) {
    const size = 1 + Math.floor(random() * FRAME);
    await send(socket, bytes.subarray(0, size));
    sent += size;
  }
  return sent;
}

const closeAll = (sockets: readonly (Socket | null)[]): Promise<void> =>
  Promise.all(sockets.map((socket) => socket && !socket.closed && new Promise<void>((resolve) => {
    socket.ws.once('close', () => resolve());
    socket.ws.terminate();
  }))).then(() => undefined);

async function stillAnswers(): Promise<boolean> {
  return (await post('/rider/get_fleet_info', { fleet_id: '0' })).status === 'ok';
}

describe('packets far larger than any the broker takes', () => {
  const HUGE = 256_000_000;
  const cases: Array<[string, (socket: Socket) => Promise<Buffer>]> = [
    ['a CONNECT of 256 MB from clients that are not signed in', async () => Buffer.concat([Buffer.from([0x10]), remainingLength(HUGE)])],
    ['a SUBSCRIBE of 256 MB after a signed-in CONNECT', async (socket) => {
      const rider = await signUp(`+96174${String(100_000 + Math.floor(random() * 800_000))}`);
      const connack = new Promise<Buffer>((resolve) => socket.ws.once('message', (data: Buffer) => resolve(data)));
      await send(socket, connectPacket(brokerClientId(rider.jwt, 'flood'), rider.subscribeKey, rider.token));
      expect([...(await connack)]).toEqual([0x20, 2, 0, 0]);
      return Buffer.concat([Buffer.from([0x82]), remainingLength(HUGE)]);
    }],
  ];

  it.each(cases)('%s: the broker closes each socket at once and holds no more memory', async (attack, prepare) => {
    const SOCKETS = 5;
    const sockets = (await Promise.all(Array.from({ length: SOCKETS }, () => open()))).filter((s): s is Socket => s !== null);
    expect(sockets).toHaveLength(SOCKETS);
    const headers = await Promise.all(sockets.map((socket) => prepare(socket)));
    const { result: sent, detail, growth } = await memoryAround(
      () => Promise.all(sockets.map((socket, i) => flood(socket, headers[i]!))),
      () => closeAll(sockets),
    );
    const kept = sent.filter((bytes) => bytes >= BUDGET).length;
    figures.add({ attack, attempts: SOCKETS, breaches: kept, detail: `closed after at most ${(Math.max(...sent) / 1024).toFixed(0)} KiB of ${BUDGET / MiB} MiB sent; ${detail}` });
    expect(kept).toBe(0);
    expect(growth).toBeLessThan(BUDGET / MiB);
    expect(await stillAnswers()).toBe(true);
  });
});

describe('connections that never sign in', () => {
  it('are taken only a few at a time from one address and in all, and closed soon', async () => {
    const { perAddress, total, signInMs } = CONNECTION_LIMITS.beforeSignIn;
    const addresses = Array.from({ length: Math.ceil(total / perAddress) + 1 }, (_, i) => `127.0.0.${i + 1}`);
    const perAddressTries = perAddress * 2;
    const first = await Promise.all(Array.from({ length: perAddressTries }, () => open(addresses[0])));
    const fromOne = first.filter((s) => s !== null).length;
    const rest = await Promise.all(addresses.slice(1).flatMap((address) => Array.from({ length: perAddress }, () => open(address))));
    const inAll = fromOne + rest.filter((s) => s !== null).length;
    const opened = [...first, ...rest].filter((s): s is Socket => s !== null);
    const openedAt = Date.now();
    try {
      // Past the time allowed to sign in, the broker has closed them all.
      const deadline = openedAt + signInMs + 2000;
      await expect.poll(() => opened.every((s) => s.closed) || Date.now() > deadline, { timeout: signInMs + 5000, interval: 50 }).toBe(true);
      const stillOpen = opened.filter((s) => !s.closed).length;
      const longest = Math.max(...opened.map((s) => (s.closed ? s.closedAt : Date.now()) - openedAt));
      figures.add({ attack: 'silent connections from one address', attempts: perAddressTries, breaches: Math.max(0, fromOne - perAddress), detail: `${fromOne} taken` });
      figures.add({ attack: `silent connections from ${addresses.length} addresses`, attempts: perAddressTries + rest.length, breaches: Math.max(0, inAll - total), detail: `${inAll} taken` });
      figures.add({ attack: 'staying connected without signing in', attempts: opened.length, breaches: stillOpen, detail: `${stillOpen > 0 ? 'still open' : 'the last closed'} after ${(longest / 1000).toFixed(1)} s` });
      expect([fromOne, inAll, stillOpen]).toEqual([perAddress, total, 0]);
      // Once they are gone, the next connection is taken again.
      const later = await open();
      expect(later).not.toBeNull();
      await closeAll([later]);
    } finally {
      await closeAll(opened);
    }
  }, 30_000);
});
