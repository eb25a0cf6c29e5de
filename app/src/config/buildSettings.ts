import type { ReadonlyView } from '../util/readonlyView';

// Per-environment build settings (app/settings/<env>.json), injected at build time.

export type EnvName = 'development' | 'staging' | 'production';

export interface BuildSettings {
  /** Base address of the dispatch server, ending in "/"; empty means the page's own origin. */
  serviceURL: string;
  mapServiceKey: string;
  /**
   * The map's tile address template ({z}/{x}/{y}, optional {s} and {r}): raster
   * images, or vector tiles when it ends in .pbf or .mvt; empty: the offline basemap alone.
   */
  tileUrl: string;
  /** The tile provider's attribution: text, links written <a href="https://…">…</a>. */
  tileAttribution: string;
  /** The deepest zoom the tile source serves; the map magnifies its tiles beyond it. */
  tileMaxZoom: number;
  analyticsTrackerId: string;
  /** Where usage and crash reports go: an http(s) address, or a path under serviceURL; empty sends none. */
  analyticsUrl: string;
  crashReportUrl: string;
  /** https origins from which each card gateway's checkout script may load. */
  gatewayOrigins: Record<string, string[]>;
  /** Deployment keys of the live-update service, per platform and deployment; empty: no live update there. */
  liveUpdateKeys: {
    androidStaging: string; androidProduction: string; iosStaging: string; iosProduction: string;
    browserStaging: string; browserProduction: string;
  };
  /** The public key (SPKI, base64) that live-update manifests must be signed with; empty: nothing installs. */
  liveUpdatePublicKey: string;
  /** Development only: the browser device reports this platform name instead of "browser". */
  emulatePlatform: string;
}

const DEFAULTS: BuildSettings = {
  serviceURL: '',
  mapServiceKey: '',
  tileUrl: '',
  tileAttribution: '',
  tileMaxZoom: 19,
  analyticsTrackerId: '',
  analyticsUrl: '',
  crashReportUrl: '',
  gatewayOrigins: {},
  liveUpdateKeys: { androidStaging: '', androidProduction: '', iosStaging: '', iosProduction: '', browserStaging: '', browserProduction: '' },
  liveUpdatePublicKey: '',
  emulatePlatform: '',
};

function injected(): Partial<BuildSettings> {
  try {
    const value = __BUILD_SETTINGS__;
    return typeof value === 'object' && value !== null ? (value as Partial<BuildSettings>) : {};
  } catch {
    return {};
  }
}

export const BUILD_SETTINGS: ReadonlyView<BuildSettings> = { ...DEFAULTS, ...injected() };
