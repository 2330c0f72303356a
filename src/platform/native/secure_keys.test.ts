/*
 * Runs the native key store, and the login box that depends on it, against an in-memory secure
 * storage. A restart of the app is played by building a new store over the same storage: keys held
 * in memory are gone while the stored texts remain. Damage is done to those texts between two such
 * starts, and the tests then look at what the next start makes of it. Keys cannot be exported, so
 * two of them are compared by sealing with one and opening with the other.
 */
import { describe, expect, it } from 'vitest';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { MemoryBoxFileSystem } from '../../test/memory_files';
import { closeLocalStore, initLocalStore, openLoginDetailsBox } from '../../localstore/store';
import { Logindetails } from '../../localstore/logindetails';
import { base64ToBytes } from './base64';
import { MemorySecureStorage } from './fake_plugins';
import { NativeSecureKeyStore, secureStorageVault } from './secure_keys';

/**
 * Pass an earlier storage to play a later start of the app; without one, the key store begins
 * empty.
 */
function keys(storage = new MemorySecureStorage()) {
  return { storage, store: new NativeSecureKeyStore(secureStorageVault(storage)) };
}

/**
 * AES-GCM checks the sealed data as it opens it, so a different key makes decrypt reject rather
 * than return wrong text.
 */
async function roundTrip(a: CryptoKey, b: CryptoKey): Promise<string> {
  const iv = new Uint8Array(12);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, a, new TextEncoder().encode('hello'));
  return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, b, sealed));
}

describe('native secure key store', () => {
  it('keeps a raw 256-bit key as base64, on this device only, and hands out a key that cannot be exported', async () => {
    const { storage, store } = keys();
    // The null is not remembered by the store, so the next call can still create the key.
    expect(await store.getKey('clublogindetails', false)).toBeNull();
    const made = await store.getKey('clublogindetails', true);
    expect(made).not.toBeNull();
    expect(made!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', made!)).rejects.toThrow();
    const text = storage.items.get('boxkey.clublogindetails')!;
    expect(base64ToBytes(text)).toHaveLength(32);
    // Comparing the whole list also proves that the key was written just once.
    expect(storage.sets).toEqual([
      { key: 'boxkey.clublogindetails', sync: false, access: KeychainAccess.whenUnlockedThisDeviceOnly },
    ]);

    // A later start reads the same key back.
    const later = await keys(storage).store.getKey('clublogindetails', false);
    expect(await roundTrip(made!, later!)).toBe('hello');
  });

  it('makes one key for callers that ask at the same time', async () => {
    const { storage, store } = keys();
    // The second call comes before the first load has settled and finds its promise in the store's
    // map, so both get the same key.
    const [a, b] = await Promise.all([store.getKey('k', true), store.getKey('k', true)]);
    expect(storage.sets).toHaveLength(1);
    expect(await roundTrip(a!, b!)).toBe('hello');
  });

  it.each([
    ['gone', (s: MemorySecureStorage) => s.items.clear()],
    ['not base64', (s: MemorySecureStorage) => s.items.set('boxkey.k', '%%%')],
    ['of the wrong length', (s: MemorySecureStorage) => s.items.set('boxkey.k', btoa('short'))],
    ['unreadable', (s: MemorySecureStorage) => (s.failing = true)],
  ])('takes a key that is %s as absent, and makes a new one when asked to', async (_label, spoil) => {
    const { storage } = keys();
    await keys(storage).store.getKey('k', true);
    spoil(storage);
    // A new store has to read the spoiled storage, where the one that made the key would answer
    // from memory. The text "short", for one, decodes to 5 bytes instead of 32 and is refused.
    expect(await keys(storage).store.getKey('k', false)).toBeNull();
    storage.failing = false;
    const fresh = await keys(storage).store.getKey('k', true);
    expect(fresh).not.toBeNull();
    expect(base64ToBytes(storage.items.get('boxkey.k')!)).toHaveLength(32);
  });

  it('forgets the remembered logins of a box whose key did not come back, and keeps working', async () => {
    // The app's files came back from a backup onto a phone whose key store never held the key.
    const files = new MemoryBoxFileSystem();
    const storage = new MemorySecureStorage();
    initLocalStore({ files, keys: keys(storage).store });
    const box = await openLoginDetailsBox();
    await box.add(new Logindetails('M1', 'secret-one'));
    await closeLocalStore();

    // Only the key store is emptied; the files still hold the login sealed with the lost key.
    storage.items.clear();
    initLocalStore({ files, keys: keys(storage).store });
    const restored = await openLoginDetailsBox();
    expect(restored.isNotEmpty()).toBe(false);
    expect(restored.entries()).toEqual([]);
    const key = await restored.add(new Logindetails('M2', 'secret-two'));
    await closeLocalStore();

    // A third start shows that the replacement key was stored and opens what was written with it.
    initLocalStore({ files, keys: keys(storage).store });
    const again = await openLoginDetailsBox();
    expect(again.entries().map(([k, v]) => [k, v.username, v.password])).toEqual([[key, 'M2', 'secret-two']]);
    await closeLocalStore();
  });
});
