import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeEach } from 'vitest';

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
