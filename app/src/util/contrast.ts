// Colour contrast as WCAG 2 measures it, and the nearest readable colours.

/** Body text; large text, icons and borders need only LARGE_CONTRAST. */
export const TEXT_CONTRAST = 4.5;
export const LARGE_CONTRAST = 3;

type Rgb = readonly [number, number, number];

const HEX = /^#([0-9a-f]{6})$/i;

function parseHex(hex: string): Rgb | null {
  const match = HEX.exec(hex.trim());
  if (!match) return null;
  const value = Number.parseInt(match[1]!, 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((part) => Math.round(part).toString(16).padStart(2, '0')).join('')}`;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function ratioOf(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The contrast ratio of two "#rrggbb" colours, 1 to 21; 1 when either is not one. */
export function contrastRatio(a: string, b: string): number {
  const first = parseHex(a);
  const second = parseHex(b);
  return first && second ? ratioOf(first, second) : 1;
}

function mix(color: Rgb, toward: Rgb, amount: number): Rgb {
  return [0, 1, 2].map((at) => Math.round(color[at]! + (toward[at]! - color[at]!) * amount)) as unknown as Rgb;
}

/** The least mix toward `toward` that passes, or null when even `toward` itself does not. */
function leastMix(color: Rgb, toward: Rgb, against: Rgb, min: number): { amount: number; rgb: Rgb } | null {
  if (ratioOf(toward, against) < min) return null;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 24; step += 1) {
    const middle = (low + high) / 2;
    if (ratioOf(mix(color, toward, middle), against) >= min) high = middle;
    else low = middle;
  }
  // Rounding to whole channels can land just short: move on until it passes.
  let amount = high;
  let rgb = mix(color, toward, amount);
  while (ratioOf(rgb, against) < min && amount < 1) {
    amount = Math.min(1, amount + 1 / 255);
    rgb = mix(color, toward, amount);
  }
  return { amount, rgb };
}

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

/**
 * `color` itself when it contrasts enough with `against`, else the nearest
 * darker or lighter shade of it that does (black or white at the extreme, and
 * whichever of them contrasts most when neither reaches `min`).
 */
export function passingShade(color: string, against: string, min: number): string {
  const rgb = parseHex(color);
  const back = parseHex(against);
  if (!rgb || !back) return color;
  if (ratioOf(rgb, back) >= min) return color;
  const options = [leastMix(rgb, BLACK, back, min), leastMix(rgb, WHITE, back, min)]
    .filter((option): option is { amount: number; rgb: Rgb } => option !== null)
    .sort((a, b) => a.amount - b.amount);
  const nearest = options[0];
  if (nearest) return toHex(nearest.rgb);
  // No shade reaches it: the end with the most contrast is the best there is.
  return ratioOf(BLACK, back) >= ratioOf(WHITE, back) ? '#000000' : '#ffffff';
}

/** The app's own text colours, in the order a text on a coloured surface tries them. */
const TEXT_COLORS = ['#1c1c1e', '#ffffff', '#000000'];

/**
 * The text colour to draw on `background`: `preferred` when it is readable, else
 * the first of the app's text colours that is, else null (no text colour is).
 */
export function readableText(preferred: string, background: string, min: number): string | null {
  for (const candidate of [preferred, ...TEXT_COLORS]) {
    if (contrastRatio(candidate, background) >= min) return candidate;
  }
  return null;
}
