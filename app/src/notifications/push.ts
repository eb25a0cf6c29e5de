// Least form of push notifications; the notifications work registers with a push service.

export const pushState = { pushPlayerId: '' };

export function initPushNotifications(): void {
  // No push service in this build yet: the push identifier stays empty, which the server tolerates.
}

export function resetPushState(): void {
  pushState.pushPlayerId = '';
}
