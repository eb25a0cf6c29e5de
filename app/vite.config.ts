import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './build/precompress';
import { assembleScreenDocument } from './build/screenDocument';

const appDir = dirname(fileURLToPath(import.meta.url));

/** No inline script or handler; scripts only from this origin and the configured gateway origins. */
function contentSecurityPolicy(settings: unknown): string {
  const origins = new Set<string>();
  const gateways = (settings as { gatewayOrigins?: Record<string, unknown> }).gatewayOrigins ?? {};
  for (const list of Object.values(gateways)) {
    if (!Array.isArray(list)) continue;
    for (const origin of list) if (typeof origin === 'string' && /^https:\/\/[\w.-]+(:\d+)?$/.test(origin)) origins.add(origin);
  }
  const scripts = ["'self'", ...origins].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    // The real-time client keeps its keep-alive timers in a worker it builds from a blob.
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: http: data: blob:",
    "connect-src 'self' https: wss: ws:",
    `frame-src 'self' ${[...origins].join(' ')}`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

function screenDocument(settings: unknown): Plugin {
  return {
    name: 'screen-document',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => assembleScreenDocument(html, join(appDir, 'screens')).replace('%APP_CSP%', contentSecurityPolicy(settings)),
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
