import { noteNoNetwork } from '../api/reachability';
import { on } from '../core/events';
import { registerReset } from '../core/registry';
import { platform } from '../platform/registry';
import { showOfflineNotice } from './offlineView';

// A start without a network: the loading page says there is no connection
// (no browser error page, the app shell having opened it, and no dots that
// load on and on), and the launch step that found no network runs again by
// itself once the device is back online. Later on, a device that loses its
// network has lost the server at once: the map's banner says so.

const state = { waiting: false, again: null as (() => void) | null };

/** The launch waits for the network; `again` (the step that found none) runs once it is back. */
export function waitForNetwork(again: (() => void) | null = null): void {
  state.waiting = true;
  state.again = again ?? state.again;
  showOfflineNotice(true);
}

/** A step got its answer after all: nothing waits any more. */
export function stopWaitingForNetwork(): void {
  if (!state.waiting) return;
  state.waiting = false;
  state.again = null;
  showOfflineNotice(false);
}

function onOnline(): void {
  if (!state.waiting) return;
  const again = state.again;
  stopWaitingForNetwork();
  again?.();
}

export function installOffline(): void {
  registerReset('offline notice', stopWaitingForNetwork);
  platform().device.on('online', onOnline);
  platform().device.on('offline', noteNoNetwork);
  on('loadingDone', stopWaitingForNetwork);
}
