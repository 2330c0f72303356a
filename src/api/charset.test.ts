/*
 * Checks how a reply's bytes become text, from reading the charset label out of a content type to
 * the decoding it selects. Latin-1, windows-1252 and US-ASCII are held to exact byte rules, and
 * other labels go to the runtime's decoder. Bytes that are invalid in the declared charset must
 * give a DecodeError, not replacement characters.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, charsetOf, decodeBody, latin1Decode } from './charset';

describe('charsetOf', () => {
  // Parameters are looked for only after the first semicolon, which is why a bare 'charset=utf-8'
  // names none. An empty value counts as no charset.
  it.each<[string | null, string | null]>([
    [null, null],
    ['application/json', null],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/html;charset=utf-8', 'utf-8'],
    ['text/html; Charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/plain; format=flowed; charset = windows-1252 ', 'windows-1252'],
    ['text/plain; charset=', null],
    ['text/plain; charset', null],
    ['charset=utf-8', null],
  ])('%j -> %j', (ct, label) => {
    expect(charsetOf(ct)).toBe(label);
  });
});

describe('decodeBody', () => {
  const all = Uint8Array.from({ length: 256 }, (_, k) => k);

  it('reads Latin-1 byte for code point over the whole byte range', () => {
    const text = latin1Decode(all);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    expect(decodeBody(all, 'text/plain; charset=iso-8859-1')).toBe(text);
    expect(decodeBody(all, null)).toBe(text);
  });

  it('decodes a long Latin-1 body in one piece', () => {
    // Longer than the decoder's 8192-byte chunk, so the text is joined from 13 pieces and a slip
    // at a boundary would show.
    const big = new Uint8Array(100_000).fill(0xe9);
    expect(latin1Decode(big)).toBe('é'.repeat(100_000));
  });

  it('maps windows-1252 high bytes to their own characters', () => {
    // 0x81 is unassigned in windows-1252 and keeps its own value; from 0xa0 upwards the bytes
    // agree with Latin-1.
    const high = Uint8Array.from([0x80, 0x81, 0x8a, 0x99, 0x9f, 0xa0, 0xff]);
    expect(decodeBody(high, 'text/plain; charset=windows-1252')).toBe('€\u0081Š™Ÿ\u00a0ÿ');
  });

  it('uses other charsets the runtime knows', () => {
    expect(decodeBody(Uint8Array.from([0xa4]), 'text/plain; charset=iso-8859-15')).toBe('€');
    expect(decodeBody(Uint8Array.from([0xb9, 0x20, 0x41, 0x00]), 'text/plain; charset=utf-16le')).toBe('₹A');
  });

  it('drops a UTF-8 byte order mark', () => {
    expect(decodeBody(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), 'application/json; charset=utf-8')).toBe('{}');
  });

  // In turn: a two-byte sequence cut short, an encoded surrogate, which UTF-8 forbids, and a byte
  // above 0x7f in ASCII.
  it.each<[string, Uint8Array]>([
    ['text/plain; charset=utf-8', Uint8Array.from([0x41, 0xc3])],
    ['text/plain; charset=utf-8', Uint8Array.from([0xed, 0xa0, 0x80])],
    ['text/plain; charset=us-ascii', Uint8Array.from([0x41, 0x80])],
  ])('%s rejects bytes it cannot decode', (ct, bytes) => {
    expect(() => decodeBody(bytes, ct)).toThrow(DecodeError);
  });
});
