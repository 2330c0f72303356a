// The JSON reader of the Member API. Reply values are read through their text form, so a number
// keeps the text it had on the wire (an integer literal its digits, a fraction or exponent
// literal the shortest form of its double) beside its double value.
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
// What ends a run of plain string text. Shared, but every use sets lastIndex first.
// eslint-disable-next-line no-control-regex -- control characters are what must be found
const special = /["\\\u0000-\u001f]/g;

/** A char-code scanner over one JSON text. */
class Scanner {
  readonly src: string;
  pos = 0;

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
      const key = this.readString();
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
    // Escapes are rare in replies (PHP's "\/" in Base64 images is the common one): from the
    // first, the text is built piece by piece.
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
    // regular-expression engine skips a long run (a Base64 image) several times faster.
    for (const stop = this.pos + 32; this.pos < stop; this.pos++) {
      const c = src.charCodeAt(this.pos);
      if (c === QUOTE || c === BACKSLASH || !(c >= 0x20)) return c;
    }
    special.lastIndex = this.pos;
    this.pos = special.test(this.src) ? special.lastIndex - 1 : this.src.length;
    return this.src.charCodeAt(this.pos);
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

  /** A number: its literal checked against the grammar, then its text form and double. */
  readNumber(): JNum {
    const src = this.src;
    const start = this.pos;
    if (src.charCodeAt(this.pos) === 0x2d) this.pos++;
    if (src.charCodeAt(this.pos) === 0x30) {
      this.pos++;
      if (isDigit(src.charCodeAt(this.pos))) this.fail('leading zero');
    } else if (!this.digits()) {
      this.fail('expected a digit');
    }
    let whole = true;
    if (src.charCodeAt(this.pos) === 0x2e) {
      whole = false;
      this.pos++;
      if (!this.digits()) this.fail('expected a digit after "."');
    }
    const e = src.charCodeAt(this.pos);
    if (e === 0x65 || e === 0x45) {
      whole = false;
      this.pos++;
      const sign = src.charCodeAt(this.pos);
      if (sign === 0x2b || sign === 0x2d) this.pos++;
      if (!this.digits()) this.fail('expected a digit in the exponent');
    }
    const literal = src.slice(start, this.pos);
    const value = Number(literal);
    return new JNum(whole ? literal : doubleText(value), value);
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
