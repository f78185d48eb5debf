import type { KeyValueStorage, SecretStore } from './ports';
import { localStorageAdapter } from './storage';

/** Where the encryption keys live; in the browser an IndexedDB database. */
export interface KeyVault {
  load(id: string): Promise<unknown>;
  save(id: string, key: CryptoKey | Uint8Array): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface SecretStoreParts {
  subtle?: SubtleCrypto;
  vault?: KeyVault;
  /** Holds the ciphertexts. */
  storage?: KeyValueStorage;
  /** How long to wait for the key before keeping secrets for this run only. */
  keyTimeoutMs?: number;
  /** Loads the library cipher for the key bytes (a chunk of its own: most devices never need it). */
  libraryCipher?: () => Promise<LibraryCipher>;
}

/** The part of @noble/ciphers' AES-GCM the key bytes need. */
export interface LibraryCipher {
  gcm(
    key: Uint8Array,
    iv: Uint8Array,
    aad: Uint8Array,
  ): { encrypt(plain: Uint8Array): Uint8Array; decrypt(data: Uint8Array): Uint8Array };
}

let loading: Promise<LibraryCipher> | undefined;

// Fetched the first time a secret is sealed or opened under key bytes; a failed fetch is tried
// again next time, and meanwhile the secret counts as unreadable or unwritten, as any cipher failure.
function loadLibraryCipher(): Promise<LibraryCipher> {
  loading ??= import('@noble/ciphers/aes.js').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  // Present in every context, secure or not.
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

const CIPHER_ITEM = 'kvo-secrets';
const DB_NAME = 'kvo-secrets';
const DB_STORE = 'keys';
/** A non-extractable WebCrypto key: where the page is a secure context. */
export const WEB_KEY_ID = 'aes-gcm';
/**
 * The key's bytes, for the AES-GCM of @noble/ciphers: where WebCrypto is missing (plain HTTP on
 * a LAN address). Any script of the page can read them, so they are retired once WebCrypto is there.
 */
export const BYTES_KEY_ID = 'aes-gcm-bytes';
const KEY_BYTES = 32;
const IV_BYTES = 12;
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
 * The browser's protected store: AES-GCM, decrypted into memory here so that get and set stay
 * synchronous. Where WebCrypto exists the key is a non-extractable CryptoKey; where it is missing
 * (a page over plain HTTP that is not on this device) the same cipher runs in @noble/ciphers under
 * key bytes. Either key lives in IndexedDB, never beside the ciphertexts. Secrets sealed under the
 * key bytes move under a WebCrypto key once one can be had. Never rejects: where IndexedDB is
 * missing, or the keys cannot be had, secrets live for this run only.
 */
export async function openSecretStore(parts: SecretStoreParts = {}): Promise<SecretStore> {
  // A part given as undefined means the platform lacks it.
  const subtle = 'subtle' in parts ? parts.subtle : globalThis.crypto?.subtle;
  const vault =
    'vault' in parts ? parts.vault : globalThis.indexedDB ? indexedDbVault(globalThis.indexedDB) : undefined;
  if (!vault) return memorySecretStore();
  let keys: Keys;
  try {
    keys = await withinTime(
      () => openKeys(vault, subtle, parts.libraryCipher ?? loadLibraryCipher),
      parts.keyTimeoutMs ?? KEY_TIMEOUT_MS,
    );
  } catch {
    return memorySecretStore();
  }
  const store = new EncryptedSecretStore(keys, parts.storage ?? localStorageAdapter(), vault);
  await store.load();
  return store;
}

type KeyKind = 'web' | 'bytes';

interface Cipher {
  seal(plain: Uint8Array, iv: Uint8Array<ArrayBuffer>, aad: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
  open(
    data: Uint8Array<ArrayBuffer>,
    iv: Uint8Array<ArrayBuffer>,
    aad: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array>;
}

interface Keys {
  /** The key new ciphertexts are sealed under. */
  write: KeyKind;
  ciphers: Partial<Record<KeyKind, Cipher>>;
}

async function openKeys(
  vault: KeyVault,
  subtle: SubtleCrypto | undefined,
  library: () => Promise<LibraryCipher>,
): Promise<Keys> {
  const stored = asKeyBytes(await vault.load(BYTES_KEY_ID));
  const ciphers: Keys['ciphers'] = {};
  if (stored) ciphers.bytes = bytesCipher(stored, library);
  if (subtle) {
    const found = await vault.load(WEB_KEY_ID);
    let key: CryptoKey;
    if (typeof CryptoKey !== 'undefined' && found instanceof CryptoKey) key = found;
    else {
      key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await vault.save(WEB_KEY_ID, key);
    }
    ciphers.web = webCipher(subtle, key);
    return { write: 'web', ciphers };
  }
  // Secrets sealed under a WebCrypto key on this origin stay unreadable until WebCrypto is back.
  if (!ciphers.bytes) {
    const fresh = randomBytes(KEY_BYTES);
    await vault.save(BYTES_KEY_ID, fresh);
    ciphers.bytes = bytesCipher(fresh, library);
  }
  return { write: 'bytes', ciphers };
}

function asKeyBytes(value: unknown): Uint8Array | undefined {
  return value instanceof Uint8Array && value.length === KEY_BYTES ? value : undefined;
}

function webCipher(subtle: SubtleCrypto, key: CryptoKey): Cipher {
  return {
    seal: async (plain, iv, aad) =>
      new Uint8Array(
        await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, plain as BufferSource),
      ),
    open: async (data, iv, aad) =>
      new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, data)),
  };
}

// The same AES-256-GCM as WebCrypto's (12-byte IV, 16-byte tag after the ciphertext).
function bytesCipher(key: Uint8Array, library: () => Promise<LibraryCipher>): Cipher {
  const cipher = async () => {
    try {
      return await library();
    } catch {
      throw new CipherUnavailable();
    }
  };
  return {
    seal: async (plain, iv, aad) => (await cipher()).gcm(key, iv, aad).encrypt(plain),
    open: async (data, iv, aad) => (await cipher()).gcm(key, iv, aad).decrypt(data),
  };
}

/** The library cipher could not be loaded: the ciphertext may be sound, so its key must stay. */
class CipherUnavailable extends Error {}

interface Sealed {
  iv: string;
  data: string;
  /** Absent for the WebCrypto key, which older builds used alone. */
  key?: 'bytes';
}

class EncryptedSecretStore implements SecretStore {
  persistent = true;
  private readonly values = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly keys: Keys,
    private readonly storage: KeyValueStorage,
    private readonly vault: KeyVault,
  ) {}

  async load(): Promise<void> {
    const sealed = readJson(this.storage, CIPHER_ITEM);
    const moved: string[] = [];
    let keepKeyBytes = false;
    for (const [name, entry] of Object.entries(sealed)) {
      if (!isSealed(entry)) continue;
      const kind: KeyKind = entry.key === 'bytes' ? 'bytes' : 'web';
      const cipher = this.keys.ciphers[kind];
      if (!cipher) continue;
      try {
        this.values.set(name, await this.open(cipher, name, entry));
        if (kind !== this.keys.write) moved.push(name);
      } catch (error) {
        // Sealed under another key or damaged: unreadable, so treated as absent.
        if (error instanceof CipherUnavailable) keepKeyBytes = true;
      }
    }
    if (this.keys.write === 'web' && this.keys.ciphers.bytes && !keepKeyBytes) this.retireKeyBytes(moved);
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

  // Seals again under the WebCrypto key what the key bytes held, then drops the bytes. Until
  // the new ciphertexts are written the old ones stay, so a reload midway loses nothing.
  private retireKeyBytes(names: string[]): void {
    for (const name of names) {
      const value = this.values.get(name);
      if (value !== undefined) this.write(name, value);
    }
    this.queue = this.queue.then(async () => {
      if (!this.persistent) return;
      try {
        await this.vault.remove(BYTES_KEY_ID);
      } catch {
        // Tried again at the next start.
      }
    });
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
    const kind = this.keys.write;
    const cipher = this.keys.ciphers[kind] as Cipher;
    const iv = randomBytes(IV_BYTES);
    const data = await cipher.seal(new TextEncoder().encode(value), iv, new TextEncoder().encode(name));
    const sealed: Sealed = { iv: toBase64(iv), data: toBase64(data) };
    if (kind === 'bytes') sealed.key = 'bytes';
    return sealed;
  }

  private async open(cipher: Cipher, name: string, sealed: Sealed): Promise<string> {
    const plain = await cipher.open(
      fromBase64(sealed.data),
      fromBase64(sealed.iv),
      new TextEncoder().encode(name),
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

/** The keys' home in the browser: an IndexedDB database beside ordinary storage. */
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
    load: (id) => run<unknown>('readonly', (s) => s.get(id)),
    save: async (id, key) => {
      await run<unknown>('readwrite', (s) => s.put(key, id));
    },
    remove: async (id) => {
      await run<unknown>('readwrite', (s) => s.delete(id));
    },
  };
}
