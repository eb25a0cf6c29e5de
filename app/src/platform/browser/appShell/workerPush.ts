import { aboutOf, NOTIFICATION_OPENED, notificationOf, readPushMessage, type NotificationOpened } from '../pushNotification';

// The service worker's side of push: a Web Push message becomes a notification
// while no page of the app is visible (a page in front shows the news
// itself), and a tap on one brings the app to the front on what it is about.

export interface WindowClientLike {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(message: NotificationOpened): void;
}

export interface PushWorkerScope {
  readonly registration: { readonly scope: string; showNotification(title: string, options: NotificationOptions): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

async function appWindows(worker: PushWorkerScope): Promise<WindowClientLike[]> {
  const scope = worker.registration.scope;
  return (await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((client) => client.url.startsWith(scope));
}

/** `data` is the message's JSON text; anything else is dropped. */
export async function showPushed(worker: PushWorkerScope, data: string | null, appIcon: string): Promise<void> {
  let message;
  try {
    message = data === null ? null : readPushMessage(JSON.parse(data));
  } catch {
    message = null;
  }
  if (!message) return;
  if ((await appWindows(worker)).some((client) => client.visibilityState === 'visible')) return;
  const { title, options } = notificationOf(message, appIcon);
  await worker.registration.showNotification(title, options);
}

/**
 * An open window of the app is brought to the front and told what to show;
 * without one the app starts, and its start opens the trip by itself. Where
 * to go is the worker's own address: nothing in a message chooses it.
 */
export async function openNotified(worker: PushWorkerScope, data: unknown): Promise<void> {
  const about = aboutOf(data);
  const [open] = await appWindows(worker);
  if (!open) {
    await worker.clients.openWindow(worker.registration.scope);
    return;
  }
  open.postMessage({ type: NOTIFICATION_OPENED, about });
  await open.focus();
}
