// The one Content Security Policy of the app's pages. The build writes it into
// the screen document's meta tag; the stand-in sends it as a header on every
// reply, so a page it serves is held to both and they must agree.

export interface PolicyOptions {
  /**
   * Origins besides the page's own that may serve scripts and frames: the card
   * gateways' checkouts. Only an https origin is taken; anything else is left out.
   */
  scriptOrigins: readonly string[];
  /** A meta tag cannot carry frame-ancestors (browsers ignore it there); a header can. */
  delivery: 'meta' | 'header';
  /**
   * Release environments name every origin besides the page's own that it
   * connects to (https and wss: the dispatch server, the broker, the gateways)
   * and loads images from (https: the server, the map tiles, image hosts).
   * Without them (development) any https host is allowed, and ws: for the
   * development broker.
   */
  origins?: { connect: readonly string[]; images: readonly string[] };
}

/** The https origin of an address, or null when it has none. */
export function httpsOriginOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

const HOST_AND_PORT = /^https:\/\/(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/**
 * A bare https origin as browsers write it. A path, a blank or a ";" (a
 * smuggled directive) makes it none, and so does a "*": the policy names hosts,
 * not patterns of them.
 */
function isHttpsOrigin(value: string): boolean {
  return httpsOriginOf(value) === value && HOST_AND_PORT.test(value);
}

/** The same for a secure WebSocket origin (the broker). */
function isWssOrigin(value: string): boolean {
  return value.startsWith('wss://') && isHttpsOrigin(`https://${value.slice('wss://'.length)}`);
}

/**
 * The page's one inline script, allowed by its hash alone: the loading page's
 * look of the last start, applied before the first paint (the build's
 * app/build/loadingLook.ts, whose test keeps this hash its own).
 */
export const INLINE_SCRIPT_HASHES: readonly string[] = ["'sha256-9DP43hzV1u0yvDSuWbpSf6DwPqY9xwR14Y83EEzldh4='"];

const unique = (values: readonly string[], keep: (value: string) => boolean): string[] => [...new Set(values.filter(keep))];

export function contentSecurityPolicy(options: PolicyOptions): string {
  const allowed = unique(options.scriptOrigins, isHttpsOrigin);
  const withSelf = ["'self'", ...allowed].join(' ');
  const { origins } = options;
  const images = origins ? ["'self'", 'data:', 'blob:', ...unique(origins.images, isHttpsOrigin)] : ["'self'", 'data:', 'blob:', 'https:'];
  const connect = origins ? ["'self'", ...unique(origins.connect, (origin) => isHttpsOrigin(origin) || isWssOrigin(origin))] : ["'self'", 'https:', 'wss:', 'ws:'];
  const directives = [
    "default-src 'self'",
    // No 'unsafe-inline' or 'unsafe-eval': no event-handler attributes, and no inline script but the hashed one.
    `script-src ${["'self'", ...INLINE_SCRIPT_HASHES, ...allowed].join(' ')}`,
    // The real-time client keeps its keep-alive timers in a worker it builds from a blob; the service worker is the page's own.
    "worker-src 'self' blob:",
    // The installable app's manifest, beside the document.
    "manifest-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Map tiles, driver pictures and announcement images may come from other https hosts.
    `img-src ${images.join(' ')}`,
    // The dispatch server and the broker may live on other origins; ws: is the development broker's.
    `connect-src ${connect.join(' ')}`,
    `frame-src ${withSelf}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  if (options.delivery === 'header') directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}
