import type { KeyVault } from '../platform/secretstore';

/** An in-memory IndexedDB key vault; `keys` shows what the database would now hold. */
export function memoryKeyVault(): KeyVault & { readonly keys: Map<string, CryptoKey | Uint8Array> } {
  const keys = new Map<string, CryptoKey | Uint8Array>();
  return {
    keys,
    load: async (id) => keys.get(id),
    save: async (id, key) => {
      keys.set(id, key);
    },
    remove: async (id) => {
      keys.delete(id);
    },
  };
}
