// Box files in the origin-private file system of the browser: a folder no page, download or
// file picker ever shows the member. Uses the asynchronous file API, which works on the main
// thread (synchronous access handles exist only in workers). The box lock is a Web Lock, so a
// box is held by one tab at a time.

import { retryingLoad } from '../../lib/retrying_load';
import { holdWebLock } from '../web_lock';
import type { BoxFileHandle, BoxFileSystem } from '../../boxstore/files';

export const BOX_IN_OTHER_TAB =
  'The app is open in another tab or window. Close it there, then reload this page.';

const FOLDER = 'boxes';

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export class OpfsBoxFileSystem implements BoxFileSystem {
  readonly #folder: string;
  readonly #directory = retryingLoad(() => {
    if (!globalThis.navigator?.storage?.getDirectory) {
      return Promise.reject(new Error('This browser cannot keep the app’s data (no private file storage).'));
    }
    return navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(this.#folder, { create: true }));
  });

  constructor(folder = FOLDER) {
    this.#folder = folder;
  }

  async #file(name: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const dir = await this.#directory();
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (!create && isNotFound(e)) return null;
      throw e;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this.#file(name, false)) !== null;
  }

  async open(name: string, options: { create: boolean }): Promise<BoxFileHandle> {
    const file = await this.#file(name, options.create);
    if (!file) throw new Error(`No such file: ${name}`);
    return new OpfsHandle(file);
  }

  async remove(name: string): Promise<void> {
    const dir = await this.#directory();
    try {
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  /**
   * Replaces `to` with the content of `from`, then removes `from`. A writable stream commits
   * its file whole when closed, so `to` is at every moment either the old or the new content,
   * whatever the browser's support for moving files.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = await this.#file(from, false);
    if (!source) throw new Error(`No such file: ${from}`);
    const target = await this.#file(to, true);
    const content = await source.getFile();
    const w = await target!.createWritable({ keepExistingData: false });
    try {
      await w.write(content);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
    await this.remove(from);
  }

  lock(name: string): Promise<{ release(): Promise<void> }> {
    const locks = globalThis.navigator?.locks;
    if (!locks)
      return Promise.reject(
        new Error('This browser cannot keep the app’s data safe between tabs (no Web Locks).'),
      );
    return holdWebLock(
      locks,
      `box:${this.#folder}/${name}`,
      () => this.#file(name, true),
      () => new Error(BOX_IN_OTHER_TAB),
    );
  }
}

class OpfsHandle implements BoxFileHandle {
  readonly #file: FileSystemFileHandle;

  constructor(file: FileSystemFileHandle) {
    this.#file = file;
  }

  async size(): Promise<number> {
    return (await this.#file.getFile()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const file = await this.#file.getFile();
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async #change(apply: (w: FileSystemWritableFileStream) => Promise<void>): Promise<void> {
    // Each change is committed whole when the stream closes: a box write is never half done.
    if (typeof this.#file.createWritable !== 'function') {
      throw new Error(
        'This browser cannot save the app’s data here. Please use a current version of Chrome, Edge, Firefox or Safari.',
      );
    }
    const w = await this.#file.createWritable({ keepExistingData: true });
    try {
      await apply(w);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    const data = bytes.slice();
    return this.#change((w) => w.write({ type: 'write', position: offset, data }));
  }

  truncate(length: number): Promise<void> {
    return this.#change((w) => w.truncate(length));
  }

  async flush(): Promise<void> {
    // Written bytes are committed when each write's stream closes.
  }

  async close(): Promise<void> {}
}

export function opfsBoxFiles(folder?: string): BoxFileSystem {
  return new OpfsBoxFileSystem(folder);
}
