import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNotifications } from './notifications';

// The Notification API stood in for by a class that records what it is asked.
function stubNotificationApi(permission: NotificationPermission) {
  const shown: { title: string; options: NotificationOptions | undefined }[] = [];
  const requestPermission = vi.fn(() => Promise.resolve(permission));
  // An ordinary function, since an arrow function cannot be called with new; permission and
  // requestPermission are attached as the statics of the real class.
  const StubNotification = Object.assign(function record(title: string, options?: NotificationOptions) {
    shown.push({ title, options });
  }, { permission, requestPermission });
  vi.stubGlobal('Notification', StubNotification);
  return { shown, requestPermission };
}

afterEach(() => vi.unstubAllGlobals());

describe('the browser\'s local notifications', () => {
  // The stub's permission never changes, so 'default' is asked for once, stays ungranted and shows
  // nothing.
  it.each([
    ['not asked yet', 'default', 1, 0, false],
    ['granted', 'granted', 0, 1, true],
    ['denied', 'denied', 0, 0, false],
  ] as const)('with permission %s asks %i time(s) and shows %i notification(s)', async (_case, permission, asked, shown, allowed) => {
    const api = stubNotificationApi(permission);
    const notifications = new BrowserNotifications();
    expect(await notifications.requestPermission()).toBe(allowed);
    notifications.notify({ title: 'Orvane', text: 'Driver Found!', icon: 'https://orvane.example/logo.png' });
    expect(api.requestPermission).toHaveBeenCalledTimes(asked);
    expect(api.shown).toEqual(shown ? [{ title: 'Orvane', options: { body: 'Driver Found!', icon: 'https://orvane.example/logo.png' } }] : []);
  });

  it('does nothing where the browser has no notifications', async () => {
    // The name still exists on the global object but holds undefined.
    vi.stubGlobal('Notification', undefined);
    const notifications = new BrowserNotifications();
    expect(await notifications.requestPermission()).toBe(false);
    expect(() => notifications.notify({ title: 'Orvane', text: 'No Driver Found', icon: '' })).not.toThrow();
  });
});
