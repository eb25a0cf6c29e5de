/*
 * Sets up one test run over four projects, each with its own root folder and environment: the
 * app's tests get a simulated DOM, the others plain Node. Time limits grow for the slower
 * projects, and e2e also runs its files one at a time.
 */
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

/**
 * Kept as text because define pastes it into the source as an expression. The path is resolved
 * from this config, not from the working directory.
 */
const testSettings = readFileSync(new URL('./app/settings/test.json', import.meta.url), 'utf8');

export default defineConfig({
  test: {
    // Every test arranges its own state, so any order must pass; the order is set here for every project.
    sequence: { shuffle: true },
    projects: [
      {
        define: { __BUILD_SETTINGS__: testSettings, __APP_ENV__: JSON.stringify('development') },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
          restoreMocks: true,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'protocol',
          root: './protocol',
          environment: 'node',
          include: ['**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
