// Monthly bills on the web: kept in the folder "Club_Bills" of the origin's private file system
// (so names are probed there, as in a documents folder), and each written file is handed to the
// browser as a download of the same name, which is where the member actually finds it.
import type { BillSaver } from '../types';

const FOLDER = 'Club_Bills';

export interface WebBillSaverDeps {
  /** The origin-private root folder. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** Hands the file to the browser as a download. */
  offer?: (name: string, bytes: Uint8Array) => void;
}

function isNotFound(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');
}

/** Starts a download of the bytes under `name` through a blob link. */
export function offerDownload(name: string, bytes: Uint8Array, doc: Document = document): void {
  const blob = new Blob([bytes as BlobPart], { type: 'application/pdf' });
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The browser has taken the blob once the click has been handled; give it a moment first.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export function webBillSaver(deps: WebBillSaverDeps = {}): BillSaver {
  const root = deps.root ?? (() => navigator.storage.getDirectory());
  const offer = deps.offer ?? ((name, bytes) => offerDownload(name, bytes));
  let dir: FileSystemDirectoryHandle | null = null;
  // A browser without a private file system (or without writable files in it) still gets the
  // download: names are then probed against the files offered in this session.
  let offeredOnly: Set<string> | null = null;
  const folder = async (): Promise<FileSystemDirectoryHandle | null> => {
    if (offeredOnly) return null;
    try {
      dir ??= await (await root()).getDirectoryHandle(FOLDER, { create: true });
      return dir;
    } catch (err) {
      if (err instanceof DOMException && err.name === 'QuotaExceededError') throw err;
      offeredOnly = new Set();
      return null;
    }
  };
  return {
    folder: `/${FOLDER}`,
    async prepare() {
      dir = null;
      await folder();
    },
    async exists(name) {
      const d = await folder();
      if (!d) return offeredOnly!.has(name);
      try {
        await d.getFileHandle(name);
        return true;
      } catch (err) {
        if (isNotFound(err)) return false;
        throw err;
      }
    },
    async write(name, bytes) {
      const d = await folder();
      const offerOnly = () => {
        if (offeredOnly?.has(name)) throw new Error(`A file named ${name} exists already.`);
        (offeredOnly ??= new Set()).add(name);
        offer(name, bytes);
        return `/${FOLDER}/${name}`;
      };
      if (!d) return offerOnly();
      try {
        await d.getFileHandle(name);
        throw new Error(`A file named ${name} exists already.`);
      } catch (err) {
        if (!isNotFound(err)) throw err;
      }
      const handle = await d.getFileHandle(name, { create: true });
      if (typeof handle.createWritable !== 'function') {
        await d.removeEntry(name).catch(() => {});
        return offerOnly();
      }
      const stream = await handle.createWritable();
      try {
        await stream.write(bytes as BufferSource);
        await stream.close();
      } catch (err) {
        await stream.abort().catch(() => {});
        await d.removeEntry(name).catch(() => {});
        throw err;
      }
      offer(name, bytes);
      return `/${FOLDER}/${name}`;
    },
  };
}
