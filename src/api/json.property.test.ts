// The reply reader against the engine's own JSON.parse on random texts: every valid text reads to
// the same structure (numbers by value, keys in the same order), every invalid one is refused with
// a SyntaxError. Texts are built as text, not through JSON.stringify, so that white space, number
// spellings and escapes take every form the grammar allows.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JValue } from './json';
import { JNum, parseJson } from './json';

/** The reader's value in JSON.parse's terms: a number by its double, own keys in order. */
function plain(v: JValue): unknown {
  if (v instanceof JNum) return v.value;
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      Object.defineProperty(out, k, { value: plain(v[k] as JValue), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return v;
}

/** Compares with key order and -0 kept apart, which toEqual alone would not check. */
function expectSame(actual: unknown, expected: unknown, path = '$'): void {
  if (Array.isArray(expected)) {
    expect(Array.isArray(actual), path).toBe(true);
    const a = actual as unknown[];
    expect(a.length, path).toBe(expected.length);
    expected.forEach((e, i) => expectSame(a[i], e, `${path}[${i}]`));
  } else if (expected !== null && typeof expected === 'object') {
    expect(actual !== null && typeof actual === 'object' && !Array.isArray(actual), path).toBe(true);
    const a = actual as Record<string, unknown>;
    expect(Object.keys(a), path).toEqual(Object.keys(expected));
    for (const k of Object.keys(expected)) expectSame(a[k], (expected as Record<string, unknown>)[k], `${path}.${k}`);
    expect(Object.getPrototypeOf(a), path).toBe(Object.prototype);
  } else {
    expect(Object.is(actual, expected), `${path}: ${String(actual)} vs ${String(expected)}`).toBe(true);
  }
}

/** Either both refuse the text (the reader with a SyntaxError) or both read the same value. */
function agreesWithEngine(text: string): void {
  let expected: unknown;
  try {
    expected = JSON.parse(text);
  } catch {
    expect(() => parseJson(text), JSON.stringify(text)).toThrow(SyntaxError);
    return;
  }
  let got: JValue;
  try {
    got = parseJson(text);
  } catch (e) {
    throw new Error(`valid text refused: ${JSON.stringify(text)}: ${String(e)}`, { cause: e });
  }
  expectSame(plain(got), expected);
}

const ws = fc.stringMatching(/^[ \t\n\r]{0,3}$/);

const numberText = fc
  .tuple(
    fc.boolean(),
    fc.oneof(fc.constant('0'), fc.stringMatching(/^[1-9][0-9]{0,20}$/)),
    fc.option(fc.stringMatching(/^[0-9]{1,20}$/), { nil: undefined }),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), fc.stringMatching(/^[0-9]{1,3}$/)), { nil: undefined }),
  )
  .map(([neg, int, frac, exp]) => `${neg ? '-' : ''}${int}${frac === undefined ? '' : '.' + frac}${exp === undefined ? '' : exp.join('')}`);

/** One character of a string body: plain, a short escape, or a \u escape (surrogates included). */
const stringChar = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }).filter((c) => c !== '"' && c !== '\\' && c.charCodeAt(0) >= 0x20) },
  { weight: 2, arbitrary: fc.constantFrom('\\"', '\\\\', '\\/', '\\b', '\\f', '\\n', '\\r', '\\t') },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.integer({ min: 0, max: 0xffff }), fc.boolean())
      .map(([code, upper]) => {
        const hex = code.toString(16).padStart(4, '0');
        return `\\u${upper ? hex.toUpperCase() : hex}`;
      }),
  },
  { weight: 1, arbitrary: fc.constantFrom('\ud83d\ude00', '\ud800', '\udfff', 'é', '\u2028', '\u007f') },
);
const stringText = fc.array(stringChar, { maxLength: 12 }).map((cs) => `"${cs.join('')}"`);
/** Keys that repeat across rows, collide, or are special to objects. */
const keyText = fc.oneof(stringText, fc.constantFrom('"a"', '"b"', '"a"', '"__proto__"', '"constructor"', '"0"', '"10"', '"a\\"b"', '"\\u0061"'));

const { value: jsonText } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false'),
    numberText,
    stringText,
    tie('array'),
    tie('object'),
  ),
  array: fc
    .tuple(ws, fc.array(fc.tuple(ws, tie('value'), ws), { maxLength: 5 }))
    .map(([w, items]) => (items.length === 0 ? `[${w}]` : `[${items.map((t) => t.join('')).join(',')}]`)),
  object: fc
    .tuple(ws, fc.array(fc.tuple(ws, keyText, ws, ws, tie('value'), ws), { maxLength: 5 }))
    .map(([w, members]) =>
      members.length === 0 ? `{${w}}` : `{${members.map(([a, k, b, c, v, d]) => `${a}${k}${b}:${c}${v}${d}`).join(',')}}`,
    ),
}));

/** A document as the server sends them: an envelope whose rows share their keys. */
const rowsText = fc
  .tuple(fc.array(fc.tuple(fc.constantFrom('"id"', '"name"', '"amt"', '"id"'), fc.oneof(numberText, stringText, fc.constant('null'))), { minLength: 1, maxLength: 4 }), fc.integer({ min: 1, max: 6 }), fc.array(fc.oneof(numberText, stringText), { minLength: 24, maxLength: 24 }))
  .map(([shape, n, fill]) => {
    const rows: string[] = [];
    for (let r = 0; r < n; r++) rows.push(`{${shape.map(([k, v], i) => `${k}:${r === 0 ? v : (fill[(r * 4 + i) % 24] ?? v)}`).join(',')}}`);
    return `{"result":true,"data":[${rows.join(',')}]}`;
  });

const document = fc.tuple(ws, fc.oneof(jsonText, rowsText), ws).map((p) => p.join(''));

/** Small edits that break (or, sometimes, keep) a valid text. */
const mutated = fc
  .tuple(
    document,
    fc.array(
      fc.tuple(
        fc.constantFrom('delete', 'insert', 'replace', 'cut'),
        fc.nat(),
        fc.constantFrom(
          ...['"', '\\', ',', ':', '{', '}', '[', ']', '-', '.', 'e', 'E', '+', "'", '/', 'x'],
          ...['0', '1', '9', 'u', 'n', 't', 'f', 'a', 'l', 's', 'r'],
          ...[' ', '\n', '\u0000', '\u000b', '\f', '\u00a0', '\u2028', '\ud800'],
        ),
      ),
      { minLength: 1, maxLength: 3 },
    ),
  )
  .map(([text, edits]) => {
    let t = text;
    for (const [op, at, ch] of edits) {
      const i = t.length === 0 ? 0 : at % (t.length + (op === 'insert' ? 1 : 0));
      if (op === 'delete') t = t.slice(0, i) + t.slice(i + 1);
      else if (op === 'insert') t = t.slice(0, i) + ch + t.slice(i);
      else if (op === 'replace') t = t.slice(0, i) + ch + t.slice(i + 1);
      else t = t.slice(0, i);
    }
    return t;
  });

describe('the reply reader agrees with JSON.parse', () => {
  it('on every valid text, in structure, key order and number value', () => {
    fc.assert(fc.property(document, agreesWithEngine), { numRuns: 3000 });
  });

  it('on texts one to three edits away from a valid one: refused alike, or read alike', () => {
    let refused = 0;
    fc.assert(
      fc.property(mutated, (text) => {
        try {
          JSON.parse(text);
        } catch {
          refused++;
        }
        agreesWithEngine(text);
      }),
      { numRuns: 4000 },
    );
    // The edits must mostly produce invalid texts, or this property tests little.
    expect(refused).toBeGreaterThan(2000);
  });

  it('after a refused text, the next text reads as if it came first', () => {
    fc.assert(
      fc.property(mutated, document, (bad, good) => {
        try {
          parseJson(bad);
        } catch {
          // The reader's state must not leak into the next call.
        }
        expectSame(plain(parseJson(good)), JSON.parse(good));
      }),
      { numRuns: 1500 },
    );
  });

  it.each([
    ['empty text', ''],
    ['white space only', ' \n\t'],
    ['trailing comma in an array', '[1,]'],
    ['trailing comma in an object', '{"a":1,}'],
    ['leading zero', '01'],
    ['leading zero before a nine', '-09'],
    ['vertical tab as white space', '[1,\u000b2]'],
    ['form feed as white space', '\f1'],
    ['leading plus', '+1'],
    ['bare fraction', '.5'],
    ['fraction without digits', '1.'],
    ['exponent without digits', '1e+'],
    ['NaN', 'NaN'],
    ['Infinity', '-Infinity'],
    ['single quotes', "'a'"],
    ['raw control character', '"a\u0001b"'],
    ['raw line feed in a string', '"a\nb"'],
    ['bad escape', '"\\x41"'],
    ['short \\u escape', '"\\u12"'],
    ['unquoted key', '{a:1}'],
    ['comment', '[1 /* two */]'],
    ['two values', '1 2'],
    ['unclosed array', '[1,2'],
    ['unclosed string', '"abc'],
    ['non-breaking space as white space', '\u00a0 1'],
    ['byte order mark', '\ufeff{}'],
  ])('refuses %s', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});
