/*
 * Tests the loading page in two halves: the inline script that restores the look of the last
 * start, and the build step that puts that script and the style sheets into the document.
 * runLookScript sets up the head, the loading page and the local store anew on each call, runs the
 * script text and hands back what a rider would see. The first case feeds it the copy a booted app
 * left in its store, the later ones copies written by hand. The app variable is shared with
 * afterEach, which shuts down an app that a failing case left running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { INLINE_SCRIPT_HASHES } from '../../protocol/contentSecurityPolicy';
import { bootApp, type BootedApp } from '../src/testing/boot';
import { LOADING_LOOK_SCRIPT, LOADING_LOOK_STORE_KEY, scriptHashSource } from './loadingLook';
import { LOOK_MARKER, paintLoadingPage, STYLES_MARKER } from './loadingPaint';

const LOADING_PAGE = `<div class="page my_color" id="loadingPage"><main><img class="logo" src="img/logo.svg" alt="" />
  <p><span class="appName">Orvane</span></p></main></div>`;

/** Runs the page's inline script as the browser would, against the loading page alone. */
function runLookScript(stored: string | null): { root: CSSStyleDeclaration; logo: string | null; name: string | null; theme: string | null } {
  document.head.innerHTML = '<meta name="theme-color" id="theme" content="#0b7a75">';
  document.body.innerHTML = LOADING_PAGE;
  // Colours sit on the root element, which outlives the new head and body; left there, they would
  // break the check for no inline properties in a later case.
  document.documentElement.removeAttribute('style');
  localStorage.clear();
  // Null leaves the key absent, so the script parses null and returns early; the text 'null'
  // reaches the same return through a stored value.
  if (stored !== null) localStorage.setItem(LOADING_LOOK_STORE_KEY, stored);
  new Function(LOADING_LOOK_SCRIPT)();
  return {
    root: document.documentElement.style,
    logo: document.getElementsByClassName('logo')[0]!.getAttribute('src'),
    name: document.getElementsByClassName('appName')[0]!.textContent,
    theme: document.getElementById('theme')!.getAttribute('content'),
  };
}

let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  localStorage.clear();
});

describe("the loading page's look of the last start", () => {
  it('is what branding kept from the fleet info, applied before any script of the app', async () => {
    app = await bootApp({ fleetInfo: { app_name: 'Amber Cabs', main_color: '#e3a008', dark_color: '#7a5600', light_color: '#fff4d6', company_logo: 'img/amber.png' } });
    // Read while the app still runs, and passed on as text because runLookScript clears the local
    // store before it writes the copy back.
    const kept = app.store.readKey('fleet_look');
    expect(await app.shutdown()).toBe(0);
    app = null;
    const look = runLookScript(kept);
    expect(look.root.getPropertyValue('--brand-main')).toBe('#e3a008');
    expect(look.root.getPropertyValue('--brand-dark')).toBe('#7a5600');
    // White on this amber is unreadable: the name is drawn dark, as branding chose.
    expect(look.root.getPropertyValue('--on-main')).not.toBe('#ffffff');
    // The fleet info names a relative path, but the script takes only http(s) logos, so the kept
    // look must hold the full address.
    expect(look.logo).toBe('http://stand-in.test/img/amber.png');
    expect(look.name).toBe('Amber Cabs');
    expect(look.theme).toBe('#e3a008');
  });

  // The list passes the script's object check but has no colors, logo or name to apply. Among the
  // bad values, #12345 is one digit short, color is not a name the script reads, and 81 characters
  // is one over the limit for a name.
  it.each([
    ['nothing stored', null],
    ['a cleared key', 'null'],
    ['damaged JSON', '{"colors":'],
    ['a list', '[1,2]'],
    ['hostile values', JSON.stringify({
      colors: { '--brand-main': 'red;background:url(https://evil.example/)', '--on-main': 'expression(alert(1))', '--brand-dark': '#12345', color: '#ffffff' },
      logo: 'javascript:alert(1)',
      name: 'x'.repeat(81),
    })],
    ['a logo of another scheme', JSON.stringify({ logo: 'data:image/svg+xml,<svg onload=alert(1)>', name: '   ' })],
  ])('keeps the edition\'s own look for %s', (_case, stored) => {
    const look = runLookScript(stored);
    // The length counts the inline properties, so 0 also rules out one set under an unexpected
    // name.
    expect(look.root.length).toBe(0);
    expect(look.logo).toBe('img/logo.svg');
    expect(look.name).toBe('Orvane');
    expect(look.theme).toBe('#0b7a75');
  });

  it('applies the valid colours of a copy and leaves out the rest', () => {
    const look = runLookScript(JSON.stringify({ colors: { '--brand-main': '#112233', '--on-main': 'white' }, logo: 'https://cdn.example/logo.png' }));
    expect(look.root.getPropertyValue('--brand-main')).toBe('#112233');
    expect(look.root.getPropertyValue('--on-main')).toBe('');
    expect(look.logo).toBe('https://cdn.example/logo.png');
  });

  it('is the script the page policy allows by its hash', () => {
    expect(INLINE_SCRIPT_HASHES).toContain(scriptHashSource(LOADING_LOOK_SCRIPT));
  });
});

describe('the loading page painted by the document itself', () => {
  const PAGE = `<html><head>
    <title>App</title>
    <script type="module" crossorigin src="./assets/index-1.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-1.css">
  </head><body>
    ${LOADING_PAGE}
    ${LOOK_MARKER}
    ${STYLES_MARKER}
    <div class="page" id="mapPage" hidden></div>
  </body></html>`;

  it('inlines the loading styles, and moves the style sheets after the loading page and its look', () => {
    const html = paintLoadingPage(PAGE, '/* the loading page */\n.my_color {\n  background-color: var(--brand-main, #171717);\n}\n');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).not.toContain('rel="stylesheet"');
    expect(head).toContain('<style>.my_color{background-color: var(--brand-main,#171717);}</style>');
    const order = ['id="loadingPage"', '<script id="loadingLook">', 'href="./assets/index-1.css"', 'id="mapPage"'].map((part) => html.indexOf(part));
    // Being past the head also rules out -1, the index of a part that was not found.
    expect(order.every((at) => at > head.length)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(head).toContain('<link rel="expect" href="#loadingLook" blocking="render">');
  });

  it('fails the build on a page without its markers', () => {
    // The hash check comes first in paintLoadingPage and throws a message without the word marker,
    // so this match shows that the marker check was reached.
    expect(() => paintLoadingPage(PAGE.replace(STYLES_MARKER, ''), '')).toThrow(/marker/);
  });
});
