import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotifications as LocalNotificationsPort } from '../notifications';

// The system's notifications, raised at once. Android 13 and iOS ask the
// passenger the first time; after that the answer stands.

/** Ids of the app's own notifications; the plugin wants a 32-bit integer. */
let nextId = Math.floor(Date.now() / 1000) % 1_000_000_000;

export class NativeNotifications implements LocalNotificationsPort {
  private allowed = false;

  async requestPermission(): Promise<boolean> {
    try {
      const status = await LocalNotifications.checkPermissions();
      const answer = status.display === 'granted' || status.display === 'denied' ? status : await LocalNotifications.requestPermissions();
      this.allowed = answer.display === 'granted';
    } catch {
      this.allowed = false;
    }
    return this.allowed;
  }

  notify(notification: LocalNotification): void {
    if (!this.allowed) return;
    nextId += 1;
    LocalNotifications.schedule({
      notifications: [{
        id: nextId, title: notification.title, body: notification.text,
        ...(notification.icon ? { largeIcon: notification.icon } : {}),
      }],
    }).catch(() => undefined);
  }
}
