import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const INCLUDE = /<!--\s*include\s+([\w-]+\.html)\s*-->/g;

/**
 * The screen document is one page, but each area keeps its markup in its own
 * file under screens/; this inlines them where index.html names them.
 */
export function assembleScreenDocument(indexHtml: string, screensDir: string): string {
  return indexHtml.replace(INCLUDE, (_match, file: string) => readFileSync(join(screensDir, file), 'utf8'));
}

export function readScreenDocument(appDir: string): string {
  return assembleScreenDocument(readFileSync(join(appDir, 'index.html'), 'utf8'), join(appDir, 'screens'));
}
