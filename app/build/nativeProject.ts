import { Resvg } from '@resvg/resvg-js';
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { Edition } from './edition';
import type { EditionLook } from './editionLook';

// What a phone shell project of an edition holds beyond Capacitor's own
// template: its identity, permissions with their usage texts, icons and
// splash screen drawn from the edition's logo and colours.

export const APP_ID_PREFIX = 'com.orvane.rider.';

/** The store identity of an edition: letters and digits only, so it is a valid Java package and bundle id. */
export function appIdOf(edition: Edition): string {
  const segment = edition.key.replace(/[^a-z0-9]/g, '');
  return APP_ID_PREFIX + (/^[a-z]/.test(segment) ? segment : `e${segment}`);
}

/** "1.2.3" → 10203, a version code that grows with the version; VERSION_CODE overrides it. */
export function versionCodeOf(version: string, override: string | undefined): number {
  if (override !== undefined && override !== '') {
    const code = Number(override);
    if (!Number.isSafeInteger(code) || code < 1 || code > 2_100_000_000) throw new Error(`VERSION_CODE must be a whole number from 1 to 2100000000, not "${override}"`);
    return code;
  }
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  return Math.max(1, major * 10_000 + minor * 100 + patch);
}

export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
] as const;

export interface UsageTexts {
  location: string;
  backgroundLocation: string;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** The manifest with every permission the plugins need, each named once. */
export function withAndroidPermissions(manifest: string): string {
  const missing = ANDROID_PERMISSIONS.filter((permission) => !manifest.includes(`android:name="${permission}"`));
  const lines = missing.map((permission) => `    <uses-permission android:name="${permission}" />`).join('\n');
  return lines === '' ? manifest : manifest.replace('</manifest>', `${lines}\n</manifest>`);
}

/** The app's name as the launcher shows it, in the template's strings file. */
export function withAndroidStrings(strings: string, appName: string): string {
  const name = escapeXml(appName);
  return strings
    .replace(/(<string name="app_name">)[^<]*(<\/string>)/, `$1${name}$2`)
    .replace(/(<string name="title_activity_main">)[^<]*(<\/string>)/, `$1${name}$2`);
}

export function withAndroidVersion(gradle: string, versionCode: number, versionName: string): string {
  return gradle.replace(/versionCode \d+/, `versionCode ${versionCode}`).replace(/versionName "[^"]*"/, `versionName "${versionName}"`);
}

function plistEntry(key: string, value: string): string {
  return `\t<key>${key}</key>\n\t<string>${escapeXml(value)}</string>\n`;
}

/** The usage texts, the background modes (location for an order being decided, remote notifications) and the display name. */
export function withIosInfo(plist: string, appName: string, texts: UsageTexts): string {
  let next = plist.replace(/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${escapeXml(appName)}$2`);
  const entries = plistEntry('NSLocationWhenInUseUsageDescription', texts.location)
    + plistEntry('NSLocationAlwaysAndWhenInUseUsageDescription', texts.backgroundLocation)
    + '\t<key>UIBackgroundModes</key>\n\t<array>\n\t\t<string>location</string>\n\t\t<string>remote-notification</string>\n\t</array>\n';
  const at = next.lastIndexOf('</dict>');
  next = next.slice(0, at) + entries + next.slice(at);
  return next;
}

export function withIosVersion(project: string, versionCode: number, versionName: string): string {
  return project.replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${versionCode};`).replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${versionName};`);
}

/** The push entitlement; a release build signs with "production". */
export const IOS_ENTITLEMENTS = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n'
  + '<plist version="1.0">\n<dict>\n\t<key>aps-environment</key>\n\t<string>development</string>\n</dict>\n</plist>\n';

/** "strings" of one language of the iOS usage texts (InfoPlist.strings). */
export function infoPlistStrings(appName: string, texts: UsageTexts): string {
  const quoted = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  return `CFBundleDisplayName = ${quoted(appName)};\nNSLocationWhenInUseUsageDescription = ${quoted(texts.location)};\nNSLocationAlwaysAndWhenInUseUsageDescription = ${quoted(texts.backgroundLocation)};\n`;
}

export interface ImageFile {
  /** Relative to the shell project's folder. */
  path: string;
  /** Part of the shorter side the logo takes. */
  logoShare: number;
}

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'] as const;

/** Every launcher icon and splash image the two templates hold, each redrawn at the template's own size. */
export function shellImages(): ImageFile[] {
  const images: ImageFile[] = [];
  for (const density of DENSITIES) {
    images.push(
      { path: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, logoShare: 0.72 },
      { path: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, logoShare: 0.6 },
      // The adaptive icon's foreground: the launcher's mask keeps the middle 72 of its 108 units.
      { path: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, logoShare: 0.4 },
      { path: `${ANDROID_RES}/drawable-port-${density}/splash.png`, logoShare: 0.35 },
      { path: `${ANDROID_RES}/drawable-land-${density}/splash.png`, logoShare: 0.35 },
    );
  }
  images.push(
    { path: `${ANDROID_RES}/drawable/splash.png`, logoShare: 0.35 },
    { path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, logoShare: 0.72 },
  );
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) images.push({ path: `${IOS_ASSETS}/Splash.imageset/${name}`, logoShare: 0.2 });
  return images;
}

/** Width and height of a PNG, from its header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function logoDataUrl(logoPath: string): string {
  const type = extname(logoPath).toLowerCase() === '.png' ? 'image/png' : 'image/svg+xml';
  return `data:${type};base64,${readFileSync(logoPath).toString('base64')}`;
}

/** The logo centred on the background colour, at the given size. */
export function drawImage(width: number, height: number, logoShare: number, look: EditionLook): Buffer {
  const side = Math.round(Math.min(width, height) * logoShare);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`
    + `<rect width="${width}" height="${height}" fill="${look.backgroundColor}"/>`
    + `<image href="${logoDataUrl(look.logo)}" x="${Math.round((width - side) / 2)}" y="${Math.round((height - side) / 2)}" width="${side}" height="${side}" preserveAspectRatio="xMidYMid meet"/></svg>`;
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

/** The adaptive icon's background colour resource. */
export function launcherBackground(color: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${color}</color>\n</resources>\n`;
}
