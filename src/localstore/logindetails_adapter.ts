// Record body of a remembered login (type byte 32): the field count, then per field its number
// and its value. Field 0 is the member id, field 1 the password, both texts.

import { BoxFormatError, NOT_ENOUGH_BYTES, ValueType } from '../boxstore/codec';
import type { ByteReader, ByteWriter, TypeAdapter } from '../boxstore/codec';
import { Logindetails } from './logindetails';

const LACKS_FIELDS = 'A remembered login lacks its member id or password.';

export class LogindetailsAdapter implements TypeAdapter<Logindetails> {
  readonly typeId = 0;

  accepts(value: unknown): value is Logindetails {
    return value instanceof Logindetails;
  }

  read(reader: ByteReader): Logindetails {
    const count = reader.readByte();
    const fields: unknown[] = [];
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      // Every field is read, so that fields of a later version are skipped over.
      fields[number] = reader.readValue();
    }
    const [username, password] = fields;
    if (typeof username !== 'string' || typeof password !== 'string') throw new BoxFormatError(LACKS_FIELDS);
    return new Logindetails(username, password);
  }

  skip(reader: ByteReader): void {
    // Texts, the only kind written, are stepped over in place; anything else goes the long way.
    const b = reader.bytes;
    const end = reader.end;
    let p = reader.pos;
    if (p >= end) throw new BoxFormatError(NOT_ENOUGH_BYTES);
    const count = b[p++]!;
    let texts = 0;
    for (let i = 0; i < count; i++) {
      if (p >= end) throw new BoxFormatError(NOT_ENOUGH_BYTES);
      const number = b[p++]!;
      const bit = number <= 1 ? 1 << number : 0;
      if (p < end && b[p] === ValueType.text) {
        if (end - p < 5) throw new BoxFormatError(NOT_ENOUGH_BYTES);
        const n = (b[p + 1]! | (b[p + 2]! << 8) | (b[p + 3]! << 16) | (b[p + 4]! << 24)) >>> 0;
        p += 5;
        if (end - p < n) throw new BoxFormatError(NOT_ENOUGH_BYTES);
        p += n;
        texts |= bit;
      } else {
        reader.pos = p;
        reader.skipValue();
        p = reader.pos;
        texts &= ~bit;
      }
    }
    reader.pos = p;
    if (texts !== 3) throw new BoxFormatError(LACKS_FIELDS);
  }

  write(writer: ByteWriter, value: Logindetails): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.writeText(value.username);
    writer.writeByte(1);
    writer.writeText(value.password);
  }

  equals(other: TypeAdapter<unknown>): boolean {
    return other instanceof LogindetailsAdapter;
  }
}
