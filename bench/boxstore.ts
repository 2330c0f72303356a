// Opening large boxes: the frame walk against a bare CRC pass over the same bytes and against
// zlib's CRC called once per frame. Run with `npx tsx bench/boxstore.ts`.

import { crc32 as zlibCrc32 } from 'node:zlib';
import { StoredBox } from '../src/boxstore/box';
import { ByteWriter, TypeRegistry } from '../src/boxstore/codec';
import { crc32 } from '../src/boxstore/crc32';
import { encodeFrame, walkFrames } from '../src/boxstore/frame';
import type { BoxKey } from '../src/boxstore/frame';
import { LogindetailsAdapter } from '../src/localstore/logindetails_adapter';
import { Logindetails } from '../src/localstore/logindetails';
import type { BoxFileHandle, BoxFileSystem } from '../src/platform/types';

const MiB = 1024 * 1024;

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(new LogindetailsAdapter());
  return r;
}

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
  const handle: BoxFileHandle = {
    size: async () => bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
    write: async () => {},
    truncate: async () => {},
    flush: async () => {},
    close: async () => {},
  };
  return {
    exists: async (name) => name.endsWith('.box'),
    open: async () => handle,
    remove: async () => {},
    rename: async () => {},
    lock: async () => ({ release: async () => {} }),
  };
}

async function time(f: () => unknown): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

const mbps = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(0).padStart(6);

async function measure(label: string, bytes: Uint8Array, runs: number): Promise<void> {
  const frameEnds: number[] = [];
  walkFrames(bytes, (_k, off, len) => frameEnds.push(off, len));
  const frames = frameEnds.length / 2;
  const reg = registry();
  let sink = 0;

  const cases: Record<string, () => unknown> = {
    bare: () => {
      sink ^= crc32(bytes);
    },
    walk: () => {
      walkFrames(bytes, () => {});
    },
    open: async () => {
      const box = await StoredBox.open(fileSystemOf(bytes), 'bench', reg);
      sink ^= box.length;
      await box.close();
    },
    openRead: async () => {
      const box = await StoredBox.open(fileSystemOf(bytes), 'bench', reg);
      for (const [, v] of box.entries()) sink ^= v === null ? 0 : 1;
      await box.close();
    },
    zlibWhole: () => {
      sink ^= zlibCrc32(bytes);
    },
    zlibPerFrame: () => {
      for (let i = 0; i < frameEnds.length; i += 2) {
        const off = frameEnds[i]!;
        sink ^= zlibCrc32(bytes.subarray(off, off + frameEnds[i + 1]! - 4));
      }
    },
  };
  // Runs are interleaved and the best of each kept, so that load from other programs on the
  // machine affects every figure alike.
  const bestOf: Record<string, number> = {};
  for (let r = 0; r < runs + 3; r++) {
    for (const [name, f] of Object.entries(cases)) {
      const ms = await time(f);
      if (r >= 3) bestOf[name] = Math.min(bestOf[name] ?? Infinity, ms);
    }
  }
  const b = bestOf as Record<keyof typeof cases, number>;
  const n = bytes.length;
  console.log(`\n${label}: ${(n / MiB).toFixed(2)} MiB, ${frames} frames (best of ${runs})`);
  console.log(`  bare CRC pass (slicing-by-8)      ${mbps(n, b.bare!)} MB/s  ${b.bare!.toFixed(2)} ms`);
  console.log(`  frame walk alone                  ${mbps(n, b.walk!)} MB/s  ${b.walk!.toFixed(2)} ms`);
  console.log(`  open                              ${mbps(n, b.open!)} MB/s  ${b.open!.toFixed(2)} ms  = ${(b.bare! / b.open!).toFixed(2)}x the bare CRC pass`);
  console.log(`  open and read every value         ${mbps(n, b.openRead!)} MB/s  ${b.openRead!.toFixed(2)} ms`);
  console.log(`  zlib.crc32 over the whole buffer  ${mbps(n, b.zlibWhole!)} MB/s  ${b.zlibWhole!.toFixed(2)} ms`);
  console.log(`  zlib.crc32 once per frame         ${mbps(n, b.zlibPerFrame!)} MB/s  ${b.zlibPerFrame!.toFixed(2)} ms  open is ${(b.zlibPerFrame! / b.open!).toFixed(2)}x faster`);
  if (sink === 0.5) console.log('');
}

function logoText(i: number, bytes: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let s = `logo${i}`;
  while (s.length < bytes) s += alphabet;
  return s.slice(0, bytes);
}

const logoFrames = 64;
const logoBytes = (16 * MiB) / logoFrames - 4 - 6 - 5 - 4;
const logos = buildFile(Array.from({ length: logoFrames }, (_, i) => ['Logo', logoText(i, logoBytes)]));

const smallFrames = 120_000;
const small = buildFile(
  Array.from({ length: smallFrames }, (_, i): [BoxKey, unknown] =>
    i % 3 === 0 ? [i, new Logindetails(`M${String(i).padStart(6, '0')}`, `password-${i}`.padEnd(40, '*'))] : [i, logoText(i, 155)],
  ),
);

console.log(`Node ${process.version}`);
await measure(`"Logo" replaced ${logoFrames - 1} times`, logos, 25);
await measure('small frames, distinct integer keys', small, 25);
