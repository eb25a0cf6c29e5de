import { PushNotifications, type ActionPerformed, type PushNotificationSchema } from '@capacitor/push-notifications';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { PushMessage, PushRegisterRequest } from '../../../../protocol/push';
import type { HttpClient, KeyValueStore } from '../ports';
import type { PushOptions, PushService } from '../push';
import { aboutOf, readPushMessage } from '../browser/pushNotification';
import { Backoff, listenForPushes, postRegistration, registeredReply, storedSecret } from '../browser/pushStream';

// The push client of the phone shell. The platform's push service (FCM, APNs)
// gives the app a token, which the registration with the push service carries,
// so the service can reach the device while the app is closed; the player id
// and device secret are the service's own, as in the browser. While the app
// runs it also listens on the service's stream, and a message that arrives
// while it is in the background is shown as a local notification. A message
// may come both ways: it is shown once, by its id.

/** A token that has not come by then is sent later: the player id does not wait for it. */
export const TOKEN_WAIT_MS = 10_000;
/** Ids of the messages already handled; a copy comes within moments, so a few suffice. */
export const RECENT_MESSAGE_IDS = 100;

export type PushPlatform = 'android' | 'ios';

/** The ids seen lately, the oldest forgotten first. */
class RecentIds {
  private readonly ids = new Set<string>();

  constructor(private readonly limit: number) {}

  /** False when the id was seen already. */
  add(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.limit) this.ids.delete(this.ids.values().next().value!);
    return true;
  }
}

/** A message of the platform's push, whose data carries the push form; the notification's own title and text stand in for what it lacks. */
function platformMessage(notification: PushNotificationSchema): PushMessage | null {
  const data = (typeof notification.data === 'object' && notification.data !== null ? notification.data : {}) as Record<string, unknown>;
  return readPushMessage({
    title: data.title ?? notification.title ?? '', text: data.text ?? notification.body ?? '',
    id: data.id ?? null, about: data.about ?? null, icon: data.icon ?? null,
  });
}

interface Registration {
  appKey: string;
  playerId: string;
  deviceSecret: string;
}

export class NativePush implements PushService {
  private readonly backoff = new Backoff();
  private notificationId = 1;
  private readonly handled = new RecentIds(RECENT_MESSAGE_IDS);

  constructor(
    private readonly baseUrl: string, private readonly http: HttpClient, private readonly storage: KeyValueStore,
    private readonly pushPlatform: PushPlatform, private readonly inBackground: () => boolean, private readonly tokenWaitMs = TOKEN_WAIT_MS,
  ) {}

  start(appKey: string, options: PushOptions): Promise<string> {
    if (appKey === '') return new Promise<string>(() => undefined);
    const opened = (data: unknown) => options.onOpened(aboutOf(data));
    void PushNotifications.addListener('pushNotificationActionPerformed', (action: ActionPerformed) => opened(action.notification.data));
    void LocalNotifications.addListener('localNotificationActionPerformed', (action) => opened(action.notification.extra));
    // A message the platform hands to the running app (a data message, or any while it is in front).
    void PushNotifications.addListener('pushNotificationReceived', (notification) => {
      const message = platformMessage(notification);
      if (message) this.show(message);
    });
    const token = this.platformToken();
    const first = Promise.race([token, new Promise<null>((resolve) => setTimeout(() => resolve(null), this.tokenWaitMs))]);
    return first.then(async (tokenNow) => {
      const registration = await this.register(appKey, tokenNow ?? '');
      // A token that came late is sent under the same device secret: the player id stays.
      if (tokenNow === null) void token.then((late) => (late ? this.register(appKey, late) : null)).catch(() => undefined);
      void this.listen(registration);
      return registration.playerId;
    });
  }

  /** The passenger allowed notifications: the platform may now show the service's messages. */
  allowBackgroundDelivery(): void {
    PushNotifications.requestPermissions().catch(() => undefined);
  }

  /** The platform's token, or null when the platform refuses one (no push service on the device). */
  private platformToken(): Promise<string | null> {
    return new Promise((resolve) => {
      void PushNotifications.addListener('registration', (token) => resolve(token.value));
      void PushNotifications.addListener('registrationError', () => resolve(null));
      PushNotifications.register().catch(() => resolve(null));
    });
  }

  private async register(appKey: string, token: string): Promise<Registration> {
    for (;;) {
      const fields: PushRegisterRequest = {
        app_key: appKey, device_secret: storedSecret(this.storage),
        ...(token ? { native_push_token: token, native_push_platform: this.pushPlatform } : {}),
      };
      const reply = registeredReply(await postRegistration(this.http, this.baseUrl, fields as Record<string, string>), this.storage);
      if (reply) {
        this.backoff.reset();
        return { appKey, playerId: reply.player_id, deviceSecret: reply.device_secret };
      }
      await this.backoff.pause();
    }
  }

  private listen(registration: Registration): Promise<void> {
    return listenForPushes(this.baseUrl, registration.deviceSecret, this.backoff, (message) => this.show(message));
  }

  /**
   * Not shown while the app is in front, nor without the passenger's
   * permission (the plugin shows nothing then), nor again when it came the
   * other way already.
   */
  private show(message: PushMessage): void {
    if (message.id !== null && !this.handled.add(message.id)) return;
    if (!this.inBackground()) return;
    this.notificationId += 1;
    LocalNotifications.schedule({
      notifications: [{
        id: this.notificationId, title: message.title, body: message.text, extra: { about: message.about },
        ...(message.icon && /^https?:/.test(message.icon) ? { largeIcon: message.icon } : {}),
      }],
    }).catch(() => undefined);
  }
}
