import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './build/precompress';
import { launchPreloads } from './build/launchPreloads';
import { CARD_SANDBOX_DEFAULT_ORIGIN, cardSandboxOriginOf } from '../protocol/cardSandbox';
import { assembleScreenDocument } from './build/screenDocument';
import { editionForBuild, type Edition } from './build/edition';
import { nameEdition } from './build/editionDocument';
import { pagePolicy } from './build/pagePolicy';
import { editionLook } from './build/editionLook';
import { installableApp } from './build/manifest';
import { appShell } from './build/appShell';
import { editionSettingsFile, tileSettings } from './build/tileSettings';
import { isVectorTileUrl } from './src/config/tileKind';
import { loadingPaint } from './build/loadingPaint';

const appDir = dirname(fileURLToPath(import.meta.url));

function screenDocument(settings: unknown, edition: Edition, env: Env): Plugin {
  return {
    name: 'screen-document',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => nameEdition(assembleScreenDocument(html, join(appDir, 'screens')), edition.displayName)
        .replace('%APP_CSP%', pagePolicy(settings, env)),
    },
  };
}

/**
 * edition.json beside index.html says which edition a build folder holds (and
 * where a development build looks for the card sandbox), so the stand-in can tell a mismatch.
 */
function editionRecord(edition: Edition, env: Env, cardSandbox: string | null): Plugin {
  const record = { displayName: edition.displayName, fleetId: edition.fleetId, env, ...(cardSandbox ? { cardSandbox } : {}) };
  return {
    name: 'edition-record',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'edition.json', source: `${JSON.stringify(record)}\n` });
    },
  };
}

type Env = 'development' | 'staging' | 'production';

function envOf(mode: string): Env {
  return mode === 'production' || mode === 'staging' ? mode : 'development';
}

/**
 * Where a development build looks for the stand-in's card sandbox: on the
 * port (or at the origin) the stand-in is told, GATEWAY_PORT or GATEWAY_ORIGIN,
 * which `npm start` hands to both.
 */
function cardSandboxOf(env: Env): string | null {
  return env === 'development' ? cardSandboxOriginOf(process.env) : null;
}

/** The sandbox's default origin in the settings' gateway origins becomes the one it runs at. */
function withCardSandbox(settings: Record<string, unknown>, sandbox: string | null): Record<string, unknown> {
  const gateways = settings.gatewayOrigins;
  if (!sandbox || sandbox === CARD_SANDBOX_DEFAULT_ORIGIN || typeof gateways !== 'object' || gateways === null) return settings;
  const moved = Object.fromEntries(Object.entries(gateways).map(([name, list]) => [
    name, Array.isArray(list) ? list.map((origin: unknown) => (origin === CARD_SANDBOX_DEFAULT_ORIGIN ? sandbox : origin)) : list,
  ]));
  return { ...settings, gatewayOrigins: moved };
}

/** Build settings per environment live in app/settings/<env>.json, outside the code. */
function buildSettings(env: Env, cardSandbox: string | null, edition: Edition): Record<string, unknown> {
  const file = JSON.parse(readFileSync(join(appDir, 'settings', `${env}.json`), 'utf8')) as Record<string, unknown>;
  const tiles = tileSettings({ settings: file, env, editionFile: editionSettingsFile(appDir, edition.key), vars: process.env });
  const settings = { ...withCardSandbox(file, cardSandbox), ...tiles };
  // The public key of a locally made release key, without editing the committed settings.
  const publicKey = process.env.LIVE_UPDATE_PUBLIC_KEY;
  return publicKey ? { ...settings, liveUpdatePublicKey: publicKey } : settings;
}

// The stand-in serves a development build; APP_ENV=production builds a release.
// EDITION (or the stand-in fleet FLEET names) chooses the edition; the product's own by default.
export default defineConfig(({ mode }) => {
  const env = envOf(process.env.APP_ENV ?? (mode === 'production' ? 'development' : mode));
  const cardSandbox = cardSandboxOf(env);
  const edition = editionForBuild(process.env, appDir);
  const settings = buildSettings(env, cardSandbox, edition);
  return {
  root: appDir,
  base: './',
  publicDir: 'public',
  define: {
    __BUILD_SETTINGS__: JSON.stringify(settings), __APP_ENV__: JSON.stringify(env), __EDITION__: JSON.stringify(edition.displayName),
    __VECTOR_TILES__: JSON.stringify(isVectorTileUrl(String(settings.tileUrl))),
    // Live update takes no release signed before the build it would replace.
    __BUILD_TIME__: JSON.stringify(Date.now()),
  },
  plugins: [
    screenDocument(settings, edition, env), editionRecord(edition, env, cardSandbox),
    launchPreloads({ earlyEntry: 'early', launchChunks: ['/platform/browser/mapServiceChunk.ts'] }),
    loadingPaint({ criticalCss: join(appDir, 'src', 'styles', 'loading.css'), logo: join(appDir, 'public', 'img', 'logo.svg') }),
    installableApp(edition, editionLook(edition, appDir)), appShell(join(appDir, 'public')),
    precompress(),
  ],
  build: {
    // Source maps would hand out the sources of a release: development builds only.
    outDir: join(appDir, '..', 'dist', 'app'), emptyOutDir: true, target: 'es2022', sourcemap: env === 'development',
    // The service worker (the app shell and installed live updates) sits at the root, under a fixed name.
    rollupOptions: {
      input: {
        index: join(appDir, 'index.html'),
        early: join(appDir, 'src', 'earlyStart.ts'),
        sw: join(appDir, 'src', 'platform', 'browser', 'liveUpdate', 'serviceWorker.ts'),
      },
      output: { entryFileNames: (chunk: { name: string }) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
    // Leaflet's stylesheet names images of controls the app never shows: files fetched on use, not bytes inlined into the map chunk.
    assetsInlineLimit: (file: string) => (file.includes('/node_modules/leaflet/') ? false : undefined),
  },
  };
});
