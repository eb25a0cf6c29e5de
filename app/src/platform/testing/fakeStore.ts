/*
 * Keeps string values in a Map that tests can also read and change directly through data.
 */
import type { KeyValueStore } from '../ports';

export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Makes every write throw, as a full or locked store does. */
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }
  getItem(key: string): string | null { return this.data.get(key) ?? null; }
  setItem(key: string, value: string): void {
    // Thrown before the write, so the old value stays.
    if (this.failWrites) throw new Error('QuotaExceededError');
    // Stores a non-string as its text: null becomes 'null'.
    this.data.set(key, String(value));
  }
  removeItem(key: string): void { this.data.delete(key); }
}
