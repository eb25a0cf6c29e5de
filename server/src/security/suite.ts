import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startStandIn, type TestStandIn } from '../testStandIn.js';

// What the attack tests share: a seeded random source whose seed is printed
// when a test fails (SECURITY_SEED repeats a run), and the figures each file
// prints once it has run: attempts and breaches per attack.

export function suiteSeed(): number {
  const given = Number(process.env.SECURITY_SEED);
  const seed = Number.isInteger(given) && given > 0 ? given : 1 + Math.floor(Math.random() * 2 ** 31);
  beforeEach(({ onTestFailed }) => {
    onTestFailed(() => console.error(`security suite seed ${seed}: repeat with SECURITY_SEED=${seed}`));
  });
  return seed;
}

/** mulberry32: small, fast and repeatable. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Figure {
  attack: string;
  attempts: number;
  /** What got through that must not have. */
  breaches: number;
  detail?: string;
}

export class Figures {
  private readonly rows: Figure[] = [];
  constructor(private readonly title: string) {}

  add(figure: Figure): void {
    this.rows.push(figure);
  }

  print(): void {
    if (this.rows.length === 0) return;
    const lines = this.rows.map((f) => `  ${f.attack}: ${f.attempts} attempts, ${f.breaches} breaches${f.detail ? ` (${f.detail})` : ''}`);
    console.log(`[security figures] ${this.title}\n${lines.join('\n')}`);
  }
}

/** A development stand-in in a process of its own, on free ports, and its address once it listens. */
export function spawnStandIn(dataDir: string): { child: ChildProcess; listening: Promise<string> } {
  const main = fileURLToPath(new URL('../main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--dev'], {
    // Free ports for the API and the card sandbox, so a running stand-in does not stop this one.
    env: { ...process.env, PORT: '0', GATEWAY_PORT: '0', GATEWAY_ORIGIN: 'https://localhost:8443', HOST: '127.0.0.1', DATA_DIR: dataDir, JWT_SECRET: '' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const listening = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /listening on http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      if (port) resolve(`http://127.0.0.1:${port}`);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in exited (${code}) before listening`)));
  });
  return { child, listening };
}

/**
 * The file's in-process stand-in, handed to `started` once it runs; after the
 * file's tests the figures are printed and it stops. `hourApart`: every test
 * starts an hour after the last, since the limits count the last hour.
 */
export function useTestStandIn(figures: Figures, started: (standIn: TestStandIn) => void, options: { hourApart?: boolean } = {}): void {
  let standIn: TestStandIn | null = null;
  beforeAll(async () => {
    standIn = await startStandIn();
    started(standIn);
  });
  if (options.hourApart) {
    beforeEach(() => {
      standIn?.clock.advance(3_600_000);
    });
  }
  afterAll(async () => {
    figures.print();
    await standIn?.stop();
  });
}

export interface ChildStandIn {
  /** Its data folder, removed after the file's tests. */
  dataDir: string;
  /** Spawns it (see `spawnStandIn`); its address once it listens. */
  start(): Promise<string>;
  /** The process last spawned. */
  child(): ChildProcess;
}

/** A stand-in process for the file that calls this; after its tests the figures are printed, the process killed and its data folder removed. */
export function useChildStandIn(name: string, figures: Figures): ChildStandIn {
  const dataDir = mkdtempSync(join(tmpdir(), `${name}-`));
  let child: ChildProcess | null = null;
  afterAll(() => {
    figures.print();
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    dataDir,
    start() {
      const started = spawnStandIn(dataDir);
      child = started.child;
      return started.listening;
    },
    child() {
      if (!child) throw new Error('the stand-in has not been spawned');
      return child;
    },
  };
}
