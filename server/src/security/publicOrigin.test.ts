import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer, parseConfig } from '../app.js';
import { PUBLIC_ORIGIN, startStandIn, type TestStandIn } from '../testStandIn.js';
import { Figures, seededRandom, suiteSeed } from './suite.js';

// Where riders are told the broker is. In production that is the configured
// address whatever Host a request names, so a request cannot hand a rider an
// attacker's broker (with the rider's token as its password); without the
// setting production does not start.

const seed = suiteSeed();
const figures = new Figures('broker address');
let s: TestStandIn;

beforeAll(async () => {
  s = await startStandIn({ dev: false });
});
afterAll(async () => {
  figures.print();
  await s.stop();
});

it('hands out the configured broker address whatever Host a request names', async () => {
  const random = seededRandom(seed);
  const hosts = Array.from({ length: 50 }, (_, i) => `evil${Math.floor(random() * 1e6)}.example${i % 3 === 0 ? `:${1024 + Math.floor(random() * 60000)}` : ''}`);
  const origins = await Promise.all(hosts.map(async (host) => (await s.form('/general/get_communication_info', { fleet_id: '0' }, { host })).json() as { origin?: string }));
  const echoed = origins.filter((reply, i) => reply.origin === hosts[i]).length;
  figures.add({ attack: 'Host headers naming another broker', attempts: hosts.length, breaches: echoed, detail: `${origins.filter((reply) => reply.origin === PUBLIC_ORIGIN).length} got the configured one` });
  expect(origins.map((reply) => reply.origin)).toEqual(hosts.map(() => PUBLIC_ORIGIN));
});

it('does not start in production without it', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'no-origin-'));
  try {
    const started = await buildServer(parseConfig([], { DATA_DIR: dataDir }), { logger: false, jwtSecret: 'p'.repeat(32) }).then(async (standIn) => { await standIn.close(); return true; }, () => false);
    figures.add({ attack: 'production started without PUBLIC_ORIGIN', attempts: 1, breaches: started ? 1 : 0 });
    expect(started).toBe(false);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
