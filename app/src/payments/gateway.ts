import { BUILD_SETTINGS } from '../config/buildSettings';
import { platform } from '../platform/registry';
import { UTILS } from '../util/log';
import type { ReadonlyView } from '../util/readonlyView';

// The card gateway of the fleet: where its checkout script comes from, the
// global operations that script calls, and whether it can be opened.

export type GatewayName = 'stripe' | 'mpgs' | 'payfort';

interface GatewayModule {
  name: string;
  scriptUrl: string;
  callbacks: Record<string, string>;
  hasFinishedLoading: boolean;
  metadata: { orderID: string | null };
}

const gateway: GatewayModule = { name: '', scriptUrl: '', callbacks: {}, hasFinishedLoading: false, metadata: { orderID: null } };

export const PAYMENT_GATEWAY: ReadonlyView<GatewayModule> = gateway;

export const MPGS_CALLBACKS: Readonly<Record<string, string>> = {
  'data-error': 'mpgsError',
  'data-cancel': 'mpgsCancel',
  'data-complete': 'mpgsComplete',
};

export function isGatewayName(name: string): name is GatewayName {
  return name === 'stripe' || name === 'mpgs' || name === 'payfort';
}

/**
 * The script base address when it is an https origin listed for this gateway
 * in the build settings (with an optional path), else null: the script runs
 * beside the passenger's credentials, so a server setting alone cannot choose it.
 */
export function allowedScriptBase(name: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password || parsed.search || parsed.hash) return null;
  const allowed = Object.hasOwn(BUILD_SETTINGS.gatewayOrigins, name) ? BUILD_SETTINGS.gatewayOrigins[name] ?? [] : [];
  if (!allowed.includes(parsed.origin)) return null;
  return `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`;
}

export function init(name: string, url: string): void {
  gateway.name = name;
  gateway.scriptUrl = '';
  gateway.callbacks = {};
  gateway.hasFinishedLoading = false;
  gateway.metadata = { orderID: null };
  const base = name === 'stripe' || name === 'mpgs' ? allowedScriptBase(name, url) : null;
  if (name === 'stripe' && base) gateway.scriptUrl = `${base}/checkout.js`;
  if (name === 'mpgs' && base) {
    gateway.scriptUrl = `${base}/checkout/version/51/checkout.js`;
    gateway.callbacks = { ...MPGS_CALLBACKS };
  }
  if ((name === 'stripe' || name === 'mpgs') && !base) UTILS.log(`gateway ${name}: script address not allowed`);
  if (name === 'payfort') gateway.hasFinishedLoading = true;
}

/** Scripts on their way, and those on the page: a relaunch applies the settings again but adds no second copy. */
const scriptLoads = new Map<string, Promise<void>>();
const loadedScripts = new Set<string>();

export function load(): void {
  const url = gateway.scriptUrl;
  if (!url) return;
  if (loadedScripts.has(url)) {
    gateway.hasFinishedLoading = true;
    return;
  }
  let loading = scriptLoads.get(url);
  if (!loading) {
    loading = platform().scripts.load(url, gateway.callbacks);
    scriptLoads.set(url, loading);
  }
  loading.then(
    () => {
      loadedScripts.add(url);
      if (gateway.scriptUrl === url) gateway.hasFinishedLoading = true;
    },
    () => {
      // Tried again at the next launch.
      scriptLoads.delete(url);
      UTILS.log(`gateway ${gateway.name}: script failed to load`);
    },
  );
}

export function setMpgsOrderID(orderID: string | null): void {
  gateway.metadata = { orderID };
}
