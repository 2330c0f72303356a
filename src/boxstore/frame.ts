// Frames of a box file: [length L: u32][key][value?][crc32 of the first L - 4 bytes: u32].
// A frame without value bytes deletes its key.

import { crc32 } from './crc32';
import { BoxFormatError, ByteWriter, NOT_ENOUGH_BYTES, decodeUtf8, encodeUtf8 } from './codec';

export type BoxKey = number | string;

export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';
export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

const KEY_INT = 0;
const KEY_TEXT = 1;

/** Integers first, ascending, then texts by their code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Throws when the key cannot be stored. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new RangeError(`Integer keys lie between 0 and ${MAX_INT_KEY}; got ${key}.`);
    }
  } else if (typeof key === 'string') {
    const n = encodeUtf8(key).length;
    if (n > MAX_TEXT_KEY_BYTES) {
      throw new RangeError(`Text keys are at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8; this one has ${n}.`);
    }
  } else {
    throw new TypeError('Keys are integers or texts.');
  }
}

export function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    w.writeByte(KEY_INT);
    w.writeUint32(key);
  } else {
    const bytes = encodeUtf8(key);
    w.writeByte(KEY_TEXT);
    w.writeByte(bytes.length);
    w.writeBytes(bytes);
  }
}

/** The key field of a frame, as bytes (used to bind an enciphered value to its key). */
export function keyBytes(key: BoxKey): Uint8Array<ArrayBuffer> {
  const w = new ByteWriter(null, 16);
  writeKey(w, key);
  return w.toBytes();
}

/**
 * Encodes a whole frame. `writeValue` writes the value (type byte and bytes); null makes a
 * deletion frame. The key must have passed checkKey.
 */
export function encodeFrame(
  key: BoxKey,
  writeValue: ((w: ByteWriter) => void) | null,
  writer: ByteWriter = new ByteWriter(),
): Uint8Array<ArrayBuffer> {
  const w = writer;
  w.length = 0;
  w.writeUint32(0);
  writeKey(w, key);
  writeValue?.(w);
  const length = w.length + 4;
  w.setUint32(0, length);
  w.writeUint32(crc32(w.view(), 0, w.length));
  return w.toBytes();
}

/** Receives each intact frame of a walk. A deletion frame has valueStart === valueEnd. */
export type FrameVisitor = (key: BoxKey, offset: number, length: number, valueStart: number, valueEnd: number) => void;

export interface WalkResult {
  /** Where the intact frames end; new frames go here. */
  end: number;
  /** True when bytes after `end` did not form an intact frame (they are to be cut off). */
  damaged: boolean;
  frames: number;
}

function u32(b: Uint8Array, p: number): number {
  return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
}

/**
 * Steps through the frames of a box file from offset 0 and stops at the first damaged one: one
 * whose length is below 8 or runs past the end of the file, or whose checksum fails. An intact
 * frame holding a key of an unknown type fails the walk. One cursor serves a whole walk, and
 * nothing is allocated per frame except the text of a text key that differs from the previous.
 */
export class FrameCursor {
  readonly bytes: Uint8Array;
  /** The current frame: its offset, its length, its key and its value bytes. */
  offset = 0;
  length = 0;
  key: BoxKey = 0;
  valueStart = 0;
  valueEnd = 0;
  /** Where the intact frames end; new frames go here. */
  end = 0;
  frames = 0;
  #lastTextStart = -1;
  #lastTextLength = 0;
  #lastText = '';

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  /** True when bytes after `end` did not form an intact frame (they are to be cut off). */
  get damaged(): boolean {
    // Even one to three stray bytes count as damage: left in place they would swallow the
    // frames written after them.
    return this.end < this.bytes.length;
  }

  /** Moves to the next intact frame; false at the end of the file or at damage. */
  next(): boolean {
    const bytes = this.bytes;
    const off = this.end;
    if (bytes.length - off < 4) return false;
    const length = u32(bytes, off);
    if (length < 8 || length > bytes.length - off) return false;
    const crcAt = off + length - 4;
    if (crc32(bytes, off, crcAt) !== u32(bytes, crcAt)) return false;

    let p = off + 4;
    if (p >= crcAt) throw new BoxFormatError(NOT_ENOUGH_BYTES);
    const keyType = bytes[p]!;
    if (keyType === KEY_INT) {
      if (crcAt - p < 5) throw new BoxFormatError(NOT_ENOUGH_BYTES);
      this.key = u32(bytes, p + 1);
      p += 5;
    } else if (keyType === KEY_TEXT) {
      if (crcAt - p < 2) throw new BoxFormatError(NOT_ENOUGH_BYTES);
      const n = bytes[p + 1]!;
      const start = p + 2;
      if (crcAt - start < n) throw new BoxFormatError(NOT_ENOUGH_BYTES);
      if (!sameBytes(bytes, start, this.#lastTextStart, n, this.#lastTextLength)) {
        this.#lastText = decodeUtf8(bytes, start, start + n);
      }
      this.#lastTextStart = start;
      this.#lastTextLength = n;
      this.key = this.#lastText;
      p = start + n;
    } else {
      throw new BoxFormatError(UNSUPPORTED_KEY_TYPE);
    }
    this.offset = off;
    this.length = length;
    this.valueStart = p;
    this.valueEnd = crcAt;
    this.end = off + length;
    this.frames++;
    return true;
  }
}

/** Walks the frames of a box file (see FrameCursor), handing each intact one to `visit`. */
export function walkFrames(bytes: Uint8Array, visit: FrameVisitor): WalkResult {
  const c = new FrameCursor(bytes);
  while (c.next()) visit(c.key, c.offset, c.length, c.valueStart, c.valueEnd);
  return { end: c.end, damaged: c.damaged, frames: c.frames };
}

function sameBytes(b: Uint8Array, a: number, prev: number, n: number, prevLength: number): boolean {
  if (prev < 0 || n !== prevLength) return false;
  for (let i = 0; i < n; i++) if (b[a + i] !== b[prev + i]) return false;
  return true;
}
