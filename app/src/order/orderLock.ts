// The order lock: held from the press of the order button until the server has
// answered the request, so a second press cannot start a second placement.

let locked = false;

export function isOrderLocked(): boolean {
  return locked;
}

/** Takes the lock; false when it is already held. */
export function takeOrderLock(): boolean {
  if (locked) return false;
  locked = true;
  return true;
}

export function releaseOrderLock(): void {
  locked = false;
}
