import type { LocalNotification, LocalNotifications } from '../notifications';

// The Notification API. A browser without it, or a passenger who said no,
// simply gets no notification.

function api(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export class BrowserNotifications implements LocalNotifications {
  requestPermission(): void {
    const notifications = api();
    if (!notifications || notifications.permission !== 'default') return;
    notifications.requestPermission().catch(() => undefined);
  }

  notify(notification: LocalNotification): void {
    const notifications = api();
    if (!notifications || notifications.permission !== 'granted') return;
    try {
      new notifications(notification.title, { body: notification.text, ...(notification.icon ? { icon: notification.icon } : {}) });
    } catch {
      // Some browsers allow notifications only from a service worker; nothing to show then.
    }
  }
}
