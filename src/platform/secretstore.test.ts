/*
 * Opens secret stores over in-memory vaults and storages and checks what is stored, what survives
 * a reload and what a failure leaves behind. One vault and one storage together stand for a
 * device: a second store opened over the same pair plays the next start, since decrypted values
 * live in the store object. Sealing runs in a queue behind `set` and `delete`, so a test flushes
 * before it reads the storage or reopens. The first group runs once with WebCrypto and once
 * without; later groups carry data from one form to the other or make the cipher library fail to
 * load.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import { memoryKeyVault } from '../testing/keyvault';
import type { KeyValueStorage } from './ports';
import {
  BYTES_KEY_ID,
  memorySecretStore,
  openSecretStore,
  type SecretStoreParts,
  WEB_KEY_ID,
} from './secretstore';
import { memoryStorage } from './storage';

// The two forms of the store: a secure context has WebCrypto; a page over plain HTTP on a LAN
// address has none, and the library cipher runs instead.
const forms: ReadonlyArray<readonly [string, SecretStoreParts]> = [
  ['with WebCrypto', {}],
  ['without WebCrypto', { subtle: undefined }],
];

/**
 * All ciphertexts share one storage item, a JSON object from secret name to its sealed entry;
 * before the first write this gives an empty object.
 */
function sealedEntries(storage: ReturnType<typeof memoryStorage>): Record<string, Record<string, string>> {
  return JSON.parse(storage.entries.get('kvo-secrets') ?? '{}');
}

/**
 * The bytes are spread into call arguments, which suits a 32-byte key but would hit the engine's
 * argument limit on a very large array.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

describe.each(forms)('the encrypted secret store %s', (_form, form) => {
  // Each call gives an empty vault and storage, so tests share nothing. The spread keeps `subtle:
  // undefined` as a property of its own, which openSecretStore reads as "no WebCrypto"; with the
  // property absent it would take the global one.
  function device() {
    return { ...form, vault: memoryKeyVault(), storage: memoryStorage() };
  }

  it('keeps a secret across a reload, and only its ciphertext is in ordinary storage', async () => {
    const parts = device();
    const first = await openSecretStore(parts);
    expect(first.persistent).toBe(true);
    first.set('kvo-1', 'pässwörd €');
    await first.flush();

    const stored = parts.storage.entries.get('kvo-secrets')!;
    expect(stored).not.toContain('pässwörd');
    expect(stored).not.toContain(btoa('p'));
    // The key stays in the vault, never beside the ciphertexts.
    for (const key of parts.vault.keys.values()) {
      // With WebCrypto the vault holds a CryptoKey, which has no bytes to compare. Twelve base64
      // characters stand for the key's first nine bytes and leave out the padding at the end of
      // the full text.
      if (key instanceof Uint8Array) expect(stored).not.toContain(b64(key).slice(0, 12));
    }

    const second = await openSecretStore(parts);
    expect(second.get('kvo-1')).toBe('pässwörd €');
  });

  it('seals every write under a fresh IV, so equal values never give equal ciphertexts', async () => {
    const parts = device();
    const store = await openSecretStore(parts);
    store.set('a', 'same');
    store.set('b', 'same');
    await store.flush();
    const { a, b } = sealedEntries(parts.storage);
    expect(unb64(a.iv)).toHaveLength(12);
    // The two names differ, and as additional data they alter the tag at the end of `data`, so
    // unequal `data` alone would not prove a fresh IV. This comparison does.
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toBe(b.data);
  });

  it('never holds a secret in the clear, not even before its ciphertext settles', async () => {
    const parts = device();
    const first = await openSecretStore(parts);
    first.set('kvo-1', 'old-secret');
    await first.flush();
    const before = parts.storage.entries.get('kvo-secrets');
    // The value changes in memory at once, but sealing is only queued. Nothing is awaited before
    // the next two checks, so the queue has had no chance to touch the storage.
    first.set('kvo-1', 'new-secret');
    // Until the new ciphertext lands, a page that goes away now keeps the previous, sealed value.
    expect(parts.storage.entries.get('kvo-secrets')).toBe(before);
    expect([...parts.storage.entries.values()].join()).not.toMatch(/secret/);
    await first.flush();
    expect((await openSecretStore(parts)).get('kvo-1')).toBe('new-secret');
  });

  it('a delete survives a reload too', async () => {
    const parts = device();
    const first = await openSecretStore(parts);
    first.set('a', '1');
    await first.flush();
    first.delete('a');
    await first.flush();
    expect((await openSecretStore(parts)).get('a')).toBeUndefined();
  });

  it('ciphertexts under a lost key, damaged, or moved to another name read as absent and break nothing', async () => {
    const parts = device();
    const first = await openSecretStore(parts);
    first.set('a', 'one');
    first.set('b', 'two');
    first.set('c', 'three');
    await first.flush();
    const sealed = sealedEntries(parts.storage);
    // Seven bytes, fewer than the 16-byte tag alone, so there is nothing that could be opened.
    sealed.b.data = btoa('garbage');
    // The entry itself is intact. It fails because the name goes into the cipher as additional
    // data: sealed as 'c', it does not open as 'd'.
    sealed.d = sealed.c;
    delete sealed.c;
    parts.storage.entries.set('kvo-secrets', JSON.stringify(sealed));
    const damaged = await openSecretStore(parts);
    expect(['a', 'b', 'c', 'd'].map((n) => damaged.get(n))).toEqual(['one', undefined, undefined, undefined]);

    // An empty vault does not make the open fail: a new key is generated and saved, and the old
    // ciphertexts then fail their tag check one by one.
    const lostKey = await openSecretStore({ ...parts, vault: memoryKeyVault() });
    expect(lostKey.get('a')).toBeUndefined();
  });

  it('when the ciphertext cannot be written it stops promising durability and keeps the value for the run', async () => {
    const parts = device();
    const full: KeyValueStorage = {
      ...parts.storage,
      setItem: () => {
        throw new Error('quota');
      },
    };
    const store = await openSecretStore({ ...parts, storage: full });
    store.set('kvo-1', 'pw');
    await store.flush();
    // `persistent` starts out true and drops to false inside the queued write, so it means
    // something only after the flush. The value was put in memory before the write was tried.
    expect(store.persistent).toBe(false);
    expect(store.get('kvo-1')).toBe('pw');
  });

  it.each([
    ['is missing', undefined],
    ['fails', { ...memoryKeyVault(), load: () => Promise.reject(new Error('blocked')) }],
  ])('when the key vault %s: a store for this run only', async (_n, vault) => {
    // The two cases reach the memory store by different routes: a missing vault returns before any
    // key is asked for, a rejecting one lands in the catch around opening the keys. Passing
    // `vault: undefined` also keeps a global IndexedDB from being used instead.
    const store = await openSecretStore({ ...device(), vault });
    expect(store.persistent).toBe(false);
    store.set('x', 'y');
    expect(store.get('x')).toBe('y');
  });

  it('a key vault that never answers does not hold up start-up', async () => {
    // This load never settles, so the timer alone ends the wait; 20 ms replaces the default of
    // 5000 ms to keep the test short.
    const store = await openSecretStore({
      ...device(),
      vault: { ...memoryKeyVault(), load: () => new Promise(() => {}) },
      keyTimeoutMs: 20,
    });
    expect(store.persistent).toBe(false);
  });
});

describe('the keys of the two forms', () => {
  it('with WebCrypto the key cannot be exported', async () => {
    const vault = memoryKeyVault();
    // `subtle` is left out here, so the store takes the runtime's own WebCrypto.
    await openSecretStore({ vault, storage: memoryStorage() });
    const key = vault.keys.get(WEB_KEY_ID) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // With WebCrypto at hand the keys are settled before the branch that would create key bytes.
    expect(vault.keys.has(BYTES_KEY_ID)).toBe(false);
  });

  it('without WebCrypto the ciphertext is standard AES-256-GCM under the vault key, bound to its name', async () => {
    const vault = memoryKeyVault();
    const storage = memoryStorage();
    const store = await openSecretStore({ subtle: undefined, vault, storage });
    store.set('kvo-1', 'tour-kvb');
    await store.flush();
    const key = vault.keys.get(BYTES_KEY_ID) as Uint8Array;
    expect(key).toHaveLength(32);
    const { iv, data } = sealedEntries(storage)['kvo-1'];
    // WebCrypto opens it too: the same scheme, so a secret can move between the forms.
    const imported = await crypto.subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, ['decrypt']);
    const aad = new TextEncoder().encode('kvo-1');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: unb64(iv), additionalData: aad },
      imported,
      unb64(data),
    );
    expect(new TextDecoder().decode(plain)).toBe('tour-kvb');
    // Key, IV and data are the right ones and only the name differs, so the failure comes from the
    // name binding. This decrypt throws synchronously, hence the wrapping function.
    expect(() => gcm(key, unb64(iv), new TextEncoder().encode('kvo-2')).decrypt(unb64(data))).toThrow();
  });
});

describe('moving between the forms on one origin', () => {
  it('a secret sealed without WebCrypto moves under a WebCrypto key once there is one, and the key bytes go', async () => {
    const vault = memoryKeyVault();
    const storage = memoryStorage();
    const plain = await openSecretStore({ subtle: undefined, vault, storage });
    plain.set('kvo-1', 'pw');
    await plain.flush();
    // The mark tells a later load which key opens the entry; an entry without it belongs to the
    // WebCrypto key.
    expect(sealedEntries(storage)['kvo-1'].key).toBe('bytes');

    // Loading opens the entry with the key bytes, then queues a new seal and, after it, the
    // removal of the bytes. The value is readable at once; the storage and vault are checked after
    // the flush.
    const secure = await openSecretStore({ vault, storage });
    expect(secure.get('kvo-1')).toBe('pw');
    await secure.flush();
    expect(sealedEntries(storage)['kvo-1'].key).toBeUndefined();
    expect([...vault.keys.keys()]).toEqual([WEB_KEY_ID]);
    expect((await openSecretStore({ vault, storage })).get('kvo-1')).toBe('pw');
  });

  it('a move cut short keeps the key bytes, and the next start finishes it', async () => {
    const vault = memoryKeyVault();
    const storage = memoryStorage();
    const plain = await openSecretStore({ subtle: undefined, vault, storage });
    plain.set('kvo-1', 'pw');
    await plain.flush();

    // Load and save work as before and only the removal rejects. The store swallows that
    // rejection, so the flush below still resolves.
    const refusing = { ...vault, remove: () => Promise.reject(new Error('closed')) };
    const cut = await openSecretStore({ vault: refusing, storage });
    await cut.flush();
    expect(vault.keys.has(BYTES_KEY_ID)).toBe(true);

    // The secret was already sealed again in the cut run, so this start has nothing to move.
    // Finding key bytes in the vault is enough to make it try the removal again.
    const next = await openSecretStore({ vault, storage });
    expect(next.get('kvo-1')).toBe('pw');
    await next.flush();
    expect(vault.keys.has(BYTES_KEY_ID)).toBe(false);
  });

  it('a secret sealed with WebCrypto is absent where WebCrypto is gone, and is not destroyed meanwhile', async () => {
    const vault = memoryKeyVault();
    const storage = memoryStorage();
    const secure = await openSecretStore({ vault, storage });
    secure.set('kvo-1', 'pw');
    await secure.flush();

    const plain = await openSecretStore({ subtle: undefined, vault, storage });
    expect(plain.get('kvo-1')).toBeUndefined();
    // A write reads the whole item back and replaces one name in it, so the entry for 'kvo-1' is
    // carried along although this store cannot open it.
    plain.set('other', 'x');
    await plain.flush();

    // Both keys are in the vault by now: 'kvo-1' opens under the WebCrypto key and 'other' under
    // the key bytes.
    const back = await openSecretStore({ vault, storage });
    expect([back.get('kvo-1'), back.get('other')]).toEqual(['pw', 'x']);
  });
});

describe('the library cipher, loaded only for key bytes', () => {
  const unavailable = () => Promise.reject(new Error('chunk failed to load'));

  it('is never loaded where WebCrypto is there and no key bytes are stored', async () => {
    let loads = 0;
    const libraryCipher = () => {
      loads++;
      return import('@noble/ciphers/aes.js');
    };
    const store = await openSecretStore({ vault: memoryKeyVault(), storage: memoryStorage(), libraryCipher });
    store.set('kvo-1', 'pw');
    await store.flush();
    expect(loads).toBe(0);
  });

  it('when it cannot be loaded, a write keeps the value for the run only, and a later start seals it', async () => {
    const vault = memoryKeyVault();
    const storage = memoryStorage();
    // Opening succeeds all the same, because the library is asked for only when something is
    // sealed or opened. The failure surfaces in the queued write.
    const failing = await openSecretStore({ subtle: undefined, vault, storage, libraryCipher: unavailable });
    failing.set('kvo-1', 'pw');
    await failing.flush();
    expect([failing.get('kvo-1'), failing.persistent]).toEqual(['pw', false]);
    expect(storage.entries.get('kvo-secrets')).toBeUndefined();

    const next = await openSecretStore({ subtle: undefined, vault, storage });
    // The earlier value ended with its store, so it has to be set again. The key bytes saved by
    // the failing start are found and used here.
    next.set('kvo-1', 'pw');
    await next.flush();
    expect((await openSecretStore({ subtle: undefined, vault, storage })).get('kvo-1')).toBe('pw');
  });

  it('when it cannot be loaded, sealed secrets read as absent and neither they nor their key bytes are lost', async () => {
    const vault = memoryKeyVault();
    const storage = memoryStorage();
    const plain = await openSecretStore({ subtle: undefined, vault, storage });
    plain.set('kvo-1', 'pw');
    await plain.flush();
    const before = storage.entries.get('kvo-secrets');

    // Without WebCrypto the key bytes are the write key and are not up for removal. With it they
    // would be retired, and what holds that back is that a library that fails to load is told
    // apart from a damaged ciphertext.
    for (const parts of [{ subtle: undefined }, {}]) {
      const failing = await openSecretStore({ ...parts, vault, storage, libraryCipher: unavailable });
      expect(failing.get('kvo-1')).toBeUndefined();
      await failing.flush();
      expect(vault.keys.has(BYTES_KEY_ID)).toBe(true);
      expect(storage.entries.get('kvo-secrets')).toBe(before);
    }

    // Once it loads, the move under the WebCrypto key goes ahead as usual.
    const secure = await openSecretStore({ vault, storage });
    expect(secure.get('kvo-1')).toBe('pw');
    await secure.flush();
    expect(vault.keys.has(BYTES_KEY_ID)).toBe(false);
  });
});

describe('the memory double', () => {
  it('is synchronous and flushes at once', async () => {
    const store = memorySecretStore({ a: '1' });
    store.set('b', '2');
    store.delete('a');
    // No queue stands behind this store: both changes are already in place, and the flush resolves
    // without work.
    await store.flush();
    expect([store.get('a'), store.get('b')]).toEqual([undefined, '2']);
  });
});
