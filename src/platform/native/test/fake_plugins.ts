// In-memory stand-ins for the native plugins, with the plugins' own habits where they matter:
// binary data as base64 text (wrapped at 76 characters, as Android sends it), a rename that
// refuses to replace a file (as on iOS), errors for missing files and for a folder that exists.

import type {
  AppendFileOptions,
  DeleteFileOptions,
  FileInfo,
  GetUriOptions,
  GetUriResult,
  MkdirOptions,
  PermissionStatus,
  ReadFileOptions,
  ReadFileResult,
  ReaddirOptions,
  ReaddirResult,
  RenameOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import { Encoding } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../base64';

/**
 * The names under which operations are logged and offered to the fault hook.
 */
export type FsOp =
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'readdir' | 'stat' | 'rename' | 'getUri';

/**
 * "$&" puts the matched text back before the line break, so 100 characters become 76, a break and
 * 24. Exactly 76 characters end in a break, which readers have to tolerate.
 */
function wrap76(text: string): string {
  return text.replace(/.{76}/g, '$&\n');
}

/**
 * A file system held in two collections, one of file contents and one of folders, under the same
 * kind of key. An operation first builds its key, then passes #enter, which logs it and may throw
 * an injected fault, and only then looks at or changes the collections. An injected fault
 * therefore leaves the stored files as they were.
 */
export class FakeFilesystem {
  /** Files by "DIRECTORY:path". */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Folders by the same keys as files. The root of a directory, such as "DATA:", is not listed, as
   * it counts as existing.
   */
  readonly dirs = new Set<string>();
  /**
   * Operations in the order they were tried, including those that failed.
   */
  readonly log: Array<[FsOp, string]> = [];
  /** Android's rename replaces an existing file; iOS's refuses. */
  renameReplaces = false;
  /** Throws before the operation when it answers true. */
  fault: ((op: FsOp, key: string) => boolean) | null = null;
  permissionRequests = 0;

  /**
   * Slashes at both ends are dropped, so "/boxes/a/" in DATA and "boxes/a" both become
   * "DATA:boxes/a". An empty path gives the root, "DATA:".
   */
  #key(directory: string | undefined, path: string): string {
    return `${directory ?? 'NONE'}:${path.replace(/^\/+|\/+$/g, '')}`;
  }

  /**
   * Climbs one level: "DATA:boxes/a" gives "DATA:boxes", and that gives "DATA:". The loops that
   * walk upwards stop at this closing colon.
   */
  #parent(key: string): string {
    const i = key.lastIndexOf('/');
    return i < 0 ? key.slice(0, key.indexOf(':') + 1) : key.slice(0, i);
  }

  #dirExists(key: string): boolean {
    return key.endsWith(':') || this.dirs.has(key);
  }

  /**
   * Logging comes before the fault, so a test can see the very step at which it made things fail.
   */
  #enter(op: FsOp, key: string): void {
    this.log.push([op, key]);
    if (this.fault?.(op, key)) throw new Error(`Injected fault: ${op} ${key}`);
  }

  /**
   * Looks among files only, so a folder's key throws here as well.
   */
  #file(op: FsOp, key: string): Uint8Array {
    const f = this.files.get(key);
    if (!f) throw new Error(`'${op}' failed because file at '${key}' does not exist.`);
    return f;
  }

  /** The bytes of a file, for assertions. */
  bytes(directory: string, path: string): Uint8Array | undefined {
    return this.files.get(this.#key(directory, path));
  }

  /**
   * Sets up a file without logging or faults, adding the folders above it. The bytes are copied,
   * so a test may change its own array afterwards.
   */
  put(directory: string, path: string, bytes: Uint8Array): void {
    const key = this.#key(directory, path);
    for (let p = this.#parent(key); !p.endsWith(':'); p = this.#parent(p)) this.dirs.add(p);
    this.files.set(key, bytes.slice());
  }

  /**
   * Names are relative to the folder and include files in subfolders, as "sub/a". Sorting frees
   * assertions from the order of writing.
   */
  names(directory: string, folder: string): string[] {
    const prefix = this.#key(directory, folder) + '/';
    return [...this.files.keys()]
      .filter((k) => k.startsWith(prefix))
      .map((k) => k.slice(prefix.length))
      .sort();
  }

  async readFile(o: ReadFileOptions): Promise<ReadFileResult> {
    const key = this.#key(o.directory, o.path);
    this.#enter('readFile', key);
    const f = this.#file('readFile', key);
    // A text read returns the whole file; offset and length apply to base64 reads only.
    if (o.encoding === Encoding.UTF8) return { data: new TextDecoder().decode(f) };
    const offset = o.offset ?? 0;
    // A length that is missing, zero or negative means up to the end. subarray stops at the end by
    // itself: offset 4 and length 4 in a 6-byte file give the last 2 bytes.
    const end = o.length === undefined || o.length <= 0 ? f.length : offset + o.length;
    return { data: wrap76(bytesToBase64(f.subarray(offset, end))) };
  }

  #decode(data: string | Blob, encoding: Encoding | undefined): Uint8Array {
    if (typeof data !== 'string') throw new Error('Blob data is only supported on the web.');
    if (encoding === Encoding.UTF8) return new TextEncoder().encode(data);
    // White space is let through, so wrapped text from readFile passes this check when it is
    // written back.
    if (!/^[A-Za-z0-9+/=\s]*$/.test(data)) throw new Error('The data is not base64.');
    return base64ToBytes(data);
  }

  async writeFile(o: WriteFileOptions): Promise<WriteFileResult> {
    const key = this.#key(o.directory, o.path);
    this.#enter('writeFile', key);
    if (!this.#dirExists(this.#parent(key))) {
      // Without the recursive option a missing folder is an error, so a caller that forgets to
      // create it is caught.
      if (!o.recursive) throw new Error('Missing parent directory.');
      for (let p = this.#parent(key); !p.endsWith(':'); p = this.#parent(p)) this.dirs.add(p);
    }
    // Replaces a file that exists. Data that cannot be decoded throws before the entry is set, so
    // the old content stays.
    this.files.set(key, this.#decode(o.data, o.encoding));
    return { uri: `file:///${key.replace(':', '/')}` };
  }

  async appendFile(o: AppendFileOptions): Promise<void> {
    const key = this.#key(o.directory, o.path);
    this.#enter('appendFile', key);
    if (!this.#dirExists(this.#parent(key))) throw new Error('Missing parent directory.');
    // A missing file counts as empty, so appending creates it; a missing folder has already
    // thrown.
    const old = this.files.get(key) ?? new Uint8Array(0);
    const add = this.#decode(o.data, o.encoding);
    // Typed arrays cannot grow, so old and new bytes are joined in a fresh one. An array handed
    // out earlier by bytes() keeps the old content.
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.files.set(key, next);
  }

  async deleteFile(o: DeleteFileOptions): Promise<void> {
    const key = this.#key(o.directory, o.path);
    this.#enter('deleteFile', key);
    // Called only for its error when there is no such file.
    this.#file('deleteFile', key);
    this.files.delete(key);
  }

  async mkdir(o: MkdirOptions): Promise<void> {
    const key = this.#key(o.directory, o.path);
    this.#enter('mkdir', key);
    // An existing folder is refused even when recursive is set, so callers must expect this error
    // on a second start.
    if (this.#dirExists(key)) throw new Error(`Directory at '${key}' already exists, cannot be overwritten.`);
    if (!this.#dirExists(this.#parent(key)) && !o.recursive) throw new Error('Missing parent directory.');
    // Starts at the new folder itself, so it is added together with the folders above it.
    for (let p = key; !p.endsWith(':'); p = this.#parent(p)) this.dirs.add(p);
  }

  async readdir(o: ReaddirOptions): Promise<ReaddirResult> {
    const key = this.#key(o.directory, o.path);
    this.#enter('readdir', key);
    if (!this.#dirExists(key)) throw new Error(`'readdir' failed because file at '${key}' does not exist.`);
    // A root key already ends in a colon and takes no slash; otherwise its entries would not
    // match.
    const prefix = key.endsWith(':') ? key : key + '/';
    const files: FileInfo[] = [];
    for (const [k, v] of this.files) {
      const rest = k.slice(prefix.length);
      // Only direct children are listed: in "DATA:boxes", the key "DATA:boxes/a/b" leaves "a/b"
      // and is passed over.
      if (k.startsWith(prefix) && !rest.includes('/'))
        files.push({ name: rest, type: 'file', size: v.length, mtime: 0, uri: `file:///${k}` });
    }
    for (const d of this.dirs) {
      const rest = d.slice(prefix.length);
      if (d.startsWith(prefix) && rest !== '' && !rest.includes('/'))
        files.push({ name: rest, type: 'directory', size: 0, mtime: 0, uri: `file:///${d}` });
    }
    return { files };
  }

  async stat(o: StatOptions): Promise<StatResult> {
    const key = this.#key(o.directory, o.path);
    this.#enter('stat', key);
    // The name given here is the full key, not the last part of the path as in readdir.
    if (this.#dirExists(key))
      return { name: key, type: 'directory', size: 0, mtime: 0, uri: `file:///${key}` };
    const f = this.#file('stat', key);
    return { name: key, type: 'file', size: f.length, mtime: 0, uri: `file:///${key}` };
  }

  async rename(o: RenameOptions): Promise<void> {
    const from = this.#key(o.directory, o.from);
    // Without a target directory, the file stays in the one it came from.
    const to = this.#key(o.toDirectory ?? o.directory, o.to);
    // Both keys are logged as one text, so a fault hook can match on the source or the target.
    this.#enter('rename', `${from} -> ${to}`);
    const f = this.#file('rename', from);
    // The refusal comes before either entry is touched, so both files survive it.
    if (this.files.has(to) && !this.renameReplaces)
      throw new Error(`'rename' failed: a file exists at '${to}'.`);
    this.files.set(to, f);
    this.files.delete(from);
  }

  async getUri(o: GetUriOptions): Promise<GetUriResult> {
    const key = this.#key(o.directory, o.path);
    this.#enter('getUri', key);
    return { uri: `file:///data/${key.replace(':', '/')}` };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    // Requests are counted here instead of in the log, and a fault hook does not see them.
    this.permissionRequests++;
    return { publicStorage: 'granted' };
  }
}

/** The secure-storage plugin's texts, kept in a map; `failing` makes every read throw, as a key
 * store does whose master key did not survive a restore. */
export class MemorySecureStorage {
  readonly items = new Map<string, string>();
  /**
   * Each write with its sync and access settings, so a test can check how a key was stored as well
   * as how often.
   */
  readonly sets: Array<{ key: string; sync: boolean | undefined; access: number | undefined }> = [];
  failing = false;

  async get(key: string, _convertDate?: boolean, _sync?: boolean): Promise<unknown> {
    if (this.failing) throw new Error('The key store could not read the item.');
    // A missing item is null rather than an error, which keeps "absent" apart from "unreadable".
    return this.items.get(key) ?? null;
  }

  async set(
    key: string,
    data: string,
    _convertDate?: boolean,
    sync?: boolean,
    access?: number,
  ): Promise<void> {
    this.sets.push({ key, sync, access });
    this.items.set(key, data);
  }
}

/** The media store's Downloads collection as the app sees it: its own files, plus files of other
 * apps that it cannot see but whose names the store still avoids (as " (1)" before the dot). */
export class FakeDownloads {
  readonly own = new Map<string, Uint8Array>();
  readonly others = new Set<string>();
  sdkInt = 34;
  failWrite = false;

  async info(): Promise<{ sdkInt: number }> {
    return { sdkInt: this.sdkInt };
  }

  async exists(o: { name: string }): Promise<{ exists: boolean }> {
    // Answers for the app's own files only: a name held by another app gives false, yet save still
    // has to avoid it.
    return { exists: this.own.has(o.name) };
  }

  async save(o: { name: string; data: string; mimeType: string }): Promise<{ name: string; path: string }> {
    // Thrown before a name is chosen, so a failed save leaves nothing behind.
    if (this.failWrite) throw new Error('The media store could not write the file.');
    const taken = (n: string) => this.own.has(n) || this.others.has(n);
    let name = o.name;
    const dot = o.name.lastIndexOf('.');
    // Each try starts from the name asked for, so suffixes do not pile up: with "bill.pdf" and
    // "bill (1).pdf" taken, the result is "bill (2).pdf".
    for (let n = 1; taken(name); n++) name = `${o.name.slice(0, dot)} (${n})${o.name.slice(dot)}`;
    this.own.set(name, base64ToBytes(o.data));
    // The name returned may differ from the one asked for, so callers should show this one.
    return { name, path: `/storage/emulated/0/Download/${name}` };
  }
}
