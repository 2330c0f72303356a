/*
 * Checks the range text on short ascending lists, then cuts a real bundled face in two and reads
 * both files back, so the reported code points and the fonts' own character maps must agree.
 */
import fs from 'node:fs';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { FIRST_PART, splitFace, unicodeRange } from './web_fonts';

describe('unicode ranges', () => {
  it.each([
    [[0x41], 'U+41'],
    [[0x20, 0x21, 0x22, 0x7e], 'U+20-22, U+7E'],
    [[0xa0, 0x2013, 0x2014, 0x20b9, 0x1f600], 'U+A0, U+2013-2014, U+20B9, U+1F600'],
  ])('%j is %s', (cps, text) => {
    expect(unicodeRange(cps)).toBe(text);
  });
});

describe('splitting a face', () => {
  it('makes two WOFF2 files that hold between them every character of the face, once', async () => {
    const ttf = fs.readFileSync('src/media/fonts/PoiretOne_400Regular.ttf');
    // splitFace drops code points below U+20, so the expected set must drop them too.
    const whole = new Set(fontkit.create(ttf).characterSet.filter((cp) => cp >= 0x20));
    const { first, rest } = await splitFace(ttf);
    const inFirst = (cp: number) => FIRST_PART.some(([a, b]) => cp >= a && cp <= b);
    expect(first.codePoints.every(inFirst)).toBe(true);
    expect(rest.codePoints.some(inFirst)).toBe(false);
    // A Set hides repeats, so this alone would pass with a character in both parts; the two checks
    // above rule that out.
    expect(new Set([...first.codePoints, ...rest.codePoints])).toEqual(whole);
    expect(first.codePoints).toContain('A'.codePointAt(0));
    // é is U+E9, outside every range of FIRST_PART.
    expect(rest.codePoints).toContain('é'.codePointAt(0));
    for (const part of [first, rest]) {
      expect(part.woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
      // Read back, each file maps exactly its characters (glyph 0 aside).
      const read = new Set(fontkit.create(part.woff2).characterSet.filter((cp) => cp >= 0x20));
      expect(read).toEqual(new Set(part.codePoints));
    }
    // The first part is what the login needs; the rest is the bigger share.
    expect(first.woff2.length).toBeLessThan(rest.woff2.length);
  });
});
