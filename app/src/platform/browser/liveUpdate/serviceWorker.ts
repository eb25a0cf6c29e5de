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
/** The release the last start chose; null until a start in this worker's life. */
let serving: string | null = null;

worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()));
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return;
  const path = new URL(request.url).pathname;
  const scopePath = new URL(scope).pathname;
  if (request.mode === 'navigate') {
    if (path !== scopePath && path !== `${scopePath}index.html`) return;
    event.respondWith(start(request));
    return;
  }
  event.respondWith(serve(request));
});

async function start(request: Request): Promise<Response> {
  const state = atLaunch(await loadState(caches, scope));
  await saveState(caches, scope, state);
  serving = state.active;
  await dropOldReleases(keptReleases(state));
  const document = await fromRelease(state.active, new URL('index.html', scope).href);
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
  serving ??= (await loadState(caches, scope)).active;
  return (await fromRelease(serving, request.url)) ?? fetch(request);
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
