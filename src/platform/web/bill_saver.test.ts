/*
 * Tests the web bill saver over an in-memory folder tree and a recorder of offered downloads, so
 * no browser is needed. A written bill must show up in both places, while a refused or failed one
 * adds to neither. The last test makes the root folder unavailable, which leaves the download
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { billFileName, freeBillName } from '../../functions/bill_fn';
import { webBillSaver } from './bill_saver';

// A small in-memory stand-in for the origin-private file system: folders of files.
class MemDir {
  readonly dirs = new Map<string, MemDir>();
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;

  async getDirectoryHandle(name: string, opts: { create?: boolean } = {}) {
    let d = this.dirs.get(name);
    if (!d) {
      if (!opts.create) throw new DOMException('no such folder', 'NotFoundError');
      d = new MemDir();
      this.dirs.set(name, d);
    }
    return d;
  }

  async getFileHandle(name: string, opts: { create?: boolean } = {}) {
    if (!this.files.has(name)) {
      // The saver tells a free name by this error name; with a different one, such as
      // QuotaExceededError, it would rethrow.
      if (!opts.create) throw new DOMException('no such file', 'NotFoundError');
      // The empty file is listed as soon as it is created, before any bytes, so a failed write
      // leaves it behind unless the saver removes it.
      this.files.set(name, new Uint8Array(0));
    }
    return {
      createWritable: async () => {
        const parts: Uint8Array[] = [];
        return {
          write: async (b: Uint8Array) => {
            if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
            parts.push(b);
          },
          // Written parts reach the file on close, so until then it stays empty and abort has
          // nothing to undo.
          close: async () => void this.files.set(name, Uint8Array.from(parts.flatMap((p) => Array.from(p)))),
          abort: async () => {},
        };
      },
    };
  }

  async removeEntry(name: string) {
    this.files.delete(name);
  }
}

function setup() {
  const root = new MemDir();
  const offered: Array<[string, number[]]> = [];
  const saver = webBillSaver({
    root: async () => root as unknown as FileSystemDirectoryHandle,
    offer: (name, bytes) => void offered.push([name, Array.from(bytes)]),
  });
  return { root, offered, saver };
}

describe('the web bill saver', () => {
  it('keeps bills in /Club_Bills, probes names there and hands each written file over as a download of that name', async () => {
    const { root, offered, saver } = setup();
    expect(saver.folder).toBe('/Club_Bills');
    await saver.prepare();
    const folder = root.dirs.get('Club_Bills')!;
    expect(folder).toBeDefined();
    for (let i = 0; i < 3; i++) {
      // Asked again after each write, so the bills already in the folder count, and the names come
      // out as those for 0, 1 and 2.
      const name = await freeBillName(saver, '01 Jan 2024', '31 Jan 2024');
      expect(await saver.write(name, Uint8Array.of(37, 80, i))).toBe(`/Club_Bills/${name}`);
    }
    const names = [0, 1, 2].map((n) => billFileName('01 Jan 2024', '31 Jan 2024', n));
    expect([...folder.files.keys()]).toEqual(names);
    expect(offered).toEqual(names.map((n, i) => [n, [37, 80, i]]));
    expect(Array.from(folder.files.get(names[1]!)!)).toEqual([37, 80, 1]);
  });

  it('writes no file over another and offers nothing when the write fails', async () => {
    const { root, offered, saver } = setup();
    await saver.prepare();
    const name = billFileName('01 Jan 2024', '31 Jan 2024', 0);
    await saver.write(name, Uint8Array.of(1));
    // Refused while probing the name, before the offer, so the download list below still holds one
    // entry.
    await expect(saver.write(name, Uint8Array.of(2))).rejects.toThrow(/exists/);
    const folder = root.dirs.get('Club_Bills')!;
    folder.failWrites = true;
    // The saver creates other.pdf, fails on the write, then removes the entry and rethrows before
    // the offer.
    await expect(saver.write('other.pdf', Uint8Array.of(3))).rejects.toThrow();
    expect([...folder.files.keys()]).toEqual([name]);
    expect(offered.map(([n]) => n)).toEqual([name]);
  });

  it('without a private file system still hands the bill over as a download, probing names offered in this session', async () => {
    const offered: string[] = [];
    const saver = webBillSaver({
      // A SecurityError sends the saver to its download-only way, where names go into a set; a
      // QuotaExceededError would make prepare reject instead.
      root: () => Promise.reject(new DOMException('no storage', 'SecurityError')),
      offer: (name) => void offered.push(name),
    });
    await saver.prepare();
    expect(await saver.exists('Bill.pdf')).toBe(false);
    await saver.write('Bill.pdf', new Uint8Array([1]));
    expect(await saver.exists('Bill.pdf')).toBe(true);
    await expect(saver.write('Bill.pdf', new Uint8Array([1]))).rejects.toThrow();
    expect(offered).toEqual(['Bill.pdf']);
  });
});
