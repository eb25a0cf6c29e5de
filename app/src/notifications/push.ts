import { on } from '../core/events';
import { registerReset } from '../core/registry';

// Push registration. This build has no push service: the push identifier
// stays empty, which the server tolerates.

const state = { pushPlayerId: '' };
export const pushState: Readonly<typeof state> = state;

export function initPushNotifications(): void {
  state.pushPlayerId = '';
}

export function resetPushState(): void {
  state.pushPlayerId = '';
}

export function installPush(): void {
  registerReset('push', resetPushState);
  on('mapServiceLoaded', initPushNotifications);
}
