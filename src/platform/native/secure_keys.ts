// The key of the remembered-login box in the phone's own key store (Android Keystore, iOS
// Keychain) through the secure-storage plugin. The plugin keeps texts, so the raw 256-bit key is
// kept there as base64 and imported into Web Crypto as a key that cannot be read back out.
//
// A key that is gone or unreadable (the app's data restored onto another phone, whose key store
// never held it) counts as absent: a new key is made and the old box values no longer decipher,
// which the store treats as no remembered login.

import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import type { SecureKeyStore } from '../types';
import { base64ToBytes, bytesToBase64 } from './base64';

/** The texts the key store keeps for the app. */
export interface KeyVault {
  get(slot: string): Promise<string | null>;
  set(slot: string, value: string): Promise<void>;
}

const KEY_BYTES = 32;

function slotOf(name: string): string {
  return `boxkey.${name}`;
}

function rawKey(text: string | null): Uint8Array<ArrayBuffer> | null {
  if (text === null) return null;
  try {
    const raw = base64ToBytes(text);
    return raw.length === KEY_BYTES ? new Uint8Array(raw) : null;
  } catch {
    return null;
  }
}

export class NativeSecureKeyStore implements SecureKeyStore {
  readonly #vault: KeyVault;
  readonly #keys = new Map<string, Promise<CryptoKey | null>>();

  constructor(vault: KeyVault) {
    this.#vault = vault;
  }

  getKey(name: string, create: boolean): Promise<CryptoKey | null> {
    const known = this.#keys.get(name);
    if (known) return known.then((k) => k ?? (create ? this.#begin(name, true) : null));
    return this.#begin(name, create);
  }

  #begin(name: string, create: boolean): Promise<CryptoKey | null> {
    // One load per name at a time, so two callers never make two keys.
    const loading = this.#load(name, create);
    this.#keys.set(name, loading);
    loading.then(
      (k) => {
        if (k === null && this.#keys.get(name) === loading) this.#keys.delete(name);
      },
      () => {
        if (this.#keys.get(name) === loading) this.#keys.delete(name);
      },
    );
    return loading;
  }

  async #load(name: string, create: boolean): Promise<CryptoKey | null> {
    let text: string | null;
    try {
      text = await this.#vault.get(slotOf(name));
    } catch {
      text = null;
    }
    let raw = rawKey(text);
    if (!raw) {
      if (!create) return null;
      raw = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
      await this.#vault.set(slotOf(name), bytesToBase64(raw));
    }
    try {
      return await globalThis.crypto.subtle.importKey('raw', raw, { name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
    } finally {
      raw.fill(0);
    }
  }
}

/** The part of the secure-storage plugin the vault uses. */
export interface SecureStorageApi {
  get(key: string, convertDate?: boolean, sync?: boolean): Promise<unknown>;
  set(key: string, data: string, convertDate?: boolean, sync?: boolean, access?: number): Promise<void>;
}

export function secureStorageVault(plugin: SecureStorageApi): KeyVault {
  return {
    async get(slot) {
      const v = await plugin.get(slot, false, false);
      return typeof v === 'string' ? v : null;
    },
    // Never synced, and of a class that stays on this phone: no backup carries it to another
    // device (the box files stay out of backups too).
    set: (slot, value) => plugin.set(slot, value, false, false, KeychainAccess.whenUnlockedThisDeviceOnly),
  };
}
