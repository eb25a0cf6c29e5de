// Taken while an order placement waits for the dispatch server, so a second
// press cannot start a second placement; the order page reads it before it
// enables the order button again.

let locked = false;

export function isOrderLocked(): boolean {
  return locked;
}

/** False when a placement already holds the lock. */
export function takeOrderLock(): boolean {
  if (locked) return false;
  locked = true;
  return true;
}

export function releaseOrderLock(): void {
  locked = false;
}
