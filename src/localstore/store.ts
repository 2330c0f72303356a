// The app's local store: the plain "clublogo" box and the protected "clublogindetails" box.
// Platform facilities come in through initLocalStore; this module picks none itself.

import type { BoxFileSystem } from '../boxstore/files';
import type { DeviceTokenStore } from '../api/ports';
import type { SecureKeyStore } from '../platform/types';
import { StoredBox } from '../boxstore/box';
import { TypeRegistry } from '../boxstore/codec';
import type { Logindetails } from './logindetails';
import { LogindetailsAdapter } from './logindetails_adapter';

export interface Box<V> {
  /** The value under the key, or null when absent. */
  get(key: number | string): V | null;
  /** Appends one frame and replaces the value in memory. */
  put(key: number | string, value: V): Promise<void>;
  /** Stores the value under the next integer key (0 for a new box) and returns that key. */
  add(value: V): Promise<number>;
  isNotEmpty(): boolean;
  /** All entries in key order: integer keys ascending, then text keys. */
  entries(): Array<[number | string, V]>;
}

export const LOGIN_DETAILS_BOX = 'clublogindetails';
/** The device tokens that servers issued, protected as the remembered logins are. */
const DEVICE_TOKENS_BOX = 'clubdevices.sealed';
const DEVICE_TOKENS_KEY = 'clubdevices';
/** The protected box lives in files of its own, apart from the plain box of earlier installations. */
const SEALED_BOX_NAME = `${LOGIN_DETAILS_BOX}.sealed`;
/** The name of the box's key in the platform's secure key store. */
const LOGIN_DETAILS_KEY = LOGIN_DETAILS_BOX;

interface Deps {
  files: BoxFileSystem;
  keys: SecureKeyStore;
}

let deps: Deps | null = null;
let registry = new TypeRegistry();
const openBoxes = new Map<string, Promise<{ close(): Promise<void> }>>();
/** Boxes whose opening has completed, by lower-cased name. */
const readyBoxes = new Map<string, unknown>();
/** Boxes of an earlier initialisation still closing; opens wait for them. */
let closing: Promise<void> = Promise.resolve();

/** Sets the box files and key store and registers the record adapter. Again in tests: closes what was open. */
export function initLocalStore(d: Deps): void {
  const previous = [...openBoxes.values()];
  openBoxes.clear();
  readyBoxes.clear();
  closing = closing.then(async () => {
    await Promise.all(previous.map((p) => p.then((b) => b.close()).catch(() => {})));
  });
  deps = d;
  registry = new TypeRegistry();
  registry.register(new LogindetailsAdapter());
}

/** Closes every open box (tools and tests). */
export async function closeLocalStore(): Promise<void> {
  const previous = [...openBoxes.values()];
  openBoxes.clear();
  readyBoxes.clear();
  await closing;
  await Promise.all(previous.map((p) => p.then((b) => b.close()).catch(() => {})));
}

function requireDeps(): Deps {
  if (!deps) throw new Error('The local store is not initialised.');
  return deps;
}

function remember<B extends { close(): Promise<void> }>(name: string, open: () => Promise<B>): Promise<B> {
  const present = openBoxes.get(name);
  if (present) return present as Promise<B>;
  const opening = closing.then(open);
  openBoxes.set(name, opening);
  opening.then(
    (box) => {
      if (openBoxes.get(name) === opening) readyBoxes.set(name, box);
    },
    // A failed open is forgotten, so that the caller can try again.
    () => {
      if (openBoxes.get(name) === opening) openBoxes.delete(name);
    },
  );
  return opening;
}

/** Opens a plain box ("clublogo"); opening an open box again returns it. */
export async function openBox(name: string): Promise<Box<unknown>> {
  const lower = name.toLowerCase();
  if (lower === LOGIN_DETAILS_BOX || lower === SEALED_BOX_NAME || lower === DEVICE_TOKENS_BOX) {
    throw new Error(`"${name}" is kept protected: open it with openLoginDetailsBox.`);
  }
  // Everything before the first await runs at the call, so a second opener shares the first.
  const d = requireDeps();
  const reg = registry;
  return remember(lower, () => StoredBox.open<unknown>(d.files, lower, reg));
}

/** A plain box whose opening has completed. */
export function getOpenBox(name: string): Box<unknown> {
  const lower = name.toLowerCase();
  const box = lower === SEALED_BOX_NAME || lower === DEVICE_TOKENS_BOX ? undefined : readyBoxes.get(lower);
  if (!box) throw new Error(`The box "${name}" is not open.`);
  return box as Box<unknown>;
}

/**
 * Opens the protected "clublogindetails" box. A plain box left by an earlier installation is
 * moved into it first, and its files removed once every record is safely in the new box. Until a
 * login is remembered there is nothing to decipher: the box touches no file and asks for no key
 * before its first write.
 */
export async function openLoginDetailsBox(): Promise<Box<Logindetails>> {
  const d = requireDeps();
  const reg = registry;
  return remember(SEALED_BOX_NAME, async () => {
    // The cipher and the move load with the login screen, not before the first screen.
    const { SealedBox } = await import('../boxstore/sealed_box');
    const key = async () => {
      const k = await d.keys.getKey(LOGIN_DETAILS_KEY, true);
      if (!k) throw new Error('The secure key store gave no key for the remembered logins.');
      return k;
    };
    return SealedBox.open<Logindetails>(d.files, SEALED_BOX_NAME, key, reg, LOGIN_DETAILS_BOX);
  });
}

/** Opens the protected box of device tokens: sealed with a key of its own in the platform's
 * secure key store (the Keystore or Keychain on the phones, a non-extractable key on the web),
 * touching no file and asking for no key before its first write. */
function openDeviceTokenBox(): Promise<Box<unknown>> {
  const d = requireDeps();
  const reg = registry;
  return remember(DEVICE_TOKENS_BOX, async () => {
    const { SealedBox } = await import('../boxstore/sealed_box');
    const key = async () => {
      const k = await d.keys.getKey(DEVICE_TOKENS_KEY, true);
      if (!k) throw new Error('The secure key store gave no key for the device tokens.');
      return k;
    };
    return SealedBox.open<unknown>(d.files, DEVICE_TOKENS_BOX, key, reg);
  });
}

/** The device tokens of the transport, kept in the protected box. */
export function deviceTokenStore(): DeviceTokenStore {
  return {
    async get(key) {
      const v = (await openDeviceTokenBox()).get(key);
      return typeof v === 'string' ? v : null;
    },
    async put(key, token) {
      const box = await openDeviceTokenBox();
      if (box.get(key) !== token) await box.put(key, token);
    },
  };
}
