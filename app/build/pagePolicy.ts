import { contentSecurityPolicy, type PolicyOptions } from '../../protocol/contentSecurityPolicy';
import { isVectorTileUrl } from '../src/config/tileKind';

// The page policy a build writes into its screen document. A development build
// may reach any https host (and the development broker over ws:); a staging or
// production build only the origins its settings name: the dispatch server,
// its broker, the report collectors, the card gateways, the map tiles and the
// hosts of the fleet's pictures.

export type PolicyEnv = 'development' | 'staging' | 'production';

/** What of the build settings (app/settings/<env>.json) the policy reads; every member may be missing. */
interface PolicySettings {
  serviceURL?: unknown;
  analyticsUrl?: unknown;
  crashReportUrl?: unknown;
  tileUrl?: unknown;
  gatewayOrigins?: unknown;
  /** The broker as riders reach it (wss://host[:port]); empty: the dispatch server's host. */
  brokerOrigin?: unknown;
  /** https origins the fleet's logo, driver and car pictures and announcements may come from besides the server. */
  imageOrigins?: unknown;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function originOf(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Every gateway's script origins in the build settings (gatewayOrigins). */
function gatewayOrigins(settings: PolicySettings): string[] {
  const gateways = typeof settings.gatewayOrigins === 'object' && settings.gatewayOrigins !== null ? Object.values(settings.gatewayOrigins) : [];
  return gateways.flatMap(texts);
}

/** The dispatch server's origin; none when the app talks to the page's own origin. */
function serverOrigin(settings: PolicySettings): string[] {
  const url = originOf(text(settings.serviceURL));
  return url && /^https?:$/.test(url.protocol) ? [url.origin] : [];
}

function brokerOrigin(settings: PolicySettings): string[] {
  const configured = text(settings.brokerOrigin);
  if (configured !== '') return [configured.replace(/\/+$/, '')];
  const server = originOf(text(settings.serviceURL));
  return server?.protocol === 'https:' ? [`wss://${server.host}`] : [];
}

/** Collectors given as addresses of their own rather than paths under the server. */
function collectorOrigins(settings: PolicySettings): string[] {
  return [settings.analyticsUrl, settings.crashReportUrl].map((value) => originOf(text(value))).filter((url) => url?.protocol === 'https:').map((url) => url!.origin);
}

/** The hosts a tile address template reaches: Leaflet spreads {s} over a, b and c; a path is the page's own. */
function tileOrigins(settings: PolicySettings): string[] {
  const template = text(settings.tileUrl);
  if (!/^https:\/\//i.test(template)) return [];
  const hosts = template.includes('{s}') ? ['a', 'b', 'c'].map((sub) => template.replaceAll('{s}', sub)) : [template];
  return hosts.map((address) => originOf(address.replace(/\{[^}]*\}/g, '0'))?.origin ?? '').filter((origin) => origin !== '');
}

export function policyOptions(settings: PolicySettings, env: PolicyEnv): PolicyOptions {
  const gateways = gatewayOrigins(settings);
  if (env === 'development') return { scriptOrigins: gateways, delivery: 'meta' };
  const server = serverOrigin(settings);
  // Raster tiles are images; vector tiles are data the page fetches.
  const tiles = tileOrigins(settings);
  const vector = isVectorTileUrl(text(settings.tileUrl));
  return {
    scriptOrigins: gateways,
    delivery: 'meta',
    origins: {
      connect: [...server, ...brokerOrigin(settings), ...collectorOrigins(settings), ...gateways, ...(vector ? tiles : [])],
      images: [...server, ...(vector ? [] : tiles), ...texts(settings.imageOrigins)],
    },
  };
}

/** The policy of the screen document's meta tag. */
export function pagePolicy(settings: unknown, env: PolicyEnv): string {
  return contentSecurityPolicy(policyOptions(typeof settings === 'object' && settings !== null ? settings : {}, env));
}
