import { existsSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Page } from 'playwright-core';

// What the browser fetched, from its own resource list (the document and every
// resource it loaded): the body bytes the server actually sent, when each one
// arrived, and for the build's files what they come to gzipped (the build's own
// .gz beside each text file).

export type Kind = 'js' | 'css' | 'document' | 'image' | 'other';

export interface Fetched {
  path: string;
  kind: Kind;
  /** Body bytes as sent (encoded). */
  sent: number;
  /** How it was sent: by matching the sent size against the build's files. */
  encoding: 'br' | 'gzip' | 'none' | 'unknown';
  /** Its size gzipped: the .gz of the build, or what was sent for anything else. */
  gzip: number;
  /** When the browser asked for it, in ms from navigation start. */
  start: number;
  /** When its last byte arrived, in ms from navigation start. */
  end: number;
}

interface Entry { name: string; sent: number; start: number; end: number }

// Plain text: functions compiled for Node do not run as they are inside the page.
const READ_ENTRIES = `(function () {
  var entries = performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource'));
  return entries.map(function (entry) { return { name: entry.name, sent: entry.encodedBodySize, start: entry.startTime, end: entry.responseEnd }; });
})()`;

function kindOf(path: string): Kind {
  const extension = extname(path).toLowerCase();
  if (extension === '.js') return 'js';
  if (extension === '.css') return 'css';
  if (extension === '.html') return 'document';
  if (['.png', '.webp', '.svg', '.gif', '.jpg', '.jpeg'].includes(extension)) return 'image';
  return 'other';
}

function sizeOf(path: string): number | null {
  return existsSync(path) ? statSync(path).size : null;
}

function describe(entry: Entry, distDir: string): Fetched {
  const url = new URL(entry.name);
  const path = decodeURIComponent(url.pathname.endsWith('/') ? `${url.pathname}index.html` : url.pathname);
  const file = join(distDir, path);
  const raw = url.protocol.startsWith('http') ? sizeOf(file) : null;
  if (raw === null) return { path, kind: kindOf(path), sent: entry.sent, encoding: 'unknown', gzip: entry.sent, start: entry.start, end: entry.end };
  const gz = sizeOf(`${file}.gz`);
  const br = sizeOf(`${file}.br`);
  const encoding = entry.sent === br ? 'br' : entry.sent === gz ? 'gzip' : entry.sent === raw ? 'none' : 'unknown';
  return { path, kind: kindOf(path), sent: entry.sent, encoding, gzip: gz ?? raw, start: entry.start, end: entry.end };
}

export async function fetchedBy(page: Page, distDir: string): Promise<Fetched[]> {
  const entries = (await page.evaluate(READ_ENTRIES)) as Entry[];
  return entries.map((entry) => describe(entry, distDir));
}

export interface Bytes {
  /** Scripts and style sheets, gzipped. */
  jsCssGzip: number;
  /** Everything, as sent. */
  allSent: number;
}

export function bytesBefore(fetched: readonly Fetched[], moment: number): Bytes {
  const before = fetched.filter((file) => file.end <= moment);
  const code = before.filter((file) => file.kind === 'js' || file.kind === 'css');
  return {
    jsCssGzip: code.reduce((sum, file) => sum + file.gzip, 0),
    allSent: before.reduce((sum, file) => sum + file.sent, 0),
  };
}
