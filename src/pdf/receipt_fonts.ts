// The two faces of the sales bill, bundled with the app. Where the bytes come from depends on
// the runtime (a bundled asset address in the browser, a file in Node), so the caller installs
// a loader; the bytes are kept once loaded, and a failed load is tried again next time.
import { retryingLoad } from '../lib/retrying_load';

export interface ReceiptFontBytes {
  medium: Uint8Array;
  bold: Uint8Array;
}

/** The faces as the PDF library takes them: binary strings of the TrueType files. */
export interface ReceiptFonts {
  medium: string;
  bold: string;
}

export type ReceiptFontLoader = () => Promise<ReceiptFontBytes>;

/** Thrown when the faces could not be loaded. */
export class ReceiptFontError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ReceiptFontError';
  }
}

/** Vertical metrics of both faces, in ems (the same in Medium and Bold). */
export const OSWALD_ASCENT = 1.193;
export const OSWALD_DESCENT = 0.289;

let loader: ReceiptFontLoader | null = null;
let loaded: (() => Promise<ReceiptFonts>) | null = null;

export function hasReceiptFontLoader(): boolean {
  return loader !== null;
}

export function setReceiptFontLoader(l: ReceiptFontLoader): void {
  if (l !== loader) loaded = retryingLoad(() => loadFonts(l));
  loader = l;
}

const TRUETYPE = [0x00, 0x01, 0x00, 0x00];

/** The tables the PDF library reads or copies into the embedded subset. */
const KEPT_TABLES = new Set(['cmap', 'glyf', 'loca', 'hmtx', 'hhea', 'maxp', 'post', 'name', 'head', 'OS/2']);

function tableChecksum(b: Uint8Array, offset: number, length: number): number {
  let sum = 0;
  for (let i = 0; i < length; i += 4) {
    let word = 0;
    for (let k = 0; k < 4; k++) word = (word << 8) | (i + k < length ? b[offset + i + k]! : 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

/**
 * The font without what an embedded subset does not need: layout tables the PDF library does
 * not use, and the glyph names of "post" (a version 3 table carries none). The subset copies
 * "post" whole, so its names would otherwise make up a fifth of every bill.
 */
export function compactTrueType(src: Uint8Array): Uint8Array {
  const view = new DataView(src.buffer, src.byteOffset, src.byteLength);
  const count = view.getUint16(4);
  const tables: { tag: string; data: Uint8Array }[] = [];
  for (let i = 0; i < count; i++) {
    const rec = 12 + 16 * i;
    const tag = String.fromCharCode(src[rec]!, src[rec + 1]!, src[rec + 2]!, src[rec + 3]!);
    if (!KEPT_TABLES.has(tag)) continue;
    const offset = view.getUint32(rec + 8);
    const length = view.getUint32(rec + 12);
    if (offset + length > src.length) throw new ReceiptFontError(`The font's ${tag} table is cut short.`);
    // A copy of its own: the source may be a view into a shared buffer (a Node Buffer).
    const keep = tag === 'post' ? Math.min(length, 32) : length;
    const data = new Uint8Array(keep);
    data.set(src.subarray(offset, offset + keep));
    if (tag === 'post' && keep === 32) new DataView(data.buffer).setUint32(0, 0x00030000);
    if (tag === 'head' && keep >= 12) new DataView(data.buffer).setUint32(8, 0);
    tables.push({ tag, data });
  }
  tables.sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const n = tables.length;
  let size = 12 + 16 * n;
  for (const t of tables) size += (t.data.length + 3) & ~3;
  const out = new Uint8Array(size);
  const ov = new DataView(out.buffer);
  const pow = 2 ** Math.floor(Math.log2(n));
  ov.setUint32(0, 0x00010000);
  ov.setUint16(4, n);
  ov.setUint16(6, pow * 16);
  ov.setUint16(8, Math.log2(pow));
  ov.setUint16(10, n * 16 - pow * 16);
  let offset = 12 + 16 * n;
  let headAt = -1;
  tables.forEach((t, i) => {
    const rec = 12 + 16 * i;
    for (let k = 0; k < 4; k++) out[rec + k] = t.tag.charCodeAt(k);
    out.set(t.data, offset);
    ov.setUint32(rec + 4, tableChecksum(out, offset, t.data.length));
    ov.setUint32(rec + 8, offset);
    ov.setUint32(rec + 12, t.data.length);
    if (t.tag === 'head') headAt = offset;
    offset += (t.data.length + 3) & ~3;
  });
  if (headAt >= 0) ov.setUint32(headAt + 8, (0xb1b0afba - tableChecksum(out, 0, out.length)) >>> 0);
  return out;
}

function binaryString(raw: Uint8Array, name: string): string {
  if (!TRUETYPE.every((b, i) => raw[i] === b)) throw new ReceiptFontError(`${name} is not a TrueType font.`);
  const bytes = compactTrueType(raw);
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/** The faces, loading them on first use. Rejects with ReceiptFontError. */
export function receiptFonts(): Promise<ReceiptFonts> {
  if (!loaded) return Promise.reject(new ReceiptFontError('No font loader is installed.'));
  return loaded();
}

async function loadFonts(l: ReceiptFontLoader): Promise<ReceiptFonts> {
  let bytes: ReceiptFontBytes;
  try {
    bytes = await l();
  } catch (e) {
    throw new ReceiptFontError('The bill fonts could not be loaded.', { cause: e });
  }
  return { medium: binaryString(bytes.medium, 'Oswald Medium'), bold: binaryString(bytes.bold, 'Oswald Bold') };
}
