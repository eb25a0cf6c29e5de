import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

// The installed app's icons, drawn at build time from the edition's logo on
// its background colour. A maskable icon keeps the logo inside the circle
// that every launcher's mask leaves whole (80 % of the side across).

export type IconPurpose = 'any' | 'maskable' | 'apple-touch';

export interface IconSpec {
  name: string;
  size: number;
  purpose: IconPurpose;
  /** Part of the side the logo takes. */
  logoShare: number;
}

export const ICONS: readonly IconSpec[] = [
  { name: 'icon-192', size: 192, purpose: 'any', logoShare: 0.8 },
  { name: 'icon-512', size: 512, purpose: 'any', logoShare: 0.8 },
  // A square logo inscribed in the safe circle: 0.8 / √2 of the side.
  { name: 'icon-maskable-512', size: 512, purpose: 'maskable', logoShare: 0.56 },
  // iOS rounds the corners itself and shows no transparency.
  { name: 'apple-touch-icon', size: 180, purpose: 'apple-touch', logoShare: 0.72 },
];

export interface RenderedIcon extends IconSpec {
  /** Under assets/, named by its content as the build names its other files. */
  fileName: string;
  png: Buffer;
}

function logoDataUrl(logoPath: string): string {
  const type = extname(logoPath).toLowerCase() === '.png' ? 'image/png' : 'image/svg+xml';
  return `data:${type};base64,${readFileSync(logoPath).toString('base64')}`;
}

/** The icon as an SVG document: the background, and the logo centred on it. */
export function iconSvg(spec: IconSpec, logo: string, background: string): string {
  const { size } = spec;
  const side = Math.round(size * spec.logoShare);
  const at = Math.round((size - side) / 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`
    + `<rect width="${size}" height="${size}" fill="${background}"/>`
    + `<image href="${logo}" x="${at}" y="${at}" width="${side}" height="${side}" preserveAspectRatio="xMidYMid meet"/></svg>`;
}

/** The eight base64url characters of a content hash, as the build's own asset names carry. */
export function contentHash(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 8);
}

export function renderIcons(logoPath: string, background: string): RenderedIcon[] {
  const logo = logoDataUrl(logoPath);
  return ICONS.map((spec) => {
    const png = new Resvg(iconSvg(spec, logo, background), { font: { loadSystemFonts: false } }).render().asPng();
    return { ...spec, png, fileName: `assets/${spec.name}-${contentHash(png)}.png` };
  });
}
