import { App } from '@capacitor/app';
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BuildInfo, ConnectionType, DeviceBridge, DeviceEvent, DeviceInfo } from '../ports';

/** What the device bridge answers synchronously, read once before the app starts. */
export interface DeviceSnapshot {
  info: DeviceInfo;
  build: BuildInfo;
  network: ConnectionStatus;
  languages: readonly string[];
}

/** The web view's own helpers that the shell's plugins do not replace. */
export interface WebViewHelpers {
  onSwipeRight(listener: () => void): () => void;
  prefersReducedMotion(): boolean;
  windowHeight(): number;
}

/** The background watch that keeps an iOS app running while an order is decided. */
export interface BackgroundMode {
  start(): void;
}

function connectionOf(status: ConnectionStatus): ConnectionType {
  return status.connected ? status.connectionType : 'none';
}

/** A listener whose handle arrives later: removing it before then removes it as soon as it arrives. */
function detachable(added: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  added.then((handle) => { if (removed) void handle.remove(); }, () => undefined);
  return () => {
    if (removed) return;
    removed = true;
    added.then((handle) => handle.remove(), () => undefined).catch(() => undefined);
  };
}

/** The phone as the shell's App, Device and Network plugins report it. */
export class NativeDevice implements DeviceBridge {
  private network: ConnectionStatus;

  constructor(private readonly snapshot: DeviceSnapshot, private readonly web: WebViewHelpers, private readonly background: BackgroundMode) {
    this.network = snapshot.network;
    void Network.addListener('networkStatusChange', (status) => { this.network = status; });
  }

  info(): DeviceInfo { return { ...this.snapshot.info }; }
  build(): BuildInfo { return { ...this.snapshot.build }; }
  connectionType(): ConnectionType { return connectionOf(this.network); }
  windowHeight(): number { return this.web.windowHeight(); }
  prefersReducedMotion(): boolean { return this.web.prefersReducedMotion(); }
  languages(): readonly string[] { return this.snapshot.languages; }
  onSwipeRight(listener: () => void): () => void { return this.web.onSwipeRight(listener); }

  on(event: DeviceEvent, listener: () => void): () => void {
    switch (event) {
      case 'ready': {
        // The shell is ready before the app starts: the start-up step has read it.
        let cancelled = false;
        queueMicrotask(() => { if (!cancelled) listener(); });
        return () => { cancelled = true; };
      }
      case 'pause':
        return detachable(App.addListener('pause', () => listener()));
      case 'resume':
        return detachable(App.addListener('resume', () => listener()));
      // Listening takes the back button from the shell, which would otherwise close the app.
      case 'backbutton':
        return detachable(App.addListener('backButton', () => listener()));
      case 'offline':
      case 'online': {
        const wanted = event === 'online';
        let last = this.network.connected;
        return detachable(Network.addListener('networkStatusChange', (status) => {
          const changed = status.connected !== last;
          last = status.connected;
          if (changed && status.connected === wanted) listener();
        }));
      }
    }
  }

  moveToBackground(): void {
    // Android only: iOS has no way for an app to leave the screen by itself.
    if (this.snapshot.info.platform === 'Android') App.minimizeApp().catch(() => undefined);
  }

  exitApp(): void {
    App.exitApp().catch(() => undefined);
  }

  startBackgroundMode(): void {
    if (this.snapshot.info.platform === 'iOS') this.background.start();
  }
}
