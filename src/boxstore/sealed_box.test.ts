/*
 * Runs the sealed box over an in-memory file system and checks both what callers read back and
 * which bytes reach the file. Each test writes through SealedBox and closes it, then looks at the
 * same file by another route: the frame walker, a second opening, the raw engine or the plain
 * registry. The shared `fs` carries the records between openings, and whether `k` is reused
 * decides if the old values decipher.
 */
import { describe, expect, it } from 'vitest';
import { StoredBox } from './box';
import { TypeRegistry } from './codec';
import { walkFrames } from './frame';
import { MemoryBoxFileSystem, MemorySecureKeyStore } from '../test/memory_files';
import { SEALED_VALUE_MARKER, SealedBox, rawBytes } from './sealed_box';
import { Logindetails } from '../localstore/logindetails';
import { LogindetailsAdapter } from '../localstore/logindetails_adapter';

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(new LogindetailsAdapter());
  return r;
}

/** A new key, as the sealed box asks for it. */
async function key(): Promise<() => Promise<CryptoKey>> {
  // The returned function gives the same key at every call, so a test that reopens its box must
  // reuse one `k`; a second key() call starts from a new store.
  const k = (await new MemorySecureKeyStore().getKey('k', true))!;
  return async () => k;
}

const contains = (hay: Uint8Array, needle: string) => Buffer.from(hay).includes(Buffer.from(needle));

describe('sealed box', () => {
  it('keeps frames, keys and checksums in the plain layout and no clear text in the file', async () => {
    const fs = new MemoryBoxFileSystem();
    const k = await key();
    const box = await SealedBox.open<Logindetails>(fs, 'secret', k, registry());
    expect(await box.add(new Logindetails('M123', 'hunter2-secret'))).toBe(0);
    expect(await box.add(new Logindetails('M124', 'other-secret'))).toBe(1);
    await box.close();

    const file = fs.bytes('secret.box')!;
    expect(contains(file, 'hunter2')).toBe(false);
    expect(contains(file, 'M123')).toBe(false);
    const keys: unknown[] = [];
    const walk = walkFrames(file, (key, _o, _l, vs) => {
      keys.push(key);
      // `vs` is the offset of the value's first byte, where the marker stands ahead of nonce and
      // ciphertext.
      expect(file[vs]).toBe(SEALED_VALUE_MARKER);
    });
    expect(walk.damaged).toBe(false);
    expect(keys).toEqual([0, 1]);

    const again = await SealedBox.open<Logindetails>(fs, 'secret', k, registry());
    expect(again.entries()).toEqual([
      [0, new Logindetails('M123', 'hunter2-secret')],
      [1, new Logindetails('M124', 'other-secret')],
    ]);
  });

  it('opens empty without its key, never with an error, and adds above the unreadable records', async () => {
    const fs = new MemoryBoxFileSystem();
    const box = await SealedBox.open<Logindetails>(fs, 'secret', await key(), registry());
    for (let i = 0; i < 3; i++) await box.add(new Logindetails(`m${i}`, 'p'));
    await box.close();

    const other = await SealedBox.open<Logindetails>(fs, 'secret', await key(), registry());
    expect(other.isNotEmpty()).toBe(false);
    expect(other.unreadableEntries).toBe(3);
    // The three unreadable records still hold keys 0 to 2 in the underlying box, which picks the
    // next key. Counting from the deciphered entries would give 0 and overwrite a record its own
    // key can still open.
    expect(await other.add(new Logindetails('new', 'p'))).toBe(3);
    expect(other.entries()).toEqual([[3, new Logindetails('new', 'p')]]);
  });

  it('drops a value moved to another key or altered under a valid checksum', async () => {
    const fs = new MemoryBoxFileSystem();
    const k = await key();
    const box = await SealedBox.open<Logindetails>(fs, 'secret', k, registry());
    await box.put(0, new Logindetails('a', 'p'));
    await box.put(1, new Logindetails('b', 'q'));
    await box.close();
    // Rewrite the frames through the plain engine: key 0's value under key 2, key 1's altered.
    const raw = await StoredBox.open<Uint8Array>(fs, 'secret', rawBytes);
    const v0 = raw.get(0)!;
    const v1 = raw.get(1)!.slice();
    // The last byte belongs to the 16-byte tag, so one flipped bit makes deciphering fail.
    v1[v1.length - 1]! ^= 1;
    // The value was sealed with key 0 as additional data, so it fails under key 2 while the
    // original stays readable at key 0.
    await raw.put(2, v0);
    await raw.put(1, v1);
    await raw.close();
    const again = await SealedBox.open<Logindetails>(fs, 'secret', k, registry());
    expect(again.entries()).toEqual([[0, new Logindetails('a', 'p')]]);
  });

  it('cannot be read as a plain box, which fails with the unknown-type message', async () => {
    const fs = new MemoryBoxFileSystem();
    const box = await SealedBox.open<Logindetails>(fs, 'secret', await key(), registry());
    await box.add(new Logindetails('a', 'p'));
    await box.close();
    // 31 is the marker 0x1F, read by the plain registry as a type id.
    await expect(StoredBox.open(fs, 'secret', registry())).rejects.toThrow('Cannot read, unknown typeId: 31.');
  });
});
