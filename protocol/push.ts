import { nullable, oneOf, record, reply, replyBase, text, type ReplyBase, type ReplyReader } from './fields.js';

// The push-notification service: a device registers with the fleet's
// application key and is given its player id, which the dispatch server and
// drivers address it by, and a device secret, with which only this device
// listens for what is sent to that id. A device whose passenger allowed
// notifications also hands over its Web Push subscription, so the service can
// reach it while no page of the app is open.

export type PushRegisterRequest = {
  /** The fleet's application key (push_notif_key of the fleet info). */
  app_key: string;
  /** The secret of an earlier registration, which keeps the same player id; empty for a new device. */
  device_secret: string;
  /**
   * The browser's Web Push subscription (its push service's address and the
   * keys that encrypt for it, base64url); an empty endpoint says there is none
   * any more. Left out, the stored one stays.
   */
  web_push_endpoint?: string;
  web_push_p256dh?: string;
  web_push_auth?: string;
  /**
   * The phone shell's token at its platform's push service (FCM, APNs), by
   * which a service that speaks to that platform reaches the app while it is
   * closed; the player id stays the service's own.
   */
  native_push_token?: string;
  native_push_platform?: 'android' | 'ios';
};

export interface PushRegisterReply extends ReplyBase {
  player_id: string | null;
  device_secret: string | null;
  /** The service's VAPID public key (base64url), with which the browser subscribes; null when it speaks no Web Push. */
  vapid_public_key: string | null;
}

export const pushRegisterReply: ReplyReader<PushRegisterReply> = reply<PushRegisterReply>({
  ...replyBase,
  player_id: nullable(text()),
  device_secret: nullable(text()),
  vapid_public_key: nullable(text()),
});

export type PushListenRequest = {
  device_secret: string;
};

/** What a tap on a notification opens: the map page in tracking (a driver found or arrived). */
export type PushAbout = 'tracking';

/**
 * One notification, as each event of the listening stream and each Web Push
 * message carries it (a JSON text). It carries no session token or credential:
 * a push service and the device's notification centre see it.
 */
export interface PushMessage {
  title: string;
  text: string;
  /** Names the notification, so one that arrives by both ways is shown once. */
  id: string | null;
  about: PushAbout | null;
  /** The fleet's icon (an http(s) address); null: the app's own. */
  icon: string | null;
}

export const pushMessage = record<PushMessage>({
  title: text(), text: text(), id: nullable(text()), about: nullable(oneOf('tracking')), icon: nullable(text()),
});
