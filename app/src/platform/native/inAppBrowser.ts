import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import type { PluginListenerHandle } from '@capacitor/core';
import type { InAppBrowser as InAppBrowserPort, InAppBrowserOptions, InAppBrowserWindow } from '../gateways';

// The shell's in-app browser: a web view of its own over the app, which tells
// each address it has finished loading (the card gateways' checkouts end on an
// address of the server's). It has one window at a time and cannot open
// hidden: a window asked for hidden is on screen from the start.

class NativeWindow implements InAppBrowserWindow {
  private readonly loadListeners: ((url: string) => void)[] = [];
  private readonly exitListeners: (() => void)[] = [];
  private readonly handles: Promise<PluginListenerHandle>[] = [];
  private closed = false;
  /** Settles once the plugin's window has closed, so that the next one opens after it. */
  closing: Promise<void> = Promise.resolve();

  /** Opens once `after` has settled: the close of the window before, whose close event must not end this one. */
  constructor(url: string, options: InAppBrowserOptions, after: Promise<void>, private readonly onGone: (window: NativeWindow) => void) {
    void after.then(() => { if (!this.closed) this.start(url, options); });
  }

  private start(url: string, options: InAppBrowserOptions): void {
    this.handles.push(
      InAppBrowser.addListener('browserPageNavigationCompleted', (event) => { if (event.url) this.loaded(event.url); }),
      InAppBrowser.addListener('browserClosed', () => this.exited()),
    );
    InAppBrowser.openInWebView({
      url,
      options: { ...DefaultWebViewOptions, closeButtonText: options.closeButtonCaption, showURL: true, showNavigationButtons: false, clearCache: true, clearSessionCache: true },
    }).catch(() => this.exited());
  }

  onLoadStop(listener: (url: string) => void): void { this.loadListeners.push(listener); }
  onExit(listener: () => void): void { this.exitListeners.push(listener); }
  show(): void { /* on screen since it opened */ }

  close(): void {
    if (this.closed) return;
    this.closing = InAppBrowser.close().catch(() => undefined);
    this.exited();
  }

  private loaded(url: string): void {
    if (this.closed || url === 'about:blank') return;
    for (const listener of [...this.loadListeners]) listener(url);
  }

  private exited(): void {
    if (this.closed) return;
    this.closed = true;
    for (const handle of this.handles) void handle.then((listening) => listening.remove()).catch(() => undefined);
    this.onGone(this);
    for (const listener of this.exitListeners) listener();
  }
}

export class NativeInAppBrowser implements InAppBrowserPort {
  private current: NativeWindow | null = null;

  open(url: string, options: InAppBrowserOptions): InAppBrowserWindow {
    // One window at a time: a new one takes the place of the one open.
    const before = this.current;
    before?.close();
    const opened = new NativeWindow(url, options, before?.closing ?? Promise.resolve(), (gone) => { if (this.current === gone) this.current = null; });
    this.current = opened;
    return opened;
  }
}
