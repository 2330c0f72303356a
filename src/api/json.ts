// The JSON reader of the Member API. Reply values are read through their text form, so a number
// keeps the text it had on the wire (an integer literal its digits, a fraction or exponent
// literal the shortest form of its double). Most numbers are kept as plain numbers, whose text
// is `String(n)`; the few whose text is not that are a JNum (see json_value.ts).
import type { JObject, JValue } from './json_value';
import { JNum, doubleText } from './json_value';

export type { JObject, JValue } from './json_value';
export { FormatError, JNum, doubleText, isArray, isObject, num, stringifyJson, txt } from './json_value';

/** Reads one JSON text (RFC 8259, strict). Throws SyntaxError when it is not valid JSON. */
export function parseJson(text: string): JValue {
  const s = new Scanner(text);
  try {
    s.skipWs();
    const v = s.readValue();
    s.skipWs();
    if (s.pos !== text.length) s.fail('unexpected character after the value');
    return v;
  } catch (e) {
    if (e instanceof RangeError) throw new SyntaxError('Invalid JSON: nested too deeply', { cause: e });
    throw e;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// A run of plain string text (it ends at a quote, a backslash or a control character), matched
// where lastIndex is. Shared, but every use sets lastIndex first.
// eslint-disable-next-line no-control-regex -- control characters are what ends it
const plainRun = /[^"\\\u0000-\u001f]*/y;

const KEY_SLOTS = 64;
const POWERS_OF_TEN = Array.from({ length: 16 }, (_, k) => 10 ** k);

/** A char-code scanner over one JSON text. */
class Scanner {
  readonly src: string;
  pos = 0;
  readonly keys: Array<string | undefined> = new Array<string | undefined>(KEY_SLOTS);

  constructor(src: string) {
    this.src = src;
  }

  fail(what: string): never {
    const at = this.pos < this.src.length ? `at position ${this.pos}` : 'at the end of the text';
    throw new SyntaxError(`Invalid JSON: ${what} ${at}`);
  }

  skipWs(): void {
    const src = this.src;
    let c = src.charCodeAt(this.pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = src.charCodeAt(++this.pos);
  }

  readValue(): JValue {
    const c = this.src.charCodeAt(this.pos);
    switch (c) {
      case QUOTE:
        return this.readString();
      case 0x7b:
        return this.readObject();
      case 0x5b:
        return this.readArray();
      case 0x74:
        return this.readWord('true', true);
      case 0x66:
        return this.readWord('false', false);
      case 0x6e:
        return this.readWord('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.readNumber();
        return this.fail(this.pos < this.src.length ? 'unexpected character' : 'missing value');
    }
  }

  readWord<T extends JValue>(word: string, value: T): T {
    if (!this.src.startsWith(word, this.pos)) this.fail('unknown literal');
    this.pos += word.length;
    return value;
  }

  /** After an item: true at ",", false at the closing bracket `close`. */
  next(close: number, what: string): boolean {
    this.skipWs();
    const c = this.src.charCodeAt(this.pos++);
    if (c === 0x2c) {
      this.skipWs();
      return true;
    }
    if (c === close) return false;
    this.pos--;
    return this.fail(what);
  }

  readObject(): JObject {
    this.pos++;
    this.skipWs();
    const obj: JObject = {};
    if (this.src.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return obj;
    }
    do {
      if (this.src.charCodeAt(this.pos) !== QUOTE) this.fail('expected a key in double quotes');
      const key = this.readKey();
      this.skipWs();
      if (this.src.charCodeAt(this.pos) !== 0x3a) this.fail('expected ":"');
      this.pos++;
      this.skipWs();
      const v = this.readValue();
      // An own "__proto__" key, as JSON.parse makes it, not a prototype change.
      if (key === '__proto__') Object.defineProperty(obj, key, { value: v, writable: true, enumerable: true, configurable: true });
      else obj[key] = v;
    } while (this.next(0x7d, 'expected "," or "}"'));
    return obj;
  }

  /** A key at pos (a quote). Rows repeat the same keys, so the last key read with the same first
   * two characters is tried first: taking that string again spares making and hashing a new one. */
  readKey(): string {
    const src = this.src;
    const slot = (src.charCodeAt(this.pos + 1) * 31 + src.charCodeAt(this.pos + 2)) & (KEY_SLOTS - 1);
    const known = this.keys[slot];
    if (known !== undefined && src.startsWith(known, this.pos + 1) && src.charCodeAt(this.pos + 1 + known.length) === QUOTE) {
      this.pos += known.length + 2;
      return known;
    }
    const start = this.pos;
    const key = this.readString();
    // Only a key without escapes is its own text between the quotes.
    if (this.pos - start === key.length + 2) this.keys[slot] = key;
    return key;
  }

  readArray(): JValue[] {
    this.pos++;
    this.skipWs();
    const arr: JValue[] = [];
    if (this.src.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return arr;
    }
    do arr.push(this.readValue());
    while (this.next(0x5d, 'expected "," or "]"'));
    return arr;
  }

  readString(): string {
    const src = this.src;
    const start = ++this.pos;
    let c = this.seekSpecial();
    if (c === QUOTE) return src.slice(start, this.pos++);
    // Escapes are rare in replies but come in crowds where they come (PHP's "\/" all through a
    // Base64 image). Still one pass: each plain run is found once and added to the text, whose
    // pieces the engine joins only when it is first read.
    let out = src.slice(start, this.pos);
    for (;;) {
      if (c === QUOTE) {
        this.pos++;
        return out;
      }
      if (c !== BACKSLASH) this.fail(this.pos < src.length ? 'control character in a string' : 'unterminated string');
      out += this.readEscape();
      const run = this.pos;
      c = this.seekSpecial();
      out += src.slice(run, this.pos);
    }
  }

  /** Moves pos to the next quote, backslash or control character and returns it (NaN at the end). */
  seekSpecial(): number {
    const src = this.src;
    // Keys and most values are short, and a char-code loop is cheapest for them; past that, the
    // regular-expression engine steps over a long run (a Base64 image) several times faster.
    for (const stop = this.pos + 32; this.pos < stop; this.pos++) {
      const c = src.charCodeAt(this.pos);
      if (c === QUOTE || c === BACKSLASH || !(c >= 0x20)) return c;
    }
    plainRun.lastIndex = this.pos;
    plainRun.test(src);
    this.pos = plainRun.lastIndex;
    return src.charCodeAt(this.pos);
  }

  /** The character of the escape at pos (a backslash). */
  readEscape(): string {
    const e = this.src.charCodeAt(this.pos + 1);
    this.pos += 2;
    switch (e) {
      case QUOTE:
        return '"';
      case BACKSLASH:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        let code = 0;
        for (let k = 0; k < 4; k++) {
          const h = hexValue(this.src.charCodeAt(this.pos));
          if (h < 0) this.fail('bad \\u escape');
          code = code * 16 + h;
          this.pos++;
        }
        return String.fromCharCode(code);
      }
      default:
        this.pos--;
        return this.fail('bad escape');
    }
  }

  /** A number: its literal checked against the grammar, then its value, and its text where
   * that is not the value's own `String(n)`. */
  readNumber(): number | JNum {
    const src = this.src;
    const start = this.pos;
    const negative = src.charCodeAt(this.pos) === 0x2d;
    if (negative) this.pos++;
    const intStart = this.pos;
    let int = 0;
    let c = src.charCodeAt(this.pos);
    if (c === 0x30) {
      c = src.charCodeAt(++this.pos);
      if (isDigit(c)) this.fail('leading zero');
    } else {
      while (isDigit(c)) {
        int = int * 10 + (c - 0x30);
        c = src.charCodeAt(++this.pos);
      }
      if (this.pos === intStart) this.fail('expected a digit');
    }
    if (c !== 0x2e && c !== 0x65 && c !== 0x45) {
      // An integer of up to 15 digits is exact as summed and prints as its digits; "-0" does not.
      if (this.pos - intStart <= 15 && !(negative && int === 0)) return negative ? -int : int;
      return new JNum(src.slice(start, this.pos), Number(src.slice(start, this.pos)));
    }
    let fraction = 0;
    if (c === 0x2e) {
      const from = ++this.pos;
      c = src.charCodeAt(this.pos);
      while (isDigit(c)) {
        int = int * 10 + (c - 0x30);
        c = src.charCodeAt(++this.pos);
      }
      fraction = this.pos - from;
      if (fraction === 0) this.fail('expected a digit after "."');
    }
    let value: number;
    if (c !== 0x65 && c !== 0x45 && this.pos - intStart - 1 <= 15) {
      // Up to 15 digits the digits are an exact integer and 10^fraction an exact double, so
      // one division rounds to the double that the literal spells.
      value = (negative ? -int : int) / POWERS_OF_TEN[fraction]!;
    } else {
      if (c === 0x65 || c === 0x45) {
        this.pos++;
        const sign = src.charCodeAt(this.pos);
        if (sign === 0x2b || sign === 0x2d) this.pos++;
        if (!this.digits()) this.fail('expected a digit in the exponent');
      }
      value = Number(src.slice(start, this.pos));
    }
    // The text of a fraction is the shortest form of its double, which is what String(n) prints
    // for any double that is not whole.
    return Number.isInteger(value) ? new JNum(doubleText(value), value) : value;
  }

  /** Steps over a run of digits; false when there is none. */
  digits(): boolean {
    const from = this.pos;
    while (isDigit(this.src.charCodeAt(this.pos))) this.pos++;
    return this.pos > from;
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}
