// Measures the stand-in under a city's worth of riders: get_taxi latency while
// 1,000 riders track their taxis, broker fan-out to 1,000 subscribers in one
// process, and to 5,000 over four broker processes sharing Redis.
// Prints figures and each target with "met" or "MISSED"; never fails on
// timing. BENCH_SECONDS scales the polling phase.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, Server } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/app.js';
import { createAccount } from '../server/src/accounts/store.js';
import type { CoreContext } from '../server/src/envelope.js';
import { orderStore } from '../server/src/orders/store.js';
import { signInDevice } from '../server/src/session/store.js';
import { EncodedPublish, SLICE_MS } from '../server/src/realtime/fanout.js';
import { redisServerFound, startBrokerProcess, startRedis, type Running } from '../server/src/realtime/processes.js';
import { simulatorOf } from '../server/src/sim/index.js';
import type { SubscriberReport } from './fanout-subscribers.js';

const RIDERS = Number(process.env.BENCH_RIDERS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const POLL_MS = 5000;
const FANOUT_ROUNDS = 10;
/**
 * Rounds that warm the code up first, left out of the figures (and printed
 * apart): the broker processes start fresh, and V8 optimises their delivery
 * path over the first few thousand messages.
 */
const WARMUP_ROUNDS = 3;
const SUBSCRIBER_PROCESSES = Number(process.env.BENCH_SUBSCRIBER_PROCESSES ?? 8);
const CLUSTER_RIDERS = Number(process.env.BENCH_CLUSTER_RIDERS ?? 5000);
const BROKER_PROCESSES = 4;

const clock = (): number => performance.timeOrigin + performance.now();

interface Target { name: string; figure: string; met: boolean; floor: string | null }
const targets: Target[] = [];
/** A target the run is held to: printed with its figure (and the machine's floor for it), and flagged when missed. */
function target(name: string, figure: string, met: boolean, floor: string | null = null): void {
  targets.push({ name, figure, met, floor });
}

/** How long the subscriber processes may take to connect, so that a broker refusing them ends the run. */
const SUBSCRIBERS_READY_MS = 120_000;

async function withinTime<T>(work: Promise<T>, ms: number, what: string, giveUp: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      giveUp();
      reject(new Error(`${what} within ${ms / 1000} s`));
    }, ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function p99(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? Number.NaN;
}

interface Subscribing { url: string; token: string; jwt: string }
interface Pool {
  collect(): Promise<SubscriberReport>;
  stop(): Promise<void>;
}

/** The subscribers, spread over child processes, each connected to its own broker address. */
async function startSubscribers(username: string, riders: readonly Subscribing[]): Promise<Pool> {
  const children = Array.from({ length: SUBSCRIBER_PROCESSES }, () =>
    fork(fileURLToPath(new URL('./fanout-subscribers.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] }),
  );
  const fromChild = <T>(child: ChildProcess, kind: string): Promise<T> =>
    new Promise((resolve) => {
      const onMessage = (m: unknown): void => {
        if ((m as { kind?: string }).kind !== kind) return;
        child.off('message', onMessage);
        resolve(m as T);
      };
      child.on('message', onMessage);
    });
  const share = Math.ceil(riders.length / children.length);
  await withinTime(Promise.all(
    children.map((child, c) => {
      const ready = fromChild(child, 'ready');
      child.send({ kind: 'start', start: { username, riders: riders.slice(c * share, (c + 1) * share), prefix: `bench-${c}-${Date.now()}` } });
      return ready;
    }),
  ), SUBSCRIBERS_READY_MS, 'the subscribers did not all connect', () => children.forEach((child) => child.kill()));
  return {
    async collect() {
      const all: SubscriberReport = { kind: 'samples', samples: [], byUrl: {}, raw: [], repeated: 0, outOfOrder: 0 };
      for (const child of children) {
        const report = fromChild<SubscriberReport>(child, 'samples');
        child.send({ kind: 'report' });
        const { samples, byUrl, raw, repeated, outOfOrder } = await report;
        for (const sample of samples) all.samples.push(sample);
        for (const sample of raw) all.raw.push(sample);
        for (const [url, mine] of Object.entries(byUrl)) (all.byUrl[url] ??= []).push(...mine);
        all.repeated += repeated;
        all.outOfOrder += outOfOrder;
      }
      return all;
    },
    async stop() {
      await Promise.all(children.map((child) => new Promise((resolve) => {
        child.once('exit', resolve);
        child.send({ kind: 'stop' });
      })));
    },
  };
}

interface BurstResult extends SubscriberReport {
  /** The longest the event loop of this process was held while the bursts went out. */
  heldMs: number;
  /** The same of the floor's rounds. */
  floorHeldMs: number;
  /** The longest the floor took to write a round, from the round's start to its last write. */
  floorWriteMs: number;
  /** The broker's samples of the rounds that warmed the code up. */
  warmup: number[];
}

/** The broker's own sockets on this server, as the floor writes to them. */
function tapSockets(server: Server): Duplex[] {
  const sockets: Duplex[] = [];
  server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
    if ((request.url ?? '').split('?')[0] !== '/mqtt') return;
    sockets.push(socket);
    socket.once('close', () => sockets.splice(sockets.indexOf(socket), 1));
  });
  return sockets;
}

/**
 * The machine's floor for a burst: the same PUBLISH (a topic as long as a
 * rider's channel, a payload as long as the broker's) as a binary WebSocket
 * frame, copied and written to each of the broker's own sockets, to the same
 * subscribers, in the fan-out's slices, with no broker work at all. Each
 * subscriber acknowledges it as it does the broker's, and the broker reads
 * those acknowledgements.
 */
async function floorRound(sockets: readonly Duplex[], topicLength: number, round: number): Promise<number> {
  const started = performance.now();
  const frame = new EncodedPublish('x'.repeat(topicLength), Buffer.from(JSON.stringify({ raw: round, sent: clock() }))).frameWithId(1);
  for (let i = 0, asked = performance.now(); i < sockets.length; asked = performance.now()) {
    await new Promise((resolve) => setImmediate(resolve));
    const until = asked + SLICE_MS;
    for (let sent = 0; i < sockets.length && (sent < 16 || performance.now() < until); sent++) {
      const copy = Buffer.allocUnsafe(frame.length);
      frame.copy(copy);
      sockets[i++]!.write(copy);
    }
  }
  // How long the writing took: what the receipts show beyond it is the receiving side's.
  return performance.now() - started;
}

/**
 * Every rider's login channel gets a message in the same instant, and after
 * each such round the floor's packets go to the same sockets; WARMUP_ROUNDS
 * rounds of both warm the code up, then FANOUT_ROUNDS are measured.
 */
async function bursts(
  pool: Pool, riders: ReadonlyArray<{ token: string }>, publish: (channel: string, message: unknown) => Promise<void>,
  { settleMs, sockets }: { settleMs: number; sockets: readonly Duplex[] },
): Promise<BurstResult> {
  const settle = (): Promise<unknown> => new Promise((resolve) => setTimeout(resolve, settleMs));
  /** The longest the event loop was held while `work` ran and settled (a histogram of its own: one re-enabled counts the pause). */
  const held = async (work: () => Promise<unknown>): Promise<number> => {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    await work();
    await settle();
    delay.disable();
    return delay.max / 1e6;
  };
  let warmup: number[] = [];
  let heldMs = 0;
  let floorHeldMs = 0;
  let floorWriteMs = 0;
  for (let seq = 1 - WARMUP_ROUNDS; seq <= FANOUT_ROUNDS; seq++) {
    if (seq === 1) warmup = (await pool.collect()).samples;
    const broker = await held(() => Promise.all(riders.map((r) => publish(r.token, { seq, sent: clock() }))));
    let writing = 0;
    const floor = await held(async () => (writing = await floorRound(sockets, riders[0]!.token.length, seq)));
    if (seq < 1) continue;
    heldMs = Math.max(heldMs, broker);
    floorHeldMs = Math.max(floorHeldMs, floor);
    floorWriteMs = Math.max(floorWriteMs, writing);
  }
  return { ...(await pool.collect()), heldMs, floorHeldMs, floorWriteMs, warmup };
}

function deliveryCheck(report: SubscriberReport, expected: number): string {
  const missing = Math.max(0, expected - report.samples.length - report.repeated);
  return `delivered ${report.samples.length - report.repeated} of ${expected}, missing ${missing}, again ${report.repeated}, out of order ${report.outOfOrder}`;
}

function percentiles(samples: number[]): string {
  // Sorts a copy so the caller's array keeps its order. The comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // Reads the sample at floor(q * n), so p99 of 1,000 samples is index 990 and p50 of 10 samples
  // is index 5. With no samples the index is -1, the lookup is undefined and the figure prints as
  // NaN.
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const f = (n: number): string => `${n.toFixed(2)} ms`;
  return `n=${sorted.length} p50=${f(at(0.5))} p90=${f(at(0.9))} p99=${f(at(0.99))} max=${f(sorted[sorted.length - 1] ?? NaN)}`;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'standin-bench-'));
  const standIn = await buildServer(
    { port: 0, dataDir, dev: true, fleet: 'orvane', seed: 1, speed: 1, simClock: false, appDir: null, publicOrigin: null, publicUrl: 'http://localhost/' },
    { logger: false },
  );
  const ctx = standIn.ctx as CoreContext;
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = standIn.app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  // Riders, each with a live trip on a taxi of its own.
  const sim = simulatorOf(ctx);
  const taxis = sim.addTaxis('Economy', RIDERS);
  const store = orderStore(ctx);
  const now = ctx.clock.now();
  const riders = ctx.db.transaction(() =>
    taxis.map((taxi, i) => {
      const account = createAccount(ctx.db, `+9617${String(1000000 + i)}`, '', now);
      const { token, jwt } = signInDevice(ctx.db, account.id, { uuid: `bench-${i}`, deviceName: 'bench', devicePlatform: 'browser', deviceVersion: '1', notiflyId: '' }, ctx.fleet.fleet_id, ctx.jwtSecret, now);
      const message = { api: 'order-v2', token, lat: String(taxi.pos.lat + 0.01), lng: String(taxi.pos.lng), lat_dest: String(taxi.pos.lat - 0.01), lng_dest: String(taxi.pos.lng) };
      const id = store.createRequest({ accountId: account.id, token, kind: 'order', vehicleCategory: 'Economy', message, channels: [], dateTime: '' });
      sim.allocate(taxi, store.request(id)!, { speed: '0', paymentMethod: 'cash', startNow: true });
      return { token, jwt, parentRequestId: String(id), taxiId: taxi.id };
    }),
  )();
  console.log(`stand-in on ${base}: ${riders.length} riders with live trips, ${sim.taxis.length} taxis`);

  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();

  // Phase 1: every rider polls get_taxi every 5 s, phases spread over the interval.
  const latencies: number[] = [];
  let failures = 0;
  const poll = async (r: (typeof riders)[number]): Promise<void> => {
    const body = new URLSearchParams({
      fleet_id: ctx.fleet.fleet_id, token: r.token, version: '100', parent_request_id: r.parentRequestId, taxi_id: r.taxiId,
      fleet_id_order: ctx.fleet.fleet_id, location: '33.9,35.5', accuracy: '0', speed: '0',
    });
    const started = performance.now();
    try {
      const reply = await fetch(`${base}/rider/get_taxi`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `jwt_token ${r.jwt}` },
        body,
      });
      const json = (await reply.json()) as { status?: string; driver?: string };
      if (json.status !== 'ok' || json.driver === 'null') failures++;
    } catch {
      failures++;
    }
    latencies.push(performance.now() - started);
  };
  const endAt = performance.now() + SECONDS * 1000;
  await Promise.all(
    riders.map(async (r, i) => {
      await new Promise((resolve) => setTimeout(resolve, (i / riders.length) * POLL_MS));
      while (performance.now() < endAt) {
        const started = performance.now();
        await poll(r);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, POLL_MS - (performance.now() - started))));
      }
    }),
  );
  console.log(`get_taxi (${riders.length} riders every ${POLL_MS / 1000} s for ${SECONDS} s): ${percentiles(latencies)}; unexpected replies ${failures}`);
  target('get_taxi p99 <= 50 ms', `${p99(latencies).toFixed(1)} ms`, p99(latencies) <= 50);

  // Phase 2: 1,000 subscribers (in child processes, as phones would be) on their
  // own login channels; the server publishes one message to each in the same
  // instant, ten times after rounds that warm the code up, each round followed
  // by the floor's. The simulated taxis stop first, so the figures are the broker's own.
  sim.stop();
  const url = `ws://127.0.0.1:${port}/mqtt`;
  const sockets = tapSockets(standIn.app.server);
  const pool = await startSubscribers(ctx.fleet.subscribe_key, riders.map((r) => ({ ...r, url })));
  const burst = await bursts(pool, riders, (channel, message) => ctx.broker.publish(channel, message), { settleMs: 300, sockets });
  // Paced: the same 1,000 messages spread over half a second, as events arrive in service.
  let seq = FANOUT_ROUNDS + 1;
  for (let round = 0; round < FANOUT_ROUNDS; round++, seq++) {
    for (let i = 0; i < riders.length; i += 10) {
      for (const r of riders.slice(i, i + 10)) void ctx.broker.publish(r.token, { seq, sent: clock() });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const paced = await pool.collect();
  await pool.stop();
  console.log(`broker fan-out, burst (${riders.length} subscribers x ${FANOUT_ROUNDS} rounds, publish to receipt): ${percentiles(burst.samples)}; ${deliveryCheck(burst, riders.length * FANOUT_ROUNDS)}`);
  console.log(`  warm-up (${WARMUP_ROUNDS} rounds, left out): ${percentiles(burst.warmup)}`);
  console.log(`  longest the event loop was held during the bursts: ${burst.heldMs.toFixed(1)} ms`);
  console.log(`  floor: the same packets copied and written to the same sockets in the fan-out's slices, no broker work, after each round: ${percentiles(burst.raw)}; event loop held at most ${burst.floorHeldMs.toFixed(1)} ms; its slowest round wrote its last frame ${burst.floorWriteMs.toFixed(1)} ms after its start (the rest of its max is the receiving processes')`);
  console.log(`broker fan-out, paced over 0.5 s (${riders.length} subscribers x ${FANOUT_ROUNDS} rounds): ${percentiles(paced.samples)}`);
  target(`fan-out burst to ${riders.length} subscribers in one process, p99 <= 20 ms`, `${p99(burst.samples).toFixed(1)} ms`, p99(burst.samples) <= 20, `${p99(burst.raw).toFixed(1)} ms`);
  target('event loop held during a burst <= 5 ms at a time', `${burst.heldMs.toFixed(1)} ms`, burst.heldMs <= 5, `${burst.floorHeldMs.toFixed(1)} ms`);

  const cpu = process.cpuUsage(cpuStart);
  const wall = (performance.now() - wallStart) / 1000;
  console.log(`CPU used by the stand-in process: ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s (user ${(cpu.user / 1e6).toFixed(2)}, system ${(cpu.system / 1e6).toFixed(2)}) over ${wall.toFixed(1)} s wall (the get_taxi clients run in it too)`);
  await standIn.close();
  await rm(dataDir, { recursive: true, force: true });

  await clusterFanout();

  console.log('targets:');
  for (const t of targets) console.log(`  ${t.met ? 'met   ' : 'MISSED'}  ${t.name}: ${t.figure}${t.floor === null ? '' : ` (floor ${t.floor})`}`);
}

/**
 * Phase 3: the broker as four processes sharing Redis (the stand-in and three
 * broker processes), 5,000 subscribers spread over them; the stand-in
 * publishes one message to each in the same instant.
 */
async function clusterFanout(): Promise<void> {
  const name = `fan-out burst to ${CLUSTER_RIDERS} subscribers over ${BROKER_PROCESSES} processes, p99 <= 50 ms, each message once and in order`;
  if (!redisServerFound()) {
    console.log('broker fan-out over several processes: redis-server is not installed (Debian: apt-get install redis-server)');
    target(name, 'not run: no redis-server', false);
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'standin-bench-cluster-'));
  const redis = await startRedis(join(dir, 'redis'));
  const dataDir = join(dir, 'data');
  const standIn = await buildServer(
    { port: 0, dataDir, dev: true, fleet: 'orvane', seed: 1, speed: 1, simClock: false, appDir: null, publicOrigin: null, publicUrl: 'http://localhost/', brokerRedis: redis.url },
    { logger: false },
  );
  const brokers: Running[] = [];
  try {
    const ctx = standIn.ctx as CoreContext;
    simulatorOf(ctx).stop();
    await standIn.app.listen({ port: 0, host: '127.0.0.1' });
    // The floor: this process's share of the subscribers written bare, as each process writes its own share.
    const sockets = tapSockets(standIn.app.server);
    const ports = [(standIn.app.server.address() as AddressInfo).port];
    for (let i = 1; i < BROKER_PROCESSES; i++) {
      const broker = await startBrokerProcess({ redis: redis.url, port: 0, dataDir });
      brokers.push(broker);
      ports.push(broker.port);
    }
    const now = ctx.clock.now();
    const riders = ctx.db.transaction(() =>
      Array.from({ length: CLUSTER_RIDERS }, (_, i) => {
        const account = createAccount(ctx.db, `+9617${String(2000000 + i)}`, '', now);
        const { token, jwt } = signInDevice(ctx.db, account.id, { uuid: `bench-c-${i}`, deviceName: 'bench', devicePlatform: 'browser', deviceVersion: '1', notiflyId: '' }, ctx.fleet.fleet_id, ctx.jwtSecret, now);
        return { token, jwt, url: `ws://127.0.0.1:${ports[i % ports.length]!}/mqtt` };
      }),
    )();
    const pool = await startSubscribers(ctx.fleet.subscribe_key, riders);
    const share = sockets.length;
    const result = await bursts(pool, riders, (channel, message) => ctx.broker.publish(channel, message), { settleMs: 600, sockets });
    await pool.stop();
    const expected = CLUSTER_RIDERS * FANOUT_ROUNDS;
    console.log(`broker fan-out over ${BROKER_PROCESSES} processes sharing Redis, burst (${CLUSTER_RIDERS} subscribers x ${FANOUT_ROUNDS} rounds, publish to receipt): ${percentiles(result.samples)}; ${deliveryCheck(result, expected)}`);
    console.log(`  warm-up (${WARMUP_ROUNDS} rounds, left out): ${percentiles(result.warmup)}`);
    const processes = Object.entries(result.byUrl).map(([url, samples]) => `${url === `ws://127.0.0.1:${ports[0]!}/mqtt` ? 'the stand-in' : `:${new URL(url).port}`} ${p99(samples).toFixed(1)} ms`);
    console.log(`  p99 by broker process (the stand-in also publishes): ${processes.join(', ')}`);
    console.log(`  floor: the stand-in's share (${share} subscribers) written bare to the same sockets after each round: ${percentiles(result.raw)}; its slowest round wrote its last frame ${result.floorWriteMs.toFixed(1)} ms after its start`);
    const once = result.samples.length - result.repeated === expected && result.repeated === 0 && result.outOfOrder === 0;
    target(name, `${p99(result.samples).toFixed(1)} ms, ${once ? 'each once and in order' : deliveryCheck(result, expected)}`, p99(result.samples) <= 50 && once, `${p99(result.raw).toFixed(1)} ms, one process's share written bare`);
  } finally {
    await Promise.all(brokers.map((b) => b.stop()));
    await standIn.close();
    await redis.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Exits outright, since an open server or a connected child would keep the process alive after
  // an error.
  process.exit(1);
});
