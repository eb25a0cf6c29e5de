import type { LocalNotification, LocalNotifications } from '../notifications';

// The Notification API. A browser without it, or a passenger who said no,
// simply gets no notification. Where a service worker serves the page, the
// notification goes through it: phone browsers allow no other way.

function api(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

function worker(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller ? navigator.serviceWorker : null;
}

export class BrowserNotifications implements LocalNotifications {
  requestPermission(): Promise<boolean> {
    const notifications = api();
    if (!notifications) return Promise.resolve(false);
    if (notifications.permission !== 'default') return Promise.resolve(notifications.permission === 'granted');
    return notifications.requestPermission().then((answer) => answer === 'granted', () => false);
  }

  notify(notification: LocalNotification): void {
    const notifications = api();
    if (!notifications || notifications.permission !== 'granted') return;
    const options = { body: notification.text, ...(notification.icon ? { icon: notification.icon } : {}) };
    const container = worker();
    if (container) {
      container.ready.then((registration) => registration.showNotification(notification.title, options)).catch(() => undefined);
      return;
    }
    try {
      new notifications(notification.title, options);
    } catch {
      // Some browsers allow notifications only from a service worker; nothing to show then.
    }
  }
}
