/*
 * Pins the box frame format to fixed bytes and checks how opening a box answers frames whose
 * contents cannot be read. The helpers cover both directions: one encodes a single key and value,
 * the other walks a whole file and decodes each frame, and both go through a registry that knows
 * the login adapter. A third helper wraps any hand-written body in a correct length and checksum,
 * so those cases reach the key and value readers. Cases about opening and stored contents run on
 * in-memory files.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { ByteWriter, TOO_DEEP, TypeRegistry } from './codec';
import { checkKey, compareKeys, encodeFrame, walkFrames } from './frame';
import type { BoxKey } from './frame';
import { StoredBox } from './box';
import { MemoryBoxFileSystem } from '../test/memory_files';
import { Logindetails } from '../localstore/logindetails';
import { LogindetailsAdapter } from '../localstore/logindetails_adapter';

/**
 * Whitespace only groups the digits for the eye. The input needs at least one digit pair, because
 * match gives null on an empty text.
 */
const hex = (s: string) => Uint8Array.from(s.replace(/\s+/g, '').match(/../g)!.map((b) => parseInt(b, 16)));

/**
 * Each call builds a fresh registry, so an adapter registered in one test cannot show up in
 * another.
 */
function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(new LogindetailsAdapter());
  return r;
}

/** Decodes every frame of a file: [key, value] with undefined for a deletion. */
function decodeAll(bytes: Uint8Array, reg = registry()): Array<[BoxKey, unknown]> {
  const out: Array<[BoxKey, unknown]> = [];
  // Equal value bounds mark a deletion. A stored null still takes one type byte, so the two stay
  // distinct.
  const walk = walkFrames(bytes, (key, _o, _l, vs, ve) => {
    out.push([key, vs === ve ? undefined : reg.decode(bytes, vs, ve)]);
  });
  // The walk stops at a damaged frame without throwing; unless its end is checked, a wrong
  // checksum would merely give a shorter list.
  expect(walk).toMatchObject({ end: bytes.length, damaged: false });
  return out;
}

function encode(key: BoxKey, value: unknown, reg = registry()): Uint8Array {
  // The writer gets the registry too, because an adapter that writes its fields with writeValue on
  // the writer fails when the writer has none.
  return encodeFrame(key, value === undefined ? null : (w) => reg.writeValue(w, value), new ByteWriter(reg));
}

describe('crc32', () => {
  it('gives the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with zlib on every length and alignment, and continues across pieces', () => {
    const data = globalThis.crypto.getRandomValues(new Uint8Array(300));
    for (let start = 0; start < 9; start++) {
      for (let end = start; end <= data.length; end += 7) {
        expect(crc32(data, start, end)).toBe(zlibCrc32(data.subarray(start, end)));
      }
    }
    // Continuing works because crc32 inverts the passed checksum first, which undoes the final
    // inversion of the earlier call.
    expect(crc32(data, 101, 300, crc32(data, 0, 101))).toBe(zlibCrc32(data));
  });
});

// Written by hand from the frame layout; the checksums are zlib's.
const GOLDEN: Array<{ name: string; bytes: string; key: BoxKey; value: unknown }> = [
  {
    name: 'logo text under the text key "Logo"',
    bytes: '16000000 01 04 4c6f676f 04 03000000 616263 74e11123',
    key: 'Logo',
    value: 'abc',
  },
  {
    name: 'remembered login under key 0',
    bytes: '1f000000 00 00000000 20 02 00 04 02000000 6d31 01 04 02000000 7077 6da3113f',
    key: 0,
    value: new Logindetails('m1', 'pw'),
  },
  {
    name: 'remembered login under key 1',
    bytes: '1f000000 00 01000000 20 02 00 04 02000000 6d32 01 04 02000000 7178 b8d71098',
    key: 1,
    value: new Logindetails('m2', 'qx'),
  },
  { name: 'deletion of "Logo"', bytes: '0e000000 01 04 4c6f676f 91c767a6', key: 'Logo', value: undefined },
];

describe('frame format', () => {
  // Fixed bytes catch a mistake that reader and writer share, which a round trip would miss. The
  // logo's length 0x16 is 22: 4 for the length, 6 for the key, 8 for the value and 4 for the
  // checksum.
  it.each(GOLDEN)('$name decodes and re-encodes byte for byte', ({ bytes, key, value }) => {
    const b = hex(bytes);
    expect(decodeAll(b)).toEqual([[key, value]]);
    expect(encode(key, value)).toEqual(b);
  });

  it('reads a file of the golden frames in a row, the deletion removing the logo', async () => {
    const fs = new MemoryBoxFileSystem();
    // The frames start at 0, 22, 53 and 84 and end at 98. The deletion has to follow the logo
    // frame it cancels.
    fs.setBytes('mixed.box', hex(GOLDEN.map((g) => g.bytes).join('')));
    const box = await StoredBox.open(fs, 'mixed', registry());
    expect(box.entries()).toEqual([
      [0, new Logindetails('m1', 'pw')],
      [1, new Logindetails('m2', 'qx')],
    ]);
    expect(box.deletedEntries).toBe(1);
    expect(box.nextIntKey()).toBe(2);
  });

  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['integer', 5, '01 0000000000001440'],
    ['double', 0.5, '02 000000000000e03f'],
    ['negative zero as double', -0, '02 0000000000000080'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['empty text', '', '04 00000000'],
    ['UTF-8 text', 'é€', '04 05000000 c3a9e282ac'],
  ])('value %s', (_n, value, bytes) => {
    const w = new ByteWriter(registry());
    w.writeValue(value);
    expect(w.toBytes()).toEqual(hex(bytes));
    const b = hex(bytes);
    // Object.is tells -0 from 0, which === does not; the writer keeps the sign by storing -0 as a
    // double.
    expect(Object.is(registry().decode(b, 0, b.length), value)).toBe(true);
  });

  it('orders integer keys first, ascending, then texts by code units', () => {
    expect((['b', 10, 'a', 2, 'B', 'ä', 0] as BoxKey[]).sort(compareKeys)).toEqual([0, 2, 10, 'B', 'a', 'b', 'ä']);
  });

  it('accepts text keys up to 255 UTF-8 bytes and refuses longer ones clearly', () => {
    expect(() => checkKey('x'.repeat(255))).not.toThrow();
    // The limit counts bytes, not characters: 128 letters of 2 bytes make 256, one more than the
    // key's single length byte can hold.
    expect(() => checkKey('é'.repeat(128))).toThrow('Text keys are at most 255 bytes of UTF-8; this one has 256.');
    for (const bad of [-1, 1.5, 2 ** 32, NaN]) expect(() => checkKey(bad)).toThrow(/Integer keys lie between 0 and 4294967295/);
    expect(() => checkKey(2 ** 32 - 1)).not.toThrow();
  });
});

/** A frame with the given body (key and value bytes) and a correct checksum. */
function rawFrame(body: string): Uint8Array {
  const b = hex(body);
  const out = new Uint8Array(b.length + 8);
  new DataView(out.buffer).setUint32(0, out.length, true);
  out.set(b, 4);
  // The checksum covers the length field, so the length must be set first.
  new DataView(out.buffer).setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return out;
}

describe('opening refuses frames it cannot read', () => {
  // The reader ends where the checksum begins: the text claiming 5 bytes has only 2 and fails,
  // although 4 checksum bytes follow. In the nested case the 33rd record finds the depth already
  // at 32 and is refused.
  it.each<[string, string, string | RegExp]>([
    ['key type 2', '02 00000000 00', 'Unsupported key type. Frame might be corrupted.'],
    ['value type 7 (a list)', '00 00000000 07 00000000', /^Cannot read value type 7 \(double list\)/],
    ['value type 12', '00 00000000 0c', /^Cannot read value type 12 \(object list\)/],
    ['value type 20', '00 00000000 14', 'Cannot read, unknown typeId: 20. Did you forget to register an adapter?'],
    ['adapter type 33 not registered', '00 00000000 21 00', 'Cannot read, unknown typeId: 33. Did you forget to register an adapter?'],
    ['text running past the frame', '00 00000000 04 05000000 6162', 'Not enough bytes available.'],
    ['integer key cut short', '00 0000', 'Not enough bytes available.'],
    ['login without a field count', '00 00000000 20', 'Not enough bytes available.'],
    ['login ending before its second field number', '00 00000000 20 02 00 04 01000000 61', 'Not enough bytes available.'],
    ['login lacking its password', '00 00000000 20 01 00 04 01000000 61', 'A remembered login lacks its member id or password.'],
    ['logins nested 33 deep in a field of a later version', `00 00000000 ${'20 01 07 '.repeat(33)} 20 02 00 04 01000000 61 01 04 01000000 62`, TOO_DEEP],
  ])('%s', async (_n, body, message) => {
    const fs = new MemoryBoxFileSystem();
    fs.setBytes('bad.box', rawFrame(body));
    await expect(StoredBox.open(fs, 'bad', registry())).rejects.toThrow(message);
    // The failed open let go of the lock.
    fs.setBytes('bad.box', new Uint8Array(0));
    // An empty file has no frames and no damage, so its contents cannot make this second open
    // fail.
    await expect(StoredBox.open(fs, 'bad', registry())).resolves.toBeTruthy();
  });

  it('fails on an adapter type when no adapter is registered at all', async () => {
    const fs = new MemoryBoxFileSystem();
    fs.setBytes('l.box', hex(GOLDEN[1]!.bytes));
    await expect(StoredBox.open(fs, 'l', new TypeRegistry())).rejects.toThrow(
      'Cannot read, unknown typeId: 32. Did you forget to register an adapter?',
    );
  });

  it('reads login fields in any order and skips unknown field numbers', async () => {
    const fs = new MemoryBoxFileSystem();
    // Fields 1, 7 (a double of a later version), 0.
    fs.setBytes('l.box', rawFrame('00 05000000 20 03 01 04 01000000 70 07 02 000000000000f03f 00 04 01000000 75'));
    // An unknown field can be skipped because its value carries its own type byte, which tells how
    // many bytes to read.
    const box = await StoredBox.open(fs, 'l', registry());
    expect(box.get(5)).toEqual(new Logindetails('u', 'p'));
  });
});

describe('type registry', () => {
  it('registers an equal adapter again harmlessly, refuses another for the same id or out of range', () => {
    const r = registry();
    expect(() => r.register(new LogindetailsAdapter())).not.toThrow();
    // Spreading an instance copies no prototype methods, so every adapter member is spelled out.
    // On a clash, register asks the adapter already present whether the two are equal, not this
    // one.
    const other = { ...new LogindetailsAdapter(), typeId: 0, accepts: (_v: unknown): _v is number => false, read: () => 0, write: () => {}, equals: () => false };
    expect(() => r.register(other)).toThrow('There is already an adapter with type id 0.');
    // The range is checked before the lookup; 223 plus the offset 32 is 255, the largest type
    // byte.
    expect(() => r.register({ ...other, typeId: 224 })).toThrow(/between 0 and 223/);
  });

  it('refuses to write a value of no known type', () => {
    const w = new ByteWriter(registry());
    expect(() => w.writeValue(new Map())).toThrow('Cannot write, unknown type: Map. Did you forget to register an adapter?');
  });
});
