// A one-page PDF file in the standard Helvetica faces, with filled shapes, clipping and
// images, written directly. The monthly bill needs nothing more, and a general composer costs
// more to load than this whole page takes to write.
import { pdfString } from './page_text';

/** An image ready for the page: zlib-compressed sample rows. */
export interface PdfImage {
  width: number;
  height: number;
  /** Bits per sample. */
  bits: 1 | 2 | 4 | 8;
  /** Grey or RGB samples, or palette indices into these r, g, b entries. */
  colours: 'gray' | 'rgb' | Uint8Array;
  data: Uint8Array;
  /** Each row begins with a PNG filter-type byte (the pixel data of a PNG file as it is). */
  pngRows: boolean;
}

/** The page's two fonts: regular and bold. */
const FONTS = [
  ['F1', 'Helvetica'],
  ['F2', 'Helvetica-Bold'],
] as const;

export type FontRef = (typeof FONTS)[number][0];

const num = (n: number): string => {
  const r = Math.round(n * 1000) / 1000;
  return Object.is(r, -0) ? '0' : String(r);
};

/** The fill colour operator of #RRGGBB. */
export function rgbFill(hex: string): string {
  const v = parseInt(hex.slice(1), 16);
  return `${num(((v >> 16) & 255) / 255)} ${num(((v >> 8) & 255) / 255)} ${num((v & 255) / 255)} rg`;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One text line to set: its left end of the baseline, from the page's top-left corner. */
export interface TextRun {
  text: string;
  x: number;
  y: number;
  /** A size of its own, where a text had to be set narrower than the others of its style. */
  size?: number;
}

// Control point distance of a quarter circle drawn as one cubic curve.
const KAPPA = 0.5522847498;

/**
 * The drawing of one page, in points from its top-left corner (PDF's own origin is the
 * bottom-left one; every operator here turns the figures round).
 */
export class PageContent {
  private readonly ops: string[] = [];
  private readonly fontsUsed = new Set<FontRef>();
  readonly images: PdfImage[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  private path(r: Rect, radius: number): string {
    const x0 = r.x;
    const x1 = r.x + r.w;
    const top = this.height - r.y;
    const bottom = top - r.h;
    const k = Math.min(radius, r.w / 2, r.h / 2);
    if (k <= 0) return `${num(x0)} ${num(bottom)} ${num(r.w)} ${num(r.h)} re`;
    const c = k * (1 - KAPPA);
    const p = (...xs: number[]) => xs.map(num).join(' ');
    return [
      `${p(x0 + k, top)} m`,
      `${p(x1 - k, top)} l`,
      `${p(x1 - c, top, x1, top - c, x1, top - k)} c`,
      `${p(x1, bottom + k)} l`,
      `${p(x1, bottom + c, x1 - c, bottom, x1 - k, bottom)} c`,
      `${p(x0 + k, bottom)} l`,
      `${p(x0 + c, bottom, x0, bottom + c, x0, bottom + k)} c`,
      `${p(x0, top - k)} l`,
      `${p(x0, top - c, x0 + c, top, x0 + k, top)} c h`,
    ].join(' ');
  }

  /** Fills the box, with rounded corners when a radius is given. */
  fill(r: Rect, colour: string, radius = 0): void {
    this.ops.push(`${rgbFill(colour)} ${this.path(r, radius)} f`);
  }

  /** Runs `draw` with everything it paints cut at the box's edges. */
  clipped(r: Rect, draw: () => void): void {
    this.ops.push(`q ${this.path(r, 0)} W n`);
    try {
      draw();
    } finally {
      this.ops.push('Q');
    }
  }

  /** Draws the image stretched over the box. */
  image(img: PdfImage, r: Rect): void {
    let at = this.images.indexOf(img);
    if (at < 0) at = this.images.push(img) - 1;
    this.ops.push(`q ${num(r.w)} 0 0 ${num(r.h)} ${num(r.x)} ${num(this.height - r.y - r.h)} cm /Im${at + 1} Do Q`);
  }

  /** Sets printable texts (WinAnsi characters only) of one font, size and colour in a single
   * text object. */
  texts(runs: readonly TextRun[], bold: boolean, size: number, colour: string): void {
    if (runs.length === 0) return;
    const font: FontRef = bold ? 'F2' : 'F1';
    this.fontsUsed.add(font);
    let op = `BT /${font} ${num(size)} Tf ${rgbFill(colour)}`;
    let current = size;
    for (const t of runs) {
      const want = t.size ?? size;
      if (want !== current) {
        op += ` /${font} ${num(want)} Tf`;
        current = want;
      }
      op += ` 1 0 0 1 ${num(t.x)} ${num(this.height - t.y)} Tm ${pdfString(t.text)} Tj`;
    }
    this.ops.push(`${op} ET`);
  }

  /** The page's content stream. */
  content(): string {
    return this.ops.join('\n');
  }

  fonts(): Array<readonly [FontRef, string]> {
    return FONTS.filter(([ref]) => this.fontsUsed.has(ref));
  }
}

export interface PdfInfo {
  title: string;
  /** When the document was made; written as its creation date. */
  created?: Date;
}

/** A string's UTF-16 code units as bytes of their low 8 bits: every text written through here
 * is ASCII or WinAnsi codes already. */
function bytesOf(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
}

/** A document information string: a literal when it is printable ASCII, else UTF-16 with its
 * byte order mark, as hex. */
function infoString(s: string): string {
  if (/^[\x20-\x7e]*$/.test(s)) return pdfString(s);
  let hex = '<FEFF';
  for (let i = 0; i < s.length; i++) hex += s.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return `${hex}>`;
}

const two = (n: number) => String(n).padStart(2, '0');

function pdfDate(d: Date): string {
  return `(D:${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z)`;
}

function colourSpace(img: PdfImage): string {
  if (img.colours === 'gray') return '/DeviceGray';
  if (img.colours === 'rgb') return '/DeviceRGB';
  let hex = '';
  for (const b of img.colours) hex += b.toString(16).padStart(2, '0');
  return `[/Indexed /DeviceRGB ${img.colours.length / 3 - 1} <${hex}>]`;
}

function imageDict(img: PdfImage): string {
  let d = `/Type /XObject /Subtype /Image /Width ${img.width} /Height ${img.height} /ColorSpace ${colourSpace(img)} /BitsPerComponent ${img.bits} /Filter /FlateDecode`;
  if (img.pngRows) {
    const colours = img.colours === 'rgb' ? 3 : 1;
    d += ` /DecodeParms << /Predictor 15 /Colors ${colours} /BitsPerComponent ${img.bits} /Columns ${img.width} >>`;
  }
  return `${d} /Length ${img.data.length}`;
}

/**
 * The file of one page: catalog, page tree, the page with its fonts and images, the content
 * stream compressed by `deflate` (zlib format), the document information, and the cross
 * reference table with the byte offset of every object.
 */
export function pdfFile(page: PageContent, info: PdfInfo, deflate: (bytes: Uint8Array) => Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let length = 0;
  const put = (chunk: string | Uint8Array) => {
    const b = typeof chunk === 'string' ? bytesOf(chunk) : chunk;
    parts.push(b);
    length += b.length;
  };
  const object = (n: number, body: string, stream?: Uint8Array) => {
    offsets[n] = length;
    put(`${n} 0 obj\n<< ${body} >>\n`);
    if (stream) {
      put('stream\n');
      put(stream);
      put('\nendstream\n');
    }
    put('endobj\n');
  };

  // Objects: 1 catalog, 2 page tree, 3 page, 4 contents, 5 information, then fonts, then images.
  const fonts = page.fonts();
  const fontObj = (i: number) => 6 + i;
  const imageObj = (i: number) => 6 + fonts.length + i;
  const count = 6 + fonts.length + page.images.length;

  put('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
  object(1, '/Type /Catalog /Pages 2 0 R');
  object(2, '/Type /Pages /Kids [3 0 R] /Count 1');
  const fontRes = fonts.map(([ref], i) => `/${ref} ${fontObj(i)} 0 R`).join(' ');
  const imageRes = page.images.map((_, i) => `/Im${i + 1} ${imageObj(i)} 0 R`).join(' ');
  const resources = `/ProcSet [/PDF /Text /ImageB /ImageC /ImageI]${fontRes ? ` /Font << ${fontRes} >>` : ''}${imageRes ? ` /XObject << ${imageRes} >>` : ''}`;
  object(3, `/Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(page.width)} ${num(page.height)}] /Resources << ${resources} >> /Contents 4 0 R`);
  const content = deflate(bytesOf(page.content()));
  object(4, `/Filter /FlateDecode /Length ${content.length}`, content);
  object(5, `/Title ${infoString(info.title)} /CreationDate ${pdfDate(info.created ?? new Date())}`);
  fonts.forEach(([, name], i) => object(fontObj(i), `/Type /Font /Subtype /Type1 /BaseFont /${name} /Encoding /WinAnsiEncoding`));
  page.images.forEach((img, i) => object(imageObj(i), imageDict(img), img.data));

  const xref = length;
  let table = `xref\n0 ${count}\n0000000000 65535 f \n`;
  for (let n = 1; n < count; n++) table += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  put(table);
  put(`trailer\n<< /Size ${count} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
