// The JSON reader of the Member API. Reply values are read through their text form, so a number
// keeps the text it had on the wire (an integer literal its digits, a fraction or exponent
// literal the shortest form of its double) beside its double value.
import type { JObject, JValue } from './json_value';
import { JNum, doubleText } from './json_value';

export type { JObject, JValue } from './json_value';
export { FormatError, JNum, doubleText, isArray, isObject, num, stringifyJson, txt } from './json_value';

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
  resetReader();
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
    resetReader();
  }
}

/** Whether the text at `at` spells `s` (a plain loop: the engine inlines it, unlike startsWith). */
function textAt(s: string, at: number): boolean {
  for (let k = 0; k < s.length; k++) if (src.charCodeAt(at + k) !== s.charCodeAt(k)) return false;
  return true;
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
  if (textAt(word, pos)) pos += word.length;
  else fail('unknown literal');
}

// Pairs and items being read wait on one shared stack until their object or array is complete,
// so each is made at its final size in one step.
const keyStack: string[] = [];
const valueStack: JValue[] = [];
// The last object made at each nesting depth with its keys: rows of a table share their keys,
// and a copy of the previous row gets the engine's ready-made layout for the next one.
const shapeObject: Array<JObject | undefined> = [];
const shapeKeys: Array<string[] | undefined> = [];
let depth = 0;

function resetReader(): void {
  keyStack.length = 0;
  valueStack.length = 0;
  shapeObject.length = 0;
  shapeKeys.length = 0;
  depth = 0;
}

function readObject(): JObject {
  pos++;
  skipWs();
  if (src.charCodeAt(pos) === 0x7d) {
    pos++;
    return {};
  }
  const base = keyStack.length;
  const valueBase = valueStack.length;
  const level = depth++;
  // The keys of the previous object at this depth are the likely next keys: when the text at
  // pos spells the expected key, it is taken without scanning. Only plain keys are predicted
  // (see readObject's end), so an escape can never be mistaken for the key.
  const predicted = shapeKeys[level];
  for (let k = 0; ; k++) {
    if (src.charCodeAt(pos) !== 0x22) fail('expected a key in double quotes');
    const guess = predicted?.[k];
    if (guess !== undefined && src.charCodeAt(pos + 1 + guess.length) === 0x22 && textAt(guess, pos + 1)) {
      keyStack.push(guess);
      pos += guess.length + 2;
    } else {
      keyStack.push(readKey());
    }
    skipWs();
    if (src.charCodeAt(pos) !== 0x3a) fail('expected ":"');
    pos++;
    skipWs();
    valueStack.push(readValue());
    skipWs();
    const c = src.charCodeAt(pos);
    if (c === 0x2c) {
      pos++;
      skipWs();
    } else if (c === 0x7d) {
      pos++;
      break;
    } else {
      fail('expected "," or "}"');
    }
  }
  depth = level;
  const n = keyStack.length - base;
  const keys = shapeKeys[level];
  let obj: JObject;
  if (keys !== undefined && keys.length === n && sameKeys(keys, base)) {
    obj = { ...(shapeObject[level] as JObject) };
    for (let k = 0; k < n; k++) obj[keyStack[base + k] as string] = valueStack[valueBase + k] as JValue;
  } else {
    obj = {};
    for (let k = 0; k < n; k++) {
      const key = keyStack[base + k] as string;
      const v = valueStack[valueBase + k] as JValue;
      // An own "__proto__" key, as JSON.parse makes it, not a prototype change.
      if (key === '__proto__') Object.defineProperty(obj, key, { value: v, writable: true, enumerable: true, configurable: true });
      else obj[key] = v;
    }
    const own = keyStack.slice(base);
    if (own.every(isPlainKey)) {
      shapeObject[level] = obj;
      shapeKeys[level] = own;
    } else {
      shapeObject[level] = undefined;
      shapeKeys[level] = undefined;
    }
  }
  keyStack.length = base;
  valueStack.length = valueBase;
  return obj;
}

// eslint-disable-next-line no-control-regex -- a key with these was escaped in the text
const escapedChar = /["\\\u0000-\u001f]/;

function isPlainKey(key: string): boolean {
  return !escapedChar.test(key);
}

function sameKeys(keys: string[], base: number): boolean {
  for (let k = 0; k < keys.length; k++) if (keys[k] !== keyStack[base + k]) return false;
  return true;
}

function readArray(): JValue[] {
  pos++;
  skipWs();
  if (src.charCodeAt(pos) === 0x5d) {
    pos++;
    return [];
  }
  const base = valueStack.length;
  depth++;
  for (;;) {
    valueStack.push(readValue());
    skipWs();
    const c = src.charCodeAt(pos);
    if (c === 0x2c) {
      pos++;
      skipWs();
    } else if (c === 0x5d) {
      pos++;
      break;
    } else {
      fail('expected "," or "]"');
    }
  }
  depth--;
  const arr = valueStack.slice(base);
  valueStack.length = base;
  return arr;
}

// Rows of a reply repeat the same keys. Handing back the very string seen before (already
// internalised by the engine as a property name) makes each property store much cheaper.
const keyCache: Array<string | undefined> = new Array<string | undefined>(512).fill(undefined);

function readKey(): string {
  const start = pos + 1;
  let p = start;
  let c = src.charCodeAt(p);
  while (c !== 0x22 && c !== 0x5c && c >= 0x20 && p - start < 64) c = src.charCodeAt(++p);
  if (c !== 0x22) return readString();
  const len = p - start;
  const slot = (len * 67 + (len > 0 ? src.charCodeAt(start) * 31 + src.charCodeAt(p - 1) : 0)) & 511;
  const cached = keyCache[slot];
  pos = p + 1;
  if (cached !== undefined && cached.length === len && textAt(cached, start)) return cached;
  const key = src.slice(start, p);
  keyCache[slot] = key;
  return key;
}

// The first quote, backslash or control character from lastIndex on: long runs of plain text
// are skipped by the regular-expression engine, far faster than a char-code loop.
// eslint-disable-next-line no-control-regex -- control characters are what must be found
const special = /["\\\u0000-\u001f]/g;

/** Moves pos to the next quote, backslash or control character; fails at the end of the text. */
function seekSpecial(): number {
  special.lastIndex = pos;
  if (!special.test(src)) {
    pos = src.length;
    fail('unterminated string');
  }
  pos = special.lastIndex - 1;
  return src.charCodeAt(pos);
}

function readString(): string {
  const start = ++pos;
  // Keys and most values are short: a plain loop is cheapest for them.
  const shortEnd = pos + 24;
  let c: number;
  for (;;) {
    c = src.charCodeAt(pos);
    if (c === 0x22 || c === 0x5c || !(c >= 0x20)) break;
    if (++pos === shortEnd) {
      c = seekSpecial();
      break;
    }
  }
  if (c === 0x22) {
    const s = src.slice(start, pos);
    pos++;
    return s;
  }
  if (c === 0x5c) return readEscapedString(start);
  return fail(pos < src.length ? 'control character in a string' : 'unterminated string');
}

/** Continues a string at its first backslash (pos). */
function readEscapedString(start: number): string {
  let out = src.slice(start, pos);
  for (;;) {
    // pos is at a backslash here.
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
    const run = pos;
    const c = seekSpecial();
    out += src.slice(run, pos);
    if (c === 0x22) {
      pos++;
      return out;
    }
    if (c !== 0x5c) fail('control character in a string');
  }
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

const pow10 = [1e0, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

// Replies repeat the same few numbers (quantities, rates, flags); JNum is immutable, so one
// instance per literal serves them all and spares the allocations.
const numCacheLiteral: Array<string | undefined> = new Array<string | undefined>(1024).fill(undefined);
const numCacheValue: Array<JNum | undefined> = new Array<JNum | undefined>(1024).fill(undefined);

function readNumber(): JNum {
  const start = pos;
  let c = src.charCodeAt(pos);
  const neg = c === 0x2d;
  if (neg) c = src.charCodeAt(++pos);
  // The digits as an integer while it stays exact, and how many of them count (no leading zeros).
  let mant = 0;
  let sig = 0;
  if (c === 0x30) {
    c = src.charCodeAt(++pos);
    if (c >= 0x30 && c <= 0x39) fail('leading zero');
  } else if (c >= 0x31 && c <= 0x39) {
    do {
      mant = mant * 10 + (c - 0x30);
      sig++;
      c = src.charCodeAt(++pos);
    } while (c >= 0x30 && c <= 0x39);
  } else {
    fail('expected a digit');
  }
  let fracDigits = -1;
  let lastNonZero = pos;
  if (c === 0x2e) {
    fracDigits = 0;
    c = src.charCodeAt(++pos);
    if (!(c >= 0x30 && c <= 0x39)) fail('expected a digit after "."');
    do {
      mant = mant * 10 + (c - 0x30);
      if (sig > 0 || c !== 0x30) sig++;
      if (c !== 0x30) lastNonZero = pos;
      fracDigits++;
      c = src.charCodeAt(++pos);
    } while (c >= 0x30 && c <= 0x39);
  }
  let exponent = false;
  if (c === 0x65 || c === 0x45) {
    exponent = true;
    c = src.charCodeAt(++pos);
    if (c === 0x2b || c === 0x2d) c = src.charCodeAt(++pos);
    if (!(c >= 0x30 && c <= 0x39)) fail('expected a digit in the exponent');
    do c = src.charCodeAt(++pos);
    while (c >= 0x30 && c <= 0x39);
  }

  const len = pos - start;
  const slot = (len * 67 + src.charCodeAt(start) * 31 + src.charCodeAt(pos - 1)) & 1023;
  const cachedLiteral = numCacheLiteral[slot];
  if (cachedLiteral !== undefined && cachedLiteral.length === len && textAt(cachedLiteral, start)) {
    return numCacheValue[slot] as JNum;
  }
  const literal = src.slice(start, pos);
  let n: JNum;
  if (fracDigits < 0 && !exponent) {
    // Up to 15 digits the running sum is exact; longer integers go through the full conversion.
    n = new JNum(literal, sig <= 15 ? (neg ? -mant : mant) : Number(literal));
  } else if (!exponent && sig <= 15 && fracDigits <= 22 && (mant === 0 || mant / (pow10[fracDigits] ?? 1) >= 1e-6)) {
    // A plain decimal of at most 15 significant digits: mantissa / 10^k is the correctly rounded
    // double, and its shortest form is the literal without trailing fraction zeros, unless it is
    // so small that the shortest form takes an exponent.
    const abs = mant / (pow10[fracDigits] ?? 1);
    const end = src.charCodeAt(lastNonZero) === 0x2e ? lastNonZero + 2 : lastNonZero + 1;
    n = new JNum(end === pos ? literal : src.slice(start, end), neg ? -abs : abs);
  } else {
    const d = Number(literal);
    n = new JNum(doubleText(d), d);
  }
  numCacheLiteral[slot] = literal;
  numCacheValue[slot] = n;
  return n;
}

// ---------------------------------------------------------------------------------------------
// Writer

