// Turns a reply body into text with the character set its content type names. Latin-1 is
// decoded by hand: the web's "latin1" label means windows-1252, which maps 0x80-0x9F elsewhere.

/** Labels of ISO-8859-1 proper (each byte is the code point of the same value). */
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/** Labels of US-ASCII, which the web also maps to windows-1252; here a byte above 0x7F is an error. */
const asciiLabels = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso646-us',
  'iso_646.irv:1991',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

const cp1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/** windows-1252 at 0x80-0x9F; the unassigned bytes stand for the C1 control of the same value.
 * Decoded by hand because some runtimes' decoders drop these bytes. */
const cp1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

/** Thrown when the body holds bytes that its declared character set cannot decode. */
export class DecodeError extends Error {
  readonly charset: string;
  constructor(charset: string) {
    super(`The reply is not valid ${charset}`);
    this.name = 'DecodeError';
    this.charset = charset;
  }
}

/** The charset parameter of a Content-Type value, lower-cased, or null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  const parts = contentType.split(';');
  for (let k = 1; k < parts.length; k++) {
    const part = parts[k] ?? '';
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    value = value.trim().toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

export function latin1Decode(bytes: Uint8Array): string {
  const chunk = 0x2000;
  let out = '';
  for (let k = 0; k < bytes.length; k += chunk) {
    out += String.fromCharCode.apply(null, bytes.subarray(k, k + chunk) as unknown as number[]);
  }
  return out;
}

function asciiDecode(bytes: Uint8Array, label: string): string {
  for (let k = 0; k < bytes.length; k++) if ((bytes[k] ?? 0) > 0x7f) throw new DecodeError(label);
  return latin1Decode(bytes);
}

function cp1252Decode(bytes: Uint8Array): string {
  const latin = latin1Decode(bytes);
  return latin.replace(/[\u0080-\u009f]/g, (c) => String.fromCharCode(cp1252High[c.charCodeAt(0) - 0x80] ?? 0xfffd));
}

/** Decodes with the named charset; Latin-1 when none is named or the name is one we don't know.
 * Throws DecodeError when the bytes are not valid in the named charset. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = charsetOf(contentType);
  if (label === null || latin1Labels.has(label)) return latin1Decode(bytes);
  if (asciiLabels.has(label)) return asciiDecode(bytes, label);
  if (cp1252Labels.has(label)) return cp1252Decode(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return latin1Decode(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new DecodeError(label);
  }
}
