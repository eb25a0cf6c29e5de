import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { coreFolders, featureLayers } from './app/layers.js';

const platformOnlyModules = ['leaflet', 'mqtt', 'intl-tel-input', 'intl-tel-input/*', '@mapbox/polyline', 'topojson-client', 'world-atlas/*', '@capacitor/*', '@capacitor-community/*', 'capacitor-secure-storage-plugin'];
/**
 * For app files each name is banned bare and as a property of window, globalThis and self, so
 * window.fetch is caught like fetch: 7 names give 21 property bans. The protocol entry adds
 * window, document, process and Buffer, making 11 globals.
 */
const platformOnlyGlobals = ['fetch', 'localStorage', 'sessionStorage', 'navigator', 'XMLHttpRequest', 'WebSocket', 'indexedDB'];

// The app's layers (app/layers.js): features use the core, never the other way round.
const platformGlobalRules = platformOnlyGlobals.map((name) => ({ name, message: 'Use the platform port (app/src/platform/) instead.' }));
// A relaunch, a pause, a sign-out and the app's close stop what the registry holds, and nothing else.
const timerGlobalRules = ['setTimeout', 'setInterval'].map((name) => ({ name, message: 'Timers belong to the registry: createTimer of core/registry.ts.' }));
const platformPattern = { group: platformOnlyModules, message: 'Platform libraries live behind a port in app/src/platform/.' };
const browserAdapterPattern = { group: ['**/platform/browser/*'], message: 'Only the entries (main.ts, earlyStart.ts) use the browser adapters; use the ports of app/src/platform/.' };
// Any folder that is not core counts as a feature, so a new feature is covered without touching this list.
const featurePattern = {
  regex: `^\\.\\./(?!(?:${coreFolders.join('|')})/)[^./][^/]*/`,
  message: 'The core does not import features: publish an app event (core/events) or let the feature register itself.',
};

/** A feature imports the core and the features of the layers below its own, nothing else. */
function featureLayerRules() {
  return featureLayers.flatMap((layer, level) => layer.map((feature) => {
    const refused = featureLayers.slice(level).flat().filter((other) => other !== feature);
    const below = featureLayers.slice(0, level).flat();
    const message = `${feature} sits in layer ${level} of app/layers.js and imports only the core${below.length > 0 ? ` and ${below.join(', ')}` : ''}: move what both need down into the core or the lower feature, or make the call from the higher one.`;
    const patterns = [platformPattern, browserAdapterPattern];
    if (refused.length > 0) patterns.push({ regex: `^\\.\\./(?:${refused.join('|')})/`, message });
    return {
      files: [`app/src/${feature}/**/*.ts`],
      ignores: ['app/src/**/*.test.ts'],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    };
  }));
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'coverage/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: {
        console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly',
        clearInterval: 'readonly', process: 'readonly', URL: 'readonly', URLSearchParams: 'readonly',
        Buffer: 'readonly', performance: 'readonly', queueMicrotask: 'readonly', structuredClone: 'readonly',
        TextEncoder: 'readonly', TextDecoder: 'readonly', AbortController: 'readonly', crypto: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-restricted-syntax': ['error', {
        selector: "MemberExpression[object.name='document'][property.name='querySelector']",
        message: 'Look elements up by id (byId) rather than through selectors built from data.',
      }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    languageOptions: {
      globals: { window: 'readonly', document: 'readonly', HTMLElement: 'readonly', Event: 'readonly', CustomEvent: 'readonly', Image: 'readonly', KeyboardEvent: 'readonly' },
    },
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformPattern, browserAdapterPattern] }],
      'no-restricted-globals': ['error', ...platformGlobalRules, ...timerGlobalRules],
      'no-restricted-properties': ['error',
        ...['window', 'globalThis', 'self'].flatMap((object) => platformOnlyGlobals.map((property) => ({ object, property, message: 'Use the platform port (app/src/platform/) instead.' }))),
        { object: 'document', property: 'cookie', message: 'Use the store port (app/src/platform/) instead.' },
      ],
    },
  },
  {
    files: coreFolders.filter((folder) => folder !== 'platform').map((folder) => `app/src/${folder}/**/*.ts`),
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformPattern, browserAdapterPattern, featurePattern] }] },
  },
  ...featureLayerRules(),
  {
    files: ['app/src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    // The registry keeps the app's timers; the early entry runs before the app, and so before the registry.
    files: ['app/src/core/registry.ts', 'app/src/earlyStart.ts'],
    rules: { 'no-restricted-globals': ['error', ...platformGlobalRules] },
  },
  {
    // The entries install the adapters; a test may check an adapter directly.
    files: ['app/src/main.ts', 'app/src/earlyStart.ts', 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformPattern] }] },
  },
  {
    // A screen's view is the only code that looks up its elements; features call the view's operations.
    files: ['app/src/**/*.ts'],
    ignores: [
      'app/src/**/*View.ts', 'app/src/ui/**', 'app/src/platform/**', 'app/src/**/*.test.ts', 'app/src/**/testing.ts', 'app/src/**/*Testing.ts', 'app/src/testing/**',
      // Reads its own detached template only.
      'app/src/util/sanitize.ts',
      // Rewrites every element that names a text key, on whatever screen.
      'app/src/i18n/language.ts',
    ],
    rules: {
      'no-restricted-syntax': ['error',
        {
          selector: "MemberExpression[object.name='document'][property.name='querySelector']",
          message: 'Look elements up by id (byId) rather than through selectors built from data.',
        },
        {
          selector: "ImportDeclaration[source.value=/ui\\/dom$/] ImportSpecifier[imported.name=/^(byId|byClass|setText|showId|showClass|onTapId)$/]",
          message: "Only a screen's view (<screen>View.ts) looks up that screen's elements: call its operations.",
        },
        {
          selector: "CallExpression[callee.property.name=/^(getElementById|querySelector|querySelectorAll|getElementsByClassName|getElementsByTagName)$/]",
          message: "Only a screen's view (<screen>View.ts) looks up that screen's elements: call its operations.",
        },
      ],
    },
  },
  {
    // Promises are awaited, returned or marked with void: a dropped one loses its failure.
    files: ['app/src/**/*.ts', 'server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The wire protocol is shared by the app, the stand-in and the journeys: it runs in the browser and in Node alike.
    files: ['protocol/**/*.ts'],
    ignores: ['protocol/standIn.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/app/**', '**/server/**', '**/e2e/**'], message: 'The protocol imports nothing from the app, the stand-in or the journeys.' },
          { group: ['node:*', ...platformOnlyModules], message: 'The protocol uses no platform API.' },
        ],
      }],
      'no-restricted-globals': ['error', ...[...platformOnlyGlobals, 'window', 'document', 'process', 'Buffer'].map((name) => ({ name, message: 'The protocol uses no platform API.' }))],
    },
  },
  // The card sandbox's checkout scripts run in the browser as plain scripts; the stand-in serves overlay.js ahead of each.
  {
    files: ['server/src/payments/scripts/*.js'],
    languageOptions: { sourceType: 'script', globals: { window: 'readonly', document: 'readonly', URL: 'readonly', URLSearchParams: 'readonly' } },
    rules: { 'no-var': 'off' },
  },
  // overlay.js defines sandboxOverlay for the scripts served after it: that one name is used elsewhere.
  {
    files: ['server/src/payments/scripts/overlay.js'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { varsIgnorePattern: '^sandboxOverlay$' }],
      'no-unused-vars': ['error', { varsIgnorePattern: '^sandboxOverlay$' }],
    },
  },
  { files: ['server/src/payments/scripts/stripe.js', 'server/src/payments/scripts/mpgs.js'], languageOptions: { globals: { sandboxOverlay: 'readonly' } } },
);
