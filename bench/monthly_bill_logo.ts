// A logo that has to be prepared for print: the shipped one drawn twice as large, as plain RGB,
// as a club's own artwork may be.
import { decodeOnWhite } from '../src/pdf/page_image';
import { makePng } from '../src/test/pdf_pages';

export async function unpreparedLogo(logo: Uint8Array): Promise<Uint8Array> {
  const img = await decodeOnWhite(logo);
  const w = img.width * 2;
  const rows = Array.from({ length: img.height * 2 }, (_, y) => {
    const row = new Uint8Array(w * 3);
    for (let x = 0; x < w; x++) {
      const from = ((y >> 1) * img.width + (x >> 1)) * 3;
      row.set(img.rgb.subarray(from, from + 3), x * 3);
    }
    return row;
  });
  return makePng({ width: w, height: img.height * 2, colourType: 2, rows, filter: 2 });
}
