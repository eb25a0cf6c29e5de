import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../protocol/contentSecurityPolicy';
import { launchBrowser } from './support/browser';
import { repoRoot } from './support/standIn';
import { xssCorpus } from './support/xssCorpus';

// Every server text the app shows as markup or as a link goes through one
// sink (util/sanitize.ts: announcements, refusal messages, fare descriptions,
// map info). Here that sink runs in Chromium on a corpus of hostile markup,
// under the app's Content Security Policy and without it, set while its
// DOMPurify still loads (plain text) and shown once it has; the elements it
// produced are focused, clicked and hovered: no payload runs.

const ORIGIN = 'http://xss.test';
let browser: Browser;
let sink = '';
let links = '';
const figures: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  sink = await bundle('sanitize.ts', 'Sink');
  links = await bundle('url.ts', 'Links');
}, 60_000);

/** One module of app/src/util as a script that sets a global. */
async function bundle(file: string, name: string): Promise<string> {
  // Nothing is written to disk: write is off, so the result comes back in memory. The project's
  // own Vite configuration is not loaded, which is why the build-time constants are defined here.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    define: { __BUILD_SETTINGS__: '{}', __APP_ENV__: '"test"' },
    build: { write: false, minify: false, lib: { entry: join(repoRoot, 'app', 'src', 'util', file), formats: ['iife'], name } },
  });
  // Vite may return one result or an array of them. With a single format there is one bundle, and
  // its first output is the entry chunk.
  const bundles = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  return bundles[0]!.output[0].code;
}
afterAll(async () => {
  if (figures.length > 0) console.log(`[security figures] markup in Chromium\n${figures.join('\n')}`);
  // The browser is still undefined if the launch in beforeAll failed, hence the optional call.
  await browser?.close();
});

/** Requests of each page still on their way. */
const inFlight = new WeakMap<Page, { count: number; idle: (() => void)[] }>();

async function pageWith(csp: boolean): Promise<Page> {
  const page = await browser.newPage();
  const requests = { count: 0, idle: [] as (() => void)[] };
  inFlight.set(page, requests);
  page.on('request', () => { requests.count += 1; });
  const done = () => {
    requests.count -= 1;
    if (requests.count === 0) for (const resolve of requests.idle.splice(0)) resolve();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  const headers: Record<string, string> = csp ? { 'content-security-policy': contentSecurityPolicy({ scriptOrigins: [], delivery: 'header' }) } : {};
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/sink.js') return route.fulfill({ contentType: 'text/javascript', body: sink, headers });
    if (path === '/links.js') return route.fulfill({ contentType: 'text/javascript', body: links, headers });
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body><script src="/sink.js"></script><script src="/links.js"></script></body></html>', headers });
    return route.fulfill({ status: 404, body: '', headers });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => typeof (window as unknown as { Sink?: unknown; Links?: unknown }).Links === 'object');
  return page;
}

/**
 * Resolves once whatever the page's content started has run: no request of the
 * page on its way (a failed load's error handler), then two frames drawn
 * (animation, toggle and focus events) and a task queued after them.
 */
async function settled(page: Page): Promise<void> {
  const requests = inFlight.get(page)!;
  if (requests.count > 0) await new Promise<void>((resolve) => requests.idle.push(resolve));
  await page.evaluate(() => new Promise<void>((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }));
  }));
}

/** The payloads that ran, recorded by `__hit` since the page was given them. */
function hitsOf(page: Page): Promise<number[]> {
  return page.evaluate(() => [...new Set((window as unknown as { __hits: number[] }).__hits)]);
}

interface Outcome {
  hits: number[];
  /** Elements or attributes the sink let through that could run script. */
  dangerous: string[];
  /** Payloads that made any element while the sanitiser was still loading (they show as plain text). */
  interim: number[];
}

type SinkWindow = { __hits: number[]; __hit(n: number): void; Sink: { setSanitizedHtml(element: HTMLElement, markup: unknown): void; loadSanitizer(): Promise<unknown> } };

async function run(page: Page, payloads: string[]): Promise<Outcome> {
  const shown = await page.evaluate(async (corpus) => {
    const hits: number[] = [];
    const w = window as unknown as SinkWindow;
    w.__hits = hits;
    w.__hit = (n) => { hits.push(n); };
    window.alert = () => hits.push(-1);
    const dangerous: string[] = [];
    // Set before the sanitiser has loaded, as on a first page: plain text, then markup once it has.
    const boxes = corpus.map((payload) => {
      const box = document.createElement('div');
      document.body.append(box);
      w.Sink.setSanitizedHtml(box, payload);
      return box;
    });
    const interim = boxes.flatMap((box, n) => (box.querySelector('*') ? [n] : []));
    await w.Sink.loadSanitizer();
    boxes.forEach((box, n) => {
      for (const element of Array.from(box.querySelectorAll('*'))) {
        const tag = element.tagName.toLowerCase();
        if (!['p', 'br', 'b', 'strong', 'i', 'em', 'span', 'a'].includes(tag)) dangerous.push(`${n}: <${tag}>`);
        for (const attribute of Array.from(element.attributes)) {
          const safeLink = tag === 'a' && attribute.name === 'href' && /^https?:\/\//i.test(attribute.value);
          if (!safeLink && !['target', 'rel'].includes(attribute.name)) dangerous.push(`${n}: ${tag}[${attribute.name}]`);
        }
      }
    });
    // What a rider would do to what is shown: focus, hover, tap.
    for (const element of Array.from(document.body.querySelectorAll('div *'))) {
      for (const type of ['focus', 'mouseover', 'pointerenter', 'click', 'auxclick', 'toggle']) {
        element.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
      }
    }
    return { dangerous, interim };
  }, payloads);
  await settled(page);
  return { hits: await hitsOf(page), ...shown };
}

it('waits for a handler that runs late: a failed load, a toggle, an autofocus, an animation', async () => {
  const page = await pageWith(false);
  try {
    await page.evaluate(() => {
      const w = window as unknown as SinkWindow;
      w.__hits = [];
      w.__hit = (n) => { w.__hits.push(n); };
      document.body.insertAdjacentHTML('beforeend', '<style>@keyframes late { to { opacity: 0.5 } }</style><img src=x onerror=__hit(1)>'
        + '<details open ontoggle=__hit(2)></details><input autofocus onfocus=__hit(3)><b style="animation: late 1s" onanimationstart=__hit(4)>b</b>');
    });
    await settled(page);
    expect((await hitsOf(page)).sort()).toEqual([1, 2, 3, 4]);
  } finally {
    await page.close();
  }
});

describe.each([
  ['with the Content Security Policy', true],
  ['without it', false],
])('hostile markup through the sanitiser, %s', (mode, csp) => {
  it('runs none of the payloads and lets no script-bearing element or attribute through', async () => {
    const corpus = xssCorpus();
    expect(corpus.length).toBeGreaterThanOrEqual(100);
    const page = await pageWith(csp);
    try {
      const outcome = await run(page, corpus);
      figures.push(`  ${mode}: ${corpus.length} payloads, ${outcome.hits.length} executed, ${outcome.dangerous.length} dangerous leftovers`);
      expect(outcome.hits).toEqual([]);
      expect(outcome.dangerous).toEqual([]);
      expect(outcome.interim).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);

  it('makes no link that runs script from a server address, e-mail or phone number', async () => {
    const hostile = ['javascript:__hit(1)', ' JaVaScRiPt:__hit(2)', 'data:text/html,<script>parent.__hit(3)</script>', 'vbscript:__hit(4)',
      'java\tscript:__hit(5)', '&#106;avascript:__hit(6)', 'javascript:__hit(7)//https://x', 'x@y.example?body=<script>__hit(8)</script>',
      '"><img src=x onerror=__hit(9)>', 'tel:javascript:__hit(10)', '//evil.example/', 'https://ok.example/"onmouseover="__hit(11)'];
    const page = await pageWith(csp);
    try {
      const made = await page.evaluate((values) => {
        const hits: number[] = [];
        const w = window as unknown as { __hits: number[]; __hit(n: number): void; Links: Record<'safeHttpUrl' | 'mailtoHref' | 'telHref', (value: string) => string | null> };
        w.__hits = hits;
        w.__hit = (n) => { hits.push(n); };
        const made: string[] = [];
        for (const value of values) {
          for (const make of [w.Links.safeHttpUrl, w.Links.mailtoHref, w.Links.telHref]) {
            const href = make(value);
            if (href === null) continue;
            made.push(href);
            const anchor = document.createElement('a');
            anchor.href = href;
            anchor.target = '_blank';
            document.body.append(anchor);
            anchor.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
          }
        }
        return made;
      }, hostile);
      await settled(page);
      expect(await hitsOf(page)).toEqual([]);
      for (const href of made) expect(href).toMatch(/^(?:https?:\/\/|mailto:|tel:[\d+*#%]+$)/);
    } finally {
      await page.close();
    }
  });

  it('shows what is harmless: text, emphasis and http(s) links', async () => {
    const page = await pageWith(csp);
    try {
      const shown = await page.evaluate(async () => {
        const box = document.createElement('div');
        const w = window as unknown as SinkWindow;
        await w.Sink.loadSanitizer();
        w.Sink.setSanitizedHtml(box, '<p>Fares <b>rise</b> at night. <a href="https://rides.example/fares">More</a></p>');
        return box.innerHTML;
      });
      expect(shown).toBe('<p>Fares <b>rise</b> at night. <a href="https://rides.example/fares" target="_blank" rel="noopener noreferrer">More</a></p>');
    } finally {
      await page.close();
    }
  });
});
