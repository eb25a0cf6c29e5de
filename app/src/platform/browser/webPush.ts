import type { PushAbout, PushMessage } from '../../../../protocol/push';
import { aboutOf, isNotificationOpened, notificationOf } from './pushNotification';

// The page's side of Web Push: the subscription of the service worker's push
// manager, made with the push service's VAPID key once the passenger has
// allowed notifications, and the notifications shown through the worker.

/** A subscription as the push service is told it (base64url keys). */
export interface WebPushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface BackgroundPush {
  /** The browser's subscription, when notifications are allowed and one exists. */
  current(): Promise<WebPushKeys | null>;
  /** The subscription for this VAPID key, made (or made again for a new key) when notifications are allowed; null where the browser cannot. */
  subscribe(vapidPublicKey: string): Promise<WebPushKeys | null>;
  /** Shows the message through the worker; false when no worker serves the page. */
  show(message: PushMessage): boolean;
  /** The worker tells of a tap on one of the app's notifications while a page is open. */
  onOpened(listener: (about: PushAbout | null) => void): void;
}

function base64url(bytes: ArrayBuffer | null): string {
  if (!bytes) return '';
  return btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function keysOf(subscription: PushSubscription): WebPushKeys | null {
  const endpoint = subscription.endpoint;
  const p256dh = base64url(subscription.getKey('p256dh'));
  const auth = base64url(subscription.getKey('auth'));
  return endpoint && p256dh && auth ? { endpoint, p256dh, auth } : null;
}

function bytesOf(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function allowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** The app's own icon, as the document's head names it. */
export function documentIcon(): string {
  const link = Array.from(document.getElementsByTagName('link')).find((element) => element.rel === 'icon');
  return link?.href ?? '';
}

export class WorkerPush implements BackgroundPush {
  private readonly container: ServiceWorkerContainer | null = typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null;

  async current(): Promise<WebPushKeys | null> {
    if (!this.container || !allowed()) return null;
    const registration = await this.container.getRegistration();
    const subscription = await registration?.pushManager?.getSubscription();
    return subscription ? keysOf(subscription) : null;
  }

  async subscribe(vapidPublicKey: string): Promise<WebPushKeys | null> {
    if (!this.container || !allowed() || vapidPublicKey === '') return null;
    const registration = await this.container.ready;
    if (!registration.pushManager) return null;
    const existing = await registration.pushManager.getSubscription();
    if (existing && base64url(existing.options.applicationServerKey) === vapidPublicKey) return keysOf(existing);
    // Made for a key the service no longer signs with: the push service would refuse every message.
    if (existing) await existing.unsubscribe();
    return keysOf(await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytesOf(vapidPublicKey) }));
  }

  show(message: PushMessage): boolean {
    if (!this.container?.controller) return false;
    const { title, options } = notificationOf(message, documentIcon());
    this.container.ready.then((registration) => registration.showNotification(title, options)).catch(() => undefined);
    return true;
  }

  onOpened(listener: (about: PushAbout | null) => void): void {
    if (!this.container) return;
    this.container.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (isNotificationOpened(event.data)) listener(aboutOf(event.data));
    });
    this.container.startMessages();
  }
}
