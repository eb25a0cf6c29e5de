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
