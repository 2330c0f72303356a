// The protected "clublogindetails" box once opened: the cipher, the move of a plain box left by
// an earlier installation, and plain { username, password } objects taken as records. Loaded with
// the first remembered login (see store.ts).

import type { BoxFileSystem, SecureKeyStore } from '../platform/types';
import type { TypeRegistry } from '../boxstore/codec';
import { SealedBox, migratePlainBox } from '../boxstore/sealed_box';
import { Logindetails } from './logindetails';
import type { Box } from './store';

export interface SealedLoginBoxNames {
  /** The sealed box's own name. */
  name: string;
  /** The plain box of an earlier installation. */
  plainName: string;
  /** The key's name in the secure key store. */
  keyName: string;
}

/** Opens the sealed box with its key (made on first use), moving the plain box into it first;
 * the plain box's files are removed once every record is safely in the new box. */
export async function openSealedLoginBox(
  files: BoxFileSystem,
  keys: SecureKeyStore,
  { name, plainName, keyName }: SealedLoginBoxNames,
  reg: TypeRegistry,
): Promise<Box<Logindetails> & { close(): Promise<void> }> {
  const key = await keys.getKey(keyName, true);
  if (!key) throw new Error('The secure key store gave no key for the remembered logins.');
  const box = await SealedBox.open<Logindetails>(files, name, key, reg);
  try {
    await migratePlainBox(files, plainName, box, reg);
  } catch (e) {
    await box.close().catch(() => {});
    throw e;
  }
  return new LoginDetailsBox(box);
}

/** Accepts plain { username, password } objects too, so callers need not build the class. */
class LoginDetailsBox implements Box<Logindetails> {
  readonly #box: SealedBox<Logindetails>;

  constructor(box: SealedBox<Logindetails>) {
    this.#box = box;
  }

  get(key: number | string): Logindetails | null {
    return this.#box.get(key);
  }

  put(key: number | string, value: Logindetails): Promise<void> {
    return this.#box.put(key, asRecord(value));
  }

  add(value: Logindetails): Promise<number> {
    return this.#box.add(asRecord(value));
  }

  isNotEmpty(): boolean {
    return this.#box.isNotEmpty();
  }

  entries(): Array<[number | string, Logindetails]> {
    return this.#box.entries();
  }

  close(): Promise<void> {
    return this.#box.close();
  }
}

function asRecord(v: Logindetails): Logindetails {
  if (v instanceof Logindetails) return v;
  const o = v as { username: unknown; password: unknown };
  return new Logindetails(String(o.username), String(o.password));
}
