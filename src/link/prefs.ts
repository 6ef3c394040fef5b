// The key-value preference store: text values under text keys, records as JSON text.
import { safeJSON } from './text';

export interface Prefs {
  get(key: string): string | null;
  /** May throw when the store cannot be written (quota, private mode). */
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

/** In-memory store for tests and for runs without a persistent store. */
export function memoryPrefs(initial: Record<string, string> = {}): Prefs & { dump(): Record<string, string> } {
  const map = new Map<string, string>(Object.entries(initial));
  return {
    get: (key) => (map.has(key) ? (map.get(key) as string) : null),
    set: (key, value) => {
      map.set(key, String(value));
    },
    remove: (key) => {
      map.delete(key);
    },
    keys: () => [...map.keys()],
    dump: () => Object.fromEntries(map),
  };
}

/** Over the web view's localStorage (or any Storage). */
export function storagePrefs(storage: Storage): Prefs {
  return {
    get: (key) => {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    set: (key, value) => storage.setItem(key, String(value)),
    remove: (key) => {
      try {
        storage.removeItem(key);
      } catch {
        // nothing to remove from a store that cannot be read
      }
    },
    keys: () => {
      const out: string[] = [];
      try {
        for (let i = 0; i < storage.length; i++) {
          const k = storage.key(i);
          if (k !== null) out.push(k);
        }
      } catch {
        // an unreadable store has no keys
      }
      return out;
    },
  };
}

/** Parses the JSON under a key; a missing, null or unparsable value gives the fallback. */
export function readJSON<T>(prefs: Prefs, key: string, fallback: T): T {
  const v = safeJSON<T>(prefs.get(key));
  return v === null || v === undefined ? fallback : v;
}

export function writeJSON(prefs: Prefs, key: string, value: unknown): void {
  prefs.set(key, JSON.stringify(value));
}
