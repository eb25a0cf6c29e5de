import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './build/precompress';
import { contentSecurityPolicy } from '../protocol/contentSecurityPolicy';
import { assembleScreenDocument } from './build/screenDocument';

const appDir = dirname(fileURLToPath(import.meta.url));

/** Every gateway's script origins in the build settings (gatewayOrigins); the policy keeps the https ones. */
function gatewayOrigins(settings: unknown): string[] {
  const gateways = (settings as { gatewayOrigins?: Record<string, unknown> }).gatewayOrigins ?? {};
  return Object.values(gateways).flatMap((list) => (Array.isArray(list) ? list.filter((origin): origin is string => typeof origin === 'string') : []));
}

function screenDocument(settings: unknown): Plugin {
  return {
    name: 'screen-document',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => assembleScreenDocument(html, join(appDir, 'screens'))
        .replace('%APP_CSP%', contentSecurityPolicy({ scriptOrigins: gatewayOrigins(settings), delivery: 'meta' })),
    },
  };
}

type Env = 'development' | 'staging' | 'production';

function envOf(mode: string): Env {
  return mode === 'production' || mode === 'staging' ? mode : 'development';
}

/** Build settings per environment live in app/settings/<env>.json, outside the code. */
function buildSettings(env: Env): unknown {
  return JSON.parse(readFileSync(join(appDir, 'settings', `${env}.json`), 'utf8'));
}

// The stand-in serves a development build; APP_ENV=production builds a release.
export default defineConfig(({ mode }) => {
  const env = envOf(process.env.APP_ENV ?? (mode === 'production' ? 'development' : mode));
  const settings = buildSettings(env);
  return {
  root: appDir,
  base: './',
  publicDir: 'public',
  define: { __BUILD_SETTINGS__: JSON.stringify(settings), __APP_ENV__: JSON.stringify(env) },
  plugins: [screenDocument(settings), precompress()],
  build: {
    outDir: join(appDir, '..', 'dist', 'app'), emptyOutDir: true, target: 'es2022', sourcemap: true,
    // Leaflet's stylesheet names images of controls the app never shows: files fetched on use, not bytes inlined into the map chunk.
    assetsInlineLimit: (file: string) => (file.includes('/node_modules/leaflet/') ? false : undefined),
  },
  };
});
