import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBrokerProcess, startRedis, type Running } from './realtime/processes.js';
import { prepareDataDir } from './startup.js';

// `npm run start:cluster`: the stand-in with its broker as several processes.
// It starts Redis from the system's packages (data in DATA_DIR/redis), the
// stand-in on PORT (its API, simulator and one broker process) and
// BROKER_PROCESSES - 1 more broker processes on the ports after it (or
// BROKER_PORTS), all sharing that Redis; get_communication_info hands the
// broker ports out in turn. Arguments go to the stand-in (`--dev`, `--fleet`).
// Ctrl-C stops them all, Redis last.

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

function settings(env: NodeJS.ProcessEnv, argv: readonly string[]): { port: number; brokerPorts: number[]; dataDir: string } {
  if (argv.includes('--sim-clock') || env.SIM_CLOCK === '1') throw new Error('The simulated clock runs in one process only: start the cluster in real time');
  // --port wins over PORT. A flag without a value becomes NaN, which the range check below
  // rejects.
  const at = argv.indexOf('--port');
  const port = Number(at >= 0 ? argv[at + 1] : env.PORT ?? '8080');
  const processes = Number(env.BROKER_PROCESSES ?? '4');
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('PORT must be a port from 1 to 65535');
  if (!Number.isInteger(processes) || processes < 1 || processes > 64) throw new Error('BROKER_PROCESSES must be a whole number from 1 to 64');
  const listed = (env.BROKER_PORTS ?? '').split(',').filter((p) => p.trim() !== '').map(Number);
  // A list in BROKER_PORTS overrides the process count. Otherwise port 8080 with 4 processes gives
  // 8081, 8082 and 8083, and 1 process gives none.
  const brokerPorts = listed.length > 0 ? listed : Array.from({ length: processes - 1 }, (_, i) => port + 1 + i);
  // Derived ports are checked too: PORT 65534 with 4 processes would reach 65536 and is refused.
  if (brokerPorts.some((p) => !Number.isInteger(p) || p < 1 || p > 65535 || p === port)) throw new Error('BROKER_PORTS must list other ports than PORT');
  return { port, brokerPorts, dataDir: resolve(env.DATA_DIR || 'data') };
}

/** Resolves once something accepts connections on the port. */
async function listening(port: number, child: ChildProcess, withinMs = 120_000): Promise<void> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the stand-in stopped (exit ${child.exitCode})`);
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, 'localhost', () => {
        socket.end();
        done(true);
      });
      // A refused connection just means not yet: the loop tries again after 200 ms.
      socket.once('error', () => done(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the stand-in did not listen on port ${port} within ${withinMs / 1000} s`);
}

async function main(env: NodeJS.ProcessEnv, argv: readonly string[]): Promise<void> {
  const { port, brokerPorts, dataDir } = settings(env, argv);
  prepareDataDir(dataDir);
  const redis = await startRedis(join(dataDir, 'redis'));
  const running: Running[] = [];
  let stopping = false;
  const stopAll = async (code: number): Promise<never> => {
    // Set before anything is stopped, so the exit handlers below don't take these exits for
    // failures and call stopAll again.
    stopping = true;
    // splice empties the list as it takes it, so a second call doesn't stop the same processes
    // twice.
    await Promise.all(running.splice(0).reverse().map((r) => r.stop()));
    await redis.stop();
    process.exit(code);
  };
  process.once('SIGINT', () => void stopAll(0));
  process.once('SIGTERM', () => void stopAll(0));
  try {
    const fleetAt = argv.indexOf('--fleet');
    const fleet = fleetAt >= 0 ? argv[fleetAt + 1] : env.FLEET;
    const shared = { ...env, ...(fleet ? { FLEET: fleet } : {}), BROKER_REDIS: redis.url, DATA_DIR: dataDir, PORT: String(port), BROKER_PORTS: brokerPorts.join(',') };
    const standIn = spawn(process.execPath, ['--import', 'tsx', MAIN, ...argv], { env: shared, stdio: 'inherit' });
    running.push({ stop: () => new Promise((done) => (standIn.exitCode !== null ? done() : (standIn.once('exit', () => done()), standIn.kill('SIGTERM')))) });
    standIn.once('exit', (code) => {
      // The code is null when a signal ended the process; that counts as 1.
      if (!stopping) void stopAll(code ?? 1);
    });
    // The stand-in makes the file's tables; the other broker processes read them.
    await listening(port, standIn);
    for (const brokerPort of brokerPorts) {
      const broker = await startBrokerProcess({ redis: redis.url, port: brokerPort, dataDir, host: env.HOST || 'localhost', env: shared });
      // Listed as soon as it runs, so if a later broker fails to start, the catch below stops this
      // one too.
      running.push(broker);
      broker.child.once('exit', (code) => {
        if (!stopping) void stopAll(code ?? 1);
      });
      console.log(`Broker process on ws://localhost:${broker.port}/mqtt`);
    }
    console.log(`${brokerPorts.length + 1} broker processes share Redis at ${redis.url}; get_communication_info hands out ports ${[port, ...brokerPorts].join(', ')} in turn.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stopAll(1);
  }
}

main(process.env, process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
