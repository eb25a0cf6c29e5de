import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { INLINE_SCRIPT_HASHES } from '../../protocol/contentSecurityPolicy';
import { LOADING_LOOK_SCRIPT, scriptHashSource } from './loadingLook';

// The loading page paints from the page itself: its styles are inlined into
// the head, the last start's look is applied by the inline script right after
// its markup, and the app's style sheets move from the head to just after the
// loading page, where they no longer hold its first paint. The pages after them
// are parsed (and can show) only once those style sheets are in, and the app's
// scripts run only then, so no page is ever drawn unstyled.

export const LOOK_MARKER = '<!-- loading look -->';
export const STYLES_MARKER = '<!-- styles -->';
const LOOK_SCRIPT_ID = 'loadingLook';

/** The style sheet without its comments and runs of blanks. */
export function compactCss(css: string): string {
  return css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s+/g, ' ').replace(/\s*([{};,>])\s*/g, '$1').trim();
}

const STYLESHEET = /^\s*<link rel="stylesheet"[^>]*>\s*$/;

/** The loading page's own logo as it stands in the screen document. */
const LOADING_LOGO = /(<div[^>]*id="loadingPage"[^>]*>\s*<main[^>]*>\s*<img class="logo"[^>]*?) src="img\/logo\.svg"/;

/** The product's logo drawn from the page itself: the first paint need not wait for a file behind the scripts. */
export function logoDataUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg.trim()).replace(/%20/g, ' ')}`;
}

export function paintLoadingPage(html: string, criticalCss: string, logoSvg: string | null = null): string {
  const hash = scriptHashSource(LOADING_LOOK_SCRIPT);
  if (!INLINE_SCRIPT_HASHES.includes(hash)) {
    throw new Error(`loading paint: the page policy does not allow the loading page's script; its hash is now ${hash}`);
  }
  const end = html.indexOf('</head>');
  if (end < 0 || !html.includes(LOOK_MARKER) || !html.includes(STYLES_MARKER)) throw new Error('loading paint: the page lacks its head or a marker');
  const headLines = html.slice(0, end).split('\n');
  const sheets = headLines.filter((line) => STYLESHEET.test(line)).map((line) => line.trim());
  const head = headLines.filter((line) => !STYLESHEET.test(line)).join('\n').trimEnd();
  const inHead = [
    // Nothing is drawn before the loading page's look has been applied.
    `<link rel="expect" href="#${LOOK_SCRIPT_ID}" blocking="render">`,
    `<style>${compactCss(criticalCss)}</style>`,
  ];
  return `${head}\n    ${inHead.join('\n    ')}\n  ${html.slice(end)}`
    .replace(LOOK_MARKER, `<script id="${LOOK_SCRIPT_ID}">${LOADING_LOOK_SCRIPT}</script>`)
    .replace(STYLES_MARKER, sheets.join('\n    '))
    .replace(LOADING_LOGO, (_match, start: string) => (logoSvg === null ? `${start} src="img/logo.svg"` : `${start} src="${logoDataUrl(logoSvg)}"`));
}

export function loadingPaint(files: { criticalCss: string; logo: string }): Plugin {
  return {
    name: 'loading-paint',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => paintLoadingPage(html, readFileSync(files.criticalCss, 'utf8'), readFileSync(files.logo, 'utf8')),
    },
  };
}
