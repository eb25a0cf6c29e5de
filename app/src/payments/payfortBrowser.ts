import { serviceURL } from '../api/serviceUrl';
import { BUILD_SETTINGS } from '../config/buildSettings';
import { createTimer } from '../core/registry';
import { t } from '../i18n/language';
import type { InAppBrowserWindow } from '../platform/gateways';
import { platform } from '../platform/registry';
import { brand } from '../shell/brandState';
import { notice } from '../util/notice';
import { hideLoading } from '../util/spinner';
import { decideOnToggledPaymentMethod } from './paymentRefresh';

// The in-app browser of the "payfort" card registration: it opens hidden on the
// server's start page, shows itself once the gateway's hosted checkout has
// loaded, and ends on the server's return page.

// Read when shown, so that they are in the language of the moment.
export const GATEWAY_PROBLEM = {
  get title() { return t('gateway.problemTitle'); },
  get message() { return t('gateway.problem'); },
};

/** A hidden browser that has not reached the checkout by then never will. */
export const HIDDEN_BROWSER_LIMIT_MS = 30_000;

const visibility = createTimer('payfort browser visibility', { stopOn: ['signOut'] });
let browserWindow: InAppBrowserWindow | null = null;
/** Closed by a relaunch or a sign-out: no page to refresh then. */
let discarded: InAppBrowserWindow | null = null;

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** On the gateway's hosted checkout: an https origin listed for "payfort" in the build settings. */
export function onCheckoutHost(address: string): boolean {
  const url = parse(address);
  if (!url || url.protocol !== 'https:') return false;
  return (BUILD_SETTINGS.gatewayOrigins.payfort ?? []).includes(url.origin);
}

/** The title and message of the server's return page, or null for any other page. */
export function returnPageAlert(address: string): { title: string; message: string } | null {
  const url = parse(address);
  const service = parse(new URL(serviceURL(), window.location.href).href);
  if (!url || !service) return null;
  if (url.origin !== service.origin || url.pathname !== `${service.pathname}rider/payfort_response`) return null;
  return { title: url.searchParams.get('title') ?? '', message: url.searchParams.get('message') ?? '' };
}

/** Opens `url`; when the browser closes, whatever closed it, `refresh` runs (the payment page's refresh by default). */
export function loadInAppBrowserPage(url: string, hidden: boolean, refresh: () => void = () => { void decideOnToggledPaymentMethod(); }): void {
  browserWindow?.close();
  const opened = platform().inAppBrowser.open(url, { closeButtonCaption: t('gateway.backTo', { app: brand.appName }), hidden });
  browserWindow = opened;
  let visible = !hidden;
  if (hidden) {
    visibility.start(HIDDEN_BROWSER_LIMIT_MS, () => {
      if (visible || browserWindow !== opened) return;
      opened.close();
      void notice(GATEWAY_PROBLEM.title, GATEWAY_PROBLEM.message);
    });
  }
  opened.onLoadStop((address) => {
    if (!visible && onCheckoutHost(address)) {
      visible = true;
      visibility.stop();
      hideLoading();
      opened.show();
    }
    const ending = returnPageAlert(address);
    if (ending) {
      opened.close();
      void notice(ending.title, ending.message);
    }
  });
  opened.onExit(() => {
    if (browserWindow === opened) {
      browserWindow = null;
      visibility.stop();
    }
    if (discarded !== opened) refresh();
  });
}

/** A relaunch or a sign-out closes an open in-app browser without refreshing anything. */
export function discardInAppBrowser(): void {
  discarded = browserWindow;
  browserWindow?.close();
  discarded = null;
}

/** The back button closes the in-app browser when it is open; true when it did. */
export function closeInAppBrowser(): boolean {
  if (!browserWindow) return false;
  browserWindow.close();
  return true;
}
