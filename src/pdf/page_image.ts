// A logo made fit for print on a white page: the asset is drawn at up to four times the
// resolution the page needs and carries an alpha channel, which would make every bill tens of
// kilobytes. Here it is decoded, laid on white (the page behind it is white, so nothing
// changes to the eye), reduced to the pixels the printed size needs, and stored with a palette
// of at most 16 colours (a logo's flat areas and their edges), ready to go into the page as
// compressed pixel rows.
import type * as Fflate from 'fflate';
import { retryingLoad } from '../lib/retrying_load';
import type { PdfImage } from './pdf_file';

export interface RgbImage {
  width: number;
  height: number;
  /** Opaque RGB, 3 bytes a pixel, row by row. */
  rgb: Uint8Array;
}

/** The image cannot be prepared here (a kind of PNG this reader does not take). */
export class ImageFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageFormError';
  }
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** zlib inflate and deflate, loaded with the first document. */
export const loadZlib = retryingLoad<typeof Fflate>(() => import('fflate'));

export async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  return (await loadZlib()).unzlibSync(bytes);
}

export async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  return (await loadZlib()).zlibSync(bytes, { level: 6 });
}

interface PngParts {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlaced: boolean;
  palette: Uint8Array | null;
  alpha: Uint8Array | null;
  data: Uint8Array;
}

function readChunks(png: Uint8Array): PngParts {
  if (png.length < 33 || SIGNATURE.some((b, i) => png[i] !== b)) throw new ImageFormError('Not a PNG image.');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let off = 8;
  let head: Omit<PngParts, 'data' | 'palette' | 'alpha'> | null = null;
  let palette: Uint8Array | null = null;
  let alpha: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  while (off + 12 <= png.length) {
    const len = view.getUint32(off);
    const type = String.fromCharCode(png[off + 4]!, png[off + 5]!, png[off + 6]!, png[off + 7]!);
    const body = png.subarray(off + 8, off + 8 + len);
    if (body.length < len) throw new ImageFormError('The PNG image is cut short.');
    if (type === 'IHDR') {
      if (len < 13 || png[off + 18] !== 0 || png[off + 19] !== 0 || png[off + 20]! > 1) throw new ImageFormError('A PNG form this reader does not take.');
      head = { width: view.getUint32(off + 8), height: view.getUint32(off + 12), depth: png[off + 16]!, colourType: png[off + 17]!, interlaced: png[off + 20] === 1 };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alpha = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    off += 12 + len;
  }
  if (!head || idat.length === 0 || head.width === 0 || head.height === 0) throw new ImageFormError('The PNG image has no pixels.');
  const ok = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] }[head.colourType];
  if (!ok?.includes(head.depth)) throw new ImageFormError('A PNG colour form this reader does not take.');
  if (head.colourType === 3 && !palette) throw new ImageFormError('The PNG image has no palette.');
  const total = idat.reduce((s, c) => s + c.length, 0);
  const data = new Uint8Array(total);
  let at = 0;
  for (const c of idat) {
    data.set(c, at);
    at += c.length;
  }
  return { ...head, palette, alpha, data };
}

/** Undoes the PNG row filters: rows of `stride` bytes, `bpp` bytes a pixel (at least 1). */
function unfilter(raw: Uint8Array, height: number, stride: number, bpp: number, from = 0): Uint8Array {
  if (raw.length < from + height * (stride + 1)) throw new ImageFormError('The PNG image data is cut short.');
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const f = raw[from + y * (stride + 1)]!;
    const s = from + y * (stride + 1) + 1;
    const o = y * stride;
    const u = o - stride;
    const first = y === 0;
    let x = 0;
    switch (f) {
      case 0:
        out.set(raw.subarray(s, s + stride), o);
        break;
      case 1:
        for (; x < bpp; x++) out[o + x] = raw[s + x]!;
        for (; x < stride; x++) out[o + x] = raw[s + x]! + out[o + x - bpp]!;
        break;
      case 2:
        if (first) out.set(raw.subarray(s, s + stride), o);
        else for (; x < stride; x++) out[o + x] = raw[s + x]! + out[u + x]!;
        break;
      case 3:
        for (; x < bpp; x++) out[o + x] = raw[s + x]! + (first ? 0 : out[u + x]! >> 1);
        for (; x < stride; x++) out[o + x] = raw[s + x]! + ((out[o + x - bpp]! + (first ? 0 : out[u + x]!)) >> 1);
        break;
      case 4:
        for (; x < bpp; x++) out[o + x] = raw[s + x]! + (first ? 0 : out[u + x]!);
        for (; x < stride; x++) {
          const a = out[o + x - bpp]!;
          const b = first ? 0 : out[u + x]!;
          const c = first ? 0 : out[u + x - bpp]!;
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - 2 * c);
          out[o + x] = raw[s + x]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
        }
        break;
      default:
        throw new ImageFormError('Unknown PNG row filter.');
    }
  }
  return out;
}

/** Decoded pixels: RGB or RGBA, 8 bits a sample, row by row. */
export interface Pixels {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Uint8Array;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

// The seven passes of an interlaced image: first column and row, then the steps between.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** Decodes a PNG (every standard form but the 16-bit palette, which the format does not have).
 * The common logo forms, 8-bit RGB and RGBA, come out as the rows hold them; the rest as RGBA. */
export async function decodePixels(png: Uint8Array): Promise<Pixels> {
  return decodeParts(readChunks(png));
}

async function decodeParts(p: PngParts): Promise<Pixels> {
  const channels = CHANNELS[p.colourType] ?? 1;
  const bpp = Math.max(1, (channels * p.depth) >> 3);
  const strideOf = (w: number) => Math.ceil((w * channels * p.depth) / 8);
  const raw = await inflate(p.data);
  const rgba = () => new Uint8Array(p.width * p.height * 4);
  if (!p.interlaced) {
    const px = unfilter(raw, p.height, strideOf(p.width), bpp);
    if (p.depth === 8 && (p.colourType === 6 || (p.colourType === 2 && !p.alpha))) {
      return { width: p.width, height: p.height, channels: p.colourType === 6 ? 4 : 3, data: px };
    }
    const out = rgba();
    toRgba(p, px, p.width, p.height, (x, y) => (y * p.width + x) * 4, out);
    return { width: p.width, height: p.height, channels: 4, data: out };
  }
  const out = rgba();
  let from = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    const w = Math.ceil((p.width - x0) / dx);
    const h = Math.ceil((p.height - y0) / dy);
    if (w <= 0 || h <= 0) continue;
    const px = unfilter(raw, h, strideOf(w), bpp, from);
    from += h * (strideOf(w) + 1);
    toRgba(p, px, w, h, (x, y) => ((y0 + y * dy) * p.width + x0 + x * dx) * 4, out);
  }
  return { width: p.width, height: p.height, channels: 4, data: out };
}

/** Writes the unfiltered rows of a w x h (sub)image as RGBA, each pixel where `at` says. */
function toRgba(p: PngParts, px: Uint8Array, w: number, h: number, at: (x: number, y: number) => number, out: Uint8Array): void {
  const channels = CHANNELS[p.colourType] ?? 1;
  const depth = p.depth;
  const stride = Math.ceil((w * channels * depth) / 8);
  const mask = depth === 16 ? 0xffff : (1 << depth) - 1;
  const to8 = depth === 16 ? (v: number) => v >> 8 : depth === 8 ? (v: number) => v : (v: number) => Math.round((v * 255) / mask);
  const t = p.alpha;
  const key = (i: number) => (t && t.length >= 2 * i + 2 ? ((t[2 * i]! << 8) | t[2 * i + 1]!) & mask : -1);
  const greyKey = p.colourType === 0 ? key(0) : -1;
  const rgbKey = p.colourType === 2 && t && t.length >= 6 ? [key(0), key(1), key(2)] : null;
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    const sample = (i: number): number => {
      if (depth === 8) return px[row + i]!;
      if (depth === 16) return (px[row + 2 * i]! << 8) | px[row + 2 * i + 1]!;
      const bit = i * depth;
      return (px[row + (bit >> 3)]! >> (8 - depth - (bit & 7))) & mask;
    };
    for (let x = 0; x < w; x++) {
      const o = at(x, y);
      const s = x * channels;
      let r: number;
      let g: number;
      let b: number;
      let a = 255;
      switch (p.colourType) {
        case 0: {
          const v = sample(s);
          r = g = b = to8(v);
          if (v === greyKey) a = 0;
          break;
        }
        case 2: {
          const vr = sample(s);
          const vg = sample(s + 1);
          const vb = sample(s + 2);
          [r, g, b] = [to8(vr), to8(vg), to8(vb)];
          if (rgbKey && vr === rgbKey[0] && vg === rgbKey[1] && vb === rgbKey[2]) a = 0;
          break;
        }
        case 3: {
          const v = sample(s);
          const pal = p.palette!;
          [r, g, b] = [pal[v * 3] ?? 0, pal[v * 3 + 1] ?? 0, pal[v * 3 + 2] ?? 0];
          a = t?.[v] ?? 255;
          break;
        }
        case 4:
          r = g = b = to8(sample(s));
          a = to8(sample(s + 1));
          break;
        default:
          [r, g, b, a] = [to8(sample(s)), to8(sample(s + 1)), to8(sample(s + 2)), to8(sample(s + 3))];
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = a;
    }
  }
}

/**
 * The pixels laid on white and reduced to `width` across (never enlarged): each new pixel is
 * the average of the pixels it covers, each of those first laid on white (c * a + 255 * (1 - a)),
 * all in one pass.
 */
export function reduceOnWhite(px: Pixels, width: number): RgbImage {
  const W = Math.max(1, Math.min(px.width, Math.round(width)));
  const H = W === px.width ? px.height : Math.max(1, Math.round((px.height * W) / px.width));
  const sx = px.width / W;
  const sy = px.height / H;
  const { data, channels } = px;
  const out = new Uint8Array(W * H * 3);
  for (let Y = 0; Y < H; Y++) {
    const y0 = Math.floor(Y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((Y + 1) * sy));
    for (let X = 0; X < W; X++) {
      const x0 = Math.floor(X * sx);
      const x1 = Math.max(x0 + 1, Math.floor((X + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = y0; y < y1; y++) {
        let i = (y * px.width + x0) * channels;
        if (channels === 4) {
          for (let x = x0; x < x1; x++, i += 4) {
            const a = data[i + 3]!;
            const white = 255 * (255 - a);
            r += data[i]! * a + white;
            g += data[i + 1]! * a + white;
            b += data[i + 2]! * a + white;
          }
        } else {
          for (let x = x0; x < x1; x++, i += 3) {
            r += data[i]! * 255;
            g += data[i + 1]! * 255;
            b += data[i + 2]! * 255;
          }
        }
      }
      const n = 255 * (y1 - y0) * (x1 - x0);
      const o = (Y * W + X) * 3;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
    }
  }
  return { width: W, height: H, rgb: out };
}

/** Decodes a PNG laid on white, at its own size. */
export async function decodeOnWhite(png: Uint8Array): Promise<RgbImage> {
  return reduceOnWhite(await decodePixels(png), Infinity);
}

export interface PalettedImage {
  width: number;
  height: number;
  /** r, g, b of each entry. */
  palette: Uint8Array;
  /** One palette index a pixel, row by row. */
  index: Uint8Array;
}

const dist = (a: number, r: number, g: number, b: number) => {
  const dr = ((a >> 16) & 255) - r;
  const dg = ((a >> 8) & 255) - g;
  const db = (a & 255) - b;
  return dr * dr + dg * dg + db * db;
};

/** At most `k` colours: the image's own when it has no more, else a weighted k-means over its
 * distinct colours, started from the most common colour and then the ones farthest from the
 * chosen (weighted by how often they occur). */
export function toPalette(img: RgbImage, k = 16): PalettedImage {
  const n = img.width * img.height;
  // The distinct colours and how often each occurs, in an open-addressing table.
  let bits = 10;
  while (1 << bits < 2 * n) bits++;
  const size = 1 << bits;
  const slotKey = new Int32Array(size).fill(-1);
  const slotCount = new Uint32Array(size);
  const slotOf = new Uint32Array(n);
  const colours: number[] = [];
  const slots: number[] = [];
  for (let p = 0, i = 0; p < n; p++, i += 3) {
    const key = (img.rgb[i]! << 16) | (img.rgb[i + 1]! << 8) | img.rgb[i + 2]!;
    let h = Math.imul(key, 0x9e3779b1) >>> (32 - bits);
    while (slotKey[h] !== key && slotKey[h] !== -1) h = (h + 1) & (size - 1);
    if (slotKey[h] === -1) {
      slotKey[h] = key;
      colours.push(key);
      slots.push(h);
    }
    slotCount[h]!++;
    slotOf[p] = h;
  }
  const weight = slots.map((h) => slotCount[h]!);
  const entryOf = new Uint8Array(size);
  let pal: number[][];
  if (colours.length <= k) {
    pal = colours.map((c) => [(c >> 16) & 255, (c >> 8) & 255, c & 255]);
    slots.forEach((h, i) => (entryOf[h] = i));
  } else {
    let first = 0;
    weight.forEach((w, i) => {
      if (w > weight[first]!) first = i;
    });
    const c0 = colours[first]!;
    pal = [[(c0 >> 16) & 255, (c0 >> 8) & 255, c0 & 255]];
    const near = colours.map((c) => dist(c, pal[0]![0]!, pal[0]![1]!, pal[0]![2]!));
    while (pal.length < k) {
      let best = -1;
      let at = 0;
      for (let i = 0; i < colours.length; i++) {
        const s = near[i]! * Math.sqrt(weight[i]!);
        if (s > best) {
          best = s;
          at = i;
        }
      }
      const c = colours[at]!;
      const entry = [(c >> 16) & 255, (c >> 8) & 255, c & 255];
      pal.push(entry);
      for (let i = 0; i < colours.length; i++) near[i] = Math.min(near[i]!, dist(colours[i]!, entry[0]!, entry[1]!, entry[2]!));
    }
    for (let round = 0; round < 4; round++) {
      const sums = pal.map(() => [0, 0, 0, 0]);
      colours.forEach((c, i) => {
        let bestJ = 0;
        let bestD = Infinity;
        for (let j = 0; j < pal.length; j++) {
          const d = dist(c, pal[j]![0]!, pal[j]![1]!, pal[j]![2]!);
          if (d < bestD) {
            bestD = d;
            bestJ = j;
          }
        }
        entryOf[slots[i]!] = bestJ;
        const s = sums[bestJ]!;
        const w = weight[i]!;
        s[0]! += ((c >> 16) & 255) * w;
        s[1]! += ((c >> 8) & 255) * w;
        s[2]! += (c & 255) * w;
        s[3]! += w;
      });
      // The last round's assignment stands; its means only move the entries to their centres.
      sums.forEach((s, j) => {
        if (s[3]! > 0) pal[j] = [Math.round(s[0]! / s[3]!), Math.round(s[1]! / s[3]!), Math.round(s[2]! / s[3]!)];
      });
    }
  }
  const index = new Uint8Array(n);
  for (let p = 0; p < n; p++) index[p] = entryOf[slotOf[p]!]!;
  return { width: img.width, height: img.height, palette: Uint8Array.from(pal.flat()), index };
}

/** Palette indices packed 4 bits a pixel for up to 16 colours, else 8, row by row, each row
 * starting on a byte, zlib-compressed as a whole: an image ready for the page. */
export async function packPaletted(img: PalettedImage): Promise<PdfImage> {
  const bits = img.palette.length / 3 <= 16 ? 4 : 8;
  const stride = Math.ceil((img.width * bits) / 8);
  const raw = new Uint8Array(img.height * stride);
  for (let y = 0; y < img.height; y++) {
    const row = y * stride;
    const src = y * img.width;
    if (bits === 8) raw.set(img.index.subarray(src, src + img.width), row);
    else for (let x = 0; x < img.width; x++) raw[row + (x >> 1)]! |= x & 1 ? img.index[src + x]! : img.index[src + x]! << 4;
  }
  return { width: img.width, height: img.height, bits, colours: img.palette, data: await deflate(raw), pngRows: false };
}

/**
 * The file's own pixel data when the page can take it as it is: an opaque grey or palette
 * image, not interlaced, no wider than needed. Its compressed rows go into the page unchanged
 * (the page undoes the row filters as the file's reader would), so nothing is decoded.
 */
function asItIs(p: PngParts, widthPx: number): PdfImage | null {
  if (p.interlaced || p.width > widthPx || p.depth > 8) return null;
  if (p.colourType === 0 && !p.alpha) return { width: p.width, height: p.height, bits: p.depth as PdfImage['bits'], colours: 'gray', data: p.data, pngRows: true };
  if (p.colourType === 3 && p.palette && (!p.alpha || p.alpha.every((a) => a === 255))) {
    return { width: p.width, height: p.height, bits: p.depth as PdfImage['bits'], colours: p.palette.slice(), data: p.data, pngRows: true };
  }
  return null;
}

let last: { png: Uint8Array; width: number; image: PdfImage } | null = null;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The logo ready for the page: `widthPx` pixels across at most, on white, 16 colours (or the
 * file's own pixels when they are that already). The same file at the same width is prepared
 * once and then reused. Rejects when the file is no PNG this reader takes. */
export async function printLogo(png: Uint8Array, widthPx: number): Promise<PdfImage> {
  if (last && last.width === widthPx && sameBytes(last.png, png)) return last.image;
  const parts = readChunks(png);
  const image = asItIs(parts, widthPx) ?? (await packPaletted(toPalette(reduceOnWhite(await decodeParts(parts), widthPx))));
  last = { png: png.slice(), width: widthPx, image };
  return image;
}
