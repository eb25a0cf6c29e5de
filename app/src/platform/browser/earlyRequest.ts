// The launch's first requests may leave before the app's own script has loaded
// (the early entry sends them): the http adapter then answers the identical
// request, when the launch makes it, from the one already on its way, once. An
// early answer that failed or cannot be read is not the launch's answer: the
// adapter then sends the launch's own request.

export interface FormPost {
  url: string;
  body: string;
  headers: Record<string, string>;
}

/** How every form post of the app goes out. */
export function formPostInit(post: FormPost, signal: AbortSignal): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...post.headers },
    body: post.body,
    signal,
    // The API reads no cookie; the server's own pages (the card registration's start page) may be tied to the session by one.
    credentials: 'same-origin',
  };
}

interface Early {
  post: FormPost;
  response: Promise<Response>;
  controller: AbortController;
  sentAt: number;
}

/** An early answer older than this is not taken: the app asks afresh. */
export const EARLY_ANSWER_MAX_AGE_MS = 20000;

/** The early posts not taken yet, by address. */
const early = new Map<string, Early>();
/** Once the app sends requests itself, a late early entry sends nothing. */
let appStarted = false;

function samePost(a: FormPost, b: FormPost): boolean {
  const names = Object.keys(a.headers);
  return a.url === b.url && a.body === b.body && names.length === Object.keys(b.headers).length
    && names.every((name) => a.headers[name] === b.headers[name]);
}

/** Sends `post` ahead of the app; `answered` hears once its answer (or failure) is in. */
export function sendEarly(post: FormPost, answered?: () => void): void {
  if (appStarted || early.has(post.url)) return;
  const controller = new AbortController();
  const response = fetch(post.url, formPostInit(post, controller.signal));
  // A failure is reported by the request that takes this answer.
  response.catch(() => undefined);
  if (answered) response.then(answered, answered);
  early.set(post.url, { post, response, controller, sentAt: performance.now() });
}

/**
 * The answer of an early post identical to this one, or null. An early post of
 * the same address with other fields is dropped (the app asked differently),
 * and so is one sent too long ago. The caller's signal aborts the early post as
 * it would its own.
 */
export function takeEarly(post: FormPost, signal: AbortSignal): Promise<Response> | null {
  appStarted = true;
  const taken = early.get(post.url);
  if (!taken) return null;
  early.delete(post.url);
  if (!samePost(taken.post, post) || performance.now() - taken.sentAt > EARLY_ANSWER_MAX_AGE_MS) {
    taken.controller.abort();
    return null;
  }
  if (signal.aborted) taken.controller.abort(signal.reason);
  else signal.addEventListener('abort', () => taken.controller.abort(signal.reason), { once: true });
  return taken.response;
}

/** Held, so the pictures stay in the page's memory until they are drawn. */
const preloaded: HTMLImageElement[] = [];

/** Fetches a picture ahead of its first use, so it is at hand when it is drawn. */
export function preloadImage(url: string): void {
  const image = new Image();
  image.src = url;
  preloaded.push(image);
}
