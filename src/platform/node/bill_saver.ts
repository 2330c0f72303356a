// Monthly bills in a folder on disk (tests and tools).
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BillSaver } from '../types';

export function nodeBillSaver(folder: string, options: { create?: boolean } = {}): BillSaver {
  const create = options.create ?? true;
  return {
    folder,
    async prepare() {
      if (create) await mkdir(folder, { recursive: true });
      else if (!(await stat(folder)).isDirectory()) throw new Error(`${folder} is not a folder.`);
    },
    async exists(name) {
      try {
        await stat(join(folder, name));
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw err;
      }
    },
    async write(name, bytes) {
      const path = join(folder, name);
      // "wx": a new file only, never over one that appeared meanwhile.
      await writeFile(path, bytes, { flag: 'wx' });
      return path;
    },
  };
}
