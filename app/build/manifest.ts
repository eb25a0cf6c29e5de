import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { Edition } from './edition';
import type { EditionLook } from './editionLook';
import { renderIcons, type RenderedIcon } from './icons';

// The web app manifest of an edition, with the icons drawn from its logo, and
// the links in the screen document's head that name them. The manifest keeps
// one address across builds, so an installed app finds it again; its icons
// are named by their content like the build's other files.

export const MANIFEST_FILE = 'manifest.webmanifest';

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: 'image/png';
  purpose: 'any' | 'maskable';
}

export interface WebAppManifest {
  id: string;
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'portrait';
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
}

/** Addresses are relative to the manifest, which sits beside the screen document: the build works under any path. */
export function webAppManifest(edition: Edition, look: EditionLook, icons: readonly RenderedIcon[]): WebAppManifest {
  return {
    id: './',
    name: edition.displayName,
    short_name: look.shortName,
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: look.themeColor,
    background_color: look.backgroundColor,
    icons: icons.flatMap((icon) => (icon.purpose === 'apple-touch' ? [] : [{
      src: icon.fileName, sizes: `${icon.size}x${icon.size}`, type: 'image/png' as const, purpose: icon.purpose,
    }])),
  };
}

/** The head's links to the manifest and the icons a browser shows outside the manifest. */
export function headTags(icons: readonly RenderedIcon[]): HtmlTagDescriptor[] {
  const small = icons.find((icon) => icon.name === 'icon-192');
  const apple = icons.find((icon) => icon.purpose === 'apple-touch');
  return [
    { tag: 'link', attrs: { rel: 'manifest', href: MANIFEST_FILE }, injectTo: 'head' },
    ...(small ? [{ tag: 'link', attrs: { rel: 'icon', type: 'image/png', sizes: '192x192', href: small.fileName }, injectTo: 'head' as const }] : []),
    ...(apple ? [{ tag: 'link', attrs: { rel: 'apple-touch-icon', href: apple.fileName }, injectTo: 'head' as const }] : []),
  ];
}

/** The document's theme colour until the fleet's own replaces it at run time. */
export function withThemeColor(html: string, color: string): string {
  return html.replace(/(<meta name="theme-color" content=")[^"]*(")/, `$1${color}$2`);
}

export function installableApp(edition: Edition, look: EditionLook): Plugin {
  let icons: RenderedIcon[] = [];
  return {
    name: 'installable-app',
    apply: 'build',
    buildStart() {
      icons = renderIcons(look.logo, look.backgroundColor);
      for (const icon of icons) this.emitFile({ type: 'asset', fileName: icon.fileName, source: icon.png });
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(webAppManifest(edition, look, icons), null, 2)}\n` });
    },
    // After the build's own rewriting of the document's addresses: these name files the build makes itself.
    transformIndexHtml: {
      order: 'post',
      handler: (html) => ({ html: withThemeColor(html, look.themeColor), tags: headTags(icons) }),
    },
  };
}
