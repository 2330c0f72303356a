// Box files in a folder of the local file system (tests and developer tools).

import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BoxFileHandle, BoxFileSystem } from '../../boxstore/files';

/** Locks held by this process, by absolute path. */
const heldLocks = new Set<string>();

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled. EPERM means it
 * exists but may not be signalled by us, so it counts as alive; with another error, such as ESRCH,
 * it counts as gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

export class NodeBoxFileSystem implements BoxFileSystem {
  readonly dir: string;

  constructor(dir: string) {
    // Made absolute once, so a later change of working directory does not move the folder, and
    // home/ and home give the same lock path.
    this.dir = resolve(dir);
  }

  /**
   * Keeps a name to a direct entry of the folder: separators of both styles, the empty name and
   * the dot names throw before the disk is touched.
   */
  #path(name: string): string {
    if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      throw new Error(`Not a box file name: ${JSON.stringify(name)}`);
    }
    return join(this.dir, name);
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this.#path(name));
      return true;
    } catch (e) {
      if (code(e) === 'ENOENT') return false;
      throw e;
    }
  }

  async open(name: string, options: { create: boolean }): Promise<BoxFileHandle> {
    const path = this.#path(name);
    if (options.create) await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // No truncating or appending flag: an existing file keeps its content, and writes land at the
    // offset given. Without create, a missing file rejects with ENOENT.
    const flags = constants.O_RDWR | (options.create ? constants.O_CREAT : 0);
    return new NodeBoxFileHandle(await open(path, flags, 0o600));
  }

  async remove(name: string): Promise<void> {
    await rm(this.#path(name), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    // An existing target is replaced, so a rewritten file can take the place of the old one.
    await rename(this.#path(from), this.#path(to));
  }

  /**
   * The lock file is created exclusively and holds the owner's process id while the box is
   * open. A lock file left by a process that has ended is taken over.
   */
  async lock(name: string): Promise<{ release(): Promise<void> }> {
    const path = this.#path(name);
    if (heldLocks.has(path)) throw new Error(`The box is already open in this program (${name} is held).`);
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    heldLocks.add(path);
    try {
      let fh: FileHandle | null = null;
      // At most two tries: the first may find a leftover lock file and unlink it; if the second
      // meets a file again, another opener came first and lockError reports it.
      for (let attempt = 0; !fh; attempt++) {
        try {
          fh = await open(path, 'wx', 0o600);
        } catch (e) {
          if (code(e) !== 'EEXIST' || attempt > 0) throw lockError(e, name);
          const owner = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
          if (owner > 0 && owner !== process.pid && isAlive(owner)) {
            throw new Error(`The box is open in another program (process ${owner}); close it and try again.`, { cause: e });
          }
          await unlink(path).catch(() => {});
        }
      }
      await fh.writeFile(String(process.pid));
      await fh.sync();
      const handle = fh;
      let held = true;
      return {
        release: async () => {
          // A second release does nothing; otherwise it could delete the lock file of whoever
          // locked the box since.
          if (!held) return;
          held = false;
          heldLocks.delete(path);
          await handle.close().catch(() => {});
          await unlink(path).catch(() => {});
        },
      };
    } catch (e) {
      // Without this a failed attempt would leave the path marked as held, and later ones in this
      // process would be refused.
      heldLocks.delete(path);
      throw e;
    }
  }
}

function lockError(e: unknown, name: string): Error {
  if (code(e) === 'EEXIST') return new Error(`The box is being opened by another program (${name}); try again.`, { cause: e });
  return e as Error;
}

class NodeBoxFileHandle implements BoxFileHandle {
  readonly #fh: FileHandle;

  constructor(fh: FileHandle) {
    this.#fh = fh;
  }

  async size(): Promise<number> {
    return (await this.#fh.stat()).size;
  }

  /**
   * One read may return less than asked, so it repeats until the range is full or the file ends.
   * At the end the result is shorter: read(20, 10) on a 26-byte file gives 6 bytes.
   */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const buf = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.#fh.read(buf, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? buf : buf.subarray(0, got);
  }

  /**
   * A write may also take just part of the bytes, so it continues from done, in the array and the
   * file alike.
   */
  async write(offset: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.#fh.write(bytes, done, bytes.length - done, offset + done);
      done += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this.#fh.truncate(length);
  }

  async flush(): Promise<void> {
    await this.#fh.sync();
  }

  async close(): Promise<void> {
    await this.#fh.close();
  }
}

export function nodeBoxFiles(dir: string): BoxFileSystem {
  return new NodeBoxFileSystem(dir);
}
