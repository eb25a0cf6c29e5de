// With a stored session the early entry fetches what the first map needs
// beyond the app's script (the map view, the car and pin pictures), but not at
// once: on a thin link they would share that script's bandwidth, and its
// start-up could not run while they still download. They go once the first
// map's taxis have answered or the app's script has started, whichever comes
// first, and once only.

let held: (() => void) | null = null;
let due = false;

/** The early entry's downloads for the first map, started as soon as they are due. */
export function holdFirstMapDownloads(start: () => void): void {
  if (due) start();
  else held = start;
}

/** The taxis' answer is in, or the app's script has started: the first map's downloads go now. */
export function firstMapDownloadsDue(): void {
  due = true;
  const start = held;
  held = null;
  start?.();
}

// The car layer's painter is one of them: started beside the map view, its
// script downloads with it and the worker runs by the time the first cars are
// laid out. The car layer built first takes it.
let earlyPainter: Worker | null = null;
let painterFailed = false;
const markFailed = () => { painterFailed = true; };

function canPaintInWorker(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function'
    && typeof HTMLCanvasElement === 'function' && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
}

/** A new painter, or null where the browser lets no worker draw on the page's canvases. */
export function startCarPainter(): Worker | null {
  if (!canPaintInWorker()) return null;
  try {
    return new Worker(new URL('./carPainter.ts', import.meta.url), { type: 'module', name: 'car painter' });
  } catch {
    return null;
  }
}

/** Starts the painter now, for the first car layer to take. */
export function startCarPainterEarly(): void {
  if (earlyPainter || painterFailed) return;
  earlyPainter = startCarPainter();
  // A script that cannot load fails before any layer listens: the layer then paints on the page.
  earlyPainter?.addEventListener('error', markFailed);
}

/** The painter started early if it is still sound, else a new one (null: the page paints). */
export function takeCarPainter(): Worker | null {
  const early = earlyPainter;
  earlyPainter = null;
  early?.removeEventListener('error', markFailed);
  if (painterFailed) {
    painterFailed = false;
    early?.terminate();
    return null;
  }
  return early ?? startCarPainter();
}
