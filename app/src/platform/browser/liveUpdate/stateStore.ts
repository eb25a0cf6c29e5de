import { readState, type ReleaseState } from './releaseState';

// The release state lives in Cache Storage, which both the page and the
// service worker reach (the worker has no localStorage).

const STATE_CACHE = 'live-update';
const RELEASE_CACHE_PREFIX = 'release-';

function stateUrl(scope: string): string {
  return new URL('live-update-state', scope).href;
}

export function releaseCacheName(label: string): string {
  return `${RELEASE_CACHE_PREFIX}${label}`;
}

export function labelOfCache(name: string): string | null {
  return name.startsWith(RELEASE_CACHE_PREFIX) ? name.slice(RELEASE_CACHE_PREFIX.length) : null;
}

export async function loadState(storage: CacheStorage, scope: string): Promise<ReleaseState> {
  try {
    const response = await (await storage.open(STATE_CACHE)).match(stateUrl(scope));
    return readState(response ? await response.json() : null);
  } catch {
    return readState(null);
  }
}

export async function saveState(storage: CacheStorage, scope: string, state: ReleaseState): Promise<void> {
  const cache = await storage.open(STATE_CACHE);
  await cache.put(stateUrl(scope), new Response(JSON.stringify(state), { headers: { 'Content-Type': 'application/json' } }));
}

/** Reads, changes and writes the state; the page puts its writes one after another. */
export async function updateState(storage: CacheStorage, scope: string, change: (state: ReleaseState) => ReleaseState): Promise<ReleaseState> {
  const next = change(await loadState(storage, scope));
  await saveState(storage, scope, next);
  return next;
}
