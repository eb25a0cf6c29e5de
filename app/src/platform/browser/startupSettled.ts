// When the start-up has settled: the document has loaded and no request of the
// app has been in flight for a moment while the page is idle. What the first
// page does not need (the real-time client) waits for this, so it does not
// compete with the first page's requests for the network or the main thread.

/** A page that is still starting sends its next request within this of the last answer. */
const QUIET_MS = 1000;
/** However busy the page stays, nothing waits longer than this. */
const SETTLE_LIMIT_MS = 8000;

let inFlight = 0;
let lastActivity = 0;

/** Wraps one request of the app, so that the start-up counts as settled only once it is answered. */
export async function tracked<T>(request: () => Promise<T>): Promise<T> {
  inFlight += 1;
  lastActivity = performance.now();
  try {
    return await request();
  } finally {
    inFlight -= 1;
    lastActivity = performance.now();
  }
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 100);
}

let settled: Promise<void> | null = null;

/** Start-up settles once: every caller waits on the same moment, and later ones find it passed. */
export function afterStartupSettles(): Promise<void> {
  settled ??= new Promise((resolve) => {
    const since = performance.now();
    const check = () => {
      const now = performance.now();
      const quiet = document.readyState === 'complete' && inFlight === 0 && now - lastActivity >= QUIET_MS;
      if (quiet || now - since > SETTLE_LIMIT_MS) resolve();
      else whenIdle(check);
    };
    whenIdle(check);
  });
  return settled;
}
