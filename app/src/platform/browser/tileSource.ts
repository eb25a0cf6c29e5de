import { isVectorTileUrl } from '../../config/tileKind';

// The map's tile source as the build settings name it, read defensively: a
// settings value of the wrong form is no source, and the provider's
// attribution becomes markup built here from escaped text and http(s) links
// only, whatever it held.

export interface TileSource {
  kind: 'raster' | 'vector';
  /** {z}/{x}/{y} template, optional {s} and {r}. */
  url: string;
  /** The deepest zoom with tiles of its own; beyond it they are magnified. */
  maxZoom: number;
  /** Safe markup for the map's attribution control. */
  attribution: string;
}

export interface TileSettingsView {
  tileUrl?: unknown;
  tileAttribution?: unknown;
  tileMaxZoom?: unknown;
}

const MAX_ATTRIBUTION = 400;

/** https, http only on this machine, or a path on the app's own server. */
function isUsableTileUrl(url: string): boolean {
  if (!['{z}', '{x}', '{y}'].every((part) => url.includes(part)) || /[\s"'<>\\]/.test(url)) return false;
  if (/^https:\/\/[^/]/i.test(url) || /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])[:/]/i.test(url)) return true;
  return !/^[a-z][a-z0-9+.-]*:/i.test(url) && !url.startsWith('//');
}

export function tileSourceOf(settings: TileSettingsView): TileSource | null {
  const url = typeof settings.tileUrl === 'string' ? settings.tileUrl.trim() : '';
  if (!isUsableTileUrl(url)) return null;
  const zoom = settings.tileMaxZoom;
  const maxZoom = typeof zoom === 'number' && Number.isInteger(zoom) && zoom >= 0 && zoom <= 22 ? zoom : 19;
  const attribution = attributionHtml(typeof settings.tileAttribution === 'string' ? settings.tileAttribution : '');
  return { kind: isVectorTileUrl(url) ? 'vector' : 'raster', url, maxZoom, attribution };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', copy: '\u00a9', reg: '\u00ae', mdash: '\u2014', ndash: '\u2013' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, name: string) => {
    const code = name[0] === '#' ? (name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)) : NaN;
    if (!Number.isNaN(code)) return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '';
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Text of markup: tags dropped, entities read. */
const plain = (markup: string): string => decodeEntities(markup.replace(/<[^>]*>?/g, ''));

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function httpLink(href: string): string | null {
  try {
    const url = new URL(decodeEntities(href.trim()));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface AttributionPart { text: string; href?: string }

/** The attribution's text and its links, in order. */
export function attributionParts(markup: string): AttributionPart[] {
  const parts: AttributionPart[] = [];
  const anchor = /<a\b([^>]*)>([\s\S]*?)<\/a\s*>/gi;
  let at = 0;
  for (let match = anchor.exec(markup); match; match = anchor.exec(markup)) {
    parts.push({ text: plain(markup.slice(at, match.index)) });
    const href = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(match[1] ?? '');
    const link = href ? httpLink(href[1] ?? href[2] ?? href[3] ?? '') : null;
    parts.push(link ? { text: plain(match[2] ?? ''), href: link } : { text: plain(match[2] ?? '') });
    at = match.index + match[0].length;
  }
  parts.push({ text: plain(markup.slice(at)) });
  return parts.filter((part) => part.text !== '');
}

/** Markup of the attribution: escaped text, links that open outside the app. */
export function attributionHtml(markup: string): string {
  let left = MAX_ATTRIBUTION;
  return attributionParts(markup).map((part) => {
    const text = escapeHtml(part.text.slice(0, Math.max(0, left)));
    left -= part.text.length;
    return part.href ? `<a href="${escapeHtml(part.href)}" target="_blank" rel="noopener noreferrer">${text}</a>` : text;
  }).join('');
}
