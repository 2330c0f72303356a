// Layout primitives over the PDF composer for the standard Helvetica faces: boxes in points
// from the page's top-left corner, text set inside a box by alignment, filled bands, clipping.
import type { jsPDF } from 'jspdf';
import type { PrintImage } from './page_image';
import { pdfString, textWidth, winAnsiText } from './page_text';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type HAlign = 'left' | 'center' | 'right';
export type VAlign = 'top' | 'middle' | 'bottom';

export interface TextStyle {
  size: number;
  bold: boolean;
  /** #RRGGBB */
  colour: string;
}

// Helvetica's ascender and descender, in units of the font size.
const ASCENT = 0.718;
const DESCENT = 0.207;
/** Distance between the baselines of wrapped lines, in units of the font size. */
export const LINE_GAP = 1.15;

export function inset(b: Box, left: number, top: number, right: number, bottom: number): Box {
  return { x: b.x + left, y: b.y + top, w: Math.max(0, b.w - left - right), h: Math.max(0, b.h - top - bottom) };
}

/** One text placed on the page: the left end of its baseline. */
export interface Placed {
  text: string;
  x: number;
  y: number;
}

const num = (n: number) => String(Math.round(n * 1000) / 1000);

function rgbOperator(hex: string): string {
  const v = parseInt(hex.slice(1), 16);
  return `${num(((v >> 16) & 255) / 255)} ${num(((v >> 8) & 255) / 255)} ${num((v & 255) / 255)} rg`;
}

/** The composer's plug-in call that adds operators to the current page. */
interface ContentWriter {
  write(...ops: string[]): void;
}

/** Sets texts on the page, measuring them with the fonts' own widths. */
export class PageWriter {
  private font = '';
  private size = 0;
  private colour = '';
  private readonly used = new Set<string>();

  constructor(readonly doc: jsPDF) {}

  use(style: TextStyle): void {
    const font = style.bold ? 'bold' : 'normal';
    if (font !== this.font) {
      this.doc.setFont('helvetica', font);
      this.font = font;
    }
    if (style.size !== this.size) {
      this.doc.setFontSize(style.size);
      this.size = style.size;
    }
    if (style.colour !== this.colour) {
      this.doc.setTextColor(style.colour);
      this.colour = style.colour;
    }
  }

  /** Where one line of (printable) text starts inside the box by its alignments; `padding`
   * keeps a left or right aligned text off the box's edge. */
  place(text: string, box: Box, style: TextStyle, h: HAlign, v: VAlign, padding = 0): Placed {
    let x = box.x + padding;
    if (h !== 'left') {
      const w = textWidth(text, style.bold, style.size);
      x = h === 'right' ? box.x + box.w - padding - w : box.x + (box.w - w) / 2;
    }
    return { text, x, y: baseline(box, style.size, v) };
  }

  /** Sets one line of text inside the box. The text is made printable first. */
  text(raw: string, box: Box, style: TextStyle, h: HAlign, v: VAlign, padding = 0): void {
    const text = winAnsiText(raw);
    if (text === '') return;
    const p = this.place(text, box, style, h, v, padding);
    this.use(style);
    this.used.add(this.font);
    this.doc.text(p.text, p.x, p.y);
  }

  /** The lines of the text wrapped to the box's width (less the padding on both sides) and
   * placed as a block aligned vertically in the box. When more lines are needed than the box's
   * height holds, the last line that fits ends in an ellipsis. */
  wrap(raw: string, box: Box, style: TextStyle, h: HAlign, v: VAlign, padding = 0): Placed[] {
    const text = winAnsiText(raw);
    if (text === '') return [];
    const room = Math.max(1, box.w - 2 * padding);
    const widthOf = (t: string) => textWidth(t, style.bold, style.size);
    if (widthOf(text) <= room) return [this.place(text, box, style, h, v, padding)];
    const gap = style.size * LINE_GAP;
    const fit = Math.max(1, Math.floor((box.h - (ASCENT + DESCENT) * style.size) / gap) + 1);
    let lines = wrapWords(text, room, widthOf);
    if (lines.length > fit) {
      let last = lines[fit - 1] ?? '';
      while (last !== '' && widthOf(`${last}\u2026`) > room) last = last.slice(0, -1);
      lines = [...lines.slice(0, fit - 1), `${last.trimEnd()}\u2026`];
    }
    const blockH = (lines.length - 1) * gap + (ASCENT + DESCENT) * style.size;
    const top = v === 'top' ? box.y : v === 'middle' ? box.y + (box.h - blockH) / 2 : box.y + box.h - blockH;
    return lines.map((line, i) => this.place(line, { ...box, y: top + i * gap, h: (ASCENT + DESCENT) * style.size }, style, h, 'top', padding));
  }

  /**
   * Sets many printable texts of one style in a single text object: the body of a table is
   * hundreds of cells, and setting each through the composer's general text call would cost
   * far more than the page itself.
   */
  many(texts: readonly Placed[], style: TextStyle): void {
    const todo = texts.filter((t) => t.text !== '');
    if (todo.length === 0) return;
    this.use(style);
    // The composer lists a font among the page's resources once it has set a text in it.
    if (!this.used.has(this.font)) {
      const first = todo.shift()!;
      this.used.add(this.font);
      this.doc.text(first.text, first.x, first.y);
      if (todo.length === 0) return;
    }
    const id = String(this.doc.getFont().id);
    const height = this.doc.internal.pageSize.getHeight();
    let ops = `BT /${id} ${num(style.size)} Tf ${rgbOperator(style.colour)}`;
    for (const t of todo) ops += ` 1 0 0 1 ${num(t.x)} ${num(height - t.y)} Tm ${pdfString(t.text)} Tj`;
    (this.doc.internal as unknown as ContentWriter).write(`${ops} ET`);
  }
}

function baseline(box: Box, size: number, v: VAlign): number {
  if (v === 'top') return box.y + ASCENT * size;
  if (v === 'bottom') return box.y + box.h - DESCENT * size;
  return box.y + (box.h - (ASCENT + DESCENT) * size) / 2 + ASCENT * size;
}

/** Greedy word wrap; a word wider than the line is broken between characters. */
export function wrapWords(text: string, room: number, widthOf: (t: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/ +/)) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (widthOf(candidate) <= room) {
      line = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    let rest = word;
    while (widthOf(rest) > room && rest.length > 1) {
      let n = rest.length - 1;
      while (n > 1 && widthOf(rest.slice(0, n)) > room) n--;
      lines.push(rest.slice(0, n));
      rest = rest.slice(n);
    }
    line = rest;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** Fills the box, with rounded corners when a radius is given. */
export function fill(doc: jsPDF, box: Box, colour: string, radius = 0): void {
  doc.setFillColor(colour);
  if (radius > 0) doc.roundedRect(box.x, box.y, box.w, box.h, radius, radius, 'F');
  else doc.rect(box.x, box.y, box.w, box.h, 'F');
}

/** Runs `draw` with everything it paints cut at the box's edges. */
export function clipped(doc: jsPDF, box: Box, draw: () => void): void {
  doc.saveGraphicsState();
  doc.rect(box.x, box.y, box.w, box.h, null);
  doc.clip();
  doc.discardPath();
  draw();
  doc.restoreGraphicsState();
}

interface ComposerImages {
  processINDEXEDFLATE?: unknown;
}

const prepared = new WeakMap<Uint8Array, PrintImage>();
const binaries = new WeakMap<Uint8Array, string>();

function binary(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return s;
}

/** Teaches the composer to take prepared palette pixels as an image kind of its own. They go
 * into the file as they are: its image plug-in point takes them without decoding or compressing
 * them again. */
export function takePreparedImages(composer: { API: object }): void {
  const api = composer.API as ComposerImages;
  api.processINDEXEDFLATE ??= function (data: Uint8Array, index: number, name: string) {
    const p = prepared.get(data);
    if (!p) throw new Error('No prepared image for this data.');
    let bin = binaries.get(p.data);
    if (bin === undefined) binaries.set(p.data, (bin = binary(p.data)));
    return {
      alias: name,
      index,
      data: bin,
      filter: 'FlateDecode',
      colorSpace: 'Indexed',
      palette: Array.from(p.palette),
      width: p.width,
      height: p.height,
      bitsPerComponent: p.bits,
    };
  };
}

/** Draws prepared pixels into the box (after takePreparedImages). */
export function image(doc: jsPDF, img: PrintImage, box: Box, alias: string): void {
  prepared.set(img.data, img);
  doc.addImage(img.data, 'INDEXEDFLATE', box.x, box.y, box.w, box.h, alias);
}
