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

/** Decodes with the named charset; Latin-1 when none is named or the name is one we don't know.
 * Throws DecodeError when the bytes are not valid in the named charset. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = charsetOf(contentType);
  if (label === null || latin1Labels.has(label)) return latin1Decode(bytes);
  if (asciiLabels.has(label)) return asciiDecode(bytes, label);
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
