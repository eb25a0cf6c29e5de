import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './build/precompress';
import { launchPreloads } from './build/launchPreloads';
import { assembleScreenDocument } from './build/screenDocument';
import { editionForBuild, type Edition } from './build/edition';
import { nameEdition } from './build/editionDocument';
import { pagePolicy } from './build/pagePolicy';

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

/** edition.json beside index.html says which edition a build folder holds, so the stand-in can tell a mismatch. */
function editionRecord(edition: Edition, env: Env): Plugin {
  return {
    name: 'edition-record',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'edition.json', source: `${JSON.stringify({ displayName: edition.displayName, fleetId: edition.fleetId, env })}\n` });
    },
  };
}

type Env = 'development' | 'staging' | 'production';

function envOf(mode: string): Env {
  return mode === 'production' || mode === 'staging' ? mode : 'development';
}

/** Build settings per environment live in app/settings/<env>.json, outside the code. */
function buildSettings(env: Env): unknown {
  const settings = JSON.parse(readFileSync(join(appDir, 'settings', `${env}.json`), 'utf8')) as Record<string, unknown>;
  // The public key of a locally made release key, without editing the committed settings.
  const publicKey = process.env.LIVE_UPDATE_PUBLIC_KEY;
  return publicKey ? { ...settings, liveUpdatePublicKey: publicKey } : settings;
}

// The stand-in serves a development build; APP_ENV=production builds a release.
// EDITION (or the stand-in fleet FLEET names) chooses the edition; the product's own by default.
export default defineConfig(({ mode }) => {
  const env = envOf(process.env.APP_ENV ?? (mode === 'production' ? 'development' : mode));
  const settings = buildSettings(env);
  const edition = editionForBuild(process.env, appDir);
  return {
  root: appDir,
  base: './',
  publicDir: 'public',
  define: { __BUILD_SETTINGS__: JSON.stringify(settings), __APP_ENV__: JSON.stringify(env), __EDITION__: JSON.stringify(edition.displayName) },
  plugins: [
    screenDocument(settings, edition, env), editionRecord(edition, env),
    launchPreloads({ earlyEntry: 'early', launchChunks: ['/platform/browser/mapServiceChunk.ts'] }),
    precompress(),
  ],
  build: {
    // Source maps would hand out the sources of a release: development builds only.
    outDir: join(appDir, '..', 'dist', 'app'), emptyOutDir: true, target: 'es2022', sourcemap: env === 'development',
    // The service worker that serves installed live updates sits at the root, under a fixed name.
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
