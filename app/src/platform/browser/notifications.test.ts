/*
 * Checks when local notifications ask for permission and when they are shown, against a stub put
 * in place of the global Notification. Each case makes one permission request and one notify call
 * on a fresh object, then compares what the stub recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNotifications } from './notifications';

// The Notification API stood in for by a class that records what it is asked.
function stubNotificationApi(permission: NotificationPermission) {
  const shown: { title: string; options: NotificationOptions | undefined }[] = [];
  const requestPermission = vi.fn(() => Promise.resolve(permission));
  // A plain function works here because the code calls it with new, and Object.assign hangs
  // permission and requestPermission on it as the statics the code reads. An arrow function could
  // not be constructed.
  const StubNotification = Object.assign(function record(title: string, options?: NotificationOptions) {
    shown.push({ title, options });
  }, { permission, requestPermission });
  vi.stubGlobal('Notification', StubNotification);
  return { shown, requestPermission };
}

afterEach(() => vi.unstubAllGlobals());

describe('the browser\'s local notifications', () => {
  it.each([
    ['not asked yet', 'default', 1, 0],
    ['granted', 'granted', 0, 1],
    ['denied', 'denied', 0, 0],
  ] as const)('with permission %s asks %i time(s) and shows %i notification(s)', (_case, permission, asked, shown) => {
    const api = stubNotificationApi(permission);
    const notifications = new BrowserNotifications();
    notifications.requestPermission();
    notifications.notify({ title: 'Orvane', text: 'Driver Found!', icon: 'https://orvane.example/logo.png' });
    expect(api.requestPermission).toHaveBeenCalledTimes(asked);
    expect(api.shown).toEqual(shown ? [{ title: 'Orvane', options: { body: 'Driver Found!', icon: 'https://orvane.example/logo.png' } }] : []);
  });

  it('does nothing where the browser has no notifications', () => {
    // With the global undefined, the typeof check yields null and both methods return early.
    vi.stubGlobal('Notification', undefined);
    const notifications = new BrowserNotifications();
    expect(() => {
      notifications.requestPermission();
      notifications.notify({ title: 'Orvane', text: 'No Driver Found', icon: '' });
    }).not.toThrow();
  });
});
