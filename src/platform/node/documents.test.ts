/*
 * Checks the document actions against one real temporary folder, shared by the tests here and
 * removed after the last.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeDocuments } from './documents';

const dir = mkdtempSync(join(tmpdir(), 'documents-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('nodeDocuments', () => {
  it('writes each action into its folder and records it', async () => {
    const docs = nodeDocuments(dir);
    const bytes = new Uint8Array([37, 80, 68, 70]);
    await docs.print(bytes, 'a.pdf');
    await docs.share(bytes, 'a.pdf');
    await docs.save(bytes, 'a.pdf');
    // The same name is used three times without a clash, as print and share have subfolders and
    // save writes to the folder itself.
    expect(docs.actions.map((a) => [a.kind, a.path])).toEqual([
      ['print', join(dir, 'print', 'a.pdf')],
      ['share', join(dir, 'share', 'a.pdf')],
      ['save', join(dir, 'a.pdf')],
    ]);
    expect(new Uint8Array(readFileSync(join(dir, 'a.pdf')))).toEqual(bytes);
    expect(docs.canShare()).toBe(true);
    expect(nodeDocuments(dir, { canShare: false }).canShare()).toBe(false);
  });

  // The first two differ from their own basename; '..' and the empty name equal theirs and are
  // refused by explicit checks.
  it.each(['../escape.pdf', 'sub/a.pdf', '..', ''])('refuses the name %j', async (name) => {
    await expect(nodeDocuments(dir).save(new Uint8Array(), name)).rejects.toThrow('Not a file name');
  });
});
