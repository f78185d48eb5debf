import type { KeyValueStorage, SecretStore } from './ports';
import { localStorageAdapter } from './storage';

/** Where the encryption key lives; in the browser an IndexedDB database. */
export interface KeyVault {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

export interface SecretStoreParts {
  subtle?: SubtleCrypto;
  vault?: KeyVault;
  /** Holds the ciphertexts. */
  storage?: KeyValueStorage;
  /** How long to wait for the key before keeping secrets for this run only. */
  keyTimeoutMs?: number;
}

const CIPHER_ITEM = 'kvo-secrets';
const DB_NAME = 'kvo-secrets';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm';
// Some browsers leave an IndexedDB request pending for good (private modes): start-up must not wait on it.
const KEY_TIMEOUT_MS = 5000;

function withinTime<T>(work: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = globalThis.setTimeout(() => reject(new Error('secret key store did not answer')), ms);
    work().then(
      (value) => {
        globalThis.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        globalThis.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** An in-memory secret store: the test double, and the fallback where WebCrypto is missing. */
export function memorySecretStore(initial: Record<string, string> = {}, persistent = false): SecretStore {
  const values = new Map(Object.entries(initial));
  return {
    persistent,
    get: (key) => values.get(key),
    set: (key, value) => {
      values.set(key, value);
    },
    delete: (key) => {
      values.delete(key);
    },
    flush: () => Promise.resolve(),
  };
}

/**
 * The browser's protected store: AES-GCM under a non-extractable key kept in IndexedDB,
 * decrypted into memory here so that get and set stay synchronous. Never rejects: where the
 * platform lacks WebCrypto or IndexedDB, or they fail, secrets live for this run only.
 */
export async function openSecretStore(parts: SecretStoreParts = {}): Promise<SecretStore> {
  // A part given as undefined means the platform lacks it.
  const subtle = 'subtle' in parts ? parts.subtle : globalThis.crypto?.subtle;
  const vault =
    'vault' in parts ? parts.vault : globalThis.indexedDB ? indexedDbVault(globalThis.indexedDB) : undefined;
  if (!subtle || !vault) return memorySecretStore();
  let key: CryptoKey;
  try {
    key = await withinTime(async () => {
      const stored = await vault.load();
      if (stored) return stored;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await vault.save(fresh);
      return fresh;
    }, parts.keyTimeoutMs ?? KEY_TIMEOUT_MS);
  } catch {
    return memorySecretStore();
  }
  const store = new EncryptedSecretStore(subtle, key, parts.storage ?? localStorageAdapter());
  await store.load();
  return store;
}

interface Sealed {
  iv: string;
  data: string;
}

class EncryptedSecretStore implements SecretStore {
  persistent = true;
  private readonly values = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly subtle: SubtleCrypto,
    private readonly key: CryptoKey,
    private readonly storage: KeyValueStorage,
  ) {}

  async load(): Promise<void> {
    const sealed = readJson(this.storage, CIPHER_ITEM);
    for (const [name, entry] of Object.entries(sealed)) {
      if (!isSealed(entry)) continue;
      try {
        this.values.set(name, await this.open(name, entry));
      } catch {
        // Sealed under another key or damaged: unreadable, so treated as absent.
      }
    }
  }

  get(name: string): string | undefined {
    return this.values.get(name);
  }

  set(name: string, value: string): void {
    this.values.set(name, value);
    this.write(name, value);
  }

  delete(name: string): void {
    this.values.delete(name);
    this.write(name, null);
  }

  flush(): Promise<void> {
    return this.queue;
  }

  // A secret is never written anywhere in the clear, not even for a moment: a reload in the few
  // milliseconds before its ciphertext lands keeps the previous value.
  private write(name: string, value: string | null): void {
    this.queue = this.queue.then(async () => {
      try {
        const sealed = readJson(this.storage, CIPHER_ITEM);
        if (value === null) delete sealed[name];
        else sealed[name] = await this.seal(name, value);
        this.storage.setItem(CIPHER_ITEM, JSON.stringify(sealed));
      } catch {
        // The value lives on in memory for this run; nothing durable can be promised now.
        this.persistent = false;
      }
    });
  }

  private async seal(name: string, value: string): Promise<Sealed> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      this.key,
      new TextEncoder().encode(value),
    );
    return { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
  }

  private async open(name: string, sealed: Sealed): Promise<string> {
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: new TextEncoder().encode(name) },
      this.key,
      fromBase64(sealed.data),
    );
    return new TextDecoder().decode(plain);
  }
}

function readJson(storage: KeyValueStorage, item: string): Record<string, unknown> {
  try {
    const text = storage.getItem(item);
    if (text === null) return {};
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.iv === 'string' && typeof v.data === 'string';
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The key's home in the browser: one non-extractable CryptoKey in IndexedDB. */
function indexedDbVault(factory: IDBFactory): KeyVault {
  const open = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(DB_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('secret key database blocked'));
    });
  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> => {
    const db = await open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(DB_STORE, mode);
        const request = act(tx.objectStore(DB_STORE));
        tx.oncomplete = () => resolve(request.result as T);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  };
  return {
    load: async () => {
      const value = await run<unknown>('readonly', (s) => s.get(KEY_ID));
      return value instanceof CryptoKey ? value : undefined;
    },
    save: async (key) => {
      await run<unknown>('readwrite', (s) => s.put(key, KEY_ID));
    },
  };
}
