// A box: a persistent map kept in one append-only file of checksummed frames, loaded whole into
// memory when opened. Writes and compactions of a box run one after another.

import type { BoxFileHandle, BoxFileSystem } from '../platform/types';
import { ByteWriter, TypeRegistry } from './codec';
import type { ValueCodec } from './codec';
import { FrameCursor, MAX_INT_KEY, checkKey, compareKeys, encodeFrame } from './frame';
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

// Slot states.
const FREE = 0;
/** The value is still to be decoded from the bytes read at opening. */
const IN_SOURCE = 1;
const IN_MEMORY = 2;

/** Integer keys are indexed by a plain table while they are this dense, then by a map. */
function denseEnough(capacity: number, liveIntKeys: number): boolean {
  return capacity <= 4 * liveIntKeys + 65536;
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

  // Live entries sit in slots of parallel typed arrays, so that loading a file of many frames
  // allocates nothing per frame.
  // A file is read whole into one byte array, so its offsets fit 32 bits.
  #slotCount = 0;
  #offset = new Uint32Array(64);
  #length = new Uint32Array(64);
  #state = new Uint8Array(64);
  readonly #values: Array<V | undefined> = [];
  readonly #freeSlots: number[] = [];

  /** Slot + 1 by integer key (0: absent), while the keys are dense; afterwards #intMap. */
  #dense: Int32Array | null = new Int32Array(64);
  #intMap: Map<number, number> | null = null;
  #liveIntKeys = 0;
  readonly #textMap = new Map<string, number>();
  /** Text keys in order, or null when they have to be sorted again. */
  #sortedText: string[] | null = [];

  #deleted = 0;
  #largestIntKey = -1;
  #reservedIntKey = -1;
  /** The file as read at opening, while some values in it are still to be decoded. */
  #source: Uint8Array | null = null;
  #pendingCount = 0;
  #pendingBytes = 0;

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
    const c = new FrameCursor(bytes);
    // The common frame (a new integer key in a dense table) takes a path without calls; the
    // typed arrays are held in locals and fetched again whenever a slower path may grow them.
    let dense = this.#dense;
    let offsets = this.#offset;
    let lengths = this.#length;
    let states = this.#state;
    let pendingCount = 0;
    let pendingBytes = 0;
    while (c.next()) {
      const key = c.key;
      const valueStart = c.valueStart;
      const valueEnd = c.valueEnd;
      if (valueStart === valueEnd) {
        if (typeof key === 'number' && key > this.#largestIntKey) this.#largestIntKey = key;
        const s = this.#slotOf(key);
        if (s >= 0) {
          if (states[s] === IN_SOURCE) {
            pendingCount--;
            pendingBytes -= lengths[s]!;
            states[s] = IN_MEMORY;
          }
          this.#unlink(key);
          this.#freeSlot(s);
          this.#deleted++;
        }
        continue;
      }
      codec.check(bytes, valueStart, valueEnd);
      let s: number;
      if (
        typeof key === 'number' &&
        dense !== null &&
        key < dense.length &&
        dense[key] === 0 &&
        this.#freeSlots.length === 0 &&
        this.#slotCount < states.length
      ) {
        s = this.#slotCount++;
        dense[key] = s + 1;
        this.#liveIntKeys++;
        if (key > this.#largestIntKey) this.#largestIntKey = key;
      } else {
        if (typeof key === 'number' && key > this.#largestIntKey) this.#largestIntKey = key;
        s = this.#slotOf(key);
        if (s < 0) {
          s = this.#allocSlot();
          this.#link(key, s);
          dense = this.#dense;
          offsets = this.#offset;
          lengths = this.#length;
          states = this.#state;
        } else {
          if (states[s] === IN_SOURCE) {
            pendingCount--;
            pendingBytes -= lengths[s]!;
          }
          this.#values[s] = undefined;
          this.#deleted++;
        }
      }
      offsets[s] = c.offset;
      lengths[s] = c.length;
      states[s] = IN_SOURCE;
      pendingCount++;
      pendingBytes += c.length;
    }
    this.#pendingCount = pendingCount;
    this.#pendingBytes = pendingBytes;
    const walk = { end: c.end, damaged: c.damaged };

    if (this.#pendingCount > 0) {
      this.#source = bytes;
      // When most of the file is dead weight, build the values now rather than keep it all.
      const eager = this.#pendingBytes * 2 < bytes.length;
      if (eager || !codec.allDeferrable) {
        for (let s = 0; s < this.#slotCount; s++) {
          if (this.#state[s] === IN_SOURCE && (eager || !this.#deferrable(s))) this.#valueAt(s);
        }
      }
    }

    if (walk.damaged) {
      await handle.truncate(walk.end);
      await handle.flush();
    }
    this.#end = walk.end;
  }

  // ---- slots and indexes ----

  #allocSlot(): number {
    const free = this.#freeSlots.pop();
    if (free !== undefined) return free;
    const s = this.#slotCount++;
    if (s === this.#state.length) {
      const cap = s * 2;
      const offset = new Uint32Array(cap);
      offset.set(this.#offset);
      this.#offset = offset;
      const length = new Uint32Array(cap);
      length.set(this.#length);
      this.#length = length;
      const state = new Uint8Array(cap);
      state.set(this.#state);
      this.#state = state;
    }
    return s;
  }

  #freeSlot(s: number): void {
    this.#dropValue(s);
    this.#state[s] = FREE;
    this.#freeSlots.push(s);
  }

  /** Forgets the slot's value (it is being replaced or removed). */
  #dropValue(s: number): void {
    if (this.#state[s] === IN_SOURCE) this.#settlePending(s);
    this.#values[s] = undefined;
  }

  #settlePending(s: number): void {
    this.#pendingBytes -= this.#length[s]!;
    if (--this.#pendingCount === 0) this.#source = null;
  }

  #slotOf(key: BoxKey): number {
    if (typeof key === 'number') {
      const dense = this.#dense;
      if (dense) return key < dense.length ? dense[key]! - 1 : -1;
      return this.#intMap!.get(key) ?? -1;
    }
    return this.#textMap.get(key) ?? -1;
  }

  #link(key: BoxKey, s: number): void {
    if (typeof key === 'string') {
      this.#textMap.set(key, s);
      const sorted = this.#sortedText;
      if (sorted) {
        const last = sorted[sorted.length - 1];
        if (last === undefined || last < key) sorted.push(key);
        else this.#sortedText = null;
      }
      return;
    }
    this.#liveIntKeys++;
    let dense = this.#dense;
    if (dense && key >= dense.length) {
      const cap = Math.max(key + 1, dense.length * 2);
      if (denseEnough(cap, this.#liveIntKeys)) {
        const grown = new Int32Array(cap);
        grown.set(dense);
        this.#dense = dense = grown;
      } else {
        const map = new Map<number, number>();
        for (let k = 0; k < dense.length; k++) if (dense[k]) map.set(k, dense[k]! - 1);
        this.#intMap = map;
        this.#dense = dense = null;
      }
    }
    if (dense) dense[key] = s + 1;
    else this.#intMap!.set(key, s);
  }

  #unlink(key: BoxKey): void {
    if (typeof key === 'string') {
      this.#textMap.delete(key);
      this.#sortedText = null;
      return;
    }
    this.#liveIntKeys--;
    if (this.#dense) this.#dense[key] = 0;
    else this.#intMap!.delete(key);
  }

  #deferrable(s: number): boolean {
    const src = this.#source!;
    const off = this.#offset[s]!;
    const start = off + 4 + (src[off + 4] === 0 ? 5 : 2 + src[off + 5]!);
    return this.#codec.deferrable(src, start, off + this.#length[s]! - 4);
  }

  #valueAt(s: number): V {
    if (this.#state[s] !== IN_SOURCE) return this.#values[s] as V;
    // Frames still in the source have not moved: a compaction first builds every value.
    const src = this.#source!;
    const off = this.#offset[s]!;
    const keyLength = src[off + 4] === 0 ? 5 : 2 + src[off + 5]!;
    const value = this.#codec.decode(src, off + 4 + keyLength, off + this.#length[s]! - 4);
    this.#values[s] = value;
    this.#state[s] = IN_MEMORY;
    this.#settlePending(s);
    return value;
  }

  #intKeys(): number[] {
    const dense = this.#dense;
    if (!dense) return [...this.#intMap!.keys()].sort((a, b) => a - b);
    const out: number[] = [];
    for (let k = 0; k < dense.length; k++) if (dense[k]) out.push(k);
    return out;
  }

  #textKeys(): string[] {
    if (!this.#sortedText) this.#sortedText = [...this.#textMap.keys()].sort(compareKeys as (a: string, b: string) => number);
    return this.#sortedText;
  }

  /** The value under the key, or null when the key is absent. */
  get(key: BoxKey): V | null {
    const s = this.#slotOf(key);
    return s < 0 ? null : this.#valueAt(s);
  }

  has(key: BoxKey): boolean {
    return this.#slotOf(key) >= 0;
  }

  get length(): number {
    return this.#liveIntKeys + this.#textMap.size;
  }

  isNotEmpty(): boolean {
    return this.length > 0;
  }

  /** Live keys in key order: integers ascending, then texts by code units. */
  keys(): BoxKey[] {
    return [...this.#intKeys(), ...this.#textKeys()];
  }

  /** All entries in key order. */
  entries(): Array<[BoxKey, V]> {
    return this.keys().map((k) => [k, this.#valueAt(this.#slotOf(k))]);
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
      if (this.has(key)) await this.#append(key, frame, undefined, true);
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
    let s = this.#slotOf(key);
    if (isDelete) {
      if (s >= 0) {
        this.#unlink(key);
        this.#freeSlot(s);
        this.#deleted++;
      }
    } else {
      if (s < 0) {
        s = this.#allocSlot();
        this.#link(key, s);
      } else {
        this.#dropValue(s);
        this.#deleted++;
      }
      this.#offset[s] = at;
      this.#length[s] = frame.length;
      this.#values[s] = value;
      this.#state[s] = IN_MEMORY;
    }

    if (shouldCompact(this.#deleted, this.length)) await this.#compactNow();
  }

  /**
   * Copies the live frames, unchanged and in file order, into the compaction file, then renames
   * it over the box file.
   */
  async #compactNow(): Promise<void> {
    this.#assertOpen();
    const files = this.#files;
    const names = this.#names;
    const slots: number[] = [];
    for (let s = 0; s < this.#slotCount; s++) {
      if (this.#state[s] === FREE) continue;
      // Values still to be decoded are found by their frames' offsets, which are about to change.
      this.#valueAt(s);
      slots.push(s);
    }
    slots.sort((a, b) => this.#offset[a]! - this.#offset[b]!);

    // Adjacent live frames are read as one run.
    const runs: Array<[number, number]> = [];
    for (const s of slots) {
      const off = this.#offset[s]!;
      const end = off + this.#length[s]!;
      const last = runs[runs.length - 1];
      if (last && last[1] === off) last[1] = end;
      else runs.push([off, end]);
    }

    const source = this.#handle!;
    // The copy runs at most once in many logins, so its code loads when it is first needed.
    const { writeCompactionFile } = await import('./compaction');
    const written = await writeCompactionFile(files, names.compaction, source, runs);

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
      this.#offset[s] = off;
      off += this.#length[s]!;
    }
    this.#end = written;
    this.#deleted = 0;
  }
}
