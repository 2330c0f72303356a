/*
 * Runs the bill savers for Android and iOS against in-memory stores, mostly through one download
 * helper that follows the order the savers need: prepare, look for a free name, write. The Android
 * saver takes one of two routes by the system version the fake reports, the media store or the
 * shared download folder; the iOS saver writes to its own folder in the documents. The tests check
 * both the path a write returns and what the store holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { freeBillName } from '../../functions/bill_fn';
import type { BillSaver } from '../types';
import { androidBillSaver, checkFileName, freeName, iosBillSaver } from './bill_saver';
import { FakeDownloads, FakeFilesystem } from './test/fake_plugins';

const S = '01 Jan 2024';
const E = '31 Jan 2024';
/**
 * The last byte varies, so a test can tell which download a stored file came from.
 */
const pdf = (n: number) => Uint8Array.from([0x25, 0x50, 0x44, 0x46, n]);

/** What the bills screen does for one download: prepare, probe, write. */
async function download(saver: BillSaver, n: number): Promise<string> {
  // Preparation comes first because probing and writing depend on it: it is where the older
  // Android route can ask for permission and iOS can make its folder.
  await saver.prepare();
  return saver.write(await freeBillName(saver, S, E), pdf(n));
}

describe('Android bill saver, Android 10 and later (media store)', () => {
  it('numbers the bills it wrote itself and reports the name the store actually gave', async () => {
    const downloads = new FakeDownloads();
    const fs = new FakeFilesystem();
    const saver = androidBillSaver({ downloads, fs });
    expect(saver.folder).toBe('/sdcard/download');
    expect(await download(saver, 1)).toBe('/sdcard/download/ClubBill_01 Jan 2024 - 31 Jan 2024.pdf');
    expect(await download(saver, 2)).toBe('/sdcard/download/ClubBill_01 Jan 2024 - 31 Jan 2024(1).pdf');
    expect(downloads.own.get('ClubBill_01 Jan 2024 - 31 Jan 2024(1).pdf')).toEqual(pdf(2));
    // No permission is asked for: the collection needs none.
    expect(fs.permissionRequests).toBe(0);

    // Another app's file of the next name is hidden from the probe; the store picks its own.
    downloads.others.add('ClubBill_01 Jan 2024 - 31 Jan 2024(2).pdf');
    // The probe knows the plain name and (1), so it asks for (2). The store answers with "(2)
    // (1)", and the returned path must carry that name, or the member would be pointed at the
    // other app's file.
    expect(await download(saver, 3)).toBe('/sdcard/download/ClubBill_01 Jan 2024 - 31 Jan 2024(2) (1).pdf');
  });

  it('rejects a failed write, so the download reports a failure', async () => {
    const downloads = new FakeDownloads();
    downloads.failWrite = true;
    await expect(download(androidBillSaver({ downloads, fs: new FakeFilesystem() }), 1)).rejects.toThrow(
      /could not write/,
    );
  });
});

describe('Android bill saver, Android 9 and older (shared download folder)', () => {
  it('asks for the storage permission, probes the folder and writes a new file', async () => {
    const downloads = new FakeDownloads();
    // API level 28 is Android 9, the last one before the media store's downloads collection, so
    // the saver has to use the file system.
    downloads.sdkInt = 28;
    const fs = new FakeFilesystem();
    // A file the app did not write. Here the probe does see it, so the very first download is
    // already numbered (1).
    fs.put(Directory.ExternalStorage, 'Download/ClubBill_01 Jan 2024 - 31 Jan 2024.pdf', pdf(0));
    const saver = androidBillSaver({ downloads, fs });
    expect(await download(saver, 1)).toBe('/sdcard/download/ClubBill_01 Jan 2024 - 31 Jan 2024(1).pdf');
    expect(fs.permissionRequests).toBe(1);
    expect(fs.bytes(Directory.ExternalStorage, 'Download/ClubBill_01 Jan 2024 - 31 Jan 2024(1).pdf')).toEqual(
      pdf(1),
    );
    // Nothing may go through the media store on this route.
    expect(downloads.own.size).toBe(0);
  });

  it('never makes the download folder, and removes a half-written file', async () => {
    const downloads = new FakeDownloads();
    downloads.sdkInt = 28;
    const fs = new FakeFilesystem();
    // The fake file system starts empty, so there is no Download folder: the download has to fail
    // instead of creating one.
    await expect(download(androidBillSaver({ downloads, fs }), 1)).rejects.toThrow();
    expect(fs.dirs.size).toBe(0);

    fs.put(Directory.ExternalStorage, 'Download/other.pdf', pdf(0));
    // Makes just the write fail. The listing below must then show the earlier file alone, with no
    // partial bill that would take up a name.
    fs.fault = (op) => op === 'writeFile';
    const saver = androidBillSaver({ downloads, fs });
    await expect(download(saver, 1)).rejects.toThrow(/Injected/);
    expect(fs.names(Directory.ExternalStorage, 'Download')).toEqual(['other.pdf']);
  });
});

describe('iOS bill saver', () => {
  it('makes Club_Bills in the documents on the first download, reuses it, and numbers the names', async () => {
    const fs = new FakeFilesystem();
    const saver = iosBillSaver({ fs });
    expect(await download(saver, 1)).toBe('/DOCUMENTS/Club_Bills/ClubBill_01 Jan 2024 - 31 Jan 2024.pdf');
    expect(await download(saver, 2)).toBe('/DOCUMENTS/Club_Bills/ClubBill_01 Jan 2024 - 31 Jan 2024(1).pdf');
    expect(await download(saver, 3)).toBe('/DOCUMENTS/Club_Bills/ClubBill_01 Jan 2024 - 31 Jan 2024(2).pdf');
    expect(fs.names(Directory.Documents, 'Club_Bills')).toHaveLength(3);
    // Three downloads make three mkdir calls, so preparing tries to create the folder each time
    // and has to accept that it already exists.
    expect(fs.log.filter(([op]) => op === 'mkdir')).toHaveLength(3);
    expect(fs.dirs.has('DOCUMENTS:Club_Bills')).toBe(true);
  });

  it('refuses a taken name and any name that is a path', async () => {
    const fs = new FakeFilesystem();
    const saver = iosBillSaver({ fs });
    await saver.prepare();
    await saver.write('a.pdf', pdf(1));
    // An existing file is never replaced: the write rejects, and the first content is still there.
    await expect(saver.write('a.pdf', pdf(2))).rejects.toThrow(/exists already/);
    expect(fs.bytes(Directory.Documents, 'Club_Bills/a.pdf')).toEqual(pdf(1));
    // Covers both kinds of slash, the parent folder, an empty name and a NUL character. The check
    // itself throws, while write turns the same error into a rejection. JSON.stringify keeps the
    // empty and NUL names readable in a failure message.
    for (const bad of ['../boxes/x.pdf', 'a/b.pdf', 'a\\b.pdf', '..', '', 'a\u0000.pdf']) {
      expect(() => checkFileName(bad), JSON.stringify(bad)).toThrow(/Not a file name/);
      await expect(saver.write(bad, pdf(3))).rejects.toThrow(/Not a file name/);
    }
  });

  it('finds a free name for a saved document as the bills are numbered', async () => {
    const fs = new FakeFilesystem();
    const saver = iosBillSaver({ fs });
    await saver.prepare();
    await saver.write('Bill_42.pdf', pdf(1));
    await saver.write('Bill_42(1).pdf', pdf(2));
    // The number goes before the extension: the plain name and (1) are taken, so (2) is next. A
    // free name comes back unchanged, even without an extension.
    expect(await freeName(saver, 'Bill_42.pdf')).toBe('Bill_42(2).pdf');
    expect(await freeName(saver, 'Receipt')).toBe('Receipt');
  });
});
