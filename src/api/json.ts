// The JSON reader and writer of the Member API. Reply values are read through their text form,
// so a number keeps the text it had on the wire (an integer literal its digits, a fraction or
// exponent literal the shortest form of its double) beside its double value.

export type JValue = null | boolean | string | JNum | JValue[] | JObject;

export interface JObject {
  [key: string]: JValue;
}

/** A JSON number: its text form and the double it stands for. */
export class JNum {
  readonly text: string;
  readonly value: number;

  constructor(text: string, value: number) {
    this.text = text;
    this.value = value;
  }

  /** A number made in the program: whole numbers read as integers, others in the shortest form. */
  static of(value: number): JNum {
    return new JNum(Number.isInteger(value) && !Object.is(value, -0) ? String(value) : doubleText(value), value);
  }

  toString(): string {
    return this.text;
  }

  toJSON(): number {
    return this.value;
  }
}

/** Thrown by num() for a text that spells no decimal number. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The shortest text that reads back as the same double, a whole number below 1e21 ending in
 * ".0" (18 -> "18.0", 0.5 -> "0.5", 1e21 -> "1e+21", 1e-7 -> "1e-7"). */
export function doubleText(d: number): string {
  if (Object.is(d, -0)) return '-0.0';
  const s = String(d);
  if (Number.isInteger(d) && Math.abs(d) < 1e21) return s + '.0';
  return s;
}

export function isObject(v: JValue | undefined): v is JObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JNum);
}

export function isArray(v: JValue | undefined): v is JValue[] {
  return Array.isArray(v);
}

/** The text form of a reply value: a string as is, a number its text, null or a missing value
 * "null", booleans "true"/"false", arrays and objects their compact JSON text. */
export function txt(v: JValue | undefined): string {
  if (typeof v === 'string') return v;
  if (v instanceof JNum) return v.text;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return stringifyJson(v);
}

const decimalForm = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

/** The double that the value's text form spells, surrounding white space allowed. */
export function num(v: JValue | undefined): number {
  if (v instanceof JNum) return v.value;
  const t = txt(v);
  const core = t.trim();
  if (!decimalForm.test(core)) {
    const shown = t.length > 40 ? t.slice(0, 40) + '…' : t;
    throw new FormatError(`Not a number: "${shown}"`);
  }
  return Number(core);
}

// ---------------------------------------------------------------------------------------------
// Reader: a char-code scanner over module state (parseJson never calls out, so it cannot re-enter).

let src = '';
let pos = 0;

function fail(what: string): never {
  const at = pos < src.length ? `at position ${pos}` : 'at the end of the text';
  throw new SyntaxError(`Invalid JSON: ${what} ${at}`);
}

/** Reads one JSON text (RFC 8259, strict). Throws SyntaxError when it is not valid JSON. */
export function parseJson(text: string): JValue {
  src = text;
  pos = 0;
  try {
    skipWs();
    const v = readValue();
    skipWs();
    if (pos !== src.length) fail('unexpected character after the value');
    return v;
  } catch (e) {
    if (e instanceof RangeError) throw new SyntaxError('Invalid JSON: nested too deeply', { cause: e });
    throw e;
  } finally {
    src = '';
  }
}

function skipWs(): void {
  let c = src.charCodeAt(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = src.charCodeAt(++pos);
}

function readValue(): JValue {
  const c = src.charCodeAt(pos);
  switch (c) {
    case 0x22:
      return readString();
    case 0x7b:
      return readObject();
    case 0x5b:
      return readArray();
    case 0x74:
      readWord('true');
      return true;
    case 0x66:
      readWord('false');
      return false;
    case 0x6e:
      readWord('null');
      return null;
    default:
      if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return readNumber();
      return fail(pos < src.length ? 'unexpected character' : 'missing value');
  }
}

function readWord(word: string): void {
  if (src.startsWith(word, pos)) pos += word.length;
  else fail('unknown literal');
}

function readObject(): JObject {
  pos++;
  skipWs();
  const obj: JObject = {};
  if (src.charCodeAt(pos) === 0x7d) {
    pos++;
    return obj;
  }
  for (;;) {
    if (src.charCodeAt(pos) !== 0x22) fail('expected a key in double quotes');
    const key = readString();
    skipWs();
    if (src.charCodeAt(pos) !== 0x3a) fail('expected ":"');
    pos++;
    skipWs();
    const v = readValue();
    // An own "__proto__" key, as JSON.parse makes it, not a prototype change.
    if (key === '__proto__') Object.defineProperty(obj, key, { value: v, writable: true, enumerable: true, configurable: true });
    else obj[key] = v;
    skipWs();
    const c = src.charCodeAt(pos);
    if (c === 0x2c) {
      pos++;
      skipWs();
    } else if (c === 0x7d) {
      pos++;
      return obj;
    } else {
      fail('expected "," or "}"');
    }
  }
}

function readArray(): JValue[] {
  pos++;
  skipWs();
  const arr: JValue[] = [];
  if (src.charCodeAt(pos) === 0x5d) {
    pos++;
    return arr;
  }
  for (;;) {
    arr.push(readValue());
    skipWs();
    const c = src.charCodeAt(pos);
    if (c === 0x2c) {
      pos++;
      skipWs();
    } else if (c === 0x5d) {
      pos++;
      return arr;
    } else {
      fail('expected "," or "]"');
    }
  }
}

function readString(): string {
  const start = ++pos;
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 0x22) {
      const s = src.slice(start, pos);
      pos++;
      return s;
    }
    if (c === 0x5c) return readEscapedString(start);
    // NaN (end of text) fails this test too.
    if (!(c >= 0x20)) fail(pos < src.length ? 'control character in a string' : 'unterminated string');
    pos++;
  }
}

function readEscapedString(start: number): string {
  let out = src.slice(start, pos);
  let run = pos;
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 0x22) {
      out += src.slice(run, pos);
      pos++;
      return out;
    }
    if (c === 0x5c) {
      out += src.slice(run, pos);
      const e = src.charCodeAt(pos + 1);
      pos += 2;
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          let code = 0;
          for (let k = 0; k < 4; k++) {
            const h = hexValue(src.charCodeAt(pos + k));
            if (h < 0) {
              pos += k;
              fail('bad \\u escape');
            }
            code = code * 16 + h;
          }
          pos += 4;
          out += String.fromCharCode(code);
          break;
        }
        default:
          pos -= 1;
          fail('bad escape');
      }
      run = pos;
      continue;
    }
    if (!(c >= 0x20)) fail(pos < src.length ? 'control character in a string' : 'unterminated string');
    pos++;
  }
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

function readNumber(): JNum {
  const start = pos;
  let c = src.charCodeAt(pos);
  const neg = c === 0x2d;
  if (neg) c = src.charCodeAt(++pos);
  let n = 0;
  if (c === 0x30) {
    c = src.charCodeAt(++pos);
    if (c >= 0x30 && c <= 0x39) fail('leading zero');
  } else if (c >= 0x31 && c <= 0x39) {
    do {
      n = n * 10 + (c - 0x30);
      c = src.charCodeAt(++pos);
    } while (c >= 0x30 && c <= 0x39);
  } else {
    fail('expected a digit');
  }
  let whole = true;
  if (c === 0x2e) {
    whole = false;
    c = src.charCodeAt(++pos);
    if (!(c >= 0x30 && c <= 0x39)) fail('expected a digit after "."');
    do c = src.charCodeAt(++pos);
    while (c >= 0x30 && c <= 0x39);
  }
  if (c === 0x65 || c === 0x45) {
    whole = false;
    c = src.charCodeAt(++pos);
    if (c === 0x2b || c === 0x2d) c = src.charCodeAt(++pos);
    if (!(c >= 0x30 && c <= 0x39)) fail('expected a digit in the exponent');
    do c = src.charCodeAt(++pos);
    while (c >= 0x30 && c <= 0x39);
  }
  const text = src.slice(start, pos);
  if (whole) {
    // Up to 15 digits the running sum is exact; longer integers go through the full conversion.
    const digits = neg ? pos - start - 1 : pos - start;
    return new JNum(text, digits <= 15 ? (neg ? -n : n) : Number(text));
  }
  const d = Number(text);
  return new JNum(doubleText(d), d);
}

// ---------------------------------------------------------------------------------------------
// Writer

/** Compact JSON text (no blanks between tokens) in key order. Accepts reply values and plain
 * program values (strings, numbers, booleans, null, arrays, plain objects); a number read from a
 * reply is written as its text. Throws TypeError for anything else (undefined included), so a
 * request never silently loses a key. */
export function stringifyJson(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return Number.isFinite(v) ? JSON.stringify(v) : 'null';
  if (typeof v === 'bigint') return v.toString();
  if (v instanceof JNum) return Number.isFinite(v.value) ? v.text : 'null';
  if (Array.isArray(v)) {
    let out = '[';
    for (let k = 0; k < v.length; k++) {
      if (k > 0) out += ',';
      out += stringifyJson(v[k]);
    }
    return out + ']';
  }
  if (typeof v === 'object') {
    const proto: unknown = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) throw new TypeError('Only plain objects can be written as JSON');
    let out = '{';
    let first = true;
    for (const key of Object.keys(v)) {
      if (!first) out += ',';
      first = false;
      const item = (v as Record<string, unknown>)[key];
      if (item === undefined) throw new TypeError(`The value of "${key}" is undefined`);
      out += JSON.stringify(key) + ':' + stringifyJson(item);
    }
    return out + '}';
  }
  throw new TypeError(`A value of type ${typeof v} cannot be written as JSON`);
}
