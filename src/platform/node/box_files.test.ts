/*
 * Runs the box files and the key store against a real temporary folder, made before each test and
 * removed after it. The box tests open boxes through StoredBox and then look at the bytes, mode
 * and lock file on disk. The lock test plays the other program by writing a process id into the
 * lock file itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoredBox } from '../../boxstore/box';
import { TypeRegistry } from '../../boxstore/codec';
import { NodeBoxFileSystem } from './box_files';
import { NodeSecureKeyStore } from './secure_keys';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'boxes-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const open = (fs: NodeBoxFileSystem, name = 'clublogo') => StoredBox.open<unknown>(fs, name, new TypeRegistry());

describe('node box files', () => {
  it('writes, compacts by rename, cuts a damaged tail, and keeps files private', async () => {
    const fs = new NodeBoxFileSystem(join(dir, 'home/'));
    // The capitals in the name do not reach the disk: the file is expected as clublogo.box.
    const box = await open(fs, 'ClubLogo');
    for (let i = 0; i < 62; i++) await box.put('Logo', `logo ${i}`);
    await box.close();
    const path = join(dir, 'home', 'clublogo.box');
    const single = await readFile(path);
    // 62 puts under one key leave a single record of 4 + 6 + 5 + 7 + 4 = 26 bytes, so the
    // superseded values are gone.
    expect(single.length).toBe(4 + 6 + 5 + 'logo 61'.length + 4);
    expect((await stat(path)).mode & 0o777).toBe(0o600);

    // Three stray bytes make the file 29 long; opening it must keep the last value and cut the
    // file back to 26.
    await writeFile(path, Buffer.concat([single, Buffer.from([9, 9, 9])]));
    const again = await open(fs);
    expect(again.get('Logo')).toBe('logo 61');
    expect((await readFile(path)).length).toBe(single.length);
    await again.close();
  });

  it('refuses a second opener while the box is open, in this process or another', async () => {
    const fs = new NodeBoxFileSystem(dir);
    const box = await open(fs);
    // A new instance is refused too, since held locks are kept per process by absolute path, not
    // per instance.
    await expect(open(new NodeBoxFileSystem(dir))).rejects.toThrow(/already open in this program/);
    await box.close();

    // A live process (our parent) holds the lock file.
    await writeFile(join(dir, 'clublogo.lock'), String(process.ppid));
    await expect(open(fs)).rejects.toThrow(`The box is open in another program (process ${process.ppid}); close it and try again.`);

    // A process that has ended left it behind: taken over.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    // spawnSync returns after the child has exited, so this id names an ended process.
    await writeFile(join(dir, 'clublogo.lock'), String(ended));
    const taken = await open(fs);
    expect(await readFile(join(dir, 'clublogo.lock'), 'utf8')).toBe(String(process.pid));
    await taken.close();
  });
});

describe('node secure key store', () => {
  it('makes the key on first use in an owner-only file and finds it again', async () => {
    const keysDir = join(dir, 'keys');
    expect(await new NodeSecureKeyStore(keysDir).getKey('clublogindetails', false)).toBeNull();
    const k1 = (await new NodeSecureKeyStore(keysDir).getKey('clublogindetails', true))!;
    expect((await stat(join(keysDir, 'clublogindetails.key'))).mode & 0o777).toBe(0o600);
    expect(k1.extractable).toBe(false);
    // A new store has an empty cache, so this key is read from the file.
    const k2 = (await new NodeSecureKeyStore(keysDir).getKey('clublogindetails', false))!;
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k1, new TextEncoder().encode('secret'));
    // k1 cannot be exported for comparison; AES-GCM decryption fails under a different key, so
    // success shows that both are the same.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, k2, sealed);
    expect(new TextDecoder().decode(plain)).toBe('secret');
    await expect(new NodeSecureKeyStore(keysDir).getKey('../x', true)).rejects.toThrow(/Not a key name/);
  });
});
