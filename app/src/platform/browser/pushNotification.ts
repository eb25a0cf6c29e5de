import { pushMessage, type PushAbout, type PushMessage } from '../../../../protocol/push';

// A push message as the system shows it, the same from the page (a message of
// the listening stream) and from the service worker (a Web Push message):
// its id is the notification's tag, so a message that arrives both ways is
// shown once; what it is about travels with it to the tap.

export const NOTIFICATION_OPENED = 'notificationOpened';

export interface NotificationOpened {
  type: typeof NOTIFICATION_OPENED;
  about: PushAbout | null;
}

export interface ShownNotification {
  title: string;
  options: { body: string; icon: string; tag?: string; dir: 'auto'; data: { about: PushAbout | null } };
}

/** A push message's JSON, or null for anything else. */
export function readPushMessage(value: unknown): PushMessage | null {
  const message = pushMessage.read(value);
  return typeof message === 'symbol' ? null : message;
}

/** Only an http(s) address is an icon; anything else gives the app's own. */
function iconOf(icon: string | null, appIcon: string): string {
  if (icon === null) return appIcon;
  try {
    return /^https?:$/.test(new URL(icon).protocol) ? icon : appIcon;
  } catch {
    return appIcon;
  }
}

export function notificationOf(message: PushMessage, appIcon: string): ShownNotification {
  return {
    title: message.title,
    options: {
      body: message.text, icon: iconOf(message.icon, appIcon), dir: 'auto',
      ...(message.id ? { tag: message.id } : {}),
      data: { about: message.about },
    },
  };
}

/** What a tapped notification was about, from its data (which a notification of another origin's making may lack). */
export function aboutOf(data: unknown): PushAbout | null {
  return typeof data === 'object' && data !== null && (data as { about?: unknown }).about === 'tracking' ? 'tracking' : null;
}

export function isNotificationOpened(value: unknown): value is NotificationOpened {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === NOTIFICATION_OPENED;
}
