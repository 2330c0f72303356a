// Opening boxes at the sizes the app meets, and at 16 MiB. Run with `npx tsx bench/boxstore.ts`.
// Goals: a box of a 256 KB logo and 100 remembered logins opens in at most 5 ms; the 16 MiB box of
// one logo written again and again in at most 30 ms; 120,000 small frames in at most 150 ms.

import { StoredBox } from '../src/boxstore/box';
import { ByteWriter, TypeRegistry } from '../src/boxstore/codec';
import type { BoxFileHandle, BoxFileSystem } from '../src/boxstore/files';
import { encodeFrame } from '../src/boxstore/frame';
import type { BoxKey } from '../src/boxstore/frame';
import { SealedBox } from '../src/boxstore/sealed_box';
import { LogindetailsAdapter } from '../src/localstore/logindetails_adapter';
import { Logindetails } from '../src/localstore/logindetails';
import { MemoryBoxFileSystem, MemorySecureKeyStore } from '../src/test/memory_files';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Writing and opening both go through this set of adapters, so the Logindetails values that
 * buildFile encodes can be decoded again when the box is opened.
 */
function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(new LogindetailsAdapter());
  return r;
}

/**
 * Encodes each pair as a frame of its own, adds up the lengths, then copies the frames end to end
 * into one array of exactly that size. Order and repeated keys are kept as given, which the
 * repeated "Logo" case relies on.
 */
function buildFile(frames: Array<[BoxKey, unknown]>): Uint8Array {
  const reg = registry();
  const parts = frames.map(([k, v]) => encodeFrame(k, (w) => reg.writeValue(w, v), new ByteWriter(reg)));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Serves one file from memory without copying, so the figures are the store's own. */
function fileSystemOf(bytes: Uint8Array): BoxFileSystem {
  // Writing, truncating and flushing do nothing, so every timed run opens the same bytes.
  // `subarray` stops at the end of the array, so a read past it comes back shorter, or empty,
  // instead of failing.
  const handle: BoxFileHandle = {
    size: async () => bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
    write: async () => {},
    truncate: async () => {},
    flush: async () => {},
    close: async () => {},
  };
  return {
    // Just names ending in `.box` exist; any other file the store asks about is reported absent.
    // `open` ignores the name and hands out the one shared handle.
    exists: async (name) => name.endsWith('.box'),
    open: async () => handle,
    remove: async () => {},
    rename: async () => {},
    lock: async () => ({ release: async () => {} }),
  };
}

/**
 * Starts with the number, so texts differ by `i`, then repeats the alphabet and cuts at the
 * length: base64Text(7, 10) gives "logo7ABCDE". All characters are ASCII, so the character count
 * is also the UTF-8 byte count.
 */
function base64Text(i: number, bytes: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let s = `logo${i}`;
  while (s.length < bytes) s += alphabet;
  return s.slice(0, bytes);
}

const login = (i: number) => new Logindetails(`HC${String(1000 + i)}@halvern`, `password-${i}`);

/** Best of `runs` after a warm-up, in ms. */
async function best(runs: number, f: () => Promise<unknown>): Promise<number> {
  // Stays Infinity if `runs` is 0, as no run is then timed. The minimum is kept because
  // interruptions by other work can only make a run longer.
  let b = Infinity;
  // The first five calls run but are not counted: 50 runs make 55 calls.
  for (let r = 0; r < runs + 5; r++) {
    const t = performance.now();
    await f();
    if (r >= 5) b = Math.min(b, performance.now() - t);
  }
  return b;
}

/**
 * Times opening and closing together; the registry is built beforehand and stays out of the
 * figure. A missed goal prints OVER but does not change the exit code.
 */
async function openPlain(label: string, bytes: Uint8Array, goalMs: number, runs: number): Promise<void> {
  const reg = registry();
  let entries = 0;
  const ms = await best(runs, async () => {
    const box = await StoredBox.open(fileSystemOf(bytes), 'bench', reg);
    entries = box.length;
    await box.close();
  });
  const verdict = ms <= goalMs ? 'within' : 'OVER';
  console.log(`${label.padEnd(52)} ${(bytes.length / MiB).toFixed(2).padStart(6)} MiB  ${String(entries).padStart(6)} entries  ${ms.toFixed(2).padStart(7)} ms  (${verdict} ${goalMs} ms)`);
}

console.log(`Node ${process.version}, best of each`);

const small = buildFile([['Logo', base64Text(0, 256 * KiB)], ...Array.from({ length: 100 }, (_, i): [BoxKey, unknown] => [i, login(i)])]);
await openPlain('a 256 KB logo and 100 remembered logins', small, 5, 50);

const logoFrames = 64;
const logos = buildFile(Array.from({ length: logoFrames }, (_, i) => ['Logo', base64Text(i, (16 * MiB) / logoFrames - 19)]));
await openPlain(`"Logo" of 256 KB written ${logoFrames} times`, logos, 30, 15);

/**
 * Every third frame, from 0 on, is a login: 40,000 logins and 80,000 texts of 125 characters.
 */
const many = buildFile(
  Array.from({ length: 120_000 }, (_, i): [BoxKey, unknown] => [i, i % 3 === 0 ? login(i) : base64Text(i, 125)]),
);
await openPlain('120,000 small frames, logins and texts', many, 150, 15);

// The protected box as the app opens it: each value deciphered with AES-GCM.
{
  const files = new MemoryBoxFileSystem();
  // The key is fetched once, before the timing, so the figure holds the opening and deciphering
  // but no key lookup.
  const k = (await new MemorySecureKeyStore().getKey('k', true))!;
  const key = async () => k;
  const box = await SealedBox.open(files, 'sealed', key, registry());
  for (let i = 0; i < 100; i++) await box.add(login(i));
  // Closed before the timing starts, so each run opens the finished file afresh from the same
  // in-memory file system.
  await box.close();
  const ms = await best(20, async () => {
    const b = await SealedBox.open(files, 'sealed', key, registry());
    await b.close();
  });
  // This case has no goal and so no verdict. The 100 is written out here, not read from the box,
  // so it has to change together with the loop above.
  console.log(`${'protected box of 100 remembered logins'.padEnd(52)} ${(files.bytes('sealed.box')!.length / KiB).toFixed(1).padStart(6)} KiB  ${'100'.padStart(6)} entries  ${ms.toFixed(2).padStart(7)} ms`);
}
