// Document actions for tests and tools: every action writes the document into a folder and is
// recorded, so a test can read back what the member would have printed, shared or saved.
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { DocumentActions } from '../types';

export interface DocumentAction {
  kind: 'print' | 'share' | 'save';
  fileName: string;
  /** Where the bytes were written. */
  path: string;
}

export interface NodeDocuments extends DocumentActions {
  readonly actions: DocumentAction[];
}

/** Writes printed documents under `folder`/print, shared ones under `folder`/share and saved
 * ones in `folder` itself. A file name is used as a name only, never as a path. */
export function nodeDocuments(folder: string, options: { canShare?: boolean } = {}): NodeDocuments {
  const actions: DocumentAction[] = [];
  const put = async (kind: DocumentAction['kind'], bytes: Uint8Array, fileName: string) => {
    const name = basename(fileName);
    if (name === '' || name === '.' || name === '..' || name !== fileName) throw new Error(`Not a file name: ${fileName}`);
    const dir = kind === 'save' ? folder : join(folder, kind);
    await mkdir(dir, { recursive: true });
    const path = join(dir, name);
    await writeFile(path, bytes);
    actions.push({ kind, fileName, path });
  };
  return {
    actions,
    canShare: () => options.canShare ?? true,
    print: (bytes, fileName) => put('print', bytes, fileName),
    share: (bytes, fileName) => put('share', bytes, fileName),
    save: (bytes, fileName) => put('save', bytes, fileName),
  };
}
