import type { KeyValueStore } from '../ports';

/** The prefixes of the app's stores in localStorage. */
export const STORE_PREFIX = 'orvane:';
export const SECURE_STORE_PREFIX = 'orvane-secure:';
export const PUSH_STORE_PREFIX = 'orvane-push:';

/** localStorage, namespaced so credentials and app keys cannot collide with other tabs' data. */
export class BrowserStore implements KeyValueStore {
  constructor(private readonly prefix: string) {}
  getItem(key: string): string | null {
    try { return localStorage.getItem(this.prefix + key); } catch { return null; }
  }
  setItem(key: string, value: string): void {
    localStorage.setItem(this.prefix + key, value);
  }
  removeItem(key: string): void {
    try { localStorage.removeItem(this.prefix + key); } catch { /* store unavailable: nothing to remove */ }
  }
}
