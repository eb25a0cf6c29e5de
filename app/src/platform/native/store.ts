import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { KeyValueStore } from '../ports';

// The ports' stores answer at once; the shell's stores answer later. Each store
// is read whole before the app starts, answers from memory, and writes through
// to the plugin one write after another, so the device keeps the last value
// written to a key.

export interface Backing {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MirroredStore implements KeyValueStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(private readonly backing: Backing, private readonly values: Map<string, string>, private readonly onFailure: (error: unknown) => void) {}

  /** Every key of the backing store, read once. A key that does not read is left out rather than stopping the start. */
  static async load(backing: Backing, onFailure: (error: unknown) => void): Promise<MirroredStore> {
    const values = new Map<string, string>();
    const keys = await backing.keys().catch((error: unknown) => { onFailure(error); return []; });
    for (const key of keys) {
      const value = await backing.get(key).catch((error: unknown) => { onFailure(error); return null; });
      if (typeof value === 'string') values.set(key, value);
    }
    return new MirroredStore(backing, values, onFailure);
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.values.set(key, text);
    this.queue(() => this.backing.set(key, text));
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.queue(() => this.backing.remove(key));
  }

  /** Resolves once every write asked for so far has reached the device. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private queue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch(this.onFailure);
  }
}

/**
 * Plain values: the shell's preferences (SharedPreferences, UserDefaults) in
 * the app's own group, each store under a key prefix of its own (the plugin
 * has one group at a time).
 */
export function preferencesBacking(group: string, prefix: string): Backing {
  const configured = Preferences.configure({ group });
  return {
    keys: async () => {
      await configured;
      return (await Preferences.keys()).keys.filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
    },
    get: async (key) => { await configured; return (await Preferences.get({ key: prefix + key })).value; },
    set: async (key, value) => { await configured; await Preferences.set({ key: prefix + key, value }); },
    remove: async (key) => { await configured; await Preferences.remove({ key: prefix + key }); },
  };
}

/**
 * Credentials: the platform's keystore (on Android values encrypted with a key
 * of the Android Keystore, on iOS the keychain), under a key prefix of the app's own.
 */
export function keystoreBacking(prefix: string): Backing {
  return {
    keys: async () => (await SecureStoragePlugin.keys()).value.filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length)),
    // The plugin rejects a key it does not hold.
    get: (key) => SecureStoragePlugin.get({ key: prefix + key }).then(({ value }) => value, () => null),
    set: async (key, value) => { await SecureStoragePlugin.set({ key: prefix + key, value }); },
    remove: async (key) => { await SecureStoragePlugin.remove({ key: prefix + key }).catch(() => undefined); },
  };
}
