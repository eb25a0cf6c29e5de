/*
 * Checks the head that launchPreloads writes by calling its HTML hook directly on a made-up bundle
 * and page, without running a build. One file in the bundle is imported by three others, which
 * puts both the order of the tags and the removal of repeats to the test. The failing cases use
 * the same bundle and page with options that match nothing.
 */
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext } from 'vite';
import { launchPreloads } from './launchPreloads';

const chunk = (fileName: string, extra: { name?: string; isEntry?: boolean; facadeModuleId?: string; imports?: string[] } = {}) =>
  ({ type: 'chunk', fileName, name: extra.name ?? fileName, isEntry: extra.isEntry ?? false, facadeModuleId: extra.facadeModuleId ?? null, imports: extra.imports ?? [] });

/**
 * Keyed by file name because the plugin follows imports by looking them up in the bundle.
 */
const BUNDLE = Object.fromEntries([
  chunk('assets/early-1.js', { name: 'early', isEntry: true, imports: ['assets/shared-1.js'] }),
  chunk('assets/shared-1.js'),
  chunk('assets/index-1.js', { name: 'index', isEntry: true, imports: ['assets/shared-1.js', 'assets/store-1.js'] }),
  chunk('assets/store-1.js'),
  chunk('assets/mapService-1.js', { facadeModuleId: '/app/src/platform/browser/mapServiceChunk.ts', imports: ['assets/runtime-1.js', 'assets/shared-1.js'] }),
  chunk('assets/runtime-1.js'),
].map((each) => [each.fileName, each]));

/**
 * The shared-1 link must match the plugin's own preload tag to the letter, or it would not be
 * taken out and moved forward.
 */
const PAGE = `<html><head>
    <meta http-equiv="Content-Security-Policy" content="script-src 'self'" />
    <title>App</title>
    <script type="module" crossorigin src="./assets/index-1.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/shared-1.js">
    <link rel="modulepreload" crossorigin href="./assets/store-1.js">
    <link rel="stylesheet" crossorigin href="./assets/index-1.css">
  </head><body></body></html>`;

type Hook = { handler(html: string, context: IndexHtmlTransformContext): string };

function transform(html: string): string {
  const hook = launchPreloads({ earlyEntry: 'early', launchChunks: ['/platform/browser/mapServiceChunk.ts'] }).transformIndexHtml as Hook;
  return hook.handler(html, { bundle: BUNDLE } as unknown as IndexHtmlTransformContext);
}

describe('the launch preloads in the page head', () => {
  it('asks for the early entry and its imports first, after the security policy, and the launch chunks last, each once', () => {
    const head = transform(PAGE);
    const order = [...head.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((match) => match[1]);
    // shared-1 moves ahead of index-1 and is not repeated for mapService-1, so the launch chunk
    // adds just itself and runtime-1.
    expect(order).toEqual([
      'assets/early-1.js', 'assets/shared-1.js', 'assets/index-1.js', 'assets/store-1.js', 'assets/index-1.css',
      'assets/mapService-1.js', 'assets/runtime-1.js',
    ]);
    // A policy in a meta tag governs just what follows it, so the early script must not come
    // before.
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.indexOf('early-1.js'));
    expect(head).toContain('<script type="module" async crossorigin src="./assets/early-1.js"></script>');
  });

  it('fails the build when the early entry or a launch chunk is missing', () => {
    // Returns a function, since toThrow has to make the call itself to catch the error.
    const run = (earlyEntry: string, launchChunks: string[]) => {
      const hook = launchPreloads({ earlyEntry, launchChunks }).transformIndexHtml as Hook;
      return () => hook.handler(PAGE, { bundle: BUNDLE } as unknown as IndexHtmlTransformContext);
    };
    expect(run('first', [])).toThrow(/no entry named first/);
    expect(run('early', ['/platform/browser/mapViewChunk.ts'])).toThrow(/no chunk of/);
  });
});
