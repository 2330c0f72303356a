// Reading composed PDFs back in tests: their text with positions (top-left origin, points), a
// rendering of the page to pixels, and small PNG files to draw with.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import { crc32 } from '../boxstore/crc32';

const run = promisify(execFile);
const require = createRequire(import.meta.url);
const fontsDir = join(dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

export interface PlacedText {
  str: string;
  /** Left edge of the text. */
  x: number;
  /** Baseline, measured from the page's top. */
  y: number;
  width: number;
  size: number;
  font: string;
}

export interface ReadPdf {
  pages: number;
  width: number;
  height: number;
  texts: PlacedText[];
  /** Names of the fonts the page's texts use, per text font id. */
  fonts: Record<string, string>;
}

/** Loads the document with pdf.js (which rejects a malformed file) and reads page 1's text. */
export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await getDocument({ data: bytes.slice(), standardFontDataUrl: fontsDir, isEvalSupported: false, verbosity: 0 }).promise;
  try {
    const page = await doc.getPage(1);
    const [, , width, height] = page.view as [number, number, number, number];
    const content = await page.getTextContent();
    const texts: PlacedText[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const [a, , , , e, f] = item.transform as number[];
      texts.push({ str: item.str, x: e!, y: height - f!, width: item.width, size: a!, font: item.fontName });
    }
    const fonts: Record<string, string> = {};
    const ops = await page.getOperatorList();
    void ops;
    for (const id of new Set(texts.map((t) => t.font))) {
      const font = page.commonObjs.has(id) ? (page.commonObjs.get(id) as { name?: string }) : null;
      fonts[id] = font?.name ?? '';
    }
    return { pages: doc.numPages, width, height, texts, fonts };
  } finally {
    await doc.destroy();
  }
}

export interface Raster {
  width: number;
  height: number;
  /** The colour at (x, y) in points from the top-left, as #RRGGBB. */
  at(x: number, y: number): string;
}

/** Renders page 1 at 72 dpi (one pixel a point) with poppler; rejects when poppler reports an error. */
export async function renderPdf(bytes: Uint8Array): Promise<Raster> {
  const dir = await mkdtemp(join(tmpdir(), 'bill-render-'));
  try {
    const file = join(dir, 'doc.pdf');
    await writeFile(file, bytes);
    const { stderr } = await run('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', '-singlefile', file, join(dir, 'page')]);
    if (stderr.trim() !== '') throw new Error(`pdftoppm: ${stderr}`);
    const ppm = await readFile(join(dir, 'page.ppm'));
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1', 0, 40));
    if (!header) throw new Error('Unexpected rendering.');
    const width = Number(header[1]);
    const height = Number(header[2]);
    const start = header[0].length;
    const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
    return {
      width,
      height,
      at(x, y) {
        const i = start + (Math.floor(y) * width + Math.floor(x)) * 3;
        return `#${hex(ppm[i]!)}${hex(ppm[i + 1]!)}${hex(ppm[i + 2]!)}`;
      },
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function pngChunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  out.writeUInt32BE(crc32(out, 4, 8 + body.length) >>> 0, 8 + body.length);
  return out;
}

export interface PngSpec {
  width: number;
  height: number;
  colourType: 0 | 2 | 3 | 4 | 6;
  depth?: number;
  /** Unfiltered sample rows, packed as the PNG stores them (without filter bytes). */
  rows: Uint8Array[];
  palette?: number[];
  trns?: number[];
  interlace?: boolean;
  /** Row filter to apply: 0 none, 1 sub, 2 up, 3 average, 4 paeth; cycles per row when 'mixed'. */
  filter?: 0 | 1 | 2 | 3 | 4 | 'mixed';
}

function filterRow(f: number, row: Uint8Array, prev: Uint8Array | null, bpp: number): Uint8Array {
  const out = new Uint8Array(row.length);
  for (let x = 0; x < row.length; x++) {
    const a = x >= bpp ? row[x - bpp]! : 0;
    const b = prev ? prev[x]! : 0;
    const c = prev && x >= bpp ? prev[x - bpp]! : 0;
    let pred = 0;
    if (f === 1) pred = a;
    else if (f === 2) pred = b;
    else if (f === 3) pred = (a + b) >> 1;
    else if (f === 4) {
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    out[x] = (row[x]! - pred) & 0xff;
  }
  return out;
}

/** A PNG file from sample rows. */
export function makePng(spec: PngSpec): Uint8Array {
  const depth = spec.depth ?? 8;
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[spec.colourType];
  const bpp = Math.max(1, (channels * depth) >> 3);
  const raw: number[] = [];
  const putRows = (rows: Uint8Array[]) =>
    rows.forEach((row, y) => {
      const f = spec.filter === 'mixed' ? y % 5 : (spec.filter ?? 0);
      raw.push(f, ...filterRow(f, row, y > 0 ? rows[y - 1]! : null, bpp));
    });
  if (!spec.interlace) putRows(spec.rows);
  else {
    // The seven passes, each a small image of its own rows (whole-byte pixels only).
    if (channels * depth < 8) throw new Error('makePng interlaces whole-byte pixels only');
    for (const [x0, y0, dx, dy] of [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const) {
      const rows: Uint8Array[] = [];
      for (let y = y0; y < spec.height; y += dy) {
        const px: number[] = [];
        for (let x = x0; x < spec.width; x += dx) px.push(...spec.rows[y]!.subarray(x * bpp, x * bpp + bpp));
        if (px.length > 0) rows.push(Uint8Array.from(px));
      }
      putRows(rows);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(spec.width, 0);
  ihdr.writeUInt32BE(spec.height, 4);
  ihdr[8] = depth;
  ihdr[9] = spec.colourType;
  ihdr[12] = spec.interlace ? 1 : 0;
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr)];
  if (spec.palette) parts.push(pngChunk('PLTE', Uint8Array.from(spec.palette)));
  if (spec.trns) parts.push(pngChunk('tRNS', Uint8Array.from(spec.trns)));
  parts.push(pngChunk('IDAT', deflateSync(Uint8Array.from(raw))), pngChunk('IEND', new Uint8Array(0)));
  return new Uint8Array(Buffer.concat(parts));
}

/** An opaque RGB PNG whose row y has the colour `colourOf(y)`. */
export function bandedPng(width: number, height: number, colourOf: (y: number) => [number, number, number]): Uint8Array {
  const rows = Array.from({ length: height }, (_, y) => {
    const [r, g, b] = colourOf(y);
    const row = new Uint8Array(width * 3);
    for (let x = 0; x < width; x++) row.set([r, g, b], x * 3);
    return row;
  });
  return makePng({ width, height, colourType: 2, rows, filter: 'mixed' });
}

/** Renders page 1 to a PNG file at `dpi` with poppler; rejects when poppler reports an error. */
export async function renderPng(bytes: Uint8Array, file: string, dpi = 144): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bill-png-'));
  try {
    const pdf = join(dir, 'doc.pdf');
    await writeFile(pdf, bytes);
    const stem = file.replace(/\.png$/, '');
    const { stderr } = await run('pdftoppm', ['-png', '-r', String(dpi), '-f', '1', '-l', '1', '-singlefile', pdf, stem]);
    if (stderr.trim() !== '') throw new Error(`pdftoppm: ${stderr}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
