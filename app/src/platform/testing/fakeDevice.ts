/*
 * Simulates the device in memory. Tests set the public fields that the query methods return, and
 * read the counters that the action methods raise. Listeners registered through on and
 * onSwipeRight run synchronously when a test calls fire or swipeRight, so their immediate effects
 * can be checked on the next line.
 */
import type { BuildInfo, ConnectionType, DeviceBridge, DeviceEvent, DeviceInfo } from '../ports';

/** A device a test can drive: fire events, change the connection, read what the app asked for. */
export class FakeDevice implements DeviceBridge {
  deviceInfo: DeviceInfo = { platform: 'browser', model: 'Test Phone', version: '14', uuid: 'test-device-uuid' };
  buildInfo: BuildInfo = { displayName: 'Orvane', versionCode: 999999 };
  connection: ConnectionType = 'wifi';
  height = 800;
  movedToBackground = 0;
  exited = 0;
  backgroundModeStarts = 0;
  private listeners = new Map<DeviceEvent, (() => void)[]>();
  private swipeListeners: (() => void)[] = [];

  info(): DeviceInfo { return this.deviceInfo; }
  build(): BuildInfo { return this.buildInfo; }
  connectionType(): ConnectionType { return this.connection; }
  windowHeight(): number { return this.height; }
  on(event: DeviceEvent, listener: () => void): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    // indexOf gives -1 once the listener is gone, and splice(-1, 1) would remove the last
    // remaining listener. `>>> 0` turns -1 into 4294967295, past the end, so a repeated removal
    // does nothing.
    return () => { list.splice(list.indexOf(listener) >>> 0, 1); };
  }
  onSwipeRight(listener: () => void): () => void {
    this.swipeListeners.push(listener);
    return () => { this.swipeListeners.splice(this.swipeListeners.indexOf(listener) >>> 0, 1); };
  }
  moveToBackground(): void { this.movedToBackground += 1; }
  exitApp(): void { this.exited += 1; }
  reducedMotion = false;
  deviceLanguages: string[] = ['en-US'];
  languages(): readonly string[] { return this.deviceLanguages; }
  prefersReducedMotion(): boolean { return this.reducedMotion; }
  startBackgroundMode(): void { this.backgroundModeStarts += 1; }

  fire(event: DeviceEvent): void {
    // Runs over a copy, because a listener may remove itself while running; in the live array the
    // one after it would then be skipped.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
  swipeRight(): void {
    for (const listener of [...this.swipeListeners]) listener();
  }
  listenerCount(event: DeviceEvent): number { return this.listeners.get(event)?.length ?? 0; }
}
