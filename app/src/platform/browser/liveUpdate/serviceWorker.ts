import { fromShell, dropOldShells, precache, readShell, SHELL_DOCUMENT, shellCacheName } from '../appShell/shellCache';
import { openNotified, showPushed, type PushWorkerScope } from '../appShell/workerPush';
import { atLaunch, keptReleases } from './releaseState';
import { labelOfCache, loadState, releaseCacheName, saveState } from './stateStore';

// The service worker: a start of the app (the navigation to its screen
// document) decides which release runs, and that release's files are then
// served from its cache. What no release holds comes from the app shell, the
// build's own files kept at install, when the network has no answer for the
// document or the file is one of the build's; anything else (the service's
// own requests, pictures) goes to the network untouched and is never kept.
// The worker also shows Web Push notifications while no page is visible.

interface FetchEventLike extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { text(): string } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}
interface WorkerScope extends PushWorkerScope {
  readonly registration: PushWorkerScope['registration'];
  readonly clients: PushWorkerScope['clients'] & { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const scope = worker.registration.scope;

// The build sets this global first thing in the worker (app/build/appShell.ts).
const shell = readShell((self as unknown as { __APP_SHELL__?: unknown }).__APP_SHELL__);
const shellCache = shellCacheName(shell, __BUILD_TIME__);
const shellUrls: ReadonlySet<string> = new Set(shell.files.map((file) => new URL(file, scope).href));
/** The icon of notifications whose message names none: the app's own. */
const appIcon = new URL(shell.files.find((file) => /^assets\/icon-192-/.test(file)) ?? 'img/logo.svg', scope).href;

interface Serving {
  label: string;
  /** The release's files by address, so the worker knows at once which requests are its own. */
  files: ReadonlySet<string>;
}

/** The release the last start chose; null until a start in this worker's life. */
let serving: Serving | null = null;

worker.addEventListener('install', (event) => event.waitUntil(precache(caches, scope, shell, shellCache).then(() => worker.skipWaiting())));
worker.addEventListener('activate', (event) => event.waitUntil(dropOldShells(caches, shellCache).then(() => worker.clients.claim())));

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return;
  const url = withoutSearch(request.url);
  if (request.mode === 'navigate') {
    if (url !== scope && url !== `${scope}${SHELL_DOCUMENT}`) return;
    event.respondWith(start(request));
    return;
  }
  // Requests neither the release nor the shell holds (the service's own, say) go on untouched.
  if (serving && !serving.files.has(url) && !shellUrls.has(url)) return;
  event.respondWith(serve(request));
});

worker.addEventListener('push', (event) => event.waitUntil(showPushed(worker, event.data?.text() ?? null, appIcon)));

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // Without the browser's leave to open or focus a window (a tap it did not see), nothing happens.
  event.waitUntil(openNotified(worker, event.notification.data).catch(() => undefined));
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
  const document = await fromRelease(state.active, `${scope}${SHELL_DOCUMENT}`);
  return document ? withPageHeaders(document) : buildDocument(request);
}

/**
 * The build's own document from the network while it answers, so a new build
 * is taken up at once; without an answer (no network, the server down) the
 * shell's copy, which came with the page headers it was served with.
 */
async function buildDocument(request: Request): Promise<Response> {
  let failed: Response | null = null;
  try {
    const response = await fetch(request);
    if (response.status < 500) return response;
    failed = response;
  } catch {
    // No answer: the shell's copy below.
  }
  return (await fromShell(caches, `${scope}${SHELL_DOCUMENT}`)) ?? failed ?? Response.error();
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

/** A release's file first, then the shell's, then the network. */
async function serve(request: Request): Promise<Response> {
  // A worker started again after the page loaded learns the release from the stored state.
  serving ??= await servingOf((await loadState(caches, scope)).active);
  return (await fromRelease(serving.label, request.url)) ?? (await fromShell(caches, request.url)) ?? fetch(request);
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
