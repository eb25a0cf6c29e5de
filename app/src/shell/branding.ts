import { BUILDINFO } from '../config/buildInfo';
import { get_fleet_info } from '../api/session';
import { serverImageUrl } from '../api/transport';
import { decodeReplyOf, type ReplyOf } from '../../../protocol/endpoints';
import { readKey, writeKey } from '../store/localStore';
import { setRootProperties, setThemeColor, showAppName, showLogos, styleDeclarations } from '../ui/document';
import { mailtoHref, myLoadURL, safeHttpUrl, telHref } from '../util/url';
import { brand, FLEET_INFO, MARKER, PLACEHOLDER_COLORS, setFleetBrand, setFleetInfoRecord, setMarkerImages } from './brandState';
import { brandUseOf, guardedColor, textOnBrandProperties, type BrandColors, type BrandSlot, type BrandUse } from './brandContrast';
import { showCompanyEmail, showCompanyPhoneNumbers } from './contactView';
import { setFleetId } from './identity';
import { showFleetLink, type FleetLink } from './settingsView';
import { countryCode } from '../util/geo';

// Fleet branding: the fleet info names, colours and fills the screens before the launch goes on.

const HEX = /^#[0-9a-f]{6}$/i;
/**
 * An alpha must be a whole number like the other components, so rgba(23, 23, 23, 0.5) does not
 * match and such a colour stays as the style sheet wrote it.
 */
const RGB = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*(\d+)\s*)?\)$/i;

/** "#" and six hex digits: hex unchanged, rgb()/rgba() with whole components converted, else "". */
export function rgb2hex(value: string): string {
  const text = value.trim();
  if (HEX.test(text)) return text;
  const match = RGB.exec(text);
  if (!match) return '';
  const parts = [match[1], match[2], match[3]].map((part) => Number(part));
  // The pattern limits components to digits but not to a range: 300 would become three hex digits
  // and break the six-digit form.
  if (parts.some((part) => part > 255)) return '';
  // Padding matters for small components: 6 must become "06", or rgb(6, 6, 6) would come out as
  // #666 instead of #060606.
  return `#${parts.map((part) => part.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Only these properties are searched for placeholders; a placeholder in another property stays as
 * written.
 */
const COLOR_PROPERTIES = ['color', 'background-color', 'fill', 'border-bottom-color', 'border-top-color', 'border-left-color', 'border-right-color'];

type FleetInfo = ReplyOf<'rider/get_fleet_info'>;

/**
 * Accepts only six-digit hex, so nothing else from a reply reaches a style. Callers pass the
 * current colour as the fallback, so a bad value changes nothing.
 */
function safeColor(value: string | null, fallback: string): string {
  return value !== null && HEX.test(value.trim()) ? value.trim() : fallback;
}

/**
 * Lowercasing is needed because rgb2hex returns hex in the case it was written, while the
 * placeholders are compared in lower case.
 */
function slotOf(value: string): BrandSlot | null {
  switch (rgb2hex(value).toLowerCase()) {
    case PLACEHOLDER_COLORS.main: return 'main';
    case PLACEHOLDER_COLORS.dark: return 'dark';
    case PLACEHOLDER_COLORS.light: return 'light';
    default: return null;
  }
}

function brandColors(): BrandColors {
  return { main: brand.mainColor, dark: brand.darkColor, light: brand.lightColor };
}

interface Recoloured { declaration: CSSStyleDeclaration; property: string; slot: BrandSlot; use: BrandUse }
// Rules once recoloured keep their placeholder's slot here, so a second fleet info (after Retry) recolours them again.
const recoloured: Recoloured[] = [];

const COLOR_TOKEN = /#[0-9a-f]{6}\b|rgba?\([^)]*\)/gi;

/** Whether any colour of the rule is a placeholder: one read of its text instead of one per colour property. */
function mayHoldPlaceholder(declaration: CSSStyleDeclaration): boolean {
  return (declaration.cssText.match(COLOR_TOKEN) ?? []).some((token) => slotOf(token) !== null);
}

function findPlaceholders(): void {
  const seen = new Set(recoloured.map((entry) => entry.declaration));
  for (const declaration of styleDeclarations()) {
    if (seen.has(declaration) || !mayHoldPlaceholder(declaration)) continue;
    // Every use is read before any is replaced: a use depends on the rule's other placeholders.
    const found = COLOR_PROPERTIES.flatMap((property) => {
      const slot = slotOf(declaration.getPropertyValue(property));
      return slot ? [{ declaration, property, slot, use: brandUseOf(declaration, property, slotOf) }] : [];
    });
    recoloured.push(...found);
  }
}

/** The custom properties of the brand surfaces and of the text on them (the loading page is drawn with these alone). */
function lookProperties(colors: BrandColors): Record<string, string> {
  return { '--brand-main': colors.main, '--brand-dark': colors.dark, '--brand-light': colors.light, ...textOnBrandProperties(colors) };
}

export function changeFleetColors(): void {
  const colors = brandColors();
  findPlaceholders();
  for (const { declaration, property, slot, use } of recoloured) {
    declaration.setProperty(property, guardedColor(slot, use, colors), declaration.getPropertyPriority(property));
  }
  setRootProperties(lookProperties(colors));
  setThemeColor(brand.mainColor);
}

/**
 * What the next start's loading page is drawn with before any script of the
 * app has run (the page's inline script reads it): the colours, the logo and
 * the name the fleet info gave.
 */
export function loadingLook(): { colors: Record<string, string>; logo: string; name: string; car: string; pin: string } {
  // The marker pictures too: the next start fetches them while the first map is still loading.
  return { colors: lookProperties(brandColors()), logo: FLEET_INFO.LOGO, name: brand.appName, car: MARKER.NEARBY_CAR.IMAGE, pin: MARKER.MY_LOCATION.IMAGE };
}

/** A fleet image address, or '' when refused. */
export function imageUrl(value: string | null): string {
  return serverImageUrl(value ?? '') ?? '';
}

/**
 * Blank entries disappear: "a, ,b" gives a and b, and null gives an empty list.
 */
function splitList(value: string | null): string[] {
  return (value ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
}

const LINKS: [link: FleetLink, field: 'company_website' | 'company_facebook_page' | 'company_twitter_page'][] = [
  ['website', 'company_website'],
  ['facebook', 'company_facebook_page'],
  ['twitter', 'company_twitter_page'],
];

function applySettingsLinks(info: FleetInfo): void {
  for (const [link, field] of LINKS) {
    const url = safeHttpUrl(info[field]);
    showFleetLink(link, url !== null, () => { if (url) myLoadURL(url); });
  }
}

function applyContactPage(): void {
  showCompanyEmail(brand.companyEmail, mailtoHref(brand.companyEmail));
  const dialable = brand.companyPhoneNumbers.filter((number) => telHref(number) !== null);
  showCompanyPhoneNumbers(dialable, (number) => { const href = telHref(number); if (href) myLoadURL(href); });
}

/** Applies a fleet-info reply to the whole document. */
export function applyFleetInfo(info: FleetInfo): void {
  setFleetBrand({
    appName: info.app_name || brand.appName,
    androidStoreUrl: info.android_store_url ?? '',
    appleStoreUrl: info.apple_store_url ?? '',
    mapLanguageCode: info.google_maps_language_code ?? '',
    mainColor: safeColor(info.main_color, brand.mainColor),
    darkColor: safeColor(info.dark_color, brand.darkColor),
    lightColor: safeColor(info.light_color, brand.lightColor),
    pushNotifKey: info.push_notif_key ?? '',
    companyPhoneNumbers: splitList(info.company_phone_numbers),
    companyEmail: (info.company_email ?? '').trim(),
  });
  const countries = splitList(info.preferred_countries).map(countryCode).filter((code) => code !== '');
  setFleetInfoRecord({
    LOGO: imageUrl(info.company_logo),
    APP_ICON: imageUrl(info.company_app_icon),
    STRIPE_PUBLIC_KEY: info.stripe_public_key ?? '',
    PREFERRED_COUNTRIES: countries.length > 0 ? countries : ['us'],
  });
  setMarkerImages({ user: imageUrl(info.company_user_marker), car: imageUrl(info.company_car_marker) });

  showAppName(brand.appName);
  applySettingsLinks(info);
  applyContactPage();
  changeFleetColors();
  showLogos(FLEET_INFO.LOGO);
}

/** Fetches and applies the fleet info; false when it could not be fetched. */
export async function setFleetInfo(): Promise<boolean> {
  const fleetId = BUILDINFO.getFleetID();
  setFleetId(fleetId === undefined ? '' : String(fleetId));
  const result = await get_fleet_info();
  if (result.ok) {
    const text = JSON.stringify(result.reply);
    // The copy of the last start was applied before the first paint: a reply that says the same changes nothing.
    if (text !== readKey('fleet_brand')) {
      applyFleetInfo(result.reply);
      writeKey('fleet_brand', text);
    }
    const look = JSON.stringify(loadingLook());
    if (look !== readKey('fleet_look')) writeKey('fleet_look', look);
  }
  return result.ok;
}

/** The fleet info of the last start, applied before the first paint; a damaged copy is ignored. */
export function applyStoredFleetInfo(): void {
  const stored = readKey('fleet_brand');
  if (stored === null) return;
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch {
    return;
  }
  // null and arrays also have the type "object", so both are excluded before decoding.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return;
  applyFleetInfo(decodeReplyOf('rider/get_fleet_info', raw));
}
