// Box files of the phone apps, kept by the filesystem plugin in the app's private folder. The
// plugin moves bytes as base64 text and knows no writes in the middle of a file, so a handle
// appends where the box store appends (which is nearly always) and otherwise writes the whole new
// content to a temporary file and renames it over the old one. A box never holds a half-written
// replacement: a crash leaves either the old file or the temporary one, which the next open
// settles.

import { retryingLoad } from '../../lib/retrying_load';
import { holdWebLock } from '../web_lock';
import type { LockRequester } from '../web_lock';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory, Encoding } from '@capacitor/filesystem';
import type { BoxFileHandle, BoxFileSystem } from '../../boxstore/files';
import { base64ToBytes, bytesToBase64 } from './base64';

export type BoxFs = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'readdir' | 'stat' | 'rename'
>;

/** The part of the Web Locks API the box lock uses. */
export type { LockRequester } from '../web_lock';

export interface NativeBoxFilesOptions {
  directory?: Directory;
  folder?: string;
  /** Web Locks; null falls back to locks held in this page only (the app has a single page). */
  locks?: LockRequester | null;
}

/** Suffix of the file that carries a replacement until it is renamed over the box file. */
export const REPLACEMENT_SUFFIX = '.cut';

export const BOX_HELD = 'The app’s data is already in use. Close the app completely and open it again.';

async function dataBytes(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

const heldHere = new Set<string>();

function lockHere(key: string): Promise<{ release(): Promise<void> }> {
  if (heldHere.has(key)) return Promise.reject(new Error(BOX_HELD));
  heldHere.add(key);
  let released = false;
  return Promise.resolve({
    release: async () => {
      if (!released) heldHere.delete(key);
      released = true;
    },
  });
}

export class NativeBoxFileSystem implements BoxFileSystem {
  readonly #fs: BoxFs;
  readonly #directory: Directory;
  readonly #folder: string;
  readonly #locks: LockRequester | null;
  /** Makes the folder once; a failure is tried again at the next call. */
  readonly #folderReady = retryingLoad(async () => {
    try {
      await this.#fs.mkdir({ path: this.#folder, directory: this.#directory, recursive: true });
    } catch (e) {
      // The plugin refuses to make a folder that exists; anything else is a real failure.
      try {
        await this.#fs.readdir({ path: this.#folder, directory: this.#directory });
      } catch {
        throw e;
      }
    }
  });

  constructor(fs: BoxFs, options: NativeBoxFilesOptions = {}) {
    this.#fs = fs;
    this.#directory = options.directory ?? Directory.Data;
    this.#folder = options.folder ?? 'boxes';
    this.#locks =
      options.locks !== undefined
        ? options.locks
        : ((globalThis.navigator as { locks?: LockRequester } | undefined)?.locks ?? null);
  }

  path(name: string): string {
    return `${this.#folder}/${name}`;
  }

  get directory(): Directory {
    return this.#directory;
  }

  get fs(): BoxFs {
    return this.#fs;
  }


  async #names(): Promise<Set<string>> {
    await this.#folderReady();
    const { files } = await this.#fs.readdir({ path: this.#folder, directory: this.#directory });
    return new Set(files.filter((f) => f.type !== 'directory').map((f) => f.name));
  }

  /** Finishes or drops a replacement that a crash interrupted; returns the folder's names. */
  async #settle(name: string): Promise<Set<string>> {
    const names = await this.#names();
    const cut = name + REPLACEMENT_SUFFIX;
    if (names.has(cut)) {
      if (names.has(name)) {
        // Renaming never began: the box file is the old one, whole.
        await this.#fs.deleteFile({ path: this.path(cut), directory: this.#directory });
      } else {
        // The old file was removed for the rename: the replacement is complete.
        await this.#fs.rename({
          from: this.path(cut),
          to: this.path(name),
          directory: this.#directory,
          toDirectory: this.#directory,
        });
        names.add(name);
      }
      names.delete(cut);
    }
    return names;
  }

  async exists(name: string): Promise<boolean> {
    return (await this.#settle(name)).has(name);
  }

  async open(name: string, options: { create: boolean }): Promise<BoxFileHandle> {
    const names = await this.#settle(name);
    if (!names.has(name)) {
      if (!options.create) throw new Error(`No such file: ${name}`);
      await this.#fs.writeFile({
        path: this.path(name),
        directory: this.#directory,
        data: '',
        encoding: Encoding.UTF8,
      });
    }
    return new NativeHandle(this, name);
  }

  async remove(name: string): Promise<void> {
    const names = await this.#names();
    if (names.has(name)) await this.#fs.deleteFile({ path: this.path(name), directory: this.#directory });
  }

  /** Puts `from` in the place of `to`. The plugin's rename replaces a file on some platforms and
   * refuses to on others; there the old file is removed first (a crash in between leaves `from`,
   * which the box store, or #settle for a replacement, takes up again). */
  async rename(from: string, to: string): Promise<void> {
    const move = () =>
      this.#fs.rename({
        from: this.path(from),
        to: this.path(to),
        directory: this.#directory,
        toDirectory: this.#directory,
      });
    try {
      await move();
    } catch (e) {
      const names = await this.#names();
      if (!names.has(from) || !names.has(to)) throw e;
      await this.#fs.deleteFile({ path: this.path(to), directory: this.#directory });
      await move();
    }
  }

  /** Replaces the whole content of a file: a temporary file first, then a rename. */
  async replace(name: string, content: Uint8Array): Promise<void> {
    const cut = name + REPLACEMENT_SUFFIX;
    const path = this.path(cut);
    if (content.length === 0)
      await this.#fs.writeFile({ path, directory: this.#directory, data: '', encoding: Encoding.UTF8 });
    else await this.#fs.writeFile({ path, directory: this.#directory, data: bytesToBase64(content) });
    await this.rename(cut, name);
  }

  lock(name: string): Promise<{ release(): Promise<void> }> {
    const key = `box:${this.#folder}/${name}`;
    const locks = this.#locks;
    const touch = async () => {
      // The lock file shows on disk which boxes the app keeps, as on every platform.
      if (!(await this.#names()).has(name)) {
        await this.#fs.writeFile({
          path: this.path(name),
          directory: this.#directory,
          data: '',
          encoding: Encoding.UTF8,
        });
      }
    };
    if (!locks) {
      return lockHere(key).then(async (held) => {
        try {
          await touch();
        } catch (e) {
          await held.release();
          throw e;
        }
        return held;
      });
    }
    return holdWebLock(locks, key, touch, () => new Error(BOX_HELD));
  }
}

class NativeHandle implements BoxFileHandle {
  readonly #files: NativeBoxFileSystem;
  readonly #name: string;
  /** The file's length as last known; null after a failed change, so it is asked again. The
   * box lock makes this handle the file's only writer. */
  #size: number | null = null;

  constructor(files: NativeBoxFileSystem, name: string) {
    this.#files = files;
    this.#name = name;
  }

  get #where() {
    return { path: this.#files.path(this.#name), directory: this.#files.directory };
  }

  async size(): Promise<number> {
    const { size } = await this.#files.fs.stat(this.#where);
    this.#size = size;
    return size;
  }

  async #knownSize(): Promise<number> {
    return this.#size ?? (await this.size());
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    // The plugin reads to the end for a length of 0 or less.
    if (length <= 0) return new Uint8Array(0);
    const { data } = await this.#files.fs.readFile({ ...this.#where, offset, length });
    const bytes = await dataBytes(data);
    // A plugin that ignored the range sent the whole file.
    return bytes.length > length ? bytes.slice(offset, offset + length) : bytes;
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const size = await this.#knownSize();
    if (offset > size) throw new Error(`Cannot write at ${offset}: ${this.#name} has ${size} bytes.`);
    if (bytes.length === 0) return;
    try {
      if (offset === size) {
        await this.#files.fs.appendFile({ ...this.#where, data: bytesToBase64(bytes) });
      } else {
        const end = Math.max(size, offset + bytes.length);
        const content = new Uint8Array(end);
        content.set(await this.read(0, size));
        content.set(bytes, offset);
        await this.#files.replace(this.#name, content);
      }
      this.#size = Math.max(size, offset + bytes.length);
    } catch (e) {
      this.#size = null;
      throw e;
    }
  }

  async truncate(length: number): Promise<void> {
    const size = await this.#knownSize();
    if (length === size) return;
    try {
      const content = new Uint8Array(length);
      content.set(await this.read(0, Math.min(length, size)));
      await this.#files.replace(this.#name, content);
      this.#size = length;
    } catch (e) {
      this.#size = null;
      throw e;
    }
  }

  async flush(): Promise<void> {
    // Each plugin call has finished writing when it resolves.
  }

  async close(): Promise<void> {}
}
