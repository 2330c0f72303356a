// Reply values of the Member API and their text forms, and the compact writer. Kept apart from
// the reader so that code which only reads values (the member variables, the start-up road)
// does not load the reader.

/** A reply value. A number is a plain number where its text form is `String(n)` (an integer
 * literal up to 15 digits, a fraction whose double is not whole), else a JNum with its text. */
export type JValue = null | boolean | string | number | JNum | JValue[] | JObject;

export interface JObject {
  [key: string]: JValue;
}

/** A JSON number whose text form is not `String(value)`: "-0", an integer literal past 15 digits,
 * a fraction or exponent literal whose double is whole ("18.0" reads as text "18.0"). */
export class JNum {
  declare readonly text: string;
  declare readonly value: number;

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
  if (typeof v === 'number') return String(v);
  if (v instanceof JNum) return v.text;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return stringifyJson(v);
}

const decimalForm = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

/** The double that the value's text form spells, surrounding white space allowed. */
export function num(v: JValue | undefined): number {
  if (typeof v === 'number') return v;
  if (v instanceof JNum) return v.value;
  const t = txt(v);
  const core = t.trim();
  if (!decimalForm.test(core)) {
    const shown = t.length > 40 ? t.slice(0, 40) + '…' : t;
    throw new FormatError(`Not a number: "${shown}"`);
  }
  return Number(core);
}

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
