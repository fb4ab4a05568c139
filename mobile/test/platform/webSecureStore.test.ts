/*
 * Checks the encrypted store for web browsers over a vault held in memory. The store takes its
 * AES-GCM key from the vault, or creates and saves one, then puts each value there as an IV with
 * ciphertext. Tests keep hold of the vault to look behind the store, to open a second store on the
 * same key, or to alter what was saved.
 */
import { describe, expect, it } from 'vitest';
import { createWebSecureStore, type SealedValue, type SealedValueVault } from '../../app/platform/webSecureStore.ts';

// Node has WebCrypto but no IndexedDB: the vault is kept in memory, the encryption is the real one.
function memoryVault(): SealedValueVault & { values: Map<string, SealedValue>; key(): CryptoKey | null } {
  // The key is kept as the object itself, never exported, which lets a test compare it by
  // identity.
  let key: CryptoKey | null = null;
  const values = new Map<string, SealedValue>();
  return {
    values,
    key: () => key,
    loadKey: async () => key,
    saveKey: async (created) => {
      key = created;
    },
    get: async (name) => values.get(name) ?? null,
    put: async (name, value) => {
      values.set(name, value);
    },
    delete: async (name) => {
      values.delete(name);
    },
  };
}

describe('the web protected store', () => {
  it('round-trips a value and keeps only ciphertext', async () => {
    const vault = memoryVault();
    const store = createWebSecureStore(vault);
    const secret = '{"token":"tok-secret","userName":"a@b.c"}';
    await store.set('authorizationData', secret);
    expect(await store.get('authorizationData')).toBe(secret);
    const sealed = vault.values.get('authorizationData');
    // 12 bytes is the usual IV length for GCM. This line also fails if nothing was stored, whereas
    // decoding `undefined` below would give an empty text and pass.
    expect(sealed?.iv).toHaveLength(12);
    expect(new TextDecoder().decode(sealed?.data)).not.toContain('tok-secret');
    await store.remove('authorizationData');
    expect(await store.get('authorizationData')).toBeNull();
  });

  it('uses a key that cannot be exported, made once and reused by a later store', async () => {
    const vault = memoryVault();
    await createWebSecureStore(vault).set('k', 'v');
    const key = vault.key();
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(globalThis.crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    expect(await createWebSecureStore(vault).get('k')).toBe('v');
    // The same object shows that the second store loaded the key; a new one would make older
    // values unreadable.
    expect(vault.key()).toBe(key);
  });

  // Repeating an IV under one key breaks GCM: it reveals relations between the texts and weakens
  // the tamper check.
  it('uses a fresh IV for every write', async () => {
    const vault = memoryVault();
    const store = createWebSecureStore(vault);
    await store.set('a', 'same');
    await store.set('b', 'same');
    expect(vault.values.get('a')?.iv).not.toEqual(vault.values.get('b')?.iv);
  });

  it('refuses a value that was tampered with', async () => {
    const vault = memoryVault();
    const store = createWebSecureStore(vault);
    await store.set('a', 'value');
    const sealed = vault.values.get('a') as SealedValue;
    const bytes = new Uint8Array(sealed.data);
    // One flipped bit is enough, since GCM verifies its tag before it gives out any text.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    await expect(store.get('a')).rejects.toThrow();
  });
});
