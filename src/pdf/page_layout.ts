// Layout primitives for the standard Helvetica faces: boxes in points from the page's top-left
// corner, and text set inside a box by alignment, wrapped to its width.
import type { PageContent, TextRun } from './pdf_file';
import { textWidth, winAnsiText } from './page_text';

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
export type Placed = TextRun;

/** Sets texts on the page, measuring them with the fonts' own widths. */
export class PageWriter {
  constructor(readonly page: PageContent) {}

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

  /** One line of (printable) text placed as `place` does, set narrower when it is wider than
   * the box less its padding, so that it never runs out of the box. */
  fit(text: string, box: Box, style: TextStyle, h: HAlign, v: VAlign, padding = 0): Placed {
    const room = Math.max(1, box.w - 2 * padding);
    const w = textWidth(text, style.bold, style.size);
    if (w <= room) return this.place(text, box, style, h, v, padding);
    const size = Math.floor(((style.size * room) / w) * 100) / 100;
    return { ...this.place(text, box, { ...style, size }, h, v, padding), size };
  }

  /** Sets one line of text inside the box. The text is made printable first. */
  text(raw: string, box: Box, style: TextStyle, h: HAlign, v: VAlign, padding = 0): void {
    const text = winAnsiText(raw);
    if (text === '') return;
    this.many([this.place(text, box, style, h, v, padding)], style);
  }

  /** The lines of the text wrapped at word boundaries to the box's width (less the padding on
   * both sides) and placed as a block aligned vertically in the box. When the lines do not fit
   * the box's height, or a word is wider than the box, the text is set narrower, step by step
   * down to `minSize`, until it fits whole; only when it does not fit even then does the last
   * line that fits end in an ellipsis. */
  wrap(raw: string, box: Box, style: TextStyle, h: HAlign, v: VAlign, padding = 0, minSize = style.size): Placed[] {
    const text = winAnsiText(raw);
    if (text === '') return [];
    const room = Math.max(1, box.w - 2 * padding);
    if (textWidth(text, style.bold, style.size) <= room) return [this.place(text, box, style, h, v, padding)];
    const words = text.split(/ +/);
    const linesAt = (size: number) => {
      const widthOf = (t: string) => textWidth(t, style.bold, size);
      const fit = Math.max(1, Math.floor((box.h - (ASCENT + DESCENT) * size) / (size * LINE_GAP)) + 1);
      const whole = words.every((w) => widthOf(w) <= room);
      return { widthOf, fit, lines: wrapWords(text, room, widthOf), whole };
    };
    let size = style.size;
    let at = linesAt(size);
    while ((at.lines.length > at.fit || !at.whole) && size > minSize) {
      size = Math.max(minSize, Math.round((size - 0.2) * 10) / 10);
      at = linesAt(size);
    }
    let lines = at.lines;
    if (lines.length > at.fit) {
      let last = lines[at.fit - 1] ?? '';
      while (last !== '' && at.widthOf(`${last}\u2026`) > room) last = last.slice(0, -1);
      lines = [...lines.slice(0, at.fit - 1), `${last.trimEnd()}\u2026`];
    }
    const set: TextStyle = { ...style, size };
    const gap = size * LINE_GAP;
    const blockH = (lines.length - 1) * gap + (ASCENT + DESCENT) * size;
    const top = v === 'top' ? box.y : v === 'middle' ? box.y + (box.h - blockH) / 2 : box.y + box.h - blockH;
    return lines.map((line, i) => ({
      ...this.place(line, { ...box, y: top + i * gap, h: (ASCENT + DESCENT) * size }, set, h, 'top', padding),
      ...(size !== style.size ? { size } : {}),
    }));
  }

  /** Sets many printable texts of one style in a single text object: the body of a table is
   * hundreds of cells. */
  many(texts: readonly Placed[], style: TextStyle): void {
    this.page.texts(
      texts.filter((t) => t.text !== ''),
      style.bold,
      style.size,
      style.colour,
    );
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
