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

import { ByteWriter } from './codec';
import type { TypeRegistry, ValueCodec } from './codec';
import type { BoxFileSystem } from './files';
import { StoredBox, boxFileNames } from './box';
import { checkKey, compareKeys, keyBytes } from './frame';
import type { BoxKey } from './frame';

export const SEALED_VALUE_MARKER = 0x1f;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Value bytes kept as they are; the sealed box deciphers them itself. */
export const rawBytes: ValueCodec<Uint8Array> = {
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

interface Opened {
  core: StoredBox<Uint8Array>;
  cryptoKey: CryptoKey;
}

/**
 * A sealed box over a plain box engine. While it has no files it touches none and asks for no
 * key: reads find nothing, and the first write opens it. A value that does not decipher (its key
 * is gone, as after a restore to another device) is left out, as if never stored; it stays in the
 * file until overwritten, and new keys are still taken above it.
 */
export class SealedBox<V> {
  readonly name: string;
  readonly #files: BoxFileSystem;
  readonly #key: () => Promise<CryptoKey>;
  readonly #values: TypeRegistry;
  readonly #plainName: string | null;
  #opened: Opened | null = null;
  readonly #plain = new Map<BoxKey, V>();
  #unreadable = 0;
  // Enciphering is asynchronous, so this box keeps its own queue to write frames in call order.
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;

  private constructor(files: BoxFileSystem, name: string, key: () => Promise<CryptoKey>, values: TypeRegistry, plainName: string | null) {
    this.name = name.toLowerCase();
    this.#files = files;
    this.#key = key;
    this.#values = values;
    this.#plainName = plainName;
  }

  /**
   * Opens the box and deciphers its values; `key` is asked once the box has files to read or
   * write. A plain box named `plainName` (left by an earlier installation) is moved in at the
   * opening, and its files removed once every record is durable in the sealed box.
   */
  static async open<V>(
    files: BoxFileSystem,
    name: string,
    key: () => Promise<CryptoKey>,
    values: TypeRegistry,
    plainName?: string,
  ): Promise<SealedBox<V>> {
    const box = new SealedBox<V>(files, name, key, values, plainName ?? null);
    const names = [boxFileNames(name), ...(plainName ? [boxFileNames(plainName)] : [])];
    for (const n of names) {
      if ((await files.exists(n.box)) || (await files.exists(n.compaction))) {
        await box.#open();
        break;
      }
    }
    return box;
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

  /** All entries in key order. */
  entries(): Array<[BoxKey, V]> {
    return [...this.#plain.keys()].sort(compareKeys).map((k) => [k, this.#plain.get(k) as V]);
  }

  put(key: BoxKey, value: V): Promise<void> {
    let plain: Uint8Array<ArrayBuffer>;
    try {
      checkKey(key);
      plain = this.#encode(value);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.#enqueue(async () => this.#write(await this.#open(), key, plain, value));
  }

  add(value: V): Promise<number> {
    let plain: Uint8Array<ArrayBuffer>;
    try {
      plain = this.#encode(value);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.#enqueue(async () => {
      const opened = await this.#open();
      const key = opened.core.nextIntKey();
      await this.#write(opened, key, plain, value);
      return key;
    });
  }

  close(): Promise<void> {
    return this.#enqueue(async () => {
      this.#closed = true;
      await this.#opened?.core.close();
    });
  }

  #encode(value: V): Uint8Array<ArrayBuffer> {
    const w = new ByteWriter(this.#values);
    this.#values.write(w, value);
    return w.toBytes();
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task);
    this.#queue = run.catch(() => {});
    return run;
  }

  async #write({ core, cryptoKey }: Opened, key: BoxKey, plain: Uint8Array<ArrayBuffer>, value: V): Promise<void> {
    await core.put(key, await seal(cryptoKey, key, plain));
    this.#plain.set(key, value);
  }

  /** Opens the files, once; a failed opening leaves the box as it was, to be tried again. */
  async #open(): Promise<Opened> {
    if (this.#opened) return this.#opened;
    if (this.#closed) throw new Error(`The box "${this.name}" is closed.`);
    const cryptoKey = await this.#key();
    const core = await StoredBox.open(this.#files, this.name, rawBytes);
    try {
      for (const [key, sealed] of core.entries()) {
        const plain = await unseal(cryptoKey, key, sealed);
        if (plain) this.#plain.set(key, this.#values.decode(plain, 0, plain.length) as V);
        else this.#unreadable++;
      }
      this.#opened = { core, cryptoKey };
      if (this.#plainName) await this.#movePlainBox(this.#plainName);
    } catch (e) {
      this.#opened = null;
      this.#plain.clear();
      this.#unreadable = 0;
      await core.close().catch(() => {});
      throw e;
    }
    return this.#opened;
  }

  /**
   * Moves the records of the plain box in, keeping their keys, and removes its files only after
   * every record is durable here (each write is flushed). A crash at any point leaves the plain
   * box in place, and the next opening skips the records already moved.
   */
  async #movePlainBox(plainName: string): Promise<void> {
    const files = this.#files;
    const names = boxFileNames(plainName);
    if (!(await files.exists(names.box)) && !(await files.exists(names.compaction))) {
      // A lock file outlives its box only when a move was cut short right before removing it.
      if (await files.exists(names.lock)) await files.remove(names.lock);
      return;
    }
    const plain = await StoredBox.open(files, plainName, this.#values);
    try {
      for (const [key, value] of plain.entries()) {
        if (!this.#plain.has(key)) await this.#write(this.#opened!, key, this.#encode(value as V), value as V);
      }
    } finally {
      await plain.close();
    }
    await files.remove(names.compaction);
    await files.remove(names.box);
    await files.remove(names.lock);
  }
}
