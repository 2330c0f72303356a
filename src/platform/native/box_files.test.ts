/*
 * Tests the base64 helpers and NativeBoxFileSystem over an in-memory fake of the filesystem
 * plugin. The fake offers a log of plugin calls, a fault hook that makes a chosen call fail, and a
 * switch for whether rename replaces an existing file; the tests check both file contents and the
 * calls made. They go from plain reads and writes to interrupted replacements, locks and a sealed
 * box. Tests that use the local store set it up with initLocalStore before opening a box and close
 * it before they end.
 */
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { MemoryBoxFileSystem } from '../../test/memory_files';
import { closeLocalStore, initLocalStore, openBox, openLoginDetailsBox } from '../../localstore/store';
import { Logindetails } from '../../localstore/logindetails';
import { base64ToBytes, bytesToBase64 } from './base64';
import { BOX_HELD, NativeBoxFileSystem, REPLACEMENT_SUFFIX } from './box_files';
import { FakeFilesystem, MemorySecureStorage } from './fake_plugins';
import { NativeSecureKeyStore, secureStorageVault } from './secure_keys';

const DATA = Directory.Data;

/**
 * By default rename refuses an existing target, so replacements take the longer path of rename,
 * delete, rename. With locks null, locks live in a set shared by the whole module, not in the
 * instance, so a test must release what it takes.
 */
function setup(options: { renameReplaces?: boolean } = {}) {
  const fake = new FakeFilesystem();
  fake.renameReplaces = options.renameReplaces ?? false;
  const files = new NativeBoxFileSystem(fake, { directory: DATA, folder: 'boxes', locks: null });
  return { fake, files };
}

const bytes = (...v: number[]) => Uint8Array.from(v);

describe('base64 across the bridge', () => {
  // Lengths 1, 2 and 3 cover the three endings of base64: two padding signs, one, and none.
  it.each([0, 1, 2, 3, 255, 256, 0x8000 - 1, 0x8000, 0x8000 + 1, 100_000])(
    'round-trips %i bytes of every value',
    (n) => {
      // Because 7 is odd, 256 bytes in a row take every value once. The i >> 8 term shifts each
      // following block by one, so byte 0 is 0 but byte 256 is 1, and blocks swapped or repeated
      // would show.
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
      const text = bytesToBase64(data);
      expect(text).toBe(Buffer.from(data).toString('base64'));
      expect(base64ToBytes(text)).toEqual(data);
      // Android wraps its base64 output in lines.
      expect(base64ToBytes(text.replace(/.{76}/g, '$&\n'))).toEqual(data);
    },
  );

  it('refuses text that is not base64', () => {
    expect(() => base64ToBytes('not base64!')).toThrow();
  });
});

describe('native box files', () => {
  it('lays down the same bytes as the reference file system for the same store work', async () => {
    // The store is run twice, once over the in-memory files and once over the plugin; every file
    // must come out byte for byte the same, compaction included.
    const work = async () => {
      const logo = await openBox('clublogo');
      // Overwriting one key 70 times piles up outdated frames, which gives the store something to
      // compact; the rename expected at the end of this test depends on it.
      for (let i = 0; i < 70; i++) await logo.put('Logo', `logo ${i} ${'x'.repeat(i)}`);
      await logo.put(7, 2.5);
      await logo.add(true);
      // Closing and opening again makes the returned entries come from the files and not from the
      // first box's memory.
      await closeLocalStore();
      const again = await openBox('clublogo');
      return again.entries();
    };
    const memory = new MemoryBoxFileSystem();
    initLocalStore({
      files: memory,
      keys: new NativeSecureKeyStore(secureStorageVault(new MemorySecureStorage())),
    });
    const expected = await work();

    const { fake, files } = setup();
    initLocalStore({ files, keys: new NativeSecureKeyStore(secureStorageVault(new MemorySecureStorage())) });
    const got = await work();
    await closeLocalStore();

    expect(got).toEqual(expected);
    // Equal name lists also prove that no replacement file was left behind.
    expect(fake.names(DATA, 'boxes')).toEqual(memory.names().sort());
    for (const name of memory.names())
      expect(fake.bytes(DATA, `boxes/${name}`), name).toEqual(memory.bytes(name));
    // Frames went through the plugin's append, the compacted file in place of the old by a rename.
    expect(fake.log.some(([op]) => op === 'appendFile')).toBe(true);
    // A rename is logged as "source -> target", so endsWith tests the target.
    expect(fake.log.some(([op, k]) => op === 'rename' && k.endsWith('clublogo.box'))).toBe(true);
  });

  it('reads ranges, with a zero length reading nothing and a range past the end cut short', async () => {
    const { fake, files } = setup();
    fake.put(DATA, 'boxes/a.box', bytes(1, 2, 3, 4, 5));
    const h = await files.open('a.box', { create: false });
    expect(await h.size()).toBe(5);
    expect(await h.read(1, 3)).toEqual(bytes(2, 3, 4));
    expect(await h.read(3, 10)).toEqual(bytes(4, 5));
    // Emptying the log first lets the next check show that a zero length makes no plugin call at
    // all.
    fake.log.length = 0;
    expect(await h.read(2, 0)).toEqual(new Uint8Array(0));
    expect(fake.log).toEqual([]);
  });

  it.each([
    ['a rename that replaces (Android)', true],
    ['a rename that refuses to replace (iOS)', false],
  ])('truncates and patches through a replacement file and %s', async (_label, renameReplaces) => {
    const { fake, files } = setup({ renameReplaces });
    const h = await files.open('a.box', { create: true });
    await h.write(0, bytes(1, 2, 3, 4, 5, 6));
    // Offset 6 equals the known size, so this is an append; no replacement file is involved yet.
    await h.write(6, bytes(7));
    expect(fake.bytes(DATA, 'boxes/a.box')).toEqual(bytes(1, 2, 3, 4, 5, 6, 7));

    await h.truncate(3);
    expect(fake.bytes(DATA, 'boxes/a.box')).toEqual(bytes(1, 2, 3));
    const move = `DATA:boxes/a.box${REPLACEMENT_SUFFIX} -> DATA:boxes/a.box`;
    // iOS: the refused rename is followed by removing the old file and renaming again.
    expect(fake.log.filter(([op]) => op === 'rename').map(([, k]) => k)).toEqual(
      renameReplaces ? [move] : [move, move],
    );

    // Writing 4 bytes at offset 1 of a 3-byte file gives max(3, 1 + 4) = 5 bytes: the first is
    // kept, the rest overwritten.
    await h.write(1, bytes(9, 9, 9, 9));
    expect(fake.bytes(DATA, 'boxes/a.box')).toEqual(bytes(1, 9, 9, 9, 9));
    await h.truncate(0);
    expect(fake.bytes(DATA, 'boxes/a.box')).toEqual(new Uint8Array(0));
    expect(fake.names(DATA, 'boxes')).toEqual(['a.box']);
    // The file is empty now, so offset 3 would leave a gap; the handle refuses it before any
    // plugin write.
    await expect(h.write(3, bytes(1))).rejects.toThrow(/Cannot write at 3/);
  });

  it('keeps the old content when a replacement cannot be written, and finishes one whose rename was cut short', async () => {
    const { fake, files } = setup();
    const h = await files.open('a.box', { create: true });
    await h.write(0, bytes(1, 2, 3, 4));

    // The replacement file cannot be written: the box file is untouched.
    fake.fault = (op, key) => op === 'writeFile' && key.endsWith(REPLACEMENT_SUFFIX);
    await expect(h.truncate(2)).rejects.toThrow(/Injected fault/);
    fake.fault = null;
    expect(fake.bytes(DATA, 'boxes/a.box')).toEqual(bytes(1, 2, 3, 4));
    // The handle asks for the size again and carries on.
    await h.write(4, bytes(5));
    expect(fake.bytes(DATA, 'boxes/a.box')).toEqual(bytes(1, 2, 3, 4, 5));

    // A leftover replacement beside a whole box file (the rename never began) is dropped.
    fake.put(DATA, `boxes/a.box${REPLACEMENT_SUFFIX}`, bytes(7));
    // The exists call does the cleaning itself: it settles a leftover replacement before it
    // answers.
    expect(await files.exists('a.box')).toBe(true);
    expect(fake.names(DATA, 'boxes')).toEqual(['a.box']);
    expect(fake.bytes(DATA, 'boxes/a.box')).toEqual(bytes(1, 2, 3, 4, 5));

    // The app stopped between removing the old file and the second rename (iOS): the next open
    // takes the replacement, which is whole.
    let renames = 0;
    // Only renames are counted. The first reaches the fake, which refuses because a.box exists;
    // the handle's file system then deletes a.box, and the second rename fails here.
    fake.fault = (op) => op === 'rename' && ++renames === 2;
    await expect(h.truncate(2)).rejects.toThrow(/Injected fault/);
    fake.fault = null;
    expect(fake.names(DATA, 'boxes')).toEqual([`a.box${REPLACEMENT_SUFFIX}`]);
    // A new instance over the same fake stands for a restarted app. The folder is left out because
    // it defaults to 'boxes', the one used above.
    const reopened = await new NativeBoxFileSystem(fake, { directory: DATA, locks: null }).open('a.box', {
      create: false,
    });
    // Ten bytes are asked for and two come back, so the interrupted truncation to 2 has been
    // completed.
    expect(await reopened.read(0, 10)).toEqual(bytes(1, 2));
    expect(fake.names(DATA, 'boxes')).toEqual(['a.box']);
  });

  it('creates its folder once, opens only existing files without create, and removes missing files quietly', async () => {
    const { fake, files } = setup();
    expect(await files.exists('a.box')).toBe(false);
    await expect(files.open('a.box', { create: false })).rejects.toThrow(/No such file/);
    // Removal looks the name up first, so a missing file never reaches the plugin's deleteFile.
    await files.remove('a.box');
    await files.open('a.box', { create: true });
    // The four calls above share one folder creation, since a successful one is remembered by the
    // instance.
    expect(fake.log.filter(([op]) => op === 'mkdir')).toHaveLength(1);
    // A folder left by an earlier start is taken as it is.
    const later = new NativeBoxFileSystem(fake, { directory: DATA, folder: 'boxes', locks: null });
    expect(await later.exists('a.box')).toBe(true);
  });

  it('holds a box for one opener at a time, through Web Locks where the page has them', async () => {
    const { files } = setup();
    const first = await files.lock('a.lock');
    await expect(files.lock('a.lock')).rejects.toThrow(BOX_HELD);
    await first.release();
    // Taking the lock again proves that release freed the key, and releasing it at once leaves
    // nothing held for later tests.
    await (await files.lock('a.lock')).release();

    // A small Web Locks stand-in: a name is either free or held.
    const held = new Set<string>();
    const locks = {
      request: async (name: string, _o: { ifAvailable: true }, cb: (lock: unknown) => Promise<void>) => {
        // As in Web Locks with ifAvailable, a held name calls back with null at once instead of
        // waiting.
        if (held.has(name)) return cb(null);
        held.add(name);
        try {
          // The name stays held until the callback's promise settles, so the holder decides how
          // long the lock lasts.
          return await cb({ name });
        } finally {
          held.delete(name);
        }
      },
    };
    const fake = new FakeFilesystem();
    const withLocks = new NativeBoxFileSystem(fake, { directory: DATA, locks });
    const a = await withLocks.lock('b.lock');
    // The lock key includes the folder, so boxes of the same name in different folders do not
    // block each other.
    expect(held.has('box:boxes/b.lock')).toBe(true);
    expect(fake.names(DATA, 'boxes')).toEqual(['b.lock']);
    await expect(withLocks.lock('b.lock')).rejects.toThrow(BOX_HELD);
    await a.release();
    expect(held.size).toBe(0);
  });

  it('keeps remembered logins enciphered in the plugin folder', async () => {
    const { fake, files } = setup();
    initLocalStore({ files, keys: new NativeSecureKeyStore(secureStorageVault(new MemorySecureStorage())) });
    const box = await openLoginDetailsBox();
    await box.add(new Logindetails('M1', 'secret-one'));
    await closeLocalStore();
    const sealed = fake.bytes(DATA, 'boxes/clublogindetails.sealed.box')!;
    // Without this check an empty file would pass the next one, as it cannot contain the password
    // either.
    expect(sealed.length).toBeGreaterThan(0);
    expect(Buffer.from(sealed).includes('secret-one')).toBe(false);
  });
});
