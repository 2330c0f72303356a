/*
 * Checks the logo pipeline from PNG bytes to page-ready image on small files built by makePng,
 * whose pixels are known in advance. The stages are tested in the order the data takes them:
 * decoding on white, reduction by averaging, the 16-colour palette, then printLogo, which joins
 * them. Some files skip the middle stages because their compressed rows can go into the page
 * unchanged; readIdat extracts those rows independently of the code under test. printLogo also
 * remembers its last result at module level, so that state outlives a single test.
 */
import { describe, expect, it } from 'vitest';
import { makePng } from '../test/pdf_pages';
import type { PngSpec } from '../test/pdf_pages';
import { decodeOnWhite, inflate, printLogo, reduceOnWhite, toPalette } from './page_image';

/** The concatenated IDAT bodies of a PNG file. */
function readIdat(png: Uint8Array): Uint8Array {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const parts: number[] = [];
  // Starts after the 8-byte signature; each chunk takes 12 bytes (length, type, checksum) besides
  // its body.
  for (let off = 8; off + 12 <= png.length; off += 12 + view.getUint32(off)) {
    if (String.fromCharCode(...png.subarray(off + 4, off + 8)) === 'IDAT') parts.push(...png.subarray(off + 8, off + 8 + view.getUint32(off)));
  }
  return Uint8Array.from(parts);
}

const rgbOf = (img: { rgb: Uint8Array }) => Array.from(img.rgb);

describe('decodeOnWhite', () => {
  // 3 x 2 images; the expected pixels are opaque RGB laid on white.
  const cases: Array<[string, Omit<PngSpec, 'width' | 'height'>, number[]]> = [
    ['8-bit grey', { colourType: 0, rows: [Uint8Array.of(0, 128, 255), Uint8Array.of(10, 20, 30)] }, [0, 0, 0, 128, 128, 128, 255, 255, 255, 10, 10, 10, 20, 20, 20, 30, 30, 30]],
    ['2-bit grey', { colourType: 0, depth: 2, rows: [Uint8Array.of(0b00011011), Uint8Array.of(0b11100100)] }, [0, 0, 0, 85, 85, 85, 170, 170, 170, 255, 255, 255, 170, 170, 170, 85, 85, 85]],
    [
      'RGB through every row filter',
      { colourType: 2, filter: 'mixed', rows: [Uint8Array.of(200, 10, 10, 10, 200, 10, 10, 10, 200), Uint8Array.of(250, 250, 0, 0, 250, 250, 1, 2, 3)] },
      [200, 10, 10, 10, 200, 10, 10, 10, 200, 250, 250, 0, 0, 250, 250, 1, 2, 3],
    ],
    [
      'RGBA over white, paeth rows',
      { colourType: 6, filter: 4, rows: [Uint8Array.of(0, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 128), Uint8Array.of(255, 0, 0, 255, 255, 0, 0, 51, 0, 0, 255, 204)] },
      [0, 0, 0, 255, 255, 255, 127, 127, 127, 255, 0, 0, 255, 204, 204, 51, 51, 255],
    ],
    ['grey and alpha', { colourType: 4, filter: 3, rows: [Uint8Array.of(0, 255, 0, 0, 100, 255), Uint8Array.of(0, 128, 50, 255, 255, 0)] }, [0, 0, 0, 255, 255, 255, 100, 100, 100, 127, 127, 127, 50, 50, 50, 255, 255, 255]],
    [
      '4-bit palette with a transparent entry',
      { colourType: 3, depth: 4, palette: [255, 0, 0, 0, 0, 255, 9, 9, 9], trns: [255, 255, 0], rows: [Uint8Array.of(0x01, 0x20), Uint8Array.of(0x22, 0x10)] },
      [255, 0, 0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 255],
    ],
    ['RGB with a transparent colour', { colourType: 2, trns: [0, 1, 0, 2, 0, 3], rows: [Uint8Array.of(1, 2, 3, 4, 5, 6, 1, 2, 3), Uint8Array.of(0, 0, 0, 1, 2, 3, 7, 8, 9)] }, [255, 255, 255, 4, 5, 6, 255, 255, 255, 0, 0, 0, 255, 255, 255, 7, 8, 9]],
  ];
  // In the 2-bit case, the byte 0b00011011 holds samples 0, 1, 2 and 3, but a row is 3 pixels
  // wide, so the last is padding and the rest scale to 0, 85 and 170.
  it.each(cases)('%s', async (_name, spec, want) => {
    const img = await decodeOnWhite(makePng({ width: 3, height: 2, ...spec }));
    expect([img.width, img.height]).toEqual([3, 2]);
    expect(rgbOf(img)).toEqual(want);
  });

  it('reads interlaced and 16-bit images', async () => {
    // 5 x 3 RGB, every pixel its own colour, so a pixel put in the wrong place shows.
    const rgb = (x: number, y: number) => [x * 40, y * 80, 200 - x * 10 - y];
    const rows = Array.from({ length: 3 }, (_, y) => Uint8Array.from(Array.from({ length: 5 }, (_, x) => rgb(x, y)).flat()));
    const want = rows.flatMap((r) => Array.from(r));
    // At 5 x 3 the third interlace pass, which starts at row 4, is empty, so the decoder must skip
    // it without consuming any bytes.
    const interlaced = await decodeOnWhite(makePng({ width: 5, height: 3, colourType: 2, rows, interlace: true, filter: 'mixed' }));
    expect(rgbOf(interlaced)).toEqual(want);
    // The same at 16 bits a sample: the high byte is the colour, the low byte is noise.
    const deep = rows.map((r) => Uint8Array.from(Array.from(r).flatMap((v, i) => [v, (i * 37) & 255])));
    expect(rgbOf(await decodeOnWhite(makePng({ width: 5, height: 3, colourType: 2, depth: 16, rows: deep })))).toEqual(want);
    // 16-bit grey and alpha: half transparent black on white.
    const ga = await decodeOnWhite(makePng({ width: 1, height: 1, colourType: 4, depth: 16, rows: [Uint8Array.of(0, 0, 0x80, 0x00)] }));
    // Alpha 0x8000 becomes 128, and black then leaves 255 - 128 = 127 of the white.
    expect(rgbOf(ga)).toEqual([127, 127, 127]);
  });

  it('rejects what is no PNG, or pixel data cut short', async () => {
    // The text is longer than the 33-byte minimum, so it is the signature comparison that rejects
    // it.
    await expect(decodeOnWhite(new TextEncoder().encode('GIF89a....................................'))).rejects.toThrow();
    const good = makePng({ width: 4, height: 4, colourType: 0, rows: Array.from({ length: 4 }, () => new Uint8Array(4)) });
    // The header claims 8 rows but only 4 are supplied: unfilter wants 8 * (4 + 1) = 40 bytes,
    // counting one filter byte a row, and the rows make up 20.
    const short = makePng({ width: 4, height: 8, colourType: 0, rows: Array.from({ length: 4 }, () => new Uint8Array(4)) });
    await expect(decodeOnWhite(good)).resolves.toBeTruthy();
    await expect(decodeOnWhite(short)).rejects.toThrow(/cut short/);
  });
});

describe('reduceOnWhite', () => {
  it('averages the pixels each new pixel covers, and never enlarges', () => {
    const data = Uint8Array.from([0, 0, 0, 100, 100, 100, 10, 20, 30, 10, 20, 30, 0, 0, 0, 100, 100, 100, 10, 20, 30, 10, 20, 30]);
    const px = { width: 4, height: 2, channels: 3 as const, data };
    // Each new pixel covers a 2 x 2 block; the left one holds 0, 100, 0 and 100, hence 50.
    expect(rgbOf(reduceOnWhite(px, 2))).toEqual([50, 50, 50, 10, 20, 30]);
    expect(rgbOf(reduceOnWhite(px, 8))).toEqual(Array.from(data));
  });

  it('lays each pixel on white before averaging', () => {
    // Opaque black beside fully transparent black: grey, not black.
    const px = { width: 2, height: 1, channels: 4 as const, data: Uint8Array.from([0, 0, 0, 255, 0, 0, 0, 0]) };
    // The transparent pixel counts as 255, so the mean is 127.5, rounded up to 128.
    expect(rgbOf(reduceOnWhite(px, 1))).toEqual([128, 128, 128]);
  });
});

describe('toPalette', () => {
  it('keeps an image of few colours exactly', () => {
    const rgb = Uint8Array.from([1, 2, 3, 200, 100, 0, 1, 2, 3, 0, 0, 0]);
    const p = toPalette({ width: 2, height: 2, rgb });
    // Looks each pixel up through its index, so the test does not depend on the order of the
    // palette entries.
    const back = Array.from(p.index).flatMap((i) => Array.from(p.palette.subarray(i * 3, i * 3 + 3)));
    expect(back).toEqual(Array.from(rgb));
  });

  it('brings many colours down to 16, each pixel near its own', () => {
    const rgb = new Uint8Array(256 * 3);
    for (let g = 0; g < 256; g++) rgb.set([g, g, 255 - g], g * 3);
    const p = toPalette({ width: 256, height: 1, rgb });
    expect(p.palette.length).toBe(16 * 3);
    let worst = 0;
    p.index.forEach((i, g) => {
      worst = Math.max(worst, Math.abs(p.palette[i * 3]! - g), Math.abs(p.palette[i * 3 + 2]! - (255 - g)));
    });
    // Sixteen even groups of 16 levels would keep each pixel within about 8 of its entry; 24
    // leaves room for the uneven groups k-means may settle on.
    expect(worst).toBeLessThanOrEqual(24);
  });
});

describe('printLogo', () => {
  const pal = (w: number, trns?: number[]) =>
    makePng({ width: w, height: 2, colourType: 3, depth: 8, palette: [9, 9, 9, 200, 0, 0], trns, rows: [new Uint8Array(w), new Uint8Array(w).fill(1)] });
  const grey = (w: number) => makePng({ width: w, height: 1, colourType: 0, depth: 2, rows: [new Uint8Array(Math.ceil(w / 4))] });
  // The print is 20 pixels wide, so widths 20 and 21 sit on either side of the limit. One entry
  // that is not fully opaque is enough to force decoding, since the file's rows would otherwise go
  // in without being laid on white.
  it.each([
    ['an opaque palette image as wide as the print', pal(20), true],
    ['a palette image whose entries are all opaque', pal(20, [255, 255]), true],
    ['a grey image narrower than the print', grey(8), true],
    ['a palette image with a transparent entry', pal(20, [255, 0]), false],
    ['a palette image wider than the print', pal(21), false],
    ['an RGB image', makePng({ width: 2, height: 1, colourType: 2, rows: [Uint8Array.of(1, 2, 3, 4, 5, 6)] }), false],
  ])('%s: the file\'s own rows go in (%s)', async (_name, png, asItIs) => {
    const img = await printLogo(png, 20);
    expect(img.pngRows).toBe(asItIs);
    if (asItIs) expect(Array.from(img.data)).toEqual(Array.from(readIdat(png)));
  });


  it('gives 4-bit palette rows at the asked width, prepared once for the same file', async () => {
    // Every row is one opaque grey, 40 shades in all. Reducing to a quarter averages four rows at
    // a time (0, 6, 12, 18 give 9), which leaves 10 colours, few enough for 4 bits.
    const rows = Array.from({ length: 40 }, (_, y) => Uint8Array.from({ length: 80 * 4 }, (_, i) => (i % 4 === 3 ? 255 : y * 6)));
    const png = makePng({ width: 80, height: 40, colourType: 6, rows });
    const img = (await printLogo(png, 20))!;
    expect([img.width, img.height, img.bits]).toEqual([20, 10, 4]);
    const packed = await inflate(img.data);
    // 20 pixels at 4 bits make 10 bytes a row, for 10 rows.
    expect(packed.length).toBe(10 * 10);
    // The copy is a different array with equal bytes, so reuse must rest on content, not identity.
    // Only the latest result is kept, so this check has to come before the call at width 40, which
    // replaces it.
    expect(await printLogo(png.slice(), 20)).toBe(img);
    expect(await printLogo(png, 40)).not.toBe(img);
  });
});
