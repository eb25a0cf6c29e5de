/*
 * Simulates payment checkouts and the in-app browser without loading any script or page. Calls
 * from the app are recorded, and the test then plays the other side: it hands over a token, calls
 * an exposed global, or loads and closes a window. Callbacks run synchronously inside those test
 * calls. The app has to open or expose something first, since otherwise there is no callback to
 * run.
 */
import type {
  GatewayCheckouts, InAppBrowser, InAppBrowserOptions, InAppBrowserWindow, MpgsCheckout, StripeCheckout, StripeCheckoutOptions, StripeToken,
} from '../gateways';

export class FakeStripeCheckout implements StripeCheckout {
  readonly opened: StripeCheckoutOptions[] = [];
  private onToken: ((token: StripeToken) => void) | null = null;
  open(options: StripeCheckoutOptions, onToken: (token: StripeToken) => void): void {
    this.opened.push(options);
    // Only the latest opening can receive a token; the handler stays after use, so a test may hand
    // over several.
    this.onToken = onToken;
  }
  /** The passenger finishes the checkout. */
  hand(token: StripeToken): void { this.onToken?.(token); }
}

export class FakeMpgsCheckout implements MpgsCheckout {
  readonly configured: { merchantId: string; sessionId: string }[] = [];
  lightboxes = 0;
  configure(merchantId: string, sessionId: string): void { this.configured.push({ merchantId, sessionId }); }
  showLightbox(): void { this.lightboxes += 1; }
}

/** Checkouts are present once a test says their script has loaded. */
export class FakeGateways implements GatewayCheckouts {
  readonly stripeCheckout = new FakeStripeCheckout();
  readonly mpgsCheckout = new FakeMpgsCheckout();
  readonly globals = new Map<string, (value: string) => void>();
  /**
   * Both flags start true; set one to false and its getter returns null, as before the script has
   * loaded.
   */
  stripeLoaded = true;
  mpgsLoaded = true;
  stripe(): StripeCheckout | null { return this.stripeLoaded ? this.stripeCheckout : null; }
  mpgs(): MpgsCheckout | null { return this.mpgsLoaded ? this.mpgsCheckout : null; }
  /**
   * Exposing a name again replaces the earlier operation.
   */
  expose(name: string, operation: (value: string) => void): void { this.globals.set(name, operation); }
  /** A gateway script calls a global operation by name. */
  call(name: string, value = ''): void { this.globals.get(name)?.(value); }
}

export class FakeBrowserWindow implements InAppBrowserWindow {
  visible: boolean;
  closed = false;
  private loadListeners: ((url: string) => void)[] = [];
  private exitListeners: (() => void)[] = [];
  /**
   * A window opened with `hidden` starts invisible until show() is called.
   */
  constructor(readonly url: string, readonly options: InAppBrowserOptions) { this.visible = !options.hidden; }
  onLoadStop(listener: (url: string) => void): void { this.loadListeners.push(listener); }
  onExit(listener: () => void): void { this.exitListeners.push(listener); }
  show(): void { this.visible = true; }
  /**
   * Shares the path of a close by the passenger, so the exit listeners hear of both.
   */
  close(): void { this.exit(); }
  /** A page finished loading in the window. */
  load(url: string): void { for (const listener of this.loadListeners) listener(url); }
  /** The window closes (its own close button or the app). */
  exit(): void {
    // The exit listeners run once, however often the window is closed. The flag is set before they
    // run, so a listener that itself calls close() returns here instead of recursing.
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    for (const listener of this.exitListeners) listener();
  }
}

export class FakeInAppBrowser implements InAppBrowser {
  readonly windows: FakeBrowserWindow[] = [];
  open(url: string, options: InAppBrowserOptions): FakeBrowserWindow {
    const window = new FakeBrowserWindow(url, options);
    this.windows.push(window);
    return window;
  }
  last(): FakeBrowserWindow | undefined { return this.windows.at(-1); }
}
