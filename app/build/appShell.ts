import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

// The app shell: the files of this build that the service worker keeps at
// install, so a start without a network opens the app. The list and a name
// for the build are written into the worker itself, so every build's worker
// differs from the last one's and the browser installs it.

/** The worker's global that the build sets to its shell, ahead of the worker's own code. */
export const APP_SHELL_GLOBAL = '__APP_SHELL__';
export const WORKER_FILE = 'sw.js';

export interface AppShell {
  /** Names this build's files and their contents. */
  build: string;
  /** Paths relative to the worker's scope. */
  files: string[];
}

/** Never kept: the worker itself, source maps, and the record the stand-in reads. */
const LEFT_OUT = [/^sw\.js$/, /\.map$/, /^edition\.json$/, /^\.vite\//];

export function shellFiles(paths: Iterable<string>): string[] {
  return [...new Set(paths)].filter((path) => !LEFT_OUT.some((pattern) => pattern.test(path))).sort();
}

function* filesUnder(dir: string, root = dir): Generator<string> {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path, root);
    else yield relative(root, path).split(sep).join('/');
  }
}

/** The worker's code with the shell set first (its imports still run before, and read none of it). */
export function writeShell(workerCode: string, shell: AppShell): string {
  return `self.${APP_SHELL_GLOBAL}=${JSON.stringify(shell)};${workerCode}`;
}

export function appShell(publicDir: string): Plugin {
  return {
    name: 'app-shell',
    apply: 'build',
    generateBundle: {
      // After the screen document and every other file have been emitted.
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[WORKER_FILE];
        if (worker?.type !== 'chunk') throw new Error(`the build has no ${WORKER_FILE}`);
        if (!bundle['index.html']) throw new Error('the app shell needs the screen document, which the build has not emitted yet');
        const publicFiles = [...filesUnder(publicDir)];
        const files = shellFiles([...Object.keys(bundle), ...publicFiles]);
        const digest = createHash('sha256');
        for (const file of files) {
          const output = bundle[file];
          const content = output ? (output.type === 'chunk' ? output.code : output.source) : readFileSync(join(publicDir, file));
          digest.update(file).update('\0').update(content).update('\0');
        }
        worker.code = writeShell(worker.code, { build: digest.digest('base64url').slice(0, 16), files });
      },
    },
  };
}
