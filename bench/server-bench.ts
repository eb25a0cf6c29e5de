// Measures the stand-in under a city's worth of riders: get_taxi latency while
// 1,000 riders track their taxis, and broker fan-out to 1,000 subscribers.
// Prints figures; never fails on timing. BENCH_SECONDS scales the polling phase.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/app.js';
import { createAccount } from '../server/src/accounts/store.js';
import type { CoreContext } from '../server/src/envelope.js';
import { orderStore } from '../server/src/orders/store.js';
import { signInDevice } from '../server/src/session/store.js';
import { simulatorOf } from '../server/src/sim/index.js';

const RIDERS = Number(process.env.BENCH_RIDERS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const POLL_MS = 5000;
const FANOUT_ROUNDS = 10;
const SUBSCRIBER_PROCESSES = Number(process.env.BENCH_SUBSCRIBER_PROCESSES ?? 8);

function percentiles(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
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

  // Phase 2: 1,000 subscribers (in child processes, as phones would be) on their
  // own login channels; the server publishes one message to each, ten times.
  const children = Array.from({ length: SUBSCRIBER_PROCESSES }, () =>
    fork(fileURLToPath(new URL('./fanout-subscribers.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] }),
  );
  const fromChild = (child: ChildProcess, kind: string): Promise<{ samples?: number[] }> =>
    new Promise((resolve) => {
      const onMessage = (m: unknown): void => {
        if ((m as { kind?: string }).kind !== kind) return;
        child.off('message', onMessage);
        resolve(m as { samples?: number[] });
      };
      child.on('message', onMessage);
    });
  const share = Math.ceil(riders.length / children.length);
  await Promise.all(
    children.map((child, c) => {
      const ready = fromChild(child, 'ready');
      child.send({ kind: 'start', start: { url: `ws://127.0.0.1:${port}/mqtt`, username: ctx.fleet.subscribe_key, riders: riders.slice(c * share, (c + 1) * share).map((r) => ({ token: r.token, jwt: r.jwt })), prefix: `bench-${c}` } });
      return ready;
    }),
  );
  const clock = (): number => performance.timeOrigin + performance.now();
  const collect = async (): Promise<number[]> => {
    const all: number[] = [];
    for (const child of children) {
      const report = fromChild(child, 'samples');
      child.send({ kind: 'report' });
      all.push(...((await report).samples ?? []));
    }
    return all;
  };
  // A burst: all 1,000 messages handed to the broker in the same instant.
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    const t0 = performance.now();
    await Promise.all(riders.map((r) => ctx.broker.publish(r.token, { round, sent: clock() })));
    if (process.env.BENCH_DEBUG) console.log(`round ${round}: publish resolved after ${(performance.now() - t0).toFixed(1)} ms`);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const burst = await collect();
  // Paced: the same 1,000 messages spread over half a second, as events arrive in service.
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    for (let i = 0; i < riders.length; i += 10) {
      for (const r of riders.slice(i, i + 10)) void ctx.broker.publish(r.token, { round, sent: clock() });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const paced = await collect();
  for (const child of children) child.send({ kind: 'stop' });
  console.log(`broker fan-out, burst (${riders.length} subscribers x ${FANOUT_ROUNDS} rounds, publish to receipt): ${percentiles(burst)}`);
  console.log(`broker fan-out, paced over 0.5 s (${riders.length} subscribers x ${FANOUT_ROUNDS} rounds): ${percentiles(paced)}`);


  const cpu = process.cpuUsage(cpuStart);
  const wall = (performance.now() - wallStart) / 1000;
  console.log(`CPU used by the stand-in process: ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s (user ${(cpu.user / 1e6).toFixed(2)}, system ${(cpu.system / 1e6).toFixed(2)}) over ${wall.toFixed(1)} s wall (the get_taxi clients run in it too)`);
  console.log('targets: get_taxi p99 < 50 ms, fan-out p99 < 20 ms');

  await standIn.close();
  await rm(dataDir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
