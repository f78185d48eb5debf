import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from './ports';
import { type KeyVault, memorySecretStore, openSecretStore } from './secretstore';
import { memoryStorage } from './storage';

function vault(): KeyVault & { key?: CryptoKey } {
  const v: KeyVault & { key?: CryptoKey } = {
    load: async () => v.key,
    save: async (key) => {
      v.key = key;
    },
  };
  return v;
}

function device() {
  return { vault: vault(), storage: memoryStorage() };
}

describe('the encrypted secret store', () => {
  it('keeps a secret across a reload, encrypted, under a key that cannot be exported', async () => {
    const parts = device();
    const first = await openSecretStore(parts);
    expect(first.persistent).toBe(true);
    first.set('kvo-1', 'pässwörd €');
    await first.flush();

    const stored = parts.storage.entries.get('kvo-secrets')!;
    expect(stored).not.toContain('pässwörd');
    expect(stored).not.toContain(btoa('p'));
    expect(parts.vault.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', parts.vault.key!)).rejects.toThrow();

    const second = await openSecretStore(parts);
    expect(second.get('kvo-1')).toBe('pässwörd €');
  });

  it('never holds a secret in the clear, not even before its ciphertext settles', async () => {
    const parts = device();
    const first = await openSecretStore(parts);
    first.set('kvo-1', 'old-secret');
    await first.flush();
    first.set('kvo-1', 'new-secret');
    // No flush: the page goes away now and keeps the previous, sealed value.
    expect([...parts.storage.entries.values()].join()).not.toMatch(/secret/);
    expect((await openSecretStore(parts)).get('kvo-1')).toBe('old-secret');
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

  it('ciphertexts under a lost key, or damaged, read as absent and break nothing', async () => {
    const parts = device();
    const first = await openSecretStore(parts);
    first.set('a', 'one');
    first.set('b', 'two');
    await first.flush();
    const sealed = JSON.parse(parts.storage.entries.get('kvo-secrets')!);
    sealed.b.data = btoa('garbage');
    parts.storage.entries.set('kvo-secrets', JSON.stringify(sealed));
    const damaged = await openSecretStore(parts);
    expect([damaged.get('a'), damaged.get('b')]).toEqual(['one', undefined]);

    const lostKey = await openSecretStore({ ...parts, vault: vault() });
    expect(lostKey.get('a')).toBeUndefined();
  });

  it('a ciphertext moved to another name does not open', async () => {
    const parts = device();
    const first = await openSecretStore(parts);
    first.set('a', 'one');
    await first.flush();
    const sealed = JSON.parse(parts.storage.entries.get('kvo-secrets')!);
    parts.storage.entries.set('kvo-secrets', JSON.stringify({ b: sealed.a }));
    expect((await openSecretStore(parts)).get('b')).toBeUndefined();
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
    expect(store.persistent).toBe(false);
    expect(store.get('kvo-1')).toBe('pw');
  });

  it.each([
    ['WebCrypto', { subtle: undefined, vault: vault() }],
    ['IndexedDB', { vault: undefined }],
  ])('without %s: a store for this run only', async (_n, parts) => {
    const store = await openSecretStore({ storage: memoryStorage(), ...parts });
    expect(store.persistent).toBe(false);
    store.set('x', 'y');
    expect(store.get('x')).toBe('y');
  });

  it('with a key vault that fails: a store for this run only', async () => {
    const store = await openSecretStore({
      ...device(),
      vault: { load: () => Promise.reject(new Error('blocked')), save: async () => {} },
    });
    expect(store.persistent).toBe(false);
    store.set('x', 'y');
    expect(store.get('x')).toBe('y');
  });

  it('a key vault that never answers does not hold up start-up', async () => {
    const store = await openSecretStore({
      ...device(),
      vault: { load: () => new Promise(() => {}), save: async () => {} },
      keyTimeoutMs: 20,
    });
    expect(store.persistent).toBe(false);
  });

  it('the memory double is synchronous and flushes at once', async () => {
    const store = memorySecretStore({ a: '1' });
    store.set('b', '2');
    store.delete('a');
    await store.flush();
    expect([store.get('a'), store.get('b')]).toEqual([undefined, '2']);
  });
});
