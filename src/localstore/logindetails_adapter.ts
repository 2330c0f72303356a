// Record body of a remembered login (type byte 32): the field count, then per field its number
// and its value. Field 0 is the member id, field 1 the password, both texts.

import { BoxFormatError } from '../boxstore/codec';
import type { ByteReader, ByteWriter, TypeAdapter } from '../boxstore/codec';
import { Logindetails } from './logindetails';

const LACKS_FIELDS = 'A remembered login lacks its member id or password.';

export class LogindetailsAdapter implements TypeAdapter<Logindetails> {
  readonly typeId = 0;

  /** A Logindetails, or a plain { username, password } object of texts, so callers need not build the class. */
  accepts(value: unknown): value is Logindetails {
    if (value instanceof Logindetails) return true;
    const o = value as { username?: unknown; password?: unknown } | null;
    return typeof o === 'object' && o !== null && typeof o.username === 'string' && typeof o.password === 'string';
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
