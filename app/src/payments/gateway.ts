import { BUILD_SETTINGS } from '../config/buildSettings';
import { UTILS } from '../util/log';

// The card gateway of the fleet and the one rule for where its checkout script may come from; no checkout is loaded in this build.

export const PAYMENT_GATEWAY = {
  name: '',
  url: '',
  ready: false,
  init(name: string, url: string): void {
    this.name = name;
    this.url = url;
    this.ready = false;
  },
  /** Only an https origin listed for the gateway in the build settings may serve its script. */
  allowedScriptOrigin(): string | null {
    let origin: string;
    try {
      origin = new URL(this.url).origin;
    } catch {
      return null;
    }
    const allowed = BUILD_SETTINGS.gatewayOrigins[this.name] ?? [];
    return origin.startsWith('https://') && allowed.includes(origin) ? origin : null;
  },
  load(): void {
    if (!this.allowedScriptOrigin()) UTILS.log(`gateway ${this.name}: script origin not allowed`);
  },
};
