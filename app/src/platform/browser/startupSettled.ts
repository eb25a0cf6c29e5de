// When the start-up has settled: the document has loaded and no request of the
// app is in flight while the page is idle. What the first page does not need
// (the real-time client) waits for this, so it never competes with the
// first page's requests for the network or the main thread.

/** However busy the page stays, nothing waits longer than this. */
const SETTLE_LIMIT_MS = 5000;

let inFlight = 0;

/** Wraps one request of the app, so that the start-up counts as settled only once it is answered. */
export async function tracked<T>(request: () => Promise<T>): Promise<T> {
  inFlight += 1;
  try {
    return await request();
  } finally {
    inFlight -= 1;
  }
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 100);
}

export function afterStartupSettles(): Promise<void> {
  const since = performance.now();
  return new Promise((resolve) => {
    const check = () => {
      const settled = document.readyState === 'complete' && inFlight === 0;
      if (settled || performance.now() - since > SETTLE_LIMIT_MS) resolve();
      else whenIdle(check);
    };
    whenIdle(check);
  });
}
