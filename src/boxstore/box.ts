// A box: a persistent map kept in one append-only file of checksummed frames, read whole when
// opened, with the live value of each key decoded. Writes and compactions of a box run one after another.

import { BoxFormatError, ByteWriter, TypeRegistry } from './codec';
import type { ValueCodec } from './codec';
import type { BoxFileHandle, BoxFileSystem } from './files';
import { MAX_INT_KEY, checkKey, compareKeys, encodeFrame, frameValueStart, walkFrames } from './frame';
import type { BoxKey } from './frame';

export const BOX_FILE_EXTENSION = '.box';
export const LOCK_FILE_EXTENSION = '.lock';
export const COMPACTION_FILE_EXTENSION = '.compact';
export const COMPACTION_BUFFER_SIZE = 64000;
export const COMPACT_EOF = 'Could not compact box: Unexpected EOF.';

export interface BoxFileNames {
  box: string;
  lock: string;
  compaction: string;
}

export function boxFileNames(name: string): BoxFileNames {
  const lower = name.toLowerCase();
  return {
    box: lower + BOX_FILE_EXTENSION,
    lock: lower + LOCK_FILE_EXTENSION,
    compaction: lower + COMPACTION_FILE_EXTENSION,
  };
}

/** Compact once replaced and removed frames are both many and a noticeable share of the file. */
export function shouldCompact(deleted: number, live: number): boolean {
  return deleted > 60 && deleted / live > 0.15;
}

type Lock = { release(): Promise<void> };

/** A live entry: its value and where its frame lies in the file. */
interface Entry<V> {
  value: V;
  offset: number;
  length: number;
}

export class StoredBox<V> {
  readonly name: string;
  readonly #files: BoxFileSystem;
  readonly #names: BoxFileNames;
  readonly #codec: ValueCodec<V>;
  readonly #lock: Lock;
  #handle: BoxFileHandle | null;
  /** Where the next frame goes: the end of the last intact frame. */
  #end = 0;
  readonly #entries = new Map<BoxKey, Entry<V>>();
  /** Replaced and removed entries since the last compaction. */
  #deleted = 0;
  #largestIntKey = -1;
  /** The key of an add still being written, so that the next add takes the one above. */
  #reservedIntKey = -1;
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;

  private constructor(files: BoxFileSystem, names: BoxFileNames, codec: ValueCodec<V>, lock: Lock, handle: BoxFileHandle) {
    this.name = names.box.slice(0, -BOX_FILE_EXTENSION.length);
    this.#files = files;
    this.#names = names;
    this.#codec = codec;
    this.#lock = lock;
    this.#handle = handle;
  }

  /**
   * Opens a box: takes its lock (refused while another holder has it), settles a leftover
   * compaction file, reads and decodes the file whole and cuts off a damaged tail.
   */
  static async open<V>(files: BoxFileSystem, name: string, codec: ValueCodec<V>): Promise<StoredBox<V>> {
    const names = boxFileNames(name);
    // The lock comes first, so that an opener refused by it can never touch the holder's
    // compaction file.
    const lock = await files.lock(names.lock);
    let handle: BoxFileHandle | null = null;
    try {
      if (await files.exists(names.box)) {
        if (await files.exists(names.compaction)) await files.remove(names.compaction);
      } else if (await files.exists(names.compaction)) {
        // The box file is only removed once the compaction file is complete.
        await files.rename(names.compaction, names.box);
      }
      handle = await files.open(names.box, { create: true });
      const box = new StoredBox(files, names, codec, lock, handle);
      await box.#load(handle);
      return box;
    } catch (e) {
      await handle?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw e;
    }
  }

  async #load(handle: BoxFileHandle): Promise<void> {
    const bytes = await handle.read(0, await handle.size());
    const entries = this.#entries;
    // Only each key's last frame holds its value, so values are decoded once the walk is done: a
    // value written again and again (the logo) is decoded once. Until then an entry has none.
    const walk = walkFrames(bytes, (key, offset, length, valueStart, valueEnd) => {
      if (typeof key === 'number' && key > this.#largestIntKey) this.#largestIntKey = key;
      if (valueStart === valueEnd) {
        if (entries.delete(key)) this.#deleted++;
        return;
      }
      if (entries.has(key)) this.#deleted++;
      entries.set(key, { value: undefined as V, offset, length });
    });
    for (const e of entries.values()) {
      try {
        e.value = this.#codec.decode(bytes, frameValueStart(bytes, e.offset), e.offset + e.length - 4);
      } catch (err) {
        entries.clear();
        if (err instanceof BoxFormatError) err.frameOffset ??= e.offset;
        throw err;
      }
    }
    if (walk.damaged) {
      await handle.truncate(walk.end);
      await handle.flush();
    }
    this.#end = walk.end;
  }

  /** The value under the key, or null when the key is absent. */
  get(key: BoxKey): V | null {
    const e = this.#entries.get(key);
    return e ? e.value : null;
  }

  has(key: BoxKey): boolean {
    return this.#entries.has(key);
  }

  get length(): number {
    return this.#entries.size;
  }

  isNotEmpty(): boolean {
    return this.#entries.size > 0;
  }

  /** Live keys in key order: integers ascending, then texts by code units. */
  keys(): BoxKey[] {
    return [...this.#entries.keys()].sort(compareKeys);
  }

  /** All entries in key order. */
  entries(): Array<[BoxKey, V]> {
    return this.keys().map((k) => [k, this.#entries.get(k)!.value]);
  }

  /** Replaced and removed entries since the last compaction. */
  get deletedEntries(): number {
    return this.#deleted;
  }

  /** The integer key the next add takes: one above the largest integer key seen, 0 for none. */
  nextIntKey(): number {
    return Math.max(this.#largestIntKey, this.#reservedIntKey) + 1;
  }

  /** Stores the value under the key: one frame appended in one write. */
  put(key: BoxKey, value: V): Promise<void> {
    let frame: Uint8Array;
    try {
      this.#assertOpen();
      checkKey(key);
      const codec = this.#codec;
      const writer = new ByteWriter(codec instanceof TypeRegistry ? codec : null);
      frame = encodeFrame(key, (w) => codec.write(w, value), writer);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.#enqueue(() => this.#append(key, frame, value));
  }

  /** Stores the value under the next integer key and returns that key. */
  add(value: V): Promise<number> {
    const key = this.nextIntKey();
    if (key > MAX_INT_KEY) return Promise.reject(new RangeError('The box has used up its integer keys.'));
    this.#reservedIntKey = key;
    return this.put(key, value).then(
      () => key,
      (e: unknown) => {
        if (this.#reservedIntKey === key) this.#reservedIntKey = key - 1;
        throw e;
      },
    );
  }

  /** Removes the key with a deletion frame; nothing is written for an absent key. */
  delete(key: BoxKey): Promise<void> {
    let frame: Uint8Array;
    try {
      this.#assertOpen();
      checkKey(key);
      frame = encodeFrame(key, null);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.#enqueue(async () => {
      if (this.has(key)) await this.#append(key, frame, undefined);
    });
  }

  /** Rewrites the file with the live frames only. Waits for the writes before it. */
  compact(): Promise<void> {
    return this.#enqueue(() => this.#compactNow());
  }

  /** Waits for pending writes, then closes the file and releases the lock. */
  close(): Promise<void> {
    return this.#enqueue(async () => {
      if (this.#closed) return;
      this.#closed = true;
      const handle = this.#handle;
      this.#handle = null;
      try {
        await handle?.close();
      } finally {
        await this.#lock.release();
      }
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  #assertOpen(): void {
    if (this.#closed) throw new Error(`The box "${this.name}" is closed.`);
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task);
    this.#queue = run.catch(() => {});
    return run;
  }

  /**
   * Appends a frame (a deletion when `value` is undefined) and, once it is on disk, applies it in
   * memory. A failed write is cut off again, so memory and file stay as they were.
   */
  async #append(key: BoxKey, frame: Uint8Array, value: V | undefined): Promise<void> {
    this.#assertOpen();
    const handle = this.#handle!;
    const at = this.#end;
    if (at + frame.length > 0xffffffff) throw new Error(`The box "${this.name}" is too large to grow.`);
    try {
      await handle.write(at, frame);
      await handle.flush();
    } catch (e) {
      await handle.truncate(at).catch(() => {});
      throw e;
    }
    this.#end = at + frame.length;

    if (typeof key === 'number' && key > this.#largestIntKey) this.#largestIntKey = key;
    const replaced = this.#entries.has(key);
    if (value === undefined) this.#entries.delete(key);
    else this.#entries.set(key, { value, offset: at, length: frame.length });
    if (replaced) this.#deleted++;

    if (shouldCompact(this.#deleted, this.length)) await this.#compactNow();
  }

  /**
   * Copies the live frames, unchanged and in file order, into the compaction file through a
   * buffer of COMPACTION_BUFFER_SIZE bytes, then renames it over the box file.
   */
  async #compactNow(): Promise<void> {
    this.#assertOpen();
    const files = this.#files;
    const names = this.#names;
    const live = [...this.#entries.values()].sort((a, b) => a.offset - b.offset);
    const source = this.#handle!;

    const target = await files.open(names.compaction, { create: true });
    let written = 0;
    try {
      await target.truncate(0);
      const buffer = new Uint8Array(COMPACTION_BUFFER_SIZE);
      let fill = 0;
      for (const e of live) {
        for (let pos = e.offset, end = e.offset + e.length; pos < end; ) {
          const n = Math.min(end - pos, buffer.length - fill);
          const chunk = await source.read(pos, n);
          if (chunk.length < n) throw new BoxFormatError(COMPACT_EOF);
          buffer.set(chunk, fill);
          fill += n;
          pos += n;
          if (fill === buffer.length) {
            await target.write(written, buffer);
            written += fill;
            fill = 0;
          }
        }
      }
      if (fill > 0) {
        await target.write(written, buffer.subarray(0, fill));
        written += fill;
      }
      await target.flush();
      await target.close();
    } catch (e) {
      await target.close().catch(() => {});
      await files.remove(names.compaction).catch(() => {});
      throw e;
    }

    await source.close();
    try {
      await files.rename(names.compaction, names.box);
    } catch (e) {
      // The old box file is still whole; carry on with it.
      this.#handle = await files.open(names.box, { create: false });
      throw e;
    }
    this.#handle = await files.open(names.box, { create: false });

    let off = 0;
    for (const e of live) {
      e.offset = off;
      off += e.length;
    }
    this.#end = written;
    this.#deleted = 0;
  }
}
