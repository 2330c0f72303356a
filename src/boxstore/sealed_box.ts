// A box whose values are enciphered with AES-256-GCM (Web Crypto). Frames, keys and checksums
// keep the plain layout; only the value bytes differ:
//
//   [0x1F][12-byte random nonce][ciphertext of the plain value encoding + 16-byte tag]
//
// The frame's key bytes are the additional authenticated data, so a value cannot be moved to
// another key unnoticed. 0x1F lies in the range 13..31 that no plain value can start with (0..12
// are built-in types, 32..255 adapters), so a plain reader given a sealed file fails with the
// unknown-type message instead of misreading it, and a sealed value never parses as plain. The
// store also keeps sealed boxes under their own file names, so neither kind is ever opened as the
// other in the first place.

import type { BoxFileSystem } from '../platform/types';
import { ByteWriter } from './codec';
import type { TypeRegistry, ValueCodec } from './codec';
import { StoredBox, boxFileNames } from './box';
import { checkKey, keyBytes } from './frame';
import type { BoxKey } from './frame';

export const SEALED_VALUE_MARKER = 0x1f;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Value bytes kept as they are; the sealed box deciphers them itself. */
const rawBytes: ValueCodec<Uint8Array> = {
  check() {},
  deferrable: () => false,
  allDeferrable: false,
  decode: (bytes, start, end) => bytes.slice(start, end),
  write: (w, value) => w.writeBytes(value),
};

export function isSealedValue(bytes: Uint8Array, start: number, end: number): boolean {
  return end - start >= 1 + NONCE_BYTES + TAG_BYTES && bytes[start] === SEALED_VALUE_MARKER;
}

async function seal(cryptoKey: CryptoKey, key: BoxKey, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const cipher = await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: keyBytes(key) }, cryptoKey, plain);
  const out = new Uint8Array(1 + NONCE_BYTES + cipher.byteLength);
  out[0] = SEALED_VALUE_MARKER;
  out.set(iv, 1);
  out.set(new Uint8Array(cipher), 1 + NONCE_BYTES);
  return out;
}

/** The plain value bytes, or null when they do not decipher with this key. */
async function unseal(cryptoKey: CryptoKey, key: BoxKey, sealed: Uint8Array): Promise<Uint8Array | null> {
  if (!isSealedValue(sealed, 0, sealed.length)) return null;
  const iv = sealed.slice(1, 1 + NONCE_BYTES);
  const cipher = sealed.slice(1 + NONCE_BYTES);
  try {
    const plain = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: keyBytes(key) }, cryptoKey, cipher);
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}

export class SealedBox<V> {
  readonly #core: StoredBox<Uint8Array>;
  readonly #cryptoKey: CryptoKey;
  readonly #values: TypeRegistry;
  readonly #plain = new Map<BoxKey, V>();
  #unreadable = 0;
  #queue: Promise<unknown> = Promise.resolve();

  private constructor(core: StoredBox<Uint8Array>, cryptoKey: CryptoKey, values: TypeRegistry) {
    this.#core = core;
    this.#cryptoKey = cryptoKey;
    this.#values = values;
  }

  /**
   * Opens the box and deciphers its values. A value that does not decipher (its key is gone, as
   * after a restore to another device) is left out, as if never stored; it stays in the file
   * until overwritten, and new keys are still taken above it.
   */
  static async open<V>(files: BoxFileSystem, name: string, cryptoKey: CryptoKey, values: TypeRegistry): Promise<SealedBox<V>> {
    const core = await StoredBox.open(files, name, rawBytes);
    const box = new SealedBox<V>(core, cryptoKey, values);
    try {
      for (const [key, sealed] of core.entries()) {
        const plain = await unseal(cryptoKey, key, sealed);
        if (plain) box.#plain.set(key, values.decode(plain, 0, plain.length) as V);
        else box.#unreadable++;
      }
    } catch (e) {
      await core.close().catch(() => {});
      throw e;
    }
    return box;
  }

  get name(): string {
    return this.#core.name;
  }

  /** Entries in the file that did not decipher. */
  get unreadableEntries(): number {
    return this.#unreadable;
  }

  get(key: BoxKey): V | null {
    return this.#plain.has(key) ? (this.#plain.get(key) as V) : null;
  }

  has(key: BoxKey): boolean {
    return this.#plain.has(key);
  }

  isNotEmpty(): boolean {
    return this.#plain.size > 0;
  }

  entries(): Array<[BoxKey, V]> {
    return this.#core
      .keys()
      .filter((k) => this.#plain.has(k))
      .map((k) => [k, this.#plain.get(k) as V]);
  }

  #encode(value: V): Uint8Array<ArrayBuffer> {
    const w = new ByteWriter(this.#values);
    this.#values.write(w, value);
    return w.toBytes();
  }

  // Enciphering is asynchronous, so this box keeps its own queue to write frames in call order.
  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task);
    this.#queue = run.catch(() => {});
    return run;
  }

  put(key: BoxKey, value: V): Promise<void> {
    let plain: Uint8Array<ArrayBuffer>;
    try {
      checkKey(key);
      plain = this.#encode(value);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.#enqueue(async () => {
      await this.#core.put(key, await seal(this.#cryptoKey, key, plain));
      this.#plain.set(key, value);
    });
  }

  add(value: V): Promise<number> {
    let plain: Uint8Array<ArrayBuffer>;
    try {
      plain = this.#encode(value);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.#enqueue(async () => {
      const key = this.#core.nextIntKey();
      await this.#core.put(key, await seal(this.#cryptoKey, key, plain));
      this.#plain.set(key, value);
      return key;
    });
  }

  close(): Promise<void> {
    return this.#enqueue(() => this.#core.close());
  }
}

/**
 * Moves the records of a plain box into a sealed one, keeping their keys (so key order too), and
 * removes the plain box's files only after every record is durable in the sealed box (each put
 * is flushed). A crash at any point leaves the plain box in place, and running this again skips
 * the records already moved. Returns the number of records moved.
 */
export async function migratePlainBox<V>(files: BoxFileSystem, plainName: string, sealed: SealedBox<V>, values: TypeRegistry): Promise<number> {
  const names = boxFileNames(plainName);
  if (!(await files.exists(names.box)) && !(await files.exists(names.compaction))) {
    // A lock file outlives its box only when a move was cut short right before removing it.
    if (await files.exists(names.lock)) await files.remove(names.lock);
    return 0;
  }
  const plain = await StoredBox.open(files, plainName, values);
  let moved = 0;
  try {
    for (const [key, value] of plain.entries()) {
      if (sealed.has(key)) continue;
      await sealed.put(key, value as V);
      moved++;
    }
  } finally {
    await plain.close();
  }
  await files.remove(names.compaction);
  await files.remove(names.box);
  await files.remove(names.lock);
  return moved;
}
