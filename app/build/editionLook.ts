import { existsSync, readFileSync } from 'node:fs';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import type { Edition } from './edition';

// How an edition looks before its fleet info arrives: the colours of its
// installed app's splash and title bar, and the logo its icons are drawn
// from. An edition may have app/settings/editions/<key>.json; what it leaves
// out is the product's own.

export interface EditionLook {
  /** The name an installed app shows under its icon. */
  shortName: string;
  themeColor: string;
  backgroundColor: string;
  /** Path of the logo file, SVG or PNG. */
  logo: string;
}

/** The product's own colours (its fleet's main colour) and logo. */
export const PRODUCT_LOOK = { themeColor: '#0b7a75', backgroundColor: '#0b7a75', logo: join('public', 'img', 'logo.svg') } as const;

/** Launchers cut longer names under the icon. */
const SHORT_NAME_MAX = 12;
const COLOR = /^#[0-9a-f]{6}$/i;
const LOGO_KINDS = new Set(['.svg', '.png']);

/** The display name, or as many of its first words as fit under an icon. */
export function shortNameOf(displayName: string): string {
  const words = displayName.trim().split(/\s+/);
  while (words.length > 1 && words.join(' ').length > SHORT_NAME_MAX) words.pop();
  return words.join(' ');
}

interface LookFile { shortName?: unknown; themeColor?: unknown; backgroundColor?: unknown; logo?: unknown }

function fail(file: string, message: string): never {
  throw new Error(`${file}: ${message}`);
}

function colorOf(file: string, name: string, value: unknown, fallback: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !COLOR.test(value)) fail(file, `${name} must be a colour written #rrggbb`);
  return value.toLowerCase();
}

/** A logo beside the settings file, never outside its folder. */
function logoOf(file: string, folder: string, value: unknown, fallback: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || value === '') fail(file, 'logo must name an SVG or PNG file beside it');
  const path = resolve(folder, value);
  const inside = relative(folder, path);
  if (inside.startsWith('..') || isAbsolute(inside) || !LOGO_KINDS.has(extname(path).toLowerCase())) fail(file, 'logo must name an SVG or PNG file beside it');
  if (!existsSync(path)) fail(file, `there is no logo ${value} beside it`);
  return path;
}

export function editionLook(edition: Edition, appDir: string): EditionLook {
  const folder = join(appDir, 'settings', 'editions');
  const file = join(folder, `${edition.key}.json`);
  const product = { shortName: shortNameOf(edition.displayName), themeColor: PRODUCT_LOOK.themeColor, backgroundColor: PRODUCT_LOOK.backgroundColor, logo: join(appDir, PRODUCT_LOOK.logo) };
  if (!existsSync(file)) return product;
  const raw = JSON.parse(readFileSync(file, 'utf8')) as LookFile;
  if (typeof raw !== 'object' || raw === null) fail(file, 'must hold an object');
  const shortName = raw.shortName === undefined ? product.shortName : raw.shortName;
  if (typeof shortName !== 'string' || shortName.trim() === '') fail(file, 'shortName must be a text');
  return {
    shortName: shortName.trim(),
    themeColor: colorOf(file, 'themeColor', raw.themeColor, product.themeColor),
    backgroundColor: colorOf(file, 'backgroundColor', raw.backgroundColor, product.backgroundColor),
    logo: logoOf(file, folder, raw.logo, product.logo),
  };
}
