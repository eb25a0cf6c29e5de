import { LARGE_CONTRAST, TEXT_CONTRAST, contrastRatio, passingShade, readableText } from '../util/contrast';
import { UTILS } from '../util/log';

// Whatever colours a fleet sends, text and icons drawn with them stay readable:
// a brand colour drawn on the page becomes its nearest shade that passes, and the
// text on a brand surface (the --on-main, --on-dark, --on-light properties) the
// readable text colour.

export type BrandSlot = 'main' | 'dark' | 'light';
export type BrandColors = Readonly<Record<BrandSlot, string>>;

/** How a style rule draws a brand colour. */
export type BrandUse =
  | { kind: 'surface' }
  | { kind: 'text' | 'graphic'; large: boolean; on: BrandSlot | 'page' };

/** The surfaces the pages' text and icons sit on, lightest first. */
const PAGE_BACKGROUNDS = ['#ffffff', '#f2f2f7'];

function isLargeText(style: CSSStyleDeclaration): boolean {
  const size = Number.parseFloat(style.getPropertyValue('font-size'));
  if (!Number.isFinite(size) || !style.getPropertyValue('font-size').endsWith('px')) return false;
  const weight = style.getPropertyValue('font-weight');
  const bold = weight === 'bold' || Number(weight) >= 700;
  return size >= 24 || (bold && size >= 18.66);
}

/** Reads a rule's use of a brand colour from the rule alone. */
export function brandUseOf(style: CSSStyleDeclaration, property: string, slotOf: (value: string) => BrandSlot | null): BrandUse {
  const slot = slotOf(style.getPropertyValue(property));
  const surface = slotOf(style.getPropertyValue('background-color'));
  if (property === 'background-color') {
    const masked = style.getPropertyValue('mask') !== '' || style.getPropertyValue('-webkit-mask') !== '' || style.getPropertyValue('mask-image') !== '';
    const shape = masked || slotOf(style.getPropertyValue('color')) === slot;
    return shape ? { kind: 'graphic', large: true, on: 'page' } : { kind: 'surface' };
  }
  const on: BrandSlot | 'page' = surface !== null && surface !== slot ? surface : 'page';
  if (property === 'color' && !(surface !== null && surface === slot)) return { kind: 'text', large: isLargeText(style), on };
  return { kind: 'graphic', large: true, on };
}

const logged = new Set<string>();

function logOnce(message: string): void {
  if (logged.has(message)) return;
  logged.add(message);
  UTILS.log(message);
}

function ratioText(a: string, b: string): string {
  return `${contrastRatio(a, b).toFixed(2)}:1`;
}

/** The colour a rule draws for `slot`: the fleet's own, or its nearest passing shade. */
export function guardedColor(slot: BrandSlot, use: BrandUse, colors: BrandColors): string {
  const color = colors[slot];
  if (use.kind === 'surface') return color;
  const min = use.kind === 'text' && !use.large ? TEXT_CONTRAST : LARGE_CONTRAST;
  const backgrounds = use.on === 'page' ? PAGE_BACKGROUNDS : [colors[use.on]];
  const shade = backgrounds.reduce((current, background) => passingShade(current, background, min), color);
  if (shade !== color) {
    logOnce(`Fleet ${slot} colour ${color} as ${use.kind} on ${backgrounds[0]!} has a contrast of ${ratioText(color, backgrounds[0]!)}; drawn as ${shade}.`);
  }
  return shade;
}

/** The text colour on a surface of `slot`: white where it is readable. */
export function textOnBrand(slot: BrandSlot, colors: BrandColors): string {
  const surface = colors[slot];
  const text = readableText('#ffffff', surface, TEXT_CONTRAST) ?? '#ffffff';
  if (text !== '#ffffff') logOnce(`White text on the fleet ${slot} colour ${surface} has a contrast of ${ratioText('#ffffff', surface)}; text there is ${text}.`);
  return text;
}

/** --on-main, --on-dark and --on-light, which the style sheets use for text on brand surfaces. */
export function textOnBrandProperties(colors: BrandColors): Record<`--on-${BrandSlot}`, string> {
  return {
    '--on-main': textOnBrand('main', colors),
    '--on-dark': textOnBrand('dark', colors),
    '--on-light': textOnBrand('light', colors),
  };
}
