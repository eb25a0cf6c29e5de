import type { PushAbout } from '../../../protocol/push';

// The push-notification service client. The service hands this device an
// identifier that the dispatch server and drivers address it by.

export interface PushOptions {
  /** The passenger opened a notification: the app is in front, and shows what the notification was about. */
  onOpened(about: PushAbout | null): void;
}

export interface PushService {
  /**
   * Starts the client with the fleet's application key. A notification that
   * arrives while the app is in the foreground is not shown. Resolves with the
   * device's identifier once the service reports it; never, if it does not.
   */
  start(appKey: string, options: PushOptions): Promise<string>;
  /**
   * The passenger allowed notifications: the service may now reach this device
   * also while no page of the app is open. Asking again changes nothing.
   */
  allowBackgroundDelivery(): void;
}
