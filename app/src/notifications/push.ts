import { emit, on } from '../core/events';
import { registerReset } from '../core/registry';
import { platform } from '../platform/registry';
import { brand } from '../shell/brandState';
import { whenFirstMapSettled } from '../shell/firstMap';
import { UTILS } from '../util/log';

// Push registration: the push service's identifier of this device, handed to
// the dispatch server at sign-in and to the chosen driver at acceptance.
// Until the service reports it, requests carry the empty text.

const state = { pushPlayerId: '' };
export const pushState: Readonly<typeof state> = state;

let registration: Promise<string> | null = null;

export function initPushNotifications(): void {
  // One client per app run: a relaunch takes the identifier of the first registration again.
  registration ??= platform().push.start(brand.pushNotifKey, {
    // The system has brought the app to the front; what the notification is about is shown by its owner.
    onOpened: (about) => emit('notificationOpened', { about }),
  });
  registration.then((playerId) => { state.pushPlayerId = playerId; }, (error: unknown) => UTILS.error(error));
}

export function resetPushState(): void {
  state.pushPlayerId = '';
}

export function installPush(): void {
  registerReset('push', resetPushState);
  // A signed-in start's registration waits for its first taxis, so it does not share their link.
  on('mapServiceLoaded', () => whenFirstMapSettled(initPushNotifications));
}
