import type { LocalNotification, LocalNotifications } from '../notifications';

/** Records what the app asked for; permission is granted unless a test says otherwise. */
export class FakeNotifications implements LocalNotifications {
  permissionRequests = 0;
  granted = true;
  readonly shown: LocalNotification[] = [];
  requestPermission(): Promise<boolean> { this.permissionRequests += 1; return Promise.resolve(this.granted); }
  notify(notification: LocalNotification): void { if (this.granted) this.shown.push(notification); }
  texts(): string[] { return this.shown.map((notification) => notification.text); }
}
