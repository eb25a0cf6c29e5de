import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const INCLUDE = /<!--\s*include\s+([\w-]+\.html)\s*-->/g;

/**
 * The screen document is one page, but each area keeps its markup in its own
 * file under screens/; this inlines them where index.html names them.
 */
export function assembleScreenDocument(indexHtml: string, screensDir: string): string {
  return indexHtml.replace(INCLUDE, (_match, file: string) => deferImages(readFileSync(join(screensDir, file), 'utf8')));
}

/** An <img> that is not a logo and says nothing of its loading. */
const PICTURE = /<img(?![^>]*\bloading=)(?![^>]*\bclass="(?:[^"]*\s)?logo(?:\s[^"]*)?")/g;

/**
 * Pictures of pages and popups not yet on screen load once they are shown:
 * before the first page they would only compete with it for the network.
 * Logos load at once, since the page that shows one is the first to appear.
 */
export function deferImages(html: string): string {
  return html.replace(PICTURE, '<img loading="lazy"');
}

export function readScreenDocument(appDir: string): string {
  return assembleScreenDocument(readFileSync(join(appDir, 'index.html'), 'utf8'), join(appDir, 'screens'));
}
