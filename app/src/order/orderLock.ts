// The order lock: taken while an order placement waits for the dispatch
// server, so a second press starts nothing and an accuracy update never
// enables the order button meanwhile.

const lock = { taken: false };

export function isOrderLocked(): boolean {
  return lock.taken;
}

export function takeOrderLock(): void {
  lock.taken = true;
}

export function releaseOrderLock(): void {
  lock.taken = false;
}
