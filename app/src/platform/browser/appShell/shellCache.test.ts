import { describe, expect, it } from 'vitest';
import { dropOldShells, fromShell, precache, readShell, shellCacheName } from './shellCache';

// Cache Storage as the worker sees it, in memory: each cache maps an address (without its query) to a body.
class MemoryCaches {
  readonly stores = new Map<string, Map<string, string>>();
  fetched: string[] = [];
  /**
   * Returns the body for an address, or null to make that download fail.
   */
  constructor(private readonly served: (url: string) => string | null) {}

  keys(): Promise<string[]> { return Promise.resolve([...this.stores.keys()]); }
  delete(name: string): Promise<boolean> { return Promise.resolve(this.stores.delete(name)); }
  open(name: string): Promise<Cache> {
    // Opening an unknown name creates its cache at once, so a failed precache leaves an entry
    // behind unless it deletes it.
    const store = this.stores.get(name) ?? new Map<string, string>();
    this.stores.set(name, store);
    const cache = {
      addAll: async (requests: Request[]) => {
        for (const request of requests) {
          this.fetched.push(request.url);
          const body = this.served(request.url);
          if (body === null) throw new TypeError(`${request.url} failed`);
          // Bodies are stored one by one, so a later failure leaves the earlier files in the
          // cache.
          store.set(request.url, body);
        }
      },
      match: async (url: string) => {
        // The query is cut here whatever options the caller passes, so these tests do not show
        // whether ignoreSearch is set.
        const body = store.get(url.split('?')[0]!);
        return body === undefined ? undefined : new Response(body);
      },
    };
    return Promise.resolve(cache as unknown as Cache);
  }
}

const SCOPE = 'https://app.example/rider/';
const shell = (build: string, files: string[]) => readShell({ build, files });

describe('the app shell in Cache Storage', () => {
  it('keeps every file of the build, under its address in the scope', async () => {
    const storage = new MemoryCaches((url) => `body of ${url}`);
    const current = shell('b2', ['index.html', 'assets/index-AbCd1234.js', 'img/logo.svg']);
    await precache(storage as unknown as CacheStorage, SCOPE, current, shellCacheName(current, 2000));
    expect(storage.fetched).toEqual([`${SCOPE}index.html`, `${SCOPE}assets/index-AbCd1234.js`, `${SCOPE}img/logo.svg`]);
    expect(await (await fromShell(storage as unknown as CacheStorage, `${SCOPE}assets/index-AbCd1234.js?v=1`))?.text()).toBe(`body of ${SCOPE}assets/index-AbCd1234.js`);
  });

  it('keeps nothing of a build whose files did not all come, so the worker before it stays', async () => {
    // The document arrives and the script fails, so the cache is already half filled when precache
    // has to remove it.
    const storage = new MemoryCaches((url) => (url.endsWith('.js') ? null : 'ok'));
    const current = shell('b3', ['index.html', 'assets/index-AbCd1234.js']);
    await expect(precache(storage as unknown as CacheStorage, SCOPE, current, shellCacheName(current, 3000))).rejects.toThrow('failed');
    expect(await storage.keys()).toEqual([]);
  });

  it('keeps this build\'s shell and the one before it, for a page still running that build, and serves this build\'s first', async () => {
    const storage = new MemoryCaches((url) => url);
    const builds = [['b1', 1000], ['b2', 2000], ['b3', 3000]] as const;
    for (const [build, at] of builds) {
      const files = ['index.html', `assets/only-${build}-AbCd1234.js`];
      await precache(storage as unknown as CacheStorage, SCOPE, shell(build, files), shellCacheName(shell(build, files), at));
      // Every build has the same address for its document, so each copy gets its own text to show
      // which cache answered.
      storage.stores.get(shellCacheName(shell(build, files), at))!.set(`${SCOPE}index.html`, `document of ${build}`);
    }
    // Of the older caches b1 and b2, only the last in name order, b2, is spared. The name depends
    // on build and time alone, so an empty file list will do.
    await dropOldShells(storage as unknown as CacheStorage, shellCacheName(shell('b3', []), 3000));
    expect((await storage.keys()).sort()).toEqual([shellCacheName(shell('b2', []), 2000), shellCacheName(shell('b3', []), 3000)]);
    const served = async (file: string) => (await (await fromShell(storage as unknown as CacheStorage, `${SCOPE}${file}`))?.text()) ?? null;
    expect(await served('index.html')).toBe('document of b3');
    // The b3 cache has no such file, so the lookup falls through to b2.
    expect(await served('assets/only-b2-AbCd1234.js')).toBe(`${SCOPE}assets/only-b2-AbCd1234.js`);
    expect(await served('assets/only-b1-AbCd1234.js')).toBeNull();
  });

  it.each([
    ['no shell at all', undefined, { build: '', files: [] }],
    ['files outside the scope', { build: 'b', files: ['index.html', '/etc/passwd', '../other/app.js', 7] }, { build: 'b', files: ['index.html'] }],
  ])('reads %s as what it may keep', (_case, value, expected) => {
    expect(readShell(value)).toEqual(expected);
  });
});
