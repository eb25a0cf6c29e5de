import { join, resolve } from 'node:path';
import { build } from 'vite';
import { EDITIONS } from '../src/config/editionTable';
import { editionOf, type Edition } from './edition';

// Builds editions of the edition table, each into a folder of its own:
//   npm run build:edition -- "Citrine Cabs" cedartaxi   (a display name or a key)
//   npm run build:edition -- --all
//   npm run build:edition -- "Citrine Cabs" --out dist/app
// APP_ENV chooses the environment as for `npm run build`.

const appDir = resolve(import.meta.dirname, '..');
const USAGE = 'usage: npm run build:edition -- <display name or key>... | --all  [--out <folder>]';

interface Request { editions: Edition[]; out: string | null }

function parseArguments(args: readonly string[]): Request {
  const names: string[] = [];
  let out: string | null = null;
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at]!;
    if (arg === '--all') names.push(...Object.keys(EDITIONS));
    else if (arg === '--out') {
      out = args[at + 1] ?? null;
      if (out === null) throw new Error(`--out needs a folder\n${USAGE}`);
      at += 1;
    } else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}\n${USAGE}`);
    else names.push(arg);
  }
  if (names.length === 0) throw new Error(USAGE);
  if (out !== null && names.length > 1) throw new Error(`--out takes one edition\n${USAGE}`);
  return { editions: names.map((name) => editionOf(name)), out };
}

/** dist/editions/<key>/ unless --out says otherwise. */
export function editionFolder(edition: Edition, out: string | null): string {
  return out !== null ? resolve(out) : join(appDir, '..', 'dist', 'editions', edition.key);
}

async function main(): Promise<void> {
  const { editions, out } = parseArguments(process.argv.slice(2));
  for (const edition of editions) {
    const outDir = editionFolder(edition, out);
    // The config reads the edition from the environment, as `npm run build` does.
    process.env.EDITION = edition.displayName;
    delete process.env.FLEET;
    await build({ configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    console.log(`${edition.displayName} (fleet ${edition.fleetId}) → ${outDir}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
