// Compaction's copy: the live frames of a box file, unchanged and in file order, into the
// compaction file. The box does the rest (the rename over the box file and its own offsets).

import type { BoxFileHandle, BoxFileSystem } from '../platform/types';
import { COMPACTION_BUFFER_SIZE, COMPACT_EOF } from './box';
import { BoxFormatError } from './codec';

/**
 * Writes the byte runs [start, end) of `source`, in order, into the file `name` through a buffer
 * of COMPACTION_BUFFER_SIZE bytes and returns the number of bytes written. A source shorter than
 * its runs fails with COMPACT_EOF; on any failure the file `name` is removed again.
 */
export async function writeCompactionFile(
  files: BoxFileSystem,
  name: string,
  source: BoxFileHandle,
  runs: ReadonlyArray<readonly [number, number]>,
): Promise<number> {
  const target = await files.open(name, { create: true });
  let written = 0;
  try {
    await target.truncate(0);
    const buffer = new Uint8Array(COMPACTION_BUFFER_SIZE);
    let fill = 0;
    for (const [start, end] of runs) {
      let pos = start;
      while (pos < end) {
        const n = Math.min(end - pos, buffer.length - fill);
        const chunk = await source.read(pos, n);
        if (chunk.length < n) throw new BoxFormatError(COMPACT_EOF);
        buffer.set(chunk, fill);
        fill += n;
        pos += n;
        if (fill === buffer.length) {
          await target.write(written, buffer);
          written += fill;
          fill = 0;
        }
      }
    }
    if (fill > 0) {
      await target.write(written, buffer.subarray(0, fill));
      written += fill;
    }
    await target.flush();
    await target.close();
  } catch (e) {
    await target.close().catch(() => {});
    await files.remove(name).catch(() => {});
    throw e;
  }
  return written;
}
