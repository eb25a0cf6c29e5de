import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { assembleScreenDocument } from './build/screenDocument';

const appDir = dirname(fileURLToPath(import.meta.url));

function screenDocument(): Plugin {
  return {
    name: 'screen-document',
    transformIndexHtml: { order: 'pre', handler: (html) => assembleScreenDocument(html, join(appDir, 'screens')) },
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
  return {
  root: appDir,
  base: './',
  publicDir: 'public',
  define: { __BUILD_SETTINGS__: JSON.stringify(buildSettings(env)), __APP_ENV__: JSON.stringify(env) },
  plugins: [screenDocument()],
  build: { outDir: join(appDir, '..', 'dist', 'app'), emptyOutDir: true, target: 'es2022', sourcemap: true },
  };
});
