/*
 * Builds small pages, passes them through pdfFile and checks the bytes that come out, first as
 * file structure, then as drawing operators. A shared page supplies both shapes and text to the
 * first two tests, while the last sets up its own to control which fonts occur. The structural
 * checks follow the file's own pointers, from the end back to the table and from there to the
 * objects.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PageContent, pdfFile } from './pdf_file';
import { readPdf } from '../test/pdf_pages';

/**
 * Latin-1 gives one character per byte, so an index into this string is also a byte offset in the
 * file; UTF-8 would shift the offsets after the header's high bytes.
 */
const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');
const deflate = (b: Uint8Array) => new Uint8Array(deflateSync(b));

function page(): PageContent {
  const p = new PageContent(200, 100);
  p.fill({ x: 10, y: 10, w: 50, h: 20 }, '#C92C6D', 2);
  p.texts([{ text: 'Tea (large) \\ 1', x: 12, y: 25 }, { text: 'Café…', x: 12, y: 60 }], false, 9, '#252525');
  p.texts([{ text: 'TOTAL', x: 100, y: 60 }], true, 11, '#FFFFFF');
  return p;
}

describe('pdfFile', () => {
  it('writes a cross reference table whose every offset is its object, and exact stream lengths', () => {
    const file = latin1(pdfFile(page(), { title: 'ClubBill_2024-11-01 - 2024-11-30', created: new Date(Date.UTC(2024, 10, 30, 8, 5, 9)) }, deflate));
    expect(file.startsWith('%PDF-1.4\n')).toBe(true);
    expect(file.endsWith('%%EOF\n')).toBe(true);
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(file)![1]);
    expect(file.slice(startxref, startxref + 5)).toBe('xref\n');
    const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(file.slice(startxref))!.map(Number);
    expect(first).toBe(0);
    const entries = file.slice(startxref).split('\n').slice(2, 2 + count!);
    // Every entry is exactly 20 bytes with its line end.
    for (const e of entries) expect(e.length + 1).toBe(20);
    // Entry 0 is the free-list head, so after the slice index 0 belongs to object 1.
    entries.slice(1).forEach((e, i) => {
      const at = Number(e.slice(0, 10));
      expect(file.slice(at, at + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
    });
    expect(file).toContain(`/Size ${count}`);
    // The pattern needs /Length to be the last key of its dictionary.
    for (const m of file.matchAll(/\/Length (\d+) >>\nstream\n/g)) {
      const body = m.index! + m[0].length;
      expect(file.slice(body + Number(m[1]), body + Number(m[1]) + 11)).toBe('\nendstream\n');
    }
    expect(file).toContain('/Title (ClubBill_2024-11-01 - 2024-11-30) /CreationDate (D:20241130080509Z)');
  });

  it('sets texts in WinAnsi with the string delimiters escaped, and turns the page round', () => {
    const file = pdfFile(page(), { title: 't' }, deflate);
    const s = latin1(file);
    const at = s.indexOf('stream\n', s.indexOf('4 0 obj')) + 7;
    const len = Number(/4 0 obj\n<< \/Filter \/FlateDecode \/Length (\d+)/.exec(s)![1]);
    const content = latin1(inflateSync(file.subarray(at, at + len)));
    // Heights are turned round on the 100-point page: 100 - 25 = 75 and 100 - 60 = 40. The
    // ellipsis U+2026 becomes the single code 0x85.
    expect(content).toContain('BT /F1 9 Tf 0.145 0.145 0.145 rg 1 0 0 1 12 75 Tm (Tea \\(large\\) \\\\ 1) Tj 1 0 0 1 12 40 Tm (Caf\xe9\x85) Tj ET');
    expect(content).toContain('BT /F2 11 Tf 1 1 1 rg 1 0 0 1 100 40 Tm (TOTAL) Tj ET');
    // The band from 10 to 30 down is 70 to 90 up, drawn with rounded corners.
    expect(content).toMatch(/^0\.788 0\.173 0\.427 rg 12 90 m 58 90 l .* c h f$/m);
  });

  it('lists only the fonts the page uses, and gives a title outside ASCII as UTF-16', async () => {
    const p = new PageContent(200, 100);
    p.texts([{ text: 'x', x: 1, y: 50 }], true, 10, '#000000');
    const bytes = pdfFile(p, { title: 'Zoë ₹' }, deflate);
    const s = latin1(bytes);
    expect(s).toContain('/BaseFont /Helvetica-Bold');
    // The trailing space matters: without it the bold font's name would match too.
    expect(s).not.toContain('/BaseFont /Helvetica ');
    // One character outside ASCII turns the whole title into hex, four digits per UTF-16 unit
    // after the FEFF mark.
    expect(s).toContain('/Title <FEFF005A006F00EB002020B9>');
    const pdf = await readPdf(bytes);
    expect(pdf.texts.map((t) => [t.str, t.x, t.y])).toEqual([['x', 1, 50]]);
  });
});
