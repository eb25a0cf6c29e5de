import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDirOf, assertEditionBuilt } from './editions';

// The dispatch-server stand-in as a child process on a free port, with its own
// data folder and a fast simulation, serving the built app at the same origin.

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StandInOptions {
  fleet?: string;
  /** Simulation speed-up; journeys run the drivers fast. */
  speed?: number;
  /** Runs the stand-in on its simulated clock, moved on with `advanceClock` (support/clock.ts). */
  simClock?: boolean;
  port?: number;
  dataDir?: string;
  /** The fleet's card gateway, replaced for this run. */
  gateway?: 'stripe' | 'mpgs' | 'payfort';
  /** Another build of the app to serve (a staging build that checks for live updates). */
  appDir?: string;
  /**
   * The card sandbox's port as GATEWAY_PORT alone gives it: the sandbox's origin is then
   * https://localhost:{port}, which the served build must list. Without it the sandbox
   * runs on a free port behind the origin the product's builds list (support/cardSandbox.ts).
   */
  sandboxPort?: number;
  /** The city's tile archive (MBTiles) the stand-in serves at /tiles/ and drives its taxis on. */
  tiles?: string;
}

export interface RunningStandIn {
  url: string;
  port: number;
  /** The card sandbox's own port (its public origin is the one the build lists; see support/cardSandbox.ts). */
  gatewayPort: number;
  dataDir: string;
  /** Stops the process (the data folder stays, so it can start again). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Kills the process at once (SIGKILL), as a crash would; `restart` brings it back. */
  kill(): Promise<void>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
  /** What the process printed, for failure reports. */
  output(): string;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function launch(port: number, gatewayPort: number, dataDir: string, options: StandInOptions, log: string[]): Promise<ChildProcess> {
  const fleet = options.fleet ?? 'orvane';
  // Node itself with the TypeScript loader, not the tsx wrapper: a kill must reach the stand-in, not a parent that relays signals.
  // Each fleet is served its own edition, which names the fleet itself: nothing is rewritten on the way.
  const args = ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts'), '--dev', '--port', String(port), '--fleet', fleet];
  if (!options.appDir) args.push('--app-dir', appDirOf(fleet));
  if (options.simClock) args.push('--sim-clock');
  if (options.gateway) args.push('--gateway', options.gateway);
  if (options.tiles) args.push('--tiles', options.tiles);
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, SIM_SPEED: String(options.speed ?? 20), HOST: '127.0.0.1', PORT: String(port), GATEWAY_PORT: String(gatewayPort), GATEWAY_ORIGIN: 'https://localhost:8443', ...(options.appDir ? { APP_DIR: options.appDir } : {}) };
  if (options.sandboxPort !== undefined) delete env.GATEWAY_ORIGIN;
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`stand-in did not start:\n${log.join('')}`)); }, 30000);
    const onData = (chunk: Buffer) => {
      log.push(chunk.toString());
      if (log.join('').includes('listening on')) { clearTimeout(timer); resolve(child); }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`stand-in exited with ${code}:\n${log.join('')}`)); });
  });
}

function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => { clearTimeout(timer); resolve(); });
    child.kill('SIGTERM');
  });
}

export async function startStandIn(options: StandInOptions = {}): Promise<RunningStandIn> {
  if (!options.appDir) assertEditionBuilt(options.fleet ?? 'orvane');
  const dataDir = options.dataDir ?? await mkdtemp(join(tmpdir(), 'orvane-e2e-'));
  const log: string[] = [];
  let port = 0;
  let gatewayPort = 0;
  let child: ChildProcess | null = null;
  // A free port can be taken by another journey between the check and the start: then another pair is tried.
  for (let attempt = 1; child === null; attempt += 1) {
    port = options.port ?? await freePort();
    gatewayPort = options.sandboxPort ?? await freePort();
    try {
      child = await launch(port, gatewayPort, dataDir, options, log);
    } catch (error) {
      if (options.port !== undefined || options.sandboxPort !== undefined || attempt >= 3 || !String(error).includes('already in use')) throw error;
      log.length = 0;
    }
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    gatewayPort,
    dataDir,
    async stop() { await stopChild(child); child = null; },
    async restart() { await stopChild(child); child = await launch(port, gatewayPort, dataDir, options, log); },
    async kill() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      await new Promise<void>((resolve) => { running.once('exit', () => resolve()); running.kill('SIGKILL'); });
    },
    async dispose() { await stopChild(child); child = null; await rm(dataDir, { recursive: true, force: true }); },
    output: () => log.join(''),
  };
}

/** Scripts the stand-in's simulated drivers and dispatcher (development mode's `POST /dev/scenario`). */
export async function scenario(base: string, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(new URL('dev/scenario', base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`dev/scenario: ${response.status}`);
}
