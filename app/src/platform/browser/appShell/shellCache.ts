// The app shell in Cache Storage: the files of one build, kept by the service
// worker at its install so that a start without a network opens the app. Each
// build keeps its own cache; the one before it stays too, for a page still
// running that build when the new worker takes over (its later chunks).

export interface AppShell {
  /** Names the build's files and their contents. */
  build: string;
  /** The build's files, relative to the worker's scope. */
  files: readonly string[];
}

const SHELL_CACHE_PREFIX = 'app-shell-';
/** Vite names what it emits under assets/ by content: a file there never changes under its name. */
const HASHED = /^assets\//;
export const SHELL_DOCUMENT = 'index.html';

/** The shell the build writes into the worker; a worker without one keeps none. */
export function readShell(value: unknown): AppShell {
  if (typeof value !== 'object' || value === null) return { build: '', files: [] };
  const { build, files } = value as { build?: unknown; files?: unknown };
  return {
    build: typeof build === 'string' ? build : '',
    files: Array.isArray(files) ? files.filter((file): file is string => typeof file === 'string' && !file.startsWith('/') && !file.includes('..')) : [],
  };
}

/** Ordered by the build's time, so the newest caches are known without another record. */
export function shellCacheName(shell: AppShell, builtAt: number): string {
  return `${SHELL_CACHE_PREFIX}${String(builtAt).padStart(15, '0')}-${shell.build}`;
}

function isShellCache(name: string): boolean {
  return name.startsWith(SHELL_CACHE_PREFIX);
}

/**
 * Fetches every file of the shell into its cache; a file that does not come
 * fails the install, and the worker before it (if any) stays in charge.
 */
export async function precache(storage: CacheStorage, scope: string, shell: AppShell, cacheName: string): Promise<void> {
  if (shell.files.length === 0) return;
  const cache = await storage.open(cacheName);
  try {
    // A hashed file the page loaded already comes from the browser's own cache.
    await cache.addAll(shell.files.map((file) => new Request(new URL(file, scope).href, { cache: HASHED.test(file) ? 'default' : 'no-cache', credentials: 'same-origin' })));
  } catch (error) {
    await storage.delete(cacheName);
    throw error;
  }
}

/** Keeps this build's shell and the newest one before it. */
export async function dropOldShells(storage: CacheStorage, current: string): Promise<void> {
  const older = (await storage.keys()).filter((name) => isShellCache(name) && name < current).sort();
  const newer = (await storage.keys()).filter((name) => isShellCache(name) && name > current);
  for (const name of [...older.slice(0, -1), ...newer]) await storage.delete(name);
}

/** A file of a kept shell, this build's first. */
export async function fromShell(storage: CacheStorage, url: string): Promise<Response | null> {
  const names = (await storage.keys()).filter(isShellCache).sort().reverse();
  for (const name of names) {
    const hit = await (await storage.open(name)).match(url, { ignoreSearch: true });
    if (hit) return hit;
  }
  return null;
}
