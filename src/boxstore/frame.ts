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

/** The key of the frame at `off` and where its value begins. */
function readKey(bytes: Uint8Array, off: number, crcAt: number): [BoxKey, number] {
  const p = off + 4;
  if (p >= crcAt) throw new BoxFormatError(NOT_ENOUGH_BYTES);
  const keyType = bytes[p]!;
  if (keyType === KEY_INT) {
    if (crcAt - p < 5) throw new BoxFormatError(NOT_ENOUGH_BYTES);
    return [u32(bytes, p + 1), p + 5];
  }
  if (keyType === KEY_TEXT) {
    if (crcAt - p < 2) throw new BoxFormatError(NOT_ENOUGH_BYTES);
    const n = bytes[p + 1]!;
    const start = p + 2;
    if (crcAt - start < n) throw new BoxFormatError(NOT_ENOUGH_BYTES);
    return [decodeUtf8(bytes, start, start + n), start + n];
  }
  throw new BoxFormatError(UNSUPPORTED_KEY_TYPE);
}

/** Where the value of the intact frame at `off` begins: after its length and key fields. */
export function frameValueStart(bytes: Uint8Array, off: number): number {
  return bytes[off + 4] === KEY_INT ? off + 9 : off + 6 + bytes[off + 5]!;
}

/**
 * Steps through the frames of a box file from offset 0, handing each intact one to `visit`, and
 * stops at the first damaged one: one whose length is below 8 or runs past the end of the file,
 * or whose checksum fails. Even one to three stray bytes at the end count as damage: left in
 * place they would swallow the frames written after them. An intact frame that cannot be read
 * (a key of an unknown type, or a value `visit` refuses) fails the walk with a BoxFormatError
 * that tells the frame's offset.
 */
export function walkFrames(bytes: Uint8Array, visit: FrameVisitor): WalkResult {
  let off = 0;
  let frames = 0;
  while (bytes.length - off >= 4) {
    const length = u32(bytes, off);
    if (length < 8 || length > bytes.length - off) break;
    const crcAt = off + length - 4;
    if (crc32(bytes, off, crcAt) !== u32(bytes, crcAt)) break;
    try {
      const [key, valueStart] = readKey(bytes, off, crcAt);
      visit(key, off, length, valueStart, crcAt);
    } catch (e) {
      if (e instanceof BoxFormatError) e.frameOffset ??= off;
      throw e;
    }
    off += length;
    frames++;
  }
  return { end: off, damaged: off < bytes.length, frames };
}
