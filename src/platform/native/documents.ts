// Print, share and save of the sales bill preview in the phone apps: the printer plugin prints
// the PDF through the system print dialog; sharing hands a file in the app's cache folder to the
// system share sheet; saving writes it where the monthly bills go.

import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import type { BillSaver, DocumentActions } from '../types';
import { bytesToBase64 } from './base64';
import { checkFileName, freeName } from './bill_saver';

export interface PrinterApi {
  printBase64(options: { data: string; mimeType: string; name?: string }): Promise<void>;
}

export interface ShareApi {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

export type ShareFs = Pick<FilesystemPlugin, 'readdir' | 'writeFile' | 'deleteFile'>;

/** Shared files live here until the next share; the receiving app may read them later. */
export const SHARE_FOLDER = 'shared';

function cancelled(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

export function nativeDocuments(deps: {
  printer: PrinterApi;
  share: ShareApi;
  fs: ShareFs;
  saver: BillSaver;
}): DocumentActions {
  const { printer, share, fs, saver } = deps;
  return {
    canShare: () => true,

    async print(bytes, fileName) {
      await printer.printBase64({ data: bytesToBase64(bytes), mimeType: 'application/pdf', name: fileName });
    },

    async share(bytes, fileName) {
      const name = checkFileName(fileName);
      const old = await fs
        .readdir({ path: SHARE_FOLDER, directory: Directory.Cache })
        .catch(() => ({ files: [] }));
      for (const f of old.files) {
        await fs
          .deleteFile({ path: `${SHARE_FOLDER}/${f.name}`, directory: Directory.Cache })
          .catch(() => {});
      }
      const { uri } = await fs.writeFile({
        path: `${SHARE_FOLDER}/${name}`,
        directory: Directory.Cache,
        data: bytesToBase64(bytes),
        recursive: true,
      });
      try {
        await share.share({ title: name, files: [uri], dialogTitle: name });
      } catch (e) {
        // The member closing the share sheet is no failure.
        if (cancelled(e)) return;
        throw e;
      }
    },

    async save(bytes, fileName) {
      checkFileName(fileName);
      await saver.prepare();
      await saver.write(await freeName(saver, fileName), bytes);
    },
  };
}
