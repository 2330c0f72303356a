// Text for the standard PDF fonts Helvetica and Helvetica-Bold: they carry only the WinAnsi
// character set, so anything else is replaced before it reaches the page rather than printing
// as some unrelated glyph; and their glyph widths, which a viewer uses to set the text, so that
// centred and right-aligned texts land exactly where they are meant to.

/** The characters of WinAnsi outside Latin-1, with their codes (the 0x80-0x9F block). */
const WIN_ANSI_EXTRA = new Map<number, number>([
  [0x20ac, 0x80], [0x201a, 0x82], [0x0192, 0x83], [0x201e, 0x84], [0x2026, 0x85], [0x2020, 0x86],
  [0x2021, 0x87], [0x02c6, 0x88], [0x2030, 0x89], [0x0160, 0x8a], [0x2039, 0x8b], [0x0152, 0x8c],
  [0x017d, 0x8e], [0x2018, 0x91], [0x2019, 0x92], [0x201c, 0x93], [0x201d, 0x94], [0x2022, 0x95],
  [0x2013, 0x96], [0x2014, 0x97], [0x02dc, 0x98], [0x2122, 0x99], [0x0161, 0x9a], [0x203a, 0x9b],
  [0x0153, 0x9c], [0x017e, 0x9e], [0x0178, 0x9f],
]);

/** The WinAnsi code of a character, or -1 when the standard fonts cannot show it. */
function winAnsiCode(cp: number): number {
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return cp;
  return WIN_ANSI_EXTRA.get(cp) ?? -1;
}

/** The text with every character that the standard fonts cannot show (control characters,
 * line breaks, scripts outside WinAnsi, emoji) replaced by "?", one per character. Composed
 * forms are joined first, so "e" with a combining accent prints as "é". */
export function winAnsiText(text: string): string {
  const composed = text.normalize('NFC');
  let out = '';
  let clean = true;
  for (const ch of composed) {
    if (winAnsiCode(ch.codePointAt(0) ?? 0) >= 0) out += ch;
    else {
      out += '?';
      clean = false;
    }
  }
  return clean ? composed : out;
}

/** A printable text (see winAnsiText) as a PDF string literal of WinAnsi codes: "(...)". */
export function pdfString(text: string): string {
  let out = '(';
  for (const ch of text) {
    const code = winAnsiCode(ch.codePointAt(0) ?? 0);
    const c = code < 0 ? '?' : String.fromCharCode(code);
    out += c === '(' || c === ')' || c === '\\' ? `\\${c}` : c;
  }
  return `${out})`;
}

// Glyph widths in thousandths of the font size, from the fonts' published metrics: the
// characters 0x20-0x7E, 0xA0-0xFF, then the 0x80-0x9F characters in code order.
const REGULAR = widthTable(
  [278,278,355,556,556,889,667,191,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,278,278,584,584,584,556,1015,667,667,722,722,667,611,778,722,278,500,667,556,833,722,778,667,778,722,667,611,722,667,944,667,667,611,278,278,278,469,556,333,556,556,500,556,556,278,556,556,222,222,500,222,833,556,556,556,556,333,500,278,556,500,722,500,500,500,334,260,334,584],
  [278,333,556,556,556,556,260,556,333,737,370,556,584,333,737,333,400,584,333,333,333,556,537,278,333,333,365,556,834,834,834,611,667,667,667,667,667,667,1000,722,667,667,667,667,278,278,278,278,722,722,778,778,778,778,778,584,778,722,722,722,722,667,667,611,556,556,556,556,556,556,889,500,556,556,556,556,278,278,278,278,556,556,556,556,556,556,556,584,611,556,556,556,556,500,556,500],
  [556,222,556,333,1000,556,556,333,1000,667,333,1000,611,222,222,333,333,350,556,1000,333,1000,500,333,944,500,500],
);
const BOLD = widthTable(
  [278,333,474,556,556,889,722,238,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,333,333,584,584,584,611,975,722,722,722,722,667,611,778,722,278,556,722,611,833,722,778,667,778,722,667,611,722,667,944,667,667,611,333,278,333,584,556,333,556,611,556,611,556,333,611,611,278,278,556,278,889,611,611,611,611,389,556,333,611,556,778,556,556,500,389,280,389,584],
  [278,333,556,556,556,556,280,556,333,737,370,556,584,333,737,333,400,584,333,333,333,611,556,278,333,333,365,556,834,834,834,611,722,722,722,722,722,722,1000,722,667,667,667,667,278,278,278,278,722,722,778,778,778,778,778,584,778,722,722,722,722,667,667,611,556,556,556,556,556,556,889,556,556,556,556,556,278,278,278,278,611,611,611,611,611,611,611,584,611,611,611,611,611,556,611,556],
  [556,278,556,500,1000,556,556,333,1000,667,333,1000,611,278,278,500,500,350,556,1000,333,1000,556,333,944,500,556],
);

function widthTable(ascii: number[], latin: number[], extra: number[]): Uint16Array {
  const t = new Uint16Array(256);
  ascii.forEach((w, i) => (t[0x20 + i] = w));
  latin.forEach((w, i) => (t[0xa0 + i] = w));
  [...WIN_ANSI_EXTRA.values()].sort((a, b) => a - b).forEach((code, i) => (t[code] = extra[i] ?? 0));
  return t;
}

/** Width in points of a printable text set in Helvetica (or Helvetica-Bold) at `size`. */
export function textWidth(text: string, bold: boolean, size: number): number {
  const t = bold ? BOLD : REGULAR;
  let units = 0;
  for (const ch of text) {
    const code = winAnsiCode(ch.codePointAt(0) ?? 0);
    units += t[code < 0 ? 0x3f : code]!;
  }
  return (units * size) / 1000;
}
