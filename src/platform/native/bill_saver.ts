// Where the phone apps save monthly bills, so the member finds them in the phone's own places:
// - Android 10 and later: the Downloads collection of the media store, through the app's own
//   small plugin (ClubDownloads, in the android project). The store may give the file another
//   name than the one asked for (a file of that name from another app, which this app cannot
//   see); the name it actually wrote is the one reported.
// - Android 9 and older: the shared download folder, after the storage permission request.
// - iOS: the folder Club_Bills of the app's documents, shown by the Files app.

import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import type { BillSaver } from '../types';
import { bytesToBase64 } from './base64';

const PDF = 'application/pdf';

/** The app's own plugin over the media store's Downloads collection (Android 10+). */
export interface ClubDownloadsPlugin {
  info(): Promise<{ sdkInt: number }>;
  exists(options: { name: string }): Promise<{ exists: boolean }>;
  /** Writes a new file; resolves with the name the media store gave it and its path. */
  save(options: { name: string; data: string; mimeType: string }): Promise<{ name: string; path: string }>;
}

export type SaverFs = Pick<
  FilesystemPlugin,
  'mkdir' | 'readdir' | 'writeFile' | 'deleteFile' | 'requestPermissions'
>;

/** A name, never a path: the document names come partly from the club's data. */
export function checkFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000-\u001f\u007f]/.test(name))
    throw new Error(`Not a file name: ${name}`);
  return name;
}

async function namesIn(fs: SaverFs, directory: Directory, path: string): Promise<Set<string>> {
  const { files } = await fs.readdir({ path, directory });
  return new Set(files.map((f) => f.name));
}

async function makeFolder(fs: SaverFs, directory: Directory, path: string): Promise<void> {
  try {
    await fs.mkdir({ path, directory, recursive: true });
  } catch (e) {
    // The plugin refuses to make a folder that exists.
    try {
      await fs.readdir({ path, directory });
    } catch {
      throw e;
    }
  }
}

/** Writes a new file through the filesystem plugin; a file left half written is removed. */
async function writeNew(
  fs: SaverFs,
  directory: Directory,
  folder: string,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  if ((await namesIn(fs, directory, folder)).has(name))
    throw new Error(`A file named ${name} exists already.`);
  const path = `${folder}/${name}`;
  try {
    const { uri } = await fs.writeFile({ path, directory, data: bytesToBase64(bytes) });
    return uri;
  } catch (e) {
    await fs.deleteFile({ path, directory }).catch(() => {});
    throw e;
  }
}

function uriPath(uri: string): string {
  try {
    const u = new URL(uri);
    return u.protocol === 'file:' ? decodeURIComponent(u.pathname) : uri;
  } catch {
    return uri;
  }
}

export const ANDROID_FOLDER = '/sdcard/download';
/** The shared download folder within the external storage root (Android 9 and older). */
const LEGACY_DOWNLOADS = 'Download';
/** The first Android release whose media store has the Downloads collection. */
const MEDIA_STORE_SDK = 29;

export function androidBillSaver(deps: { downloads: ClubDownloadsPlugin; fs: SaverFs }): BillSaver {
  const { downloads, fs } = deps;
  let sdk: Promise<number> | null = null;
  const sdkInt = () => {
    sdk ??= downloads.info().then((i) => i.sdkInt);
    sdk.catch(() => (sdk = null));
    return sdk;
  };
  return {
    folder: ANDROID_FOLDER,
    async prepare() {
      if ((await sdkInt()) >= MEDIA_STORE_SDK) return;
      // The answer is not examined: a refusal shows itself as a failed write.
      await fs.requestPermissions().catch(() => {});
    },
    async exists(name) {
      checkFileName(name);
      if ((await sdkInt()) >= MEDIA_STORE_SDK) return (await downloads.exists({ name })).exists;
      return (await namesIn(fs, Directory.ExternalStorage, LEGACY_DOWNLOADS)).has(name);
    },
    async write(name, bytes) {
      checkFileName(name);
      if ((await sdkInt()) >= MEDIA_STORE_SDK) {
        const saved = await downloads.save({ name, data: bytesToBase64(bytes), mimeType: PDF });
        return `${ANDROID_FOLDER}/${saved.name}`;
      }
      await writeNew(fs, Directory.ExternalStorage, LEGACY_DOWNLOADS, name, bytes);
      return `${ANDROID_FOLDER}/${name}`;
    },
  };
}

export const IOS_FOLDER = 'Club_Bills';

export function iosBillSaver(deps: { fs: SaverFs }): BillSaver {
  const { fs } = deps;
  return {
    folder: `Documents/${IOS_FOLDER}`,
    prepare: () => makeFolder(fs, Directory.Documents, IOS_FOLDER),
    async exists(name) {
      checkFileName(name);
      return (await namesIn(fs, Directory.Documents, IOS_FOLDER)).has(name);
    },
    async write(name, bytes) {
      checkFileName(name);
      return uriPath(await writeNew(fs, Directory.Documents, IOS_FOLDER, name, bytes));
    },
  };
}

/** The first free name for a document: the name itself, then "name(1).pdf", "name(2).pdf", ...
 * as the monthly bills are numbered. */
export async function freeName(saver: BillSaver, fileName: string): Promise<string> {
  const dot = fileName.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
  for (let n = 0; ; n++) {
    const name = n === 0 ? fileName : `${stem}(${n})${ext}`;
    if (!(await saver.exists(name))) return name;
  }
}
