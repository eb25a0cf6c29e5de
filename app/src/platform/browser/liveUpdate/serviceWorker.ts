import { atLaunch, keptReleases } from './releaseState';
import { labelOfCache, loadState, releaseCacheName, saveState } from './stateStore';

// The service worker: a start of the app (the navigation to its screen
// document) decides which release runs, and that release's files are then
// served from its cache. Anything the release does not hold goes to the network.

interface FetchEventLike extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const scope = worker.registration.scope;

interface Serving {
  label: string;
  /** The release's files by address, so the worker knows at once which requests are its own. */
  files: ReadonlySet<string>;
}

/** The release the last start chose; null until a start in this worker's life. */
let serving: Serving | null = null;

worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()));
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return;
  const url = withoutSearch(request.url);
  if (request.mode === 'navigate') {
    if (url !== scope && url !== `${scope}index.html`) return;
    event.respondWith(start(request));
    return;
  }
  // Requests the release does not hold (the service's own, say) go on untouched.
  if (serving && !serving.files.has(url)) return;
  event.respondWith(serve(request));
});

function withoutSearch(address: string): string {
  const url = new URL(address);
  return `${url.origin}${url.pathname}`;
}

async function servingOf(label: string): Promise<Serving> {
  if (label === '') return { label, files: new Set() };
  const keys = await (await caches.open(releaseCacheName(label))).keys();
  return { label, files: new Set(keys.map((key) => withoutSearch(key.url))) };
}

async function start(request: Request): Promise<Response> {
  const state = atLaunch(await loadState(caches, scope));
  await saveState(caches, scope, state);
  serving = await servingOf(state.active);
  await dropOldReleases(keptReleases(state));
  const document = await fromRelease(state.active, `${scope}index.html`);
  return document ? withPageHeaders(document) : fetch(request);
}

/**
 * The document's own policy travels in its meta tag; what only a header can
 * say (no framing) and the stand-in's other page headers are added here.
 */
function withPageHeaders(document: Response): Response {
  const headers = new Headers(document.headers);
  headers.set('Content-Security-Policy', "frame-ancestors 'none'");
  headers.set('X-Content-Type-Options', 'nosniff');
  headers.set('Referrer-Policy', 'no-referrer');
  headers.set('Cache-Control', 'no-cache');
  return new Response(document.body, { status: 200, headers });
}

async function serve(request: Request): Promise<Response> {
  // A worker started again after the page loaded learns the release from the stored state.
  serving ??= await servingOf((await loadState(caches, scope)).active);
  return (await fromRelease(serving.label, request.url)) ?? fetch(request);
}

async function fromRelease(label: string, url: string): Promise<Response | null> {
  if (label === '') return null;
  const cache = await caches.open(releaseCacheName(label));
  return (await cache.match(url, { ignoreSearch: true })) ?? null;
}

async function dropOldReleases(kept: string[]): Promise<void> {
  for (const name of await caches.keys()) {
    const label = labelOfCache(name);
    if (label !== null && !kept.includes(label)) await caches.delete(name);
  }
}
