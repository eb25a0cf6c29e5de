// Local notifications: the app tells the passenger something while it is in
// the background. Permission is asked for only when it is about to be needed.

export interface LocalNotification {
  title: string;
  text: string;
  /** Address of the large icon; empty for none. */
  icon: string;
}

export interface LocalNotifications {
  /** Asks the passenger whether the app may notify; once asked, asking again only tells the answer. Resolves true when it may. */
  requestPermission(): Promise<boolean>;
  /** Raises the notification at once; nothing happens without permission. */
  notify(notification: LocalNotification): void;
}
