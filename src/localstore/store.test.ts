/*
 * Runs the local store on files and keys held in memory. A second initLocalStore with the same
 * files stands for the next start of the app: open boxes are forgotten at once and then closed,
 * the next open waits for that closing, and what it returns has to come from the files. The tests
 * follow the plain box, the protected box, the move from one to the other and the late first
 * opening. The store's state belongs to its module, so each test ends by closing it.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryBoxFileSystem, MemorySecureKeyStore } from '../test/memory_files';
import { StoredBox } from '../boxstore/box';
import { TypeRegistry } from '../boxstore/codec';
import { closeLocalStore, getOpenBox, initLocalStore, openBox, openLoginDetailsBox } from './store';
import { Logindetails } from './logindetails';
import { LogindetailsAdapter } from './logindetails_adapter';

/**
 * Registers the same adapter as initLocalStore does, so that records written here directly can be
 * read by the store.
 */
function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(new LogindetailsAdapter());
  return r;
}

/**
 * The umlaut and the outer spaces make a round trip that trims a password or damages its encoding
 * fail the comparisons.
 */
const LOGINS = [new Logindetails('M001', 'first'), new Logindetails('M002', 'zweite Pässe'), new Logindetails('M003', ' spaced ')];

/** A plain "clublogindetails" box as an earlier installation wrote it. */
async function plainLoginBox(fs: MemoryBoxFileSystem): Promise<void> {
  // Opened through StoredBox because openBox refuses this name.
  const box = await StoredBox.open(fs, 'clublogindetails', registry());
  for (const l of LOGINS) await box.add(l);
  await box.close();
}

describe('local store', () => {
  it('keeps the logo, returning the same box when opened again', async () => {
    const fs = new MemoryBoxFileSystem();
    initLocalStore({ files: fs, keys: new MemorySecureKeyStore() });
    const a = await openBox('clublogo');
    // Boxes are kept under the lower-cased name, so both spellings share one opening.
    expect(await openBox('ClubLogo')).toBe(a);
    expect(getOpenBox('clublogo')).toBe(a);
    expect(a.get('Logo')).toBeNull();
    await a.put('Logo', 'iVBORw0KGgo=');
    initLocalStore({ files: fs, keys: new MemorySecureKeyStore() });
    // The list of ready boxes is emptied before initLocalStore returns, so this throws even while
    // the old box is still closing.
    expect(() => getOpenBox('clublogo')).toThrow('The box "clublogo" is not open.');
    expect((await openBox('clublogo')).get('Logo')).toBe('iVBORw0KGgo=');
    await closeLocalStore();
  });

  it('remembers three logins under keys 0, 1 and 2, in the protected box', async () => {
    const fs = new MemoryBoxFileSystem();
    const keys = new MemorySecureKeyStore();
    initLocalStore({ files: fs, keys });
    const box = await openLoginDetailsBox();
    expect(box.isNotEmpty()).toBe(false);
    for (const l of LOGINS) await box.add(l);
    // Plain records are taken too.
    await box.add({ username: 'M004', password: 'x' } as Logindetails);
    initLocalStore({ files: fs, keys });
    const again = await openLoginDetailsBox();
    expect(await openLoginDetailsBox()).toBe(again);
    const entries = again.entries();
    expect(entries.map(([k]) => k)).toEqual([0, 1, 2, 3]);
    expect(entries.at(-1)![1]).toEqual(new Logindetails('M004', 'x'));
    expect(entries.slice(0, 3).map(([, v]) => v)).toEqual(LOGINS);
    expect(fs.names()).not.toContain('clublogindetails.box');
    await expect(openBox('clublogindetails')).rejects.toThrow(/openLoginDetailsBox/);
    await closeLocalStore();
  });

  it('moves a plain box of an earlier installation into the protected box in key order', async () => {
    const fs = new MemoryBoxFileSystem();
    const keys = new MemorySecureKeyStore();
    await plainLoginBox(fs);
    initLocalStore({ files: fs, keys });
    const box = await openLoginDetailsBox();
    expect(box.entries()).toEqual(LOGINS.map((l, i) => [i, l]));
    expect(fs.names()).toEqual(['clublogindetails.sealed.box', 'clublogindetails.sealed.lock']);
    // The moved records hold the keys 0 to 2, so the next login must get 3 and not overwrite one
    // of them.
    expect(await box.add(new Logindetails('M009', 'later'))).toBe(3);
    await closeLocalStore();
  });

  it('loses no remembered login when the process dies at any point of the move', async () => {
    const dry = new MemoryBoxFileSystem();
    await plainLoginBox(dry);
    // Counted after the plain box is written, so that the total covers only the opening and the
    // move.
    const start = dry.operations;
    initLocalStore({ files: dry, keys: new MemorySecureKeyStore() });
    await openLoginDetailsBox();
    const total = dry.operations - start;
    await closeLocalStore();

    for (let crashAt = 0; crashAt <= total; crashAt++) {
      const fs = new MemoryBoxFileSystem();
      const keys = new MemorySecureKeyStore();
      await plainLoginBox(fs);
      let n = 0;
      // Lets the first crashAt operations pass and fails every later one: with crashAt 2, calls 0
      // and 1 succeed and call 2 onwards fail. It is set after the plain box is written, so that
      // box is whole.
      fs.fault = () => (n++ >= crashAt ? 'fail' : undefined);
      initLocalStore({ files: fs, keys });
      await openLoginDetailsBox().catch(() => {});

      const image = fs.crashImage();
      // The same key store is used again, since a sealed file written before the crash can only be
      // read with its own key.
      initLocalStore({ files: image, keys });
      const box = await openLoginDetailsBox();
      expect(box.entries(), `crash at ${crashAt}`).toEqual(LOGINS.map((l, i) => [i, l]));
      expect(image.names().filter((f) => f.startsWith('clublogindetails.') && !f.includes('sealed'))).toEqual([]);
    }
    await closeLocalStore();
  });

  it('asks for no key and writes no file until a first login is remembered', async () => {
    const fs = new MemoryBoxFileSystem();
    const keys = new MemorySecureKeyStore();
    const getKey = vi.spyOn(keys, 'getKey');
    initLocalStore({ files: fs, keys });
    const box = await openLoginDetailsBox();
    expect([box.isNotEmpty(), box.entries(), box.get(0)]).toEqual([false, [], null]);
    expect(getKey).not.toHaveBeenCalled();
    expect(await fs.exists('clublogindetails.sealed.box')).toBe(false);

    // The first write opens the box; one that fails to is tried again at the next write.
    getKey.mockRejectedValueOnce(new Error('key store locked'));
    // The box must not hold on to the failed opening, or the next add would be rejected as well.
    await expect(box.add(LOGINS[0]!)).rejects.toThrow('key store locked');
    // Both adds start before the box is open and must share one opening, which makes two key
    // requests in all: the rejected one and this one.
    expect(await Promise.all([box.add(LOGINS[0]!), box.add(LOGINS[1]!)])).toEqual([0, 1]);
    expect(getKey).toHaveBeenCalledTimes(2);
    expect(box.isNotEmpty()).toBe(true);
    expect(box.entries().map(([k, v]) => [k, v.username])).toEqual([
      [0, 'M001'],
      [1, 'M002'],
    ]);

    initLocalStore({ files: fs, keys });
    const again = await openLoginDetailsBox();
    expect(again.entries().map(([, v]) => v.password)).toEqual(['first', 'zweite Pässe']);
    await closeLocalStore();
  });

  it('treats a lost key as no remembered login', async () => {
    const fs = new MemoryBoxFileSystem();
    const keys = new MemorySecureKeyStore();
    initLocalStore({ files: fs, keys });
    await (await openLoginDetailsBox()).add(LOGINS[0]!);
    // Only the key goes; the sealed file stays but can no longer be deciphered.
    keys.forget('clublogindetails');
    initLocalStore({ files: fs, keys });
    const box = await openLoginDetailsBox();
    expect(box.isNotEmpty()).toBe(false);
    expect(box.entries()).toEqual([]);
    await closeLocalStore();
  });
});
