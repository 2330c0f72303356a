// Text for the standard PDF fonts: they carry only the WinAnsi character set, so anything else
// is replaced before it reaches the page rather than printing as some unrelated glyph.

/** The characters of WinAnsi outside Latin-1 (its 0x80-0x9F block). */
const WIN_ANSI_EXTRA = new Set(
  [
    0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d,
    0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e, 0x0178,
  ],
);

function encodable(cp: number): boolean {
  return (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) || WIN_ANSI_EXTRA.has(cp);
}

/** The text with every character that the standard fonts cannot show (control characters,
 * line breaks, scripts outside WinAnsi, emoji) replaced by "?", one per character. Composed
 * forms are joined first, so "e" with a combining accent prints as "é". */
export function winAnsiText(text: string): string {
  const composed = text.normalize('NFC');
  let out = '';
  let clean = true;
  for (const ch of composed) {
    const cp = ch.codePointAt(0) ?? 0;
    if (encodable(cp)) out += ch;
    else {
      out += '?';
      clean = false;
    }
  }
  return clean ? composed : out;
}
