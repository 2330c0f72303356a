// Value encoding of box frames: the byte reader and writer, the built-in value types and the
// registry of record adapters. All numbers are little-endian.

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** A box file or frame that cannot be read as written. The message is shown as is. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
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

/**
 * Reads values from bytes[pos, end). Reading past `end` fails with "Not enough bytes available.",
 * so a record can never read into the frame's checksum or the next frame.
 */
export class ByteReader {
  bytes: Uint8Array = new Uint8Array(0);
  pos = 0;
  end = 0;
  readonly #scratch = new DataView(new ArrayBuffer(8));
  readonly #values: TypeRegistry;

  constructor(values: TypeRegistry) {
    this.#values = values;
  }

  reset(bytes: Uint8Array, start: number, end: number): this {
    this.bytes = bytes;
    this.pos = start;
    this.end = end;
    return this;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  #need(n: number): void {
    if (this.end - this.pos < n) throw new BoxFormatError(NOT_ENOUGH_BYTES);
  }

  /** The next byte without reading it, or -1 at the end. */
  peekByte(): number {
    return this.pos < this.end ? this.bytes[this.pos]! : -1;
  }

  skip(n: number): void {
    this.#need(n);
    this.pos += n;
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
    for (let i = 0; i < 8; i++) this.#scratch.setUint8(i, this.bytes[this.pos + i]!);
    this.pos += 8;
    return this.#scratch.getFloat64(0, true);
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

  /** Steps over one value, checking it as readValue would, without building it. */
  skipValue(): void {
    this.#values.skipValue(this);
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
  /**
   * Steps over the body, failing exactly where read would, without building anything. With it,
   * a box can check every frame when opened and build the record only when it is first read.
   */
  skip?(reader: ByteReader): void;
  equals(other: TypeAdapter<unknown>): boolean;
}

/**
 * How a box turns value bytes into values and back. `check` runs for every frame during the
 * walk and must not allocate; `decode` builds values of live frames only.
 */
export interface ValueCodec<V> {
  /** Validates the value bytes of a frame; throws to fail the open. */
  check(bytes: Uint8Array, start: number, end: number): void;
  /** True when building the value may wait until it is first read (check made sure it cannot fail). */
  deferrable(bytes: Uint8Array, start: number, end: number): boolean;
  /** True when every value is deferrable. */
  readonly allDeferrable: boolean;
  decode(bytes: Uint8Array, start: number, end: number): V;
  write(writer: ByteWriter, value: V): void;
}

function isSafeInteger(v: number): boolean {
  return Number.isInteger(v) && !Object.is(v, -0);
}

/** The plain value types plus registered adapters. */
export class TypeRegistry implements ValueCodec<unknown> {
  readonly #adapters: Array<TypeAdapter<unknown> | undefined> = [];
  readonly #reader = new ByteReader(this);
  readonly #checker = new ByteReader(this);
  #allDeferrable = true;

  /** Registers an adapter. Registering an equal adapter again is harmless. */
  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_ADAPTER_TYPE_ID) {
      throw new RangeError(`Adapter type ids lie between 0 and ${MAX_ADAPTER_TYPE_ID}; got ${id}.`);
    }
    const present = this.#adapters[id];
    if (present) {
      if (present.equals(adapter as TypeAdapter<unknown>)) return;
      throw new Error(`There is already an adapter with type id ${id}.`);
    }
    this.#adapters[id] = adapter as TypeAdapter<unknown>;
    if (!adapter.skip) this.#allDeferrable = false;
  }

  get allDeferrable(): boolean {
    return this.#allDeferrable;
  }

  adapterFor(typeByte: number): TypeAdapter<unknown> | undefined {
    return typeByte >= ADAPTER_TYPE_OFFSET ? this.#adapters[typeByte - ADAPTER_TYPE_OFFSET] : undefined;
  }

  #failType(t: number): never {
    const reserved = RESERVED_TYPES[t];
    if (reserved) {
      throw new BoxFormatError(
        `Cannot read value type ${t} (${reserved}): this app never stores such values, so the box was not written by it.`,
      );
    }
    throw new BoxFormatError(unknownTypeIdMessage(t));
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
    const adapter = this.adapterFor(t);
    if (!adapter) this.#failType(t);
    return adapter.read(r);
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
      for (const adapter of this.#adapters) {
        if (adapter?.accepts(value)) {
          w.writeByte(adapter.typeId + ADAPTER_TYPE_OFFSET);
          adapter.write(w, value);
          return;
        }
      }
      const kind = (value as object).constructor?.name ?? typeof value;
      throw new Error(`Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`);
    }
  }

  skipValue(r: ByteReader): void {
    const t = r.readByte();
    switch (t) {
      case ValueType.null:
        return;
      case ValueType.integer:
      case ValueType.double:
        return r.skip(8);
      case ValueType.boolean:
        return r.skip(1);
      case ValueType.text:
        return r.skip(r.readUint32());
    }
    const adapter = this.adapterFor(t);
    if (!adapter) this.#failType(t);
    if (adapter.skip) adapter.skip(r);
    else adapter.read(r);
  }

  check(bytes: Uint8Array, start: number, end: number): void {
    if (bytes[start] === ValueType.text) {
      // The common case, checked in place.
      const p = start + 1;
      const n = (bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16) | (bytes[p + 3]! << 24)) >>> 0;
      if (end - p < 4 || end - p - 4 < n) throw new BoxFormatError(NOT_ENOUGH_BYTES);
      return;
    }
    const adapter = this.adapterFor(bytes[start]!);
    if (adapter?.skip) adapter.skip(this.#checker.reset(bytes, start + 1, end));
    else this.skipValue(this.#checker.reset(bytes, start, end));
  }

  deferrable(bytes: Uint8Array, start: number): boolean {
    const t = bytes[start]!;
    return t <= ValueType.text || this.adapterFor(t)?.skip !== undefined;
  }

  decode(bytes: Uint8Array, start: number, end: number): unknown {
    return this.readValue(this.#reader.reset(bytes, start, end));
  }

  write(writer: ByteWriter, value: unknown): void {
    this.writeValue(writer, value);
  }
}
