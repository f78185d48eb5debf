import type { KeyValueStorage } from './ports';

/**
 * The browser's localStorage. It is looked up on every call: merely touching
 * `window.localStorage` throws where storage is blocked, and callers handle a throwing call.
 */
export function localStorageAdapter(): KeyValueStorage {
  return {
    getItem: (key) => globalThis.localStorage.getItem(key),
    setItem: (key, value) => globalThis.localStorage.setItem(key, value),
    removeItem: (key) => globalThis.localStorage.removeItem(key),
  };
}

/** An in-memory KeyValueStorage; `entries` shows what a real storage would now hold. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, String(value));
    },
    removeItem: (key) => {
      entries.delete(key);
    },
  };
}
