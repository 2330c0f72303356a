// The box key on the web: a non-extractable AES-GCM key kept in IndexedDB. The browser stores
// the key object itself; its bytes can never be read back by any script, ours included.

import type { SecureKeyStore } from '../types';

const DB_NAME = 'club-secure-keys';
const STORE = 'keys';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('The key store failed.'));
  });
}

function openDb(): Promise<IDBDatabase> {
  if (!globalThis.indexedDB) return Promise.reject(new Error('This browser cannot keep a key for the remembered logins.'));
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
  };
  return request(r);
}

export class IndexedDbSecureKeyStore implements SecureKeyStore {
  async getKey(name: string, create: boolean): Promise<CryptoKey | null> {
    const db = await openDb();
    try {
      const found = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
      if (found instanceof CryptoKey) return found;
      if (!create) return null;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have made one meanwhile: keep whichever was stored first.
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const again = await request(store.get(name));
      if (again instanceof CryptoKey) return again;
      await request(store.add(made, name));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('The key store failed.'));
        tx.onabort = () => reject(tx.error ?? new Error('The key store failed.'));
      });
      return made;
    } finally {
      db.close();
    }
  }
}

export function webSecureKeys(): SecureKeyStore {
  return new IndexedDbSecureKeyStore();
}
