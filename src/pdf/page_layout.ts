// Layout primitives over the PDF composer for the standard Helvetica faces: boxes in points
// from the page's top-left corner, text set inside a box by alignment, filled bands, clipping.
import type { jsPDF } from 'jspdf';
import type { PrintImage } from './page_image';
import { winAnsiText } from './page_text';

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

/** Tracks the style last set on the page so each text does not repeat it. */
export class PageWriter {
  private font = '';
  private size = 0;
  private colour = '';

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

  /** Width of the text in the current style, in points. */
  width(text: string): number {
    return this.doc.getTextWidth(text);
  }

  /** Sets one line of text inside the box by its alignments; `padding` keeps a left or right
   * aligned text off the box's edge. The text is made printable first. */
  text(raw: string, box: Box, style: TextStyle, h: HAlign, v: VAlign, padding = 0): void {
    const text = winAnsiText(raw);
    if (text === '') return;
    this.use(style);
    const x = this.lineX(text, box, h, padding);
    this.doc.text(text, x, this.baseline(box, style.size, v));
  }

  /** Sets the text wrapped to the box's width (less the padding on both sides), the lines as a
   * block aligned vertically in the box. When more lines are needed than the box's height holds,
   * the last line that fits ends in an ellipsis. */
  wrapped(raw: string, box: Box, style: TextStyle, h: HAlign, v: VAlign, padding = 0): void {
    const text = winAnsiText(raw);
    if (text === '') return;
    this.use(style);
    const room = Math.max(1, box.w - 2 * padding);
    if (this.width(text) <= room) {
      this.text(text, box, style, h, v, padding);
      return;
    }
    let lines = this.doc.splitTextToSize(text, room) as string[];
    const gap = style.size * LINE_GAP;
    const fit = Math.max(1, Math.floor((box.h - (ASCENT + DESCENT) * style.size) / gap) + 1);
    if (lines.length > fit) {
      let last = lines[fit - 1] ?? '';
      while (last !== '' && this.width(`${last}\u2026`) > room) last = last.slice(0, -1);
      lines = [...lines.slice(0, fit - 1), `${last.trimEnd()}\u2026`];
    }
    const blockH = (lines.length - 1) * gap + (ASCENT + DESCENT) * style.size;
    const top = v === 'top' ? box.y : v === 'middle' ? box.y + (box.h - blockH) / 2 : box.y + box.h - blockH;
    lines.forEach((line, i) => this.doc.text(line, this.lineX(line, box, h, padding), top + ASCENT * style.size + i * gap));
  }

  /**
   * Sets one text per row down a column: row i's text lies in the box of height `rowH` starting
   * `i * rowH` below `top`, centred vertically, aligned across `x`..`x + w`. One call to the
   * composer for the whole column.
   */
  column(raw: readonly string[], x: number, w: number, top: number, rowH: number, style: TextStyle, h: HAlign, padding = 0): void {
    if (raw.length === 0 || raw.every((t) => t === '')) return;
    this.use(style);
    const lines = raw.map(winAnsiText);
    const anchor = h === 'left' ? x + padding : h === 'right' ? x + w - padding : x + w / 2;
    this.doc.text(lines, anchor, this.baseline({ x, y: top, w, h: rowH }, style.size, 'middle'), {
      align: h,
      lineHeightFactor: rowH / style.size,
    });
  }

  private lineX(text: string, box: Box, h: HAlign, padding: number): number {
    if (h === 'left') return box.x + padding;
    const w = this.width(text);
    return h === 'right' ? box.x + box.w - padding - w : box.x + (box.w - w) / 2;
  }

  private baseline(box: Box, size: number, v: VAlign): number {
    if (v === 'top') return box.y + ASCENT * size;
    if (v === 'bottom') return box.y + box.h - DESCENT * size;
    return box.y + (box.h - (ASCENT + DESCENT) * size) / 2 + ASCENT * size;
  }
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
