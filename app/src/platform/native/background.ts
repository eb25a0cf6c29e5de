import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { BackgroundMode } from './device';

// iOS suspends an app soon after it leaves the screen. A location watch that
// runs in the background (the "location" background mode of Info.plist) keeps
// it running, so an order being decided still hears its answers. The watch
// ends by itself after a while: an order is decided within minutes.

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

export const BACKGROUND_MODE_MS = 10 * 60_000;

export class LocationBackgroundMode implements BackgroundMode {
  private watcher: Promise<string | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly message: string) {}

  start(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.stop(), BACKGROUND_MODE_MS);
    if (this.watcher) return;
    this.watcher = BackgroundGeolocation.addWatcher(
      { backgroundMessage: this.message, requestPermissions: false, stale: true, distanceFilter: 500 },
      () => undefined,
    ).catch(() => null);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const watcher = this.watcher;
    this.watcher = null;
    void watcher?.then((id) => (id ? BackgroundGeolocation.removeWatcher({ id }) : undefined)).catch(() => undefined);
  }
}
