// The value types of import columns: each turns the text of a cell into the value stored, or
// says why it cannot. Texts arrive as the file holds them; only surrounding blanks of numbers,
// dates and flags are ignored.

export type Value = string | number | Buffer | null;

/** A value read from a cell, or the reason it was refused. */
export type Parsed = { ok: true; value: Value } | { ok: false; reason: string };

export type ValueType =
  | 'text'
  | 'memberid'
  | 'date'
  | 'moment'
  | 'amount'
  | 'decimal'
  | 'integer'
  | 'flag'
  | 'rate'
  | 'image'
  | 'imagefile';

const good = (value: Value): Parsed => ({ ok: true, value });
const bad = (reason: string): Parsed => ({ ok: false, reason });

export const REASONS = {
  date: 'not a date (yyyy-MM-dd)',
  moment: 'not a date and time (yyyy-MM-dd HH:mm:ss)',
  amount: 'amount not a number (digits with up to two decimals, e.g. 1250.00)',
  decimal: 'not a number',
  integer: 'not a whole number',
  flag: 'not Y or N',
  rate: 'not a rate (digits with up to two decimals, e.g. 18.00)',
  image: 'not a PNG or JPEG picture in Base64',
  memberid: 'not a member id of this club (<number>@<suffix>)',
} as const;

function realDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

export function isDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m !== null && realDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

export function isMoment(text: string): boolean {
  const m = /^(\d{4}-\d{2}-\d{2}) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/.exec(text);
  return m !== null && isDate(m[1]!);
}

/** A PNG or JPEG file, by its first bytes. */
export function isPicture(b: Buffer): boolean {
  const png =
    b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const jpeg = b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  return png || jpeg;
}

/** The largest picture a cell may carry, decoded. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/** Reads a non-empty cell as a value of the type (an image file is resolved by the caller).
 * Member ids must end in the club's own suffix, else no login could ever reach them. */
export function parseValue(type: ValueType, raw: string, idsuffix: string): Parsed {
  const t = raw.trim();
  switch (type) {
    case 'text':
      return good(raw);
    case 'memberid': {
      const at = t.lastIndexOf('@');
      const ok =
        at > 0 &&
        t.indexOf('@') === at &&
        !/[\s/]/.test(t) &&
        t.length <= 64 &&
        t.slice(at + 1).toLowerCase() === idsuffix.toLowerCase();
      return ok ? good(t) : bad(REASONS.memberid);
    }
    case 'imagefile':
      return good(t);
    case 'date':
      return isDate(t) ? good(t) : bad(REASONS.date);
    case 'moment':
      return isMoment(t) ? good(t) : bad(REASONS.moment);
    case 'amount':
      return /^-?\d{1,13}(\.\d{1,2})?$/.test(t) ? good(Number(t)) : bad(REASONS.amount);
    case 'decimal':
      return /^-?\d{1,13}(\.\d{1,6})?$/.test(t) ? good(Number(t)) : bad(REASONS.decimal);
    case 'integer':
      return /^-?\d{1,15}$/.test(t) ? good(Number(t)) : bad(REASONS.integer);
    case 'flag':
      return t === 'Y' || t === 'N' ? good(t) : bad(REASONS.flag);
    case 'rate':
      // Kept as the text the bills print, written with two decimals.
      return /^\d{1,3}(\.\d{1,2})?$/.test(t) ? good(Number(t).toFixed(2)) : bad(REASONS.rate);
    case 'image': {
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t) || t.length % 4 !== 0) return bad(REASONS.image);
      const b = Buffer.from(t, 'base64');
      if (b.length > MAX_PICTURE_BYTES) return bad('picture larger than 2 MiB');
      return isPicture(b) ? good(b) : bad(REASONS.image);
    }
  }
}
