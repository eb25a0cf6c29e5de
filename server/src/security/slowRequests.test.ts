import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import mqtt from 'mqtt';
import { brokerClientId } from '../../../protocol/realtime.js';
import { afterAll, describe, expect, it } from 'vitest';
import type { ConnectionRules } from '../connections.js';
import { startStandIn, type TestStandIn } from '../testStandIn.js';
import { riderFor } from './routes.js';
import { Figures } from './suite.js';

// Clients that hold sockets without finishing a request: a body a byte at a
// time, headers a byte at a time, a socket that says nothing, and a flood of
// slow bodies from one address. The stand-in cuts each within its limits and
// holds no more sockets of an address than its cap, while the push stream and
// the broker's WebSocket, meant to stay open, stay open. The limits are
// shortened here so the run takes seconds; their ratios are the real ones.

const RULES: Partial<ConnectionRules> = { headersMs: 600, requestMs: 1000, idleMs: 1000, keepAliveMs: 300, checkEveryMs: 100, perAddress: 20 };
/** A byte more often than the idle limit, so only the request limits can cut it. */
const TRICKLE_MS = 200;
/** Longer than any limit: a socket still open then was never cut. */
const GIVE_UP_MS = 4000;

const figures = new Figures('slow requests');
const running: TestStandIn[] = [];
afterAll(async () => {
  figures.print();
  await Promise.all(running.map((s) => s.stop()));
});

async function listening(dev: boolean): Promise<{ s: TestStandIn; port: number }> {
  const s = await startStandIn({ dev, realTime: true, connections: RULES });
  running.push(s);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return { s, port: (s.app.server.address() as AddressInfo).port };
}

type Trickle = 'body' | 'headers' | 'silence';

const OPENINGS: Record<Trickle, { start: string; drip: string }> = {
  body: { start: 'POST /rider/send_sms HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\n', drip: 'a' },
  headers: { start: 'POST /rider/send_sms HTTP/1.1\r\nHost: x\r\nX-Slow: ', drip: 'a' },
  silence: { start: '', drip: '' },
};

interface Held { socket: Socket; closed: Promise<number | null> }

/** A socket that sends the start of a request and then a byte now and then; resolves with the ms until the server closed it (null: never). */
function trickle(port: number, kind: Trickle, localAddress = '127.0.0.1'): Held {
  const started = Date.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  const { start, drip } = OPENINGS[kind];
  socket.once('connect', () => { if (start) socket.write(start); });
  const timer = drip ? setInterval(() => { if (socket.writable) socket.write(drip); }, TRICKLE_MS) : null;
  const closed = new Promise<number | null>((resolve) => {
    const giveUp = setTimeout(() => resolve(null), GIVE_UP_MS);
    socket.once('close', () => {
      clearTimeout(giveUp);
      resolve(Date.now() - started);
    });
  }).finally(() => {
    if (timer) clearInterval(timer);
    socket.destroy();
  });
  return { socket, closed };
}

function answered(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ port, host: '127.0.0.1', localAddress, path: '/general/get_communication_info', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end('');
  });
}

describe('in production mode', () => {
  it.each([
    ['a body a byte at a time', 'body', RULES.requestMs!],
    ['headers a byte at a time', 'headers', RULES.headersMs!],
    ['a socket that says nothing', 'silence', RULES.headersMs!],
  ] as const)('cuts %s within its limit', async (attack, kind, limitMs) => {
    const { port } = await listening(false);
    const times = await Promise.all(Array.from({ length: 5 }, () => trickle(port, kind).closed));
    const late = times.filter((ms) => ms === null || ms > limitMs + 3 * RULES.checkEveryMs! + 300);
    figures.add({ attack, attempts: times.length, breaches: late.length, detail: `cut after ${times.map((ms) => (ms === null ? 'never' : `${ms} ms`)).join(', ')}; limit ${limitMs} ms` });
    expect(late).toEqual([]);
  });

  it('holds no more sockets of one address than its cap under a flood of slow bodies, and answers another address meanwhile', async () => {
    const { s, port } = await listening(false);
    const flood = Array.from({ length: 200 }, () => trickle(port, 'body'));
    let held = 0;
    const sample = setInterval(() => { held = Math.max(held, s.sockets.openOf('127.0.0.1')); }, 20);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const neighbour = await answered(port, '127.0.0.2');
    const times = await Promise.all(flood.map((socket) => socket.closed));
    clearInterval(sample);
    const neverCut = times.filter((ms) => ms === null).length;
    figures.add({ attack: 'slow-body flood from one address', attempts: flood.length, breaches: Math.max(0, held - RULES.perAddress!) + neverCut, detail: `at most ${held} sockets held (cap ${RULES.perAddress}), ${s.sockets.refused} refused at once` });
    expect([held, neverCut, neighbour]).toEqual([RULES.perAddress, 0, 200]);
    // Once the flood is cut the address is served again.
    expect(await answered(port, '127.0.0.1')).toBe(200);
  });
});

describe('in development mode', () => {
  it('keeps the push stream and the broker WebSocket open past every limit', async () => {
    const { s, port } = await listening(true);
    const key = s.ctx.fleet.info.push_notif_key ?? '';
    const device = (await s.form('/push/register', { app_key: key, device_secret: '' })).json() as { player_id: string; device_secret: string };
    const stream = await fetch(`http://127.0.0.1:${port}/push/listen`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ device_secret: device.device_secret }),
    });
    const reader = stream.body!.getReader();
    let pushStreamClosed = false;
    const draining = (async () => { while (!(await reader.read()).done); pushStreamClosed = true; })().catch(() => { pushStreamClosed = true; });
    const rider = riderFor(s);
    const broker = await mqtt.connectAsync(`ws://127.0.0.1:${port}/mqtt`, {
      username: s.ctx.fleet.subscribe_key, password: rider.token, clientId: brokerClientId(rider.jwt, 'slow'), protocolVersion: 4, reconnectPeriod: 0, keepalive: 60,
    });
    let brokerClosed = false;
    broker.on('close', () => { brokerClosed = true; });

    await new Promise((resolve) => setTimeout(resolve, 3 * RULES.requestMs!));
    const sent = (await s.app.inject({ method: 'POST', url: '/dev/push', payload: { player_id: device.player_id, text: 'still here' } })).json() as { reached: number };
    figures.add({ attack: 'long-lived streams past every limit', attempts: 2, breaches: [pushStreamClosed || sent.reached !== 1, brokerClosed].filter(Boolean).length, detail: 'push stream and broker WebSocket held' });
    expect({ pushStreamClosed, reached: sent.reached, brokerClosed }).toEqual({ pushStreamClosed: false, reached: 1, brokerClosed: false });
    await broker.endAsync(true);
    await reader.cancel();
    await draining;
  });

  it("lets the machine itself hold more sockets than another address's cap", async () => {
    const { s, port } = await listening(true);
    const sockets = Array.from({ length: 3 * RULES.perAddress! }, () => connect({ port, host: '127.0.0.1' }));
    await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(s.sockets.openOf('127.0.0.1')).toBe(sockets.length);
    for (const socket of sockets) socket.destroy();
  });
});
