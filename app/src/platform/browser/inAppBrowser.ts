import type { InAppBrowser, InAppBrowserOptions, InAppBrowserWindow } from '../gateways';

// The browser build's in-app browser: a frame over the whole screen with a
// toolbar holding the close button. A page of another origin cannot be read
// from here, so such a page tells its address itself (a "page-loaded" message
// whose address must lie on the origin that sent it).

class FrameWindow implements InAppBrowserWindow {
  private readonly root = document.createElement('div');
  private readonly frame = document.createElement('iframe');
  private readonly loadListeners: ((url: string) => void)[] = [];
  private readonly exitListeners: (() => void)[] = [];
  private closed = false;

  constructor(url: string, options: InAppBrowserOptions) {
    this.root.className = 'inapp-browser';
    this.root.hidden = options.hidden;
    const toolbar = document.createElement('div');
    toolbar.className = 'inapp-browser-toolbar';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'inapp-browser-close';
    close.textContent = options.closeButtonCaption;
    close.addEventListener('click', () => this.close());
    toolbar.append(close);
    this.frame.className = 'inapp-browser-frame';
    this.frame.title = options.closeButtonCaption;
    this.frame.addEventListener('load', () => this.onFrameLoad());
    window.addEventListener('message', this.onMessage);
    this.root.append(toolbar, this.frame);
    document.body.append(this.root);
    this.frame.src = url;
  }

  onLoadStop(listener: (url: string) => void): void { this.loadListeners.push(listener); }
  onExit(listener: () => void): void { this.exitListeners.push(listener); }
  show(): void { this.root.hidden = false; }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    window.removeEventListener('message', this.onMessage);
    this.root.remove();
    for (const listener of this.exitListeners) listener();
  }

  private loaded(url: string): void {
    if (this.closed || url === 'about:blank') return;
    for (const listener of this.loadListeners) listener(url);
  }

  private onFrameLoad(): void {
    let href: string | null = null;
    try {
      href = this.frame.contentWindow?.location.href ?? null;
    } catch {
      // Another origin: its page reports itself.
    }
    if (href) this.loaded(href);
  }

  private readonly onMessage = (event: MessageEvent): void => {
    if (!event.source || event.source !== this.frame.contentWindow) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || (data as Record<string, unknown>).type !== 'page-loaded') return;
    const url = (data as Record<string, unknown>).url;
    if (typeof url !== 'string') return;
    try {
      if (new URL(url).origin === event.origin) this.loaded(url);
    } catch {
      // Not an address.
    }
  };
}

export class FrameInAppBrowser implements InAppBrowser {
  open(url: string, options: InAppBrowserOptions): InAppBrowserWindow {
    return new FrameWindow(url, options);
  }
}
