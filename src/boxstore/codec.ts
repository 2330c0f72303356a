// Value encoding of box frames: the byte reader and writer, the built-in value types and the
// registry of record adapters. All numbers are little-endian.

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** Records hold records only in files this app did not write; deeper than this is refused. */
export const MAX_NESTING = 32;
export const TOO_DEEP = `Cannot read a value nested more than ${MAX_NESTING} records deep.`;

/** A box file or frame that cannot be read as written. The message is shown as is. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
  /** Where the frame that could not be read begins, when known. */
  frameOffset: number | undefined;
}

export function unknownTypeIdMessage(typeByte: number): string {
  return `Cannot read, unknown typeId: ${typeByte}. Did you forget to register an adapter?`;
}

/** Value type bytes. 5 to 12 are list and map types that this program never writes. */
export const ValueType = {
  null: 0,
  integer: 1,
  double: 2,
  boolean: 3,
  text: 4,
} as const;

const RESERVED_TYPES: Record<number, string> = {
  5: 'byte list',
  6: 'integer list',
  7: 'double list',
  8: 'boolean list',
  9: 'text list',
  10: 'list',
  11: 'map',
  12: 'object list',
};

/** Adapter type bytes are the adapter's type id plus this. */
export const ADAPTER_TYPE_OFFSET = 32;
export const MAX_ADAPTER_TYPE_ID = 223;

const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  return utf8Encoder.encode(text);
}

export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  return utf8Decoder.decode(bytes.subarray(start, end));
}

const doubleBytes = new Uint8Array(8);
const doubleView = new DataView(doubleBytes.buffer);

/**
 * Reads values from bytes[pos, end). Reading past `end` fails with "Not enough bytes available.",
 * so a record can never read into the frame's checksum or the next frame.
 */
export class ByteReader {
  readonly bytes: Uint8Array;
  pos: number;
  readonly end: number;
  /** Records being read, one inside the other. */
  depth = 0;
  readonly #values: TypeRegistry;

  constructor(values: TypeRegistry, bytes: Uint8Array, start: number, end: number) {
    this.#values = values;
    this.bytes = bytes;
    this.pos = start;
    this.end = end;
  }

  #need(n: number): void {
    if (this.end - this.pos < n) throw new BoxFormatError(NOT_ENOUGH_BYTES);
  }

  readByte(): number {
    this.#need(1);
    return this.bytes[this.pos++]!;
  }

  readUint32(): number {
    this.#need(4);
    const b = this.bytes;
    const p = this.pos;
    this.pos = p + 4;
    return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
  }

  readDouble(): number {
    this.#need(8);
    doubleBytes.set(this.bytes.subarray(this.pos, this.pos + 8));
    this.pos += 8;
    return doubleView.getFloat64(0, true);
  }

  readUtf8(byteCount: number): string {
    this.#need(byteCount);
    const s = decodeUtf8(this.bytes, this.pos, this.pos + byteCount);
    this.pos += byteCount;
    return s;
  }

  /** One value: its type byte, then its bytes. */
  readValue(): unknown {
    return this.#values.readValue(this);
  }
}

/** A growable byte buffer that frames are encoded into. */
export class ByteWriter {
  #buf: Uint8Array<ArrayBuffer>;
  #view: DataView;
  length = 0;
  readonly #values: TypeRegistry | null;

  constructor(values: TypeRegistry | null = null, capacity = 64) {
    this.#values = values;
    this.#buf = new Uint8Array(capacity);
    this.#view = new DataView(this.#buf.buffer);
  }

  #reserve(n: number): void {
    if (this.length + n <= this.#buf.length) return;
    let cap = this.#buf.length * 2;
    while (cap < this.length + n) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.#buf.subarray(0, this.length));
    this.#buf = next;
    this.#view = new DataView(next.buffer);
  }

  writeByte(b: number): void {
    this.#reserve(1);
    this.#buf[this.length++] = b;
  }

  writeUint32(n: number): void {
    this.#reserve(4);
    this.#view.setUint32(this.length, n, true);
    this.length += 4;
  }

  setUint32(at: number, n: number): void {
    this.#view.setUint32(at, n, true);
  }

  writeDouble(n: number): void {
    this.#reserve(8);
    this.#view.setFloat64(this.length, n, true);
    this.length += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.#reserve(bytes.length);
    this.#buf.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** A text value: type byte 4, the UTF-8 byte count, the bytes. */
  writeText(text: string): void {
    const bytes = encodeUtf8(text);
    this.writeByte(ValueType.text);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  /** One value: its type byte, then its bytes. */
  writeValue(value: unknown): void {
    if (!this.#values) throw new Error('This writer has no value types.');
    this.#values.writeValue(this, value);
  }

  /** The bytes written so far (a view; copy it before writing more). */
  view(): Uint8Array<ArrayBuffer> {
    return this.#buf.subarray(0, this.length);
  }

  /** The bytes written so far, in a buffer of their own. */
  toBytes(): Uint8Array<ArrayBuffer> {
    return this.#buf.slice(0, this.length);
  }
}

/** Reads and writes the body of one record type. Stateless. */
export interface TypeAdapter<T> {
  /** 0 to 223; the value's type byte is this plus 32. */
  readonly typeId: number;
  /** True for values this adapter writes. */
  accepts(value: unknown): value is T;
  /** Reads the body that follows the type byte. */
  read(reader: ByteReader): T;
  /** Writes the body that follows the type byte. */
  write(writer: ByteWriter, value: T): void;
  equals(other: TypeAdapter<unknown>): boolean;
}

/** How a box turns the value bytes of a frame into a value and back. */
export interface ValueCodec<V> {
  /** Builds the value of bytes[start, end); throws BoxFormatError when they cannot be read. */
  decode(bytes: Uint8Array, start: number, end: number): V;
  write(writer: ByteWriter, value: V): void;
}

function isSafeInteger(v: number): boolean {
  return Number.isInteger(v) && !Object.is(v, -0);
}

/** The plain value types plus registered adapters. */
export class TypeRegistry implements ValueCodec<unknown> {
  readonly #adapters = new Map<number, TypeAdapter<unknown>>();

  /** Registers an adapter. Registering an equal adapter again is harmless. */
  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_ADAPTER_TYPE_ID) {
      throw new RangeError(`Adapter type ids lie between 0 and ${MAX_ADAPTER_TYPE_ID}; got ${id}.`);
    }
    const present = this.#adapters.get(id);
    if (present) {
      if (present.equals(adapter as TypeAdapter<unknown>)) return;
      throw new Error(`There is already an adapter with type id ${id}.`);
    }
    this.#adapters.set(id, adapter as TypeAdapter<unknown>);
  }

  readValue(r: ByteReader): unknown {
    const t = r.readByte();
    switch (t) {
      case ValueType.null:
        return null;
      case ValueType.integer:
      case ValueType.double:
        return r.readDouble();
      case ValueType.boolean:
        return r.readByte() !== 0;
      case ValueType.text:
        return r.readUtf8(r.readUint32());
    }
    const adapter = t >= ADAPTER_TYPE_OFFSET ? this.#adapters.get(t - ADAPTER_TYPE_OFFSET) : undefined;
    if (!adapter) {
      const reserved = RESERVED_TYPES[t];
      if (reserved) {
        throw new BoxFormatError(
          `Cannot read value type ${t} (${reserved}): this app never stores such values, so the box was not written by it.`,
        );
      }
      throw new BoxFormatError(unknownTypeIdMessage(t));
    }
    // A record's fields may hold records; a file of records nested without end must fail
    // cleanly, not exhaust the stack.
    if (r.depth === MAX_NESTING) throw new BoxFormatError(TOO_DEEP);
    r.depth++;
    try {
      return adapter.read(r);
    } finally {
      r.depth--;
    }
  }

  writeValue(w: ByteWriter, value: unknown): void {
    if (value === null || value === undefined) {
      w.writeByte(ValueType.null);
    } else if (typeof value === 'number') {
      w.writeByte(isSafeInteger(value) ? ValueType.integer : ValueType.double);
      w.writeDouble(value);
    } else if (typeof value === 'boolean') {
      w.writeByte(ValueType.boolean);
      w.writeByte(value ? 1 : 0);
    } else if (typeof value === 'string') {
      w.writeText(value);
    } else {
      for (const adapter of this.#adapters.values()) {
        if (adapter.accepts(value)) {
          w.writeByte(adapter.typeId + ADAPTER_TYPE_OFFSET);
          adapter.write(w, value);
          return;
        }
      }
      const kind = (value as object).constructor?.name ?? typeof value;
      throw new Error(`Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`);
    }
  }

  decode(bytes: Uint8Array, start: number, end: number): unknown {
    return this.readValue(new ByteReader(this, bytes, start, end));
  }

  write(writer: ByteWriter, value: unknown): void {
    this.writeValue(writer, value);
  }
}
