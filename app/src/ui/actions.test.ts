/*
 * Boots the signed-in app and compares the data-action names in its markup with ACTION_NAMES and
 * the registered handlers, so a mistyped or unhandled control is listed by name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootedApp } from '../testing/boot';

let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

describe('data-action controls', () => {
  it('every data-action of the screen document is a known name with a handler', async () => {
    app = await bootApp({ signedIn: true });
    const { ACTION_NAMES, hasAction } = await import('./actions');
    const names = [...new Set(Array.from(document.querySelectorAll<HTMLElement>('[data-action]'), (element) => element.dataset.action ?? ''))];
    // With no controls found, both filters below would be empty and pass.
    expect(names.length).toBeGreaterThan(10);
    expect(names.filter((name) => !(ACTION_NAMES as readonly string[]).includes(name))).toEqual([]);
    expect(names.filter((name) => !hasAction(name))).toEqual([]);
  });
});
