// In-memory box files and key store, for tests of the store and of the screens that use it.
// The file system can inject faults and tell what a crash would leave behind.

import type { BoxFileHandle, BoxFileSystem, SecureKeyStore } from '../platform/types';

export type FileOp = 'exists' | 'open' | 'remove' | 'rename' | 'lock' | 'size' | 'read' | 'write' | 'truncate' | 'flush' | 'close';

/**
 * Decides the fate of one operation: 'fail' rejects it without effect; 'torn' (writes only)
 * stores the first half of the bytes, unflushed, and then rejects; anything else lets it run.
 */
export type FaultHook = (op: FileOp, name: string) => 'fail' | 'torn' | undefined | void;

class MemFile {
  data: Uint8Array = new Uint8Array(0);
  /** The content as of the last flush: what survives a crash. */
  durable: Uint8Array = new Uint8Array(0);
}

export class InjectedFault extends Error {
  override name = 'InjectedFault';
}

export class MemoryBoxFileSystem implements BoxFileSystem {
  readonly #files = new Map<string, MemFile>();
  readonly #locks = new Set<string>();
  /** Consulted before every operation. */
  fault: FaultHook | null = null;
  /** Operations so far (counts every call, including failed ones). */
  operations = 0;

  /** Runs the fault hook; throws for an injected failure. */
  check(op: FileOp, name: string): 'torn' | undefined {
    this.operations++;
    const verdict = this.fault?.(op, name);
    if (verdict === 'fail' || (verdict === 'torn' && op !== 'write')) throw new InjectedFault(`Injected fault: ${op} ${name}`);
    return verdict === 'torn' ? 'torn' : undefined;
  }

  async exists(name: string): Promise<boolean> {
    this.check('exists', name);
    return this.#files.has(name);
  }

  async open(name: string, options: { create: boolean }): Promise<BoxFileHandle> {
    this.check('open', name);
    let file = this.#files.get(name);
    if (!file) {
      if (!options.create) throw new Error(`No such file: ${name}`);
      file = new MemFile();
      this.#files.set(name, file);
    }
    return new MemoryHandle(this, name, file);
  }

  async remove(name: string): Promise<void> {
    this.check('remove', name);
    this.#files.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    this.check('rename', from);
    const file = this.#files.get(from);
    if (!file) throw new Error(`No such file: ${from}`);
    this.#files.delete(from);
    this.#files.set(to, file);
  }

  async lock(name: string): Promise<{ release(): Promise<void> }> {
    this.check('lock', name);
    if (this.#locks.has(name)) throw new Error(`The box is already open (its lock ${name} is held).`);
    this.#locks.add(name);
    if (!this.#files.has(name)) this.#files.set(name, new MemFile());
    let held = true;
    return {
      release: async () => {
        if (held) this.#locks.delete(name);
        held = false;
      },
    };
  }

  /** Names of the files present, sorted. */
  names(): string[] {
    return [...this.#files.keys()].sort();
  }

  /** A copy of a file's current content, or undefined when absent. */
  bytes(name: string): Uint8Array | undefined {
    return this.#files.get(name)?.data.slice();
  }

  /** Changes a file in place, under any open handle, as an outside program could. */
  alter(name: string, change: (bytes: Uint8Array) => Uint8Array): void {
    const f = this.#files.get(name);
    if (!f) throw new Error(`No such file: ${name}`);
    f.data = change(f.data.slice());
    f.durable = f.data.slice();
  }

  /** Puts a file in place, as if written and flushed long ago. */
  setBytes(name: string, bytes: Uint8Array): void {
    const f = new MemFile();
    f.data = bytes.slice();
    f.durable = bytes.slice();
    this.#files.set(name, f);
  }

  /**
   * The file system as a crash at this moment would leave it: every file with its flushed
   * content (renames and removals are durable at once), no locks held.
   */
  crashImage(): MemoryBoxFileSystem {
    const img = new MemoryBoxFileSystem();
    for (const [name, f] of this.#files) img.setBytes(name, f.durable);
    return img;
  }
}

class MemoryHandle implements BoxFileHandle {
  readonly #fs: MemoryBoxFileSystem;
  readonly #name: string;
  readonly #file: MemFile;
  #closed = false;

  constructor(fs: MemoryBoxFileSystem, name: string, file: MemFile) {
    this.#fs = fs;
    this.#name = name;
    this.#file = file;
  }

  #enter(op: FileOp): 'torn' | undefined {
    if (this.#closed) throw new Error(`File is closed: ${this.#name}`);
    return this.#fs.check(op, this.#name);
  }

  async size(): Promise<number> {
    this.#enter('size');
    return this.#file.data.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.#enter('read');
    return this.#file.data.slice(offset, offset + length);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const torn = this.#enter('write');
    const part = torn ? bytes.subarray(0, bytes.length >> 1) : bytes;
    const f = this.#file;
    const end = offset + part.length;
    if (end > f.data.length) {
      const grown = new Uint8Array(end);
      grown.set(f.data);
      f.data = grown;
    }
    f.data.set(part, offset);
    if (torn) throw new InjectedFault(`Injected torn write: ${this.#name}`);
  }

  async truncate(length: number): Promise<void> {
    this.#enter('truncate');
    const f = this.#file;
    if (length <= f.data.length) f.data = f.data.slice(0, length);
    else {
      const grown = new Uint8Array(length);
      grown.set(f.data);
      f.data = grown;
    }
  }

  async flush(): Promise<void> {
    this.#enter('flush');
    this.#file.durable = this.#file.data.slice();
  }

  async close(): Promise<void> {
    this.#enter('close');
    this.#closed = true;
  }
}

/** Keys held in memory; `forget` stands for a key lost with the device. */
export class MemorySecureKeyStore implements SecureKeyStore {
  readonly #keys = new Map<string, CryptoKey>();

  async getKey(name: string, create: boolean): Promise<CryptoKey | null> {
    const present = this.#keys.get(name);
    if (present || !create) return present ?? null;
    const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    this.#keys.set(name, key);
    return key;
  }

  forget(name: string): void {
    this.#keys.delete(name);
  }
}
