// A box: a persistent map kept in one append-only file of checksummed frames, loaded whole into
// memory when opened. Writes and compactions of a box run one after another.

import type { BoxFileHandle, BoxFileSystem } from '../platform/types';
import { BoxFormatError, ByteWriter, TypeRegistry } from './codec';
import type { ValueCodec } from './codec';
import { MAX_INT_KEY, checkKey, compareKeys, encodeFrame, walkFrames } from './frame';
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

const PENDING: unique symbol = Symbol('pending');

export class StoredBox<V> {
  readonly name: string;
  readonly #files: BoxFileSystem;
  readonly #names: BoxFileNames;
  readonly #codec: ValueCodec<V>;
  readonly #lock: Lock;
  #handle: BoxFileHandle | null;
  /** Where the next frame goes: the end of the last intact frame. */
  #end = 0;

  // Live entries in slots (parallel arrays), so loading a large file allocates no object per frame.
  readonly #index = new Map<BoxKey, number>();
  readonly #slotKey: BoxKey[] = [];
  readonly #slotOffset: number[] = [];
  readonly #slotLength: number[] = [];
  readonly #slotValueStart: number[] = [];
  readonly #slotValueEnd: number[] = [];
  readonly #slotValue: Array<V | typeof PENDING | undefined> = [];
  readonly #freeSlots: number[] = [];
  /** Live keys in key order, or null when it has to be sorted again. */
  #sorted: BoxKey[] | null = [];

  #deleted = 0;
  #largestIntKey = -1;
  #reservedIntKey = -1;
  /** The file as read at opening, while some values in it are still to be decoded. */
  #source: Uint8Array | null = null;
  #pendingCount = 0;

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
   * compaction file, reads the file whole and cuts off a damaged tail.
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
    const size = await handle.size();
    const bytes = await handle.read(0, size);
    const codec = this.#codec;
    const walk = walkFrames(bytes, (key, offset, length, valueStart, valueEnd) => {
      if (typeof key === 'number' && key > this.#largestIntKey) this.#largestIntKey = key;
      const slot = this.#index.get(key);
      if (valueStart === valueEnd) {
        if (slot !== undefined) {
          this.#removeSlot(key, slot);
          this.#deleted++;
        }
        return;
      }
      codec.check(bytes, valueStart, valueEnd);
      let s = slot;
      if (s === undefined) s = this.#newSlot(key);
      else this.#deleted++;
      this.#slotOffset[s] = offset;
      this.#slotLength[s] = length;
      this.#slotValueStart[s] = valueStart;
      this.#slotValueEnd[s] = valueEnd;
      this.#slotValue[s] = PENDING;
    });

    // Build the live values; replaced frames are never decoded.
    let deferredBytes = 0;
    let deferred = 0;
    for (const s of this.#index.values()) {
      const start = this.#slotValueStart[s]!;
      const end = this.#slotValueEnd[s]!;
      if (codec.deferrable(bytes, start, end)) {
        deferredBytes += end - start;
        deferred++;
      } else {
        this.#slotValue[s] = codec.decode(bytes, start, end);
      }
    }
    if (deferred > 0 && deferredBytes * 2 < bytes.length) {
      // Most of the file is dead weight: decode now rather than keep it all in memory.
      for (const s of this.#index.values()) {
        if (this.#slotValue[s] === PENDING) this.#slotValue[s] = codec.decode(bytes, this.#slotValueStart[s]!, this.#slotValueEnd[s]!);
      }
    } else if (deferred > 0) {
      this.#source = bytes;
      this.#pendingCount = deferred;
    }

    if (walk.damaged) {
      await handle.truncate(walk.end);
      await handle.flush();
    }
    this.#end = walk.end;
  }

  #newSlot(key: BoxKey): number {
    const s = this.#freeSlots.pop() ?? this.#slotKey.length;
    this.#slotKey[s] = key;
    this.#index.set(key, s);
    const sorted = this.#sorted;
    if (sorted) {
      const last = sorted[sorted.length - 1];
      if (last === undefined || compareKeys(last, key) < 0) sorted.push(key);
      else this.#sorted = null;
    }
    return s;
  }

  #removeSlot(key: BoxKey, slot: number): void {
    this.#dropValue(slot);
    this.#index.delete(key);
    this.#freeSlots.push(slot);
    this.#sorted = null;
  }

  #dropValue(slot: number): void {
    if (this.#slotValue[slot] === PENDING && --this.#pendingCount === 0) this.#source = null;
    this.#slotValue[slot] = undefined;
  }

  #valueAt(slot: number): V {
    const v = this.#slotValue[slot];
    if (v !== PENDING) return v as V;
    const decoded = this.#codec.decode(this.#source!, this.#slotValueStart[slot]!, this.#slotValueEnd[slot]!);
    this.#slotValue[slot] = decoded;
    if (--this.#pendingCount === 0) this.#source = null;
    return decoded;
  }

  #sortedKeys(): BoxKey[] {
    if (!this.#sorted) this.#sorted = [...this.#index.keys()].sort(compareKeys);
    return this.#sorted;
  }

  /** The value under the key, or null when the key is absent. */
  get(key: BoxKey): V | null {
    const s = this.#index.get(key);
    return s === undefined ? null : this.#valueAt(s);
  }

  has(key: BoxKey): boolean {
    return this.#index.has(key);
  }

  get length(): number {
    return this.#index.size;
  }

  isNotEmpty(): boolean {
    return this.#index.size > 0;
  }

  /** Live keys in key order: integers ascending, then texts by code units. */
  keys(): BoxKey[] {
    return this.#sortedKeys().slice();
  }

  /** All entries in key order. */
  entries(): Array<[BoxKey, V]> {
    return this.#sortedKeys().map((k) => [k, this.#valueAt(this.#index.get(k)!)]);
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
      frame = this.#encode(key, value);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.#enqueue(() => this.#append(key, frame, value, false));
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
      if (this.#index.has(key)) await this.#append(key, frame, undefined, true);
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

  #encode(key: BoxKey, value: V): Uint8Array {
    const codec = this.#codec;
    const writer = new ByteWriter(codec instanceof TypeRegistry ? codec : null, 64);
    return encodeFrame(key, (w) => codec.write(w, value), writer);
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task);
    this.#queue = run.catch(() => {});
    return run;
  }

  /**
   * Appends a frame and, once it is on disk, applies it in memory. A failed write is cut off
   * again, so memory and file stay as they were.
   */
  async #append(key: BoxKey, frame: Uint8Array, value: V | undefined, isDelete: boolean): Promise<void> {
    this.#assertOpen();
    const handle = this.#handle!;
    const at = this.#end;
    try {
      await handle.write(at, frame);
      await handle.flush();
    } catch (e) {
      await handle.truncate(at).catch(() => {});
      throw e;
    }
    this.#end = at + frame.length;

    if (typeof key === 'number' && key > this.#largestIntKey) this.#largestIntKey = key;
    const slot = this.#index.get(key);
    if (isDelete) {
      if (slot !== undefined) {
        this.#removeSlot(key, slot);
        this.#deleted++;
      }
    } else {
      let s = slot;
      if (s === undefined) s = this.#newSlot(key);
      else {
        this.#dropValue(s);
        this.#deleted++;
      }
      this.#slotOffset[s] = at;
      this.#slotLength[s] = frame.length;
      this.#slotValue[s] = value as V;
    }

    if (shouldCompact(this.#deleted, this.#index.size)) await this.#compactNow();
  }

  /**
   * Copies the live frames, unchanged and in file order, into the compaction file through a
   * fixed buffer, then renames it over the box file.
   */
  async #compactNow(): Promise<void> {
    this.#assertOpen();
    const files = this.#files;
    const names = this.#names;
    const slots = [...this.#index.values()].sort((a, b) => this.#slotOffset[a]! - this.#slotOffset[b]!);

    // Adjacent live frames are read as one run.
    const runs: Array<[number, number]> = [];
    for (const s of slots) {
      const off = this.#slotOffset[s]!;
      const end = off + this.#slotLength[s]!;
      const last = runs[runs.length - 1];
      if (last && last[1] === off) last[1] = end;
      else runs.push([off, end]);
    }

    const source = this.#handle!;
    const target = await files.open(names.compaction, { create: true });
    let written = 0;
    try {
      await target.truncate(0);
      const buffer = new Uint8Array(COMPACTION_BUFFER_SIZE);
      let fill = 0;
      for (const [start, end] of runs) {
        let pos = start;
        while (pos < end) {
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
    for (const s of slots) {
      this.#slotOffset[s] = off;
      off += this.#slotLength[s]!;
    }
    this.#end = written;
    this.#deleted = 0;
  }
}
