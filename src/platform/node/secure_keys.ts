// The box key in a file readable by its owner only (tests and developer tools; the apps keep it
// in the system's key store).

import { chmod, mkdir, open, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { SecureKeyStore } from '../types';

const KEY_BYTES = 32;

export class NodeSecureKeyStore implements SecureKeyStore {
  readonly dir: string;
  readonly #cache = new Map<string, CryptoKey>();

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  async getKey(name: string, create: boolean): Promise<CryptoKey | null> {
    if (!/^[a-z0-9._-]+$/i.test(name)) throw new Error(`Not a key name: ${JSON.stringify(name)}`);
    const cached = this.#cache.get(name);
    if (cached) return cached;
    const path = join(this.dir, `${name}.key`);
    let raw: Uint8Array | null = await readFile(path).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    });
    if (!raw) {
      if (!create) return null;
      raw = await createKeyFile(this.dir, path);
    }
    if (raw.length !== KEY_BYTES) throw new Error(`The key file ${path} is damaged.`);
    const key = await globalThis.crypto.subtle.importKey('raw', Uint8Array.from(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    this.#cache.set(name, key);
    return key;
  }
}

async function createKeyFile(dir: string, path: string): Promise<Uint8Array> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const raw = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  try {
    const fh = await open(path, 'wx', 0o600);
    try {
      await fh.writeFile(raw);
      await fh.sync();
    } finally {
      await fh.close();
    }
    // The mode given to open is narrowed by the umask only; make sure of it anyway.
    await chmod(path, 0o600);
    return raw;
  } catch (e) {
    // Another opener made it first: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readFile(path);
    throw e;
  }
}
