import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';

// The processes several brokers run with: Redis from the system's packages,
// and broker processes beside the stand-in (`server/src/brokerMain.ts`). The
// cluster command, its integration test and the server bench start them here.

export interface Running {
  stop(): Promise<void>;
}

const REDIS_MISSING = 'redis-server is not installed: several broker processes share Redis from the system\'s packages (Debian: apt-get install redis-server)';

/** Whether the system's redis-server can be run. */
export function redisServerFound(): boolean {
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
}

function stopped(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', graceMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill(signal);
  });
}

/**
 * Starts redis-server keeping its data in `dir` (an append-only file, so a
 * restart of Redis loses nothing it had acknowledged but the last second), on
 * a unix socket only its owner may open. Resolves once it answers.
 */
export async function startRedis(dir: string): Promise<Running & { url: string }> {
  if (!redisServerFound()) throw new Error(REDIS_MISSING);
  const folder = resolve(dir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // A unix socket's path has a short limit.
  const inFolder = join(folder, 'redis.sock');
  const socket = inFolder.length <= 100 ? inFolder : join(tmpdir(), `orvane-redis-${process.pid}.sock`);
  const child = spawn('redis-server', [
    '--port', '0', '--unixsocket', socket, '--unixsocketperm', '700', '--dir', folder,
    '--appendonly', 'yes', '--appendfsync', 'everysec', '--save', '', '--logfile', join(folder, 'redis.log'),
  ], { stdio: 'ignore' });
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`redis-server stopped (exit ${code}); see ${join(folder, 'redis.log')}`))));
  const probe = new Redis({ path: socket, lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  // Refused until redis-server has opened its socket: the loop below tries again.
  probe.on('error', () => undefined);
  const answered = (async (): Promise<void> => {
    for (let tries = 0; tries < 100; tries++) {
      try {
        await probe.connect();
        await probe.ping();
        return;
      } catch {
        probe.disconnect();
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    throw new Error('redis-server did not answer within 5 s');
  })();
  try {
    await Promise.race([answered, exited]);
  } finally {
    probe.disconnect();
  }
  exited.catch(() => undefined);
  return { url: socket, stop: () => stopped(child) };
}

const BROKER_MAIN = fileURLToPath(new URL('../brokerMain.ts', import.meta.url));

export interface BrokerProcessOptions {
  redis: string;
  /** 0 picks a free one. */
  port: number;
  dataDir: string;
  /** The address it listens on: 127.0.0.1 unless given. */
  host?: string;
  fleet?: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts a broker process; resolves with its port once it listens. */
export function startBrokerProcess(options: BrokerProcessOptions): Promise<Running & { port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', BROKER_MAIN], {
    env: { ...process.env, ...options.env, BROKER_REDIS: options.redis, PORT: String(options.port), DATA_DIR: options.dataDir, FLEET: options.fleet ?? options.env?.FLEET ?? process.env.FLEET ?? 'orvane', HOST: options.host ?? '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const listening = /listening on ws:\/\/localhost:(\d+)\//.exec(out);
      if (!listening) return;
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
      child.stdout!.resume();
      done({ port: Number(listening[1]), child, stop: () => stopped(child) });
    };
    const onExit = (code: number | null): void => fail(new Error(`broker process stopped before it listened (exit ${code}): ${out.trim()}`));
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
}
