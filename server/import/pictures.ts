// Pictures named by the *_file columns of a file imported from the command line.
import fs from 'node:fs';
import path from 'node:path';
import { isPicture, MAX_PICTURE_BYTES } from './values';

/** A picture named in a file: a plain name in the folder of that file, a PNG or JPEG. */
export function pictureReader(folder: string): (name: string) => Promise<Buffer | string> {
  return async (name) => {
    if (name !== path.basename(name) || name === '.' || name === '..')
      return 'a picture file is named by its name alone, in the folder of the imported file';
    const p = path.join(folder, name);
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      return 'no such picture file';
    }
    if (!st.isFile()) return 'no such picture file';
    if (st.size > MAX_PICTURE_BYTES) return 'picture larger than 2 MiB';
    const b = fs.readFileSync(p);
    return isPicture(b) ? b : 'not a PNG or JPEG picture';
  };
}
