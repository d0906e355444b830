/*
 * Checks that SafeStorage seals strings under a key held in a KeyStore, and refuses to seal when
 * no store can be read. Each test builds its own in-memory or failing store, so no state passes
 * between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SafeStorage, type KeyStore } from '../../../backend/shell/safe-storage.ts';

function memoryStore(): KeyStore & { value: string | null } {
  // The methods close over `store` instead of using `this`, so they also work when detached; null
  // means no key has been saved yet.
  const store = {
    value: null as string | null,
    get: async () => store.value,
    set: async (v: string) => {
      store.value = v;
    },
  };
  return store;
}

test('round trip with a keyring; the key is made once and kept there', async () => {
  const keyring = memoryStore();
  const storage = new SafeStorage(keyring);
  assert.equal(await storage.isEncryptionAvailable(), true);
  const sealed = await storage.encryptString('sk-secret ✓');
  assert.equal(sealed.includes(Buffer.from('sk-secret')), false);
  assert.equal(await new SafeStorage(keyring).decryptString(sealed), 'sk-secret ✓');
  // Flipping one bit of the last byte must make decryption reject, not return altered text.
  sealed[sealed.length - 1] ^= 1;
  await assert.rejects(storage.decryptString(sealed), /damaged/);
});

test('no keyring: encryption is not available and nothing is sealed', async () => {
  const broken: KeyStore = { get: () => Promise.reject(new Error('no keyring')), set: () => Promise.reject(new Error('no')) };
  for (const storage of [new SafeStorage(null), new SafeStorage(broken)]) {
    assert.equal(await storage.isEncryptionAvailable(), false);
    await assert.rejects(storage.encryptString('x'), /not available/);
  }
});
