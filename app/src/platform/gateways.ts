// The card gateways' checkouts and the in-app browser. A card is typed only
// into pages of the gateway; the app sees what a checkout hands back.

/** What the "stripe" checkout is opened with. */
export interface StripeCheckoutOptions {
  key: string;
  image: string;
  name: string;
  description: string;
  /** In the currency's smallest unit. */
  amount: number;
  locale: 'auto';
  /** The checkout fills in {{amount}}. */
  panelLabel: string;
  currency: string;
  allowRememberMe: boolean;
  email?: string;
}

/** The token record the "stripe" checkout hands back. */
export interface StripeToken {
  id: string;
  email: string;
}

export interface StripeCheckout {
  open(options: StripeCheckoutOptions, onToken: (token: StripeToken) => void): void;
}

export interface MpgsCheckout {
  configure(merchantId: string, sessionId: string): void;
  showLightbox(): void;
}

/** The checkouts the gateways' scripts offer once loaded, and the global operations those scripts call by name. */
export interface GatewayCheckouts {
  stripe(): StripeCheckout | null;
  mpgs(): MpgsCheckout | null;
  expose(name: string, operation: (value: string) => void): void;
}

export interface InAppBrowserOptions {
  closeButtonCaption: string;
  hidden: boolean;
}

export interface InAppBrowserWindow {
  /** Each time a page has finished loading, with its address. */
  onLoadStop(listener: (url: string) => void): void;
  /** Once, whatever closed it. */
  onExit(listener: () => void): void;
  show(): void;
  close(): void;
}

export interface InAppBrowser {
  open(url: string, options: InAppBrowserOptions): InAppBrowserWindow;
}
