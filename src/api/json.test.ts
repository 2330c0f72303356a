/*
 * Checks the reply reader and the functions that turn its values into text and numbers, first on
 * fixed cases and then on random texts against the engine's own JSON.parse and Number. parseJson
 * gives a number either as a plain number or as a JNum holding text and value, so the tests read
 * numbers through txt for the text and num for the double. Each stage has its own error:
 * SyntaxError for a bad text, FormatError for a value that is no number, TypeError for a value
 * that cannot be written.
 */
import { describe, expect, it } from 'vitest';
import type { JValue } from './json';
import { FormatError, JNum, doubleText, isArray, isObject, num, parseJson, stringifyJson, txt } from './json';

describe('parseJson number text', () => {
  // Columns are the literal, its text and its double. A literal without point or exponent keeps
  // its digits, even where the double cannot: 9007199254740993 stays so as text while its value is
  // 9007199254740992. Others take the text of their double, so 18.50 gives 18.5 and 2.5e3 gives
  // 2500.0.
  it.each([
    ['18', '18', 18],
    ['0', '0', 0],
    ['-0', '-0', -0],
    ['-42', '-42', -42],
    ['12345678901234567890', '12345678901234567890', Number('12345678901234567890')],
    ['-9007199254740993', '-9007199254740993', Number('-9007199254740993')],
    ['18.0', '18.0', 18],
    ['18.50', '18.5', 18.5],
    ['0.5', '0.5', 0.5],
    ['-0.0', '-0.0', -0],
    ['1e21', '1e+21', 1e21],
    ['1E21', '1e+21', 1e21],
    ['1e20', '100000000000000000000.0', 1e20],
    ['1e-7', '1e-7', 1e-7],
    ['0.000001', '0.000001', 0.000001],
    ['2.5e3', '2500.0', 2500],
    ['2.5E+3', '2500.0', 2500],
    ['125e-2', '1.25', 1.25],
    ['0.1', '0.1', 0.1],
    ['99.999', '99.999', 99.999],
    ['1e400', 'Infinity', Infinity],
    ['-1e400', '-Infinity', -Infinity],
    ['123456789012345', '123456789012345', 123456789012345],
    ['1234567890123456', '1234567890123456', 1234567890123456],
    ['9007199254740993', '9007199254740993', 9007199254740992],
    ['0.123456789012345', '0.123456789012345', 0.123456789012345],
    ['1234567.12345678', '1234567.12345678', 1234567.12345678],
    ['1234567.123456789', '1234567.123456789', 1234567.123456789],
    ['1250.25000', '1250.25', 1250.25],
    ['0.30000000000000004', '0.30000000000000004', 0.30000000000000004],
    ['-125.50', '-125.5', -125.5],
  ])('%s reads as text %s', (literal, text, value) => {
    const v = parseJson(literal);
    expect(typeof v === 'number' || v instanceof JNum).toBe(true);
    expect(txt(v)).toBe(text);
    // Object.is tells -0 from 0, so the sign of "-0.0" has to survive.
    expect(Object.is(num(v), value)).toBe(true);
  });

  it('keeps number text inside structures', () => {
    // 1250.00 becomes 1250.0 and 4.5e1 becomes 45.0, while the whole number 3 gets no point.
    const v = parseJson(' { "amt" : 1250.00 , "qty" : [ 3 , 4.5e1 ] } ');
    expect(txt(v)).toBe('{"amt":1250.0,"qty":[3,45.0]}');
  });
});

describe('parseJson grammar', () => {
  it('reads every kind of value', () => {
    const v = parseJson('{"s":"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\u20B9","t":true,"f":false,"n":null,"a":[],"o":{}}');
    expect(v).toEqual({ s: 'a"b\\c/d\b\f\n\r\té₹', t: true, f: false, n: null, a: [], o: {} });
  });

  it('takes scalars at the top level and surrounding white space', () => {
    expect(parseJson(' \t\r\n"x"\n')).toBe('x');
    expect(parseJson('true')).toBe(true);
    expect(parseJson('null')).toBeNull();
  });

  it('accepts lone surrogates, escaped or raw', () => {
    // A surrogate without its partner is kept as it is, neither refused nor replaced; an escaped
    // pair joins into one character.
    expect(parseJson('"\\ud800x"')).toBe('\ud800x');
    expect(parseJson('"\udc00"')).toBe('\udc00');
    expect(parseJson('"\\ud83d\\ude00"')).toBe('😀');
  });

  it('lets the last of duplicate keys win in the first key position', () => {
    // The second "a" overwrites the value but keeps the place of the first, as JSON.parse does.
    const v = parseJson('{"a":1,"b":2,"a":3}');
    expect(Object.keys(v as object)).toEqual(['a', 'b']);
    expect(txt((v as Record<string, JValue>)['a'])).toBe('3');
  });

  it('keeps "__proto__" as an own key without touching the prototype', () => {
    // Plain assignment to "__proto__" would set the object's prototype and leave no own key, so
    // the reader has to define the property instead.
    const v = parseJson('{"__proto__":{"polluted":true},"x":1}');
    expect(isObject(v)).toBe(true);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v as object)).toEqual(['__proto__', 'x']);
    // A fresh object shows whether the shared Object.prototype was changed.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(txt(v)).toBe('{"__proto__":{"polluted":true},"x":1}');
  });

  // Some of these, such as "+1", ".5", "5." and "Infinity", are refused here as JSON but accepted
  // by num as the text of a string value.
  it.each([
    [''],
    ['   '],
    ['[1,]'],
    ['{"a":1,}'],
    ['[,1]'],
    ["{'a':1}"],
    ["'a'"],
    ['{a:1}'],
    ['NaN'],
    ['Infinity'],
    ['-Infinity'],
    ['01'],
    ['-01'],
    ['00'],
    ['+1'],
    ['.5'],
    ['5.'],
    ['1.e5'],
    ['1e'],
    ['1e+'],
    ['-'],
    ['0x10'],
    ['"a\u0001b"'],
    ['"tab\there"'],
    ['"line\nbreak"'],
    ['"\\x41"'],
    ['"\\u12G4"'],
    ['"\\u12"'],
    ['"open'],
    ['"ends with backslash\\'],
    ['tru'],
    ['True'],
    ['nul'],
    ['[1 2]'],
    ['{"a" 1}'],
    ['{"a":}'],
    ['[1]]'],
    ['{}{}'],
    ['\ufeff{}'],
    ['\u00a0{}'],
    ['<html><body>502 Bad Gateway</body></html>'],
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('reads long strings, escaped or not, and refuses a control character anywhere in them', () => {
    // 160 characters. The cut positions below lie near the start, in the middle and one character
    // before the end, so a check that skips part of a long string is caught.
    const long = 'A/b+'.repeat(40);
    const cut = (at: number, mid: string) => `"${long.slice(0, at)}${mid}${long.slice(at)}"`;
    expect(parseJson(JSON.stringify(long))).toBe(long);
    // JSON.stringify leaves slashes alone, so this writes all 40 of them as escapes and must still
    // read to the same string.
    expect(parseJson(JSON.stringify(long).replaceAll('/', '\\/'))).toBe(long);
    const mixed = `${'x'.repeat(50)}"\\\n\t${'é'.repeat(40)}\u20b9${'y'.repeat(70)}`;
    expect(parseJson(JSON.stringify(mixed))).toBe(mixed);
    for (const at of [3, 40, 100, 159]) {
      // The escape \u0001 is allowed; the raw character is not, before or after an escape.
      expect(parseJson(cut(at, '\\u0001'))).toBe(`${long.slice(0, at)}\u0001${long.slice(at)}`);
      expect(() => parseJson(cut(at, '\u0001'))).toThrow(SyntaxError);
      // Here the control character follows the closing quote; the next check puts it inside the
      // string, after an escape.
      expect(() => parseJson(cut(at, '\\/') + '\u001f')).toThrow(SyntaxError);
      expect(() => parseJson(`"\\/${long.slice(0, at)}\u001f${long.slice(at)}"`)).toThrow(SyntaxError);
    }
    expect(() => parseJson(`"${long}`)).toThrow(SyntaxError);
    expect(() => parseJson(`"\\/${long}`)).toThrow(SyntaxError);
  });

  it('tells keys apart that begin alike', () => {
    // Comparing only the beginning of a key would take "abc" for "ab", or anything for the empty
    // key. The text is already compact with whole numbers, so txt must give it back unchanged.
    const text = '[{"ab":1,"abc":2,"a":3,"":4},{"abc":5,"ab":6,"":7,"a":8},{"abd":9}]';
    expect(txt(parseJson(text))).toBe(text);
  });

  it('reads rows whose keys change from row to row', () => {
    // Rows drop, add and reorder keys, so a key expected from the row before must be given up as
    // soon as it does not match.
    const text = '[{"a":1,"b":2},{"a":3,"c":4},{"b":5,"a":6},{"a":7},{"a":8,"b":9,"c":10},{"a":1,"b":2}]';
    expect(txt(parseJson(text))).toBe(text);
  });

  it('never takes an escaped key for the previous row\'s key', () => {
    // The first key decodes to a and a backslash. Followed by a closing quote, that equals the
    // first three raw characters of the second key, whose quote is really escaped. Comparing a
    // decoded key with raw text would therefore end the second key too early.
    const text = String.raw`[{"a\\":1},{"a\"":2}]`;
    const v = parseJson(text);
    expect(Object.keys((v as JValue[])[0] as object)).toEqual(['a\\']);
    expect(isArray(v) && Object.keys(v[1] as object)).toEqual(['a"']);
  });

  it('keeps "__proto__" an own key in repeated rows', () => {
    // The second row repeats the first one's keys, so a shortcut for repeated rows must also
    // define "__proto__" as an own key.
    const v = parseJson('[{"__proto__":1,"x":2},{"__proto__":3,"x":4}]');
    expect(isArray(v) && v.map((r) => Object.getPrototypeOf(r) === Object.prototype && txt(r))).toEqual(['{"__proto__":1,"x":2}', '{"__proto__":3,"x":4}']);
  });

  it('turns runaway nesting into a SyntaxError', () => {
    // The brackets balance, so only the depth is at fault. Running out of stack raises a
    // RangeError in the engine, and callers must see a SyntaxError instead.
    expect(() => parseJson('['.repeat(200_000) + ']'.repeat(200_000))).toThrow(SyntaxError);
  });

  it('agrees with JSON.parse on structure for a mixed document', () => {
    // k / 8 mixes whole and fractional numbers (1 gives 0.125, 8 gives 1), and the names bring
    // escaped quotes and line feeds next to a raw U+2028.
    const text = JSON.stringify({
      rows: Array.from({ length: 50 }, (_, k) => ({ id: k, name: `Row "${k}"\n\u2028`, ok: k % 2 === 0, none: null, list: [k, -k, k / 8] })),
    });
    const plain = (v: JValue): unknown =>
      v instanceof JNum ? v.value : isArray(v) ? v.map(plain) : isObject(v) ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)])) : v;
    expect(plain(parseJson(text))).toEqual(JSON.parse(text));
  });
});

describe('txt', () => {
  // undefined, as from a missing key, reads like null. A string comes back without quotes at the
  // top level, but is quoted inside an array or object.
  it.each<[JValue | undefined, string]>([
    ['abc', 'abc'],
    ['', ''],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [false, 'false'],
    [new JNum('18.0', 18), '18.0'],
    [[], '[]'],
    [{}, '{}'],
  ])('%j -> %s', (v, text) => {
    expect(txt(v)).toBe(text);
  });

  it('writes arrays and objects as compact JSON', () => {
    expect(txt(parseJson('[ {"a" : "x\\"y"} , null , 1.50 ]'))).toBe('[{"a":"x\\"y"},null,1.5]');
  });
});

describe('num', () => {
  // Wider than the JSON grammar: outer white space, a leading plus, leading zeros and a bare point
  // are all taken. toBe compares with Object.is, so the NaN row can pass.
  it.each<[JValue | undefined, number]>([
    ['12', 12],
    ['  12.5\t', 12.5],
    ['\n-3\n', -3],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['-.25', -0.25],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['007', 7],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['NaN', NaN],
    [new JNum('18.0', 18), 18],
    [parseJson('1e400'), Infinity],
  ])('%j -> %d', (v, n) => {
    expect(num(v)).toBe(n);
  });

  // Number() alone would not do: it turns the empty string, null and [] into 0, true into 1 and
  // "0x10" into 16, where num has to throw.
  it.each<[JValue | undefined]>([
    [''],
    ['   '],
    ['abc'],
    ['0x10'],
    ['1,000'],
    ['1_000'],
    ['12abc'],
    ['e5'],
    ['.'],
    ['1e'],
    ['--1'],
    ['inf'],
    ['nan'],
    [null],
    [undefined],
    [true],
    [[]],
    [{}],
  ])('rejects %j with FormatError', (v) => {
    expect(() => num(v)).toThrow(FormatError);
  });
});

describe('doubleText', () => {
  // A double always shows that it is one: a finite value without point or exponent gets ".0", so 2
  // gives 2.0. From 1e21 on the exponent form is used and needs no suffix.
  it.each([
    [2, '2.0'],
    [0.5, '0.5'],
    [37.5, '37.5'],
    [2 / 3, '0.6666666666666666'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e-7, '1e-7'],
    [-1.5, '-1.5'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('%d -> %s', (d, text) => {
    expect(doubleText(d)).toBe(text);
  });
});

describe('stringifyJson', () => {
  it('writes compact JSON in key order', () => {
    // A plain number is written as JavaScript writes it, so 2024 gets no ".0" here, unlike in
    // doubleText.
    expect(stringifyJson({ DBName: 'club', DBUser: '', memberid: 'M 1', year: 2024, amt: 1.5, ok: true, none: null, list: ['a', 2], nested: { z: 1, a: 2 } })).toBe(
      '{"DBName":"club","DBUser":"","memberid":"M 1","year":2024,"amt":1.5,"ok":true,"none":null,"list":["a",2],"nested":{"z":1,"a":2}}',
    );
  });

  it('escapes text as JSON requires and keeps other characters as they are', () => {
    expect(stringifyJson({ q: 'select * from t where a = "x\\y"\n\t₹é' })).toBe('{"q":"select * from t where a = \\"x\\\\y\\"\\n\\t₹é"}');
  });

  it('writes a number read from a reply as its text', () => {
    // Going through the double would lose the last digits of the big number; its kept text goes
    // out unquoted instead.
    expect(stringifyJson(parseJson('{"big":12345678901234567890,"f":2.50}'))).toBe('{"big":12345678901234567890,"f":2.5}');
  });

  it('refuses values that would silently vanish or change', () => {
    // JSON.stringify would drop the undefined member, write the function as null and turn the Date
    // into a string, all without an error.
    expect(() => stringifyJson({ memberid: undefined })).toThrow(TypeError);
    expect(() => stringifyJson([() => 1])).toThrow(TypeError);
    expect(() => stringifyJson({ when: new Date(0) })).toThrow(TypeError);
  });
});

describe('number reading agrees with the double conversion', () => {
  it('for random decimal literals', async () => {
    const fc = await import('fast-check');
    // Exponents up to 330 either way reach past the range of a double, so overflow to Infinity and
    // underflow to zero occur as well.
    const literal = fc
      .tuple(
        fc.boolean(),
        fc.oneof(fc.constant('0'), fc.stringMatching(/^[1-9][0-9]{0,17}$/)),
        fc.option(fc.stringMatching(/^[0-9]{1,24}$/), { nil: undefined }),
        fc.option(fc.integer({ min: -330, max: 330 }), { nil: undefined }),
      )
      .map(([neg, int, frac, exp]) => `${neg ? '-' : ''}${int}${frac === undefined ? '' : '.' + frac}${exp === undefined ? '' : 'e' + exp}`);
    fc.assert(
      fc.property(literal, (lit) => {
        const v = parseJson(lit);
        const d = Number(lit);
        expect(Object.is(num(v), d)).toBe(true);
        // The generator writes only a small "e", so this test finds every literal with a fraction
        // or exponent. Whole ones must keep their text, "-0" included; the rest must read as
        // doubleText of the engine's value.
        const whole = !/[.e]/.test(lit);
        expect(txt(v)).toBe(whole ? lit : doubleText(d));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('structure agrees with JSON.parse', () => {
  // Object.fromEntries defines own properties, so a "__proto__" key survives this conversion as it
  // does in JSON.parse.
  const plain = (v: JValue): unknown =>
    v instanceof JNum ? v.value : isArray(v) ? v.map(plain) : isObject(v) ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)])) : v;

  it('for random documents, also read one after another', async () => {
    const fc = await import('fast-check');
    // Rows of similar objects exercise the key and number reuse between rows and between texts.
    const row = fc.dictionary(fc.constantFrom('a', 'b', 'c', 'a"', 'é', '\\', '__proto__', 'long key name'), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 });
    fc.assert(
      fc.property(fc.array(fc.oneof(row, fc.jsonValue({ maxDepth: 3 })), { maxLength: 8 }), (doc) => {
        const text = JSON.stringify(doc);
        expect(plain(parseJson(text))).toEqual(JSON.parse(text));
        // An indent of 1 puts line feeds and blanks between the tokens, so the same keys and
        // values are read again straight away in another layout.
        const spaced = JSON.stringify(doc, null, 1);
        expect(plain(parseJson(spaced))).toEqual(JSON.parse(spaced));
      }),
      { numRuns: 800 },
    );
  });
});
