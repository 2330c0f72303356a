// The box file reader on files it did not write, or that were damaged after: random bytes, and
// files of real writes with bytes changed, cut, inserted, repeated or swapped. Opening never
// fails, every value read is one that was written whole under that key, and the box opened so
// stays writable with its content intact across a reopen.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Logindetails } from '../localstore/logindetails';
import { LogindetailsAdapter } from '../localstore/logindetails_adapter';
import { StoredBox } from './box';
import { TypeRegistry } from './codec';
import type { BoxKey } from './frame';
import { MemoryBoxFileSystem, MemorySecureKeyStore } from '../test/memory_files';
import { SealedBox } from './sealed_box';

/**
 * Logindetails values can only be written and read back through this adapter, so every open in
 * these tests passes a registry that has it.
 */
function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(new LogindetailsAdapter());
  return r;
}

/**
 * Small integers collide often among at most 14 writes, so keys get replaced and deleted and not
 * just added. 255, 256, 65,536 and 4,294,967,295 lie at the edges of one, two and four bytes.
 * 'Logo' and 'logo' must stay two keys, and the drawn texts stay well under the 255-byte limit for
 * text keys.
 */
const keyArb: fc.Arbitrary<BoxKey> = fc.oneof(
  fc.integer({ min: 0, max: 12 }),
  fc.constantFrom(255, 256, 65_536, 4_294_967_295),
  fc.constantFrom('Logo', 'logo', 'a', 'é', ''),
  fc.string({ minLength: 1, maxLength: 8 }),
);
/**
 * Doubles can be NaN or -0, which is why writtenWhole compares with Object.is. undefined is not
 * drawn, because the box takes an undefined value for a deletion when it applies a written frame.
 */
const valueArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 10 }),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.tuple(fc.string({ maxLength: 12 }), fc.string({ maxLength: 12 })).map(([u, p]) => new Logindetails(u, p)),
);
type Write = { key: BoxKey; value: unknown } | { key: BoxKey; delete: true };
const writesArb: fc.Arbitrary<Write[]> = fc.array(
  fc.oneof(
    { weight: 5, arbitrary: fc.record({ key: keyArb, value: valueArb }) },
    { weight: 1, arbitrary: fc.record({ key: keyArb, delete: fc.constant(true as const) }) },
  ),
  { minLength: 1, maxLength: 14 },
);

/**
 * Positions are plain naturals, not offsets: the file's length is unknown when an edit is drawn
 * and changes with the edits before it, so applyEdit reduces them modulo the length it finds.
 */
type Edit =
  | { op: 'flip'; at: number; mask: number }
  | { op: 'cut'; at: number }
  | { op: 'insert'; at: number; bytes: Uint8Array }
  | { op: 'repeat'; at: number; len: number; to: number }
  | { op: 'swap'; at: number; len: number; to: number };
/**
 * The mask starts at 1 because XOR with 0 would leave the byte as it was.
 */
const editArb: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ op: fc.constant('flip' as const), at: fc.nat(), mask: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ op: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ op: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 12 }) }),
  fc.record({ op: fc.constant('repeat' as const), at: fc.nat(), len: fc.integer({ min: 1, max: 80 }), to: fc.nat() }),
  fc.record({ op: fc.constant('swap' as const), at: fc.nat(), len: fc.integer({ min: 1, max: 80 }), to: fc.nat() }),
);

/**
 * Builds the edited bytes without changing `b`. Only a flip on an empty file hands `b` itself
 * back.
 */
function applyEdit(b: Uint8Array, e: Edit): Uint8Array {
  const n = b.length;
  // n + 1 positions, so that `at` can also be the end of the file: a cut there keeps everything,
  // an insert there appends.
  const at = n === 0 ? 0 : e.at % (n + 1);
  const cat = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
    let o = 0;
    for (const p of parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  };
  switch (e.op) {
    case 'flip': {
      if (n === 0) return b;
      const out = b.slice();
      // Modulo n here, not n + 1, since a flip needs an existing byte: with n = 10 and e.at = 23
      // it changes byte 3.
      out[e.at % n]! ^= e.mask;
      return out;
    }
    case 'cut':
      return b.slice(0, at);
    case 'insert':
      return cat(b.subarray(0, at), e.bytes, b.subarray(at));
    case 'repeat': {
      // slice stops at the end of the file, so the piece can be shorter than e.len, and is empty
      // when `at` equals n. The original stays in place and the file grows by the piece.
      const piece = b.slice(at, at + e.len);
      const to = n === 0 ? 0 : e.to % (n + 1);
      return cat(b.subarray(0, to), piece, b.subarray(to));
    }
    case 'swap': {
      const piece = b.slice(at, at + e.len);
      // The piece is taken out first and `to` counts in what remains, so the length stays the
      // same. For ABCDE with at = 1, len = 2 and to = 2, the piece is BC, the rest ADE and the
      // result ADBCE.
      const rest = cat(b.subarray(0, at), b.subarray(at + e.len));
      const to = rest.length === 0 ? 0 : e.to % (rest.length + 1);
      return cat(rest.subarray(0, to), piece, rest.subarray(to));
    }
  }
}

/** Whether `value` is, field for field and of the same kind, one of the values written under `key`. */
function writtenWhole(history: Map<BoxKey, unknown[]>, key: BoxKey, value: unknown): boolean {
  // Any earlier value counts, not just the last one, because a lost tail brings back what the key
  // held before. A key never written has no values and so fails.
  const values = history.get(key) ?? [];
  return values.some((w) => {
    // A decoded login is a new object, so it is compared by its fields; a login never matches a
    // value of another kind.
    if (w instanceof Logindetails || value instanceof Logindetails) {
      return w instanceof Logindetails && value instanceof Logindetails && w.username === value.username && w.password === value.password;
    }
    // Object.is lets NaN match itself and keeps 0 apart from -0, so a changed sign would be
    // noticed.
    return Object.is(w, value);
  });
}

/**
 * Fourteen writes at most cannot reach the more than 60 replaced entries a compaction needs, so
 * the file keeps every frame in the order written. Deletions leave the history alone: with the
 * deletion frame cut off, the deleted value rightly comes back.
 */
async function plainFile(writes: Write[]): Promise<{ bytes: Uint8Array; history: Map<BoxKey, unknown[]> }> {
  const fs = new MemoryBoxFileSystem();
  const box = await StoredBox.open<unknown>(fs, 'b', registry());
  const history = new Map<BoxKey, unknown[]>();
  for (const w of writes) {
    if ('delete' in w) await box.delete(w.key);
    else {
      await box.put(w.key, w.value);
      history.set(w.key, [...(history.get(w.key) ?? []), w.value]);
    }
  }
  await box.close();
  return { bytes: fs.bytes('b.box')!, history };
}

/** Opens the damaged file and checks what it yields; returns the entries read. */
async function openDamaged(bytes: Uint8Array, history: Map<BoxKey, unknown[]>): Promise<void> {
  // A new file system holds just the damaged bytes, with no lock left from the box that wrote
  // them.
  const fs = new MemoryBoxFileSystem();
  fs.setBytes('b.box', bytes);
  const box = await StoredBox.open<unknown>(fs, 'b', registry());
  const entries = box.entries();
  for (const [k, v] of entries) {
    expect(writtenWhole(history, k, v), `${typeof k} key ${String(k)} holds a value never written whole`).toBe(true);
    expect(box.get(k)).toBe(v);
  }
  // What is left is a prefix of what was there: the damaged tail is cut, nothing is made up.
  const left = fs.bytes('b.box')!;
  expect(left.length).toBeLessThanOrEqual(bytes.length);
  expect(Buffer.from(left).equals(Buffer.from(bytes.subarray(0, left.length)))).toBe(true);
  // The box writes on after what it kept, and a reopen finds the same plus the new value.
  const key = '\u{10ffff}after';
  await box.put(key, 'after the damage');
  await box.close();
  const again = await StoredBox.open<unknown>(fs, 'b', registry());
  // Should the damaged file already have yielded this key, the put replaced its value, so the old
  // entry is filtered out before the new one is added. The sort is needed because a text key may
  // order after this one.
  expect(again.entries()).toEqual([...entries.filter(([k]) => k !== key), [key, 'after the damage']].sort(([a], [b]) => order(a as BoxKey, b as BoxKey)));
  await again.close();
}

/**
 * The order entries() promises: integers ascending, then texts by UTF-16 code units, which is how
 * < compares strings.
 */
function order(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

describe('the box file reader on files it did not write whole', () => {
  it('opens random bytes without failing, as an empty box or with what the bytes happen to spell', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 400 }), async (bytes) => {
        const fs = new MemoryBoxFileSystem();
        fs.setBytes('b.box', bytes);
        const box = await StoredBox.open<unknown>(fs, 'b', registry());
        // There is no history to compare with here; the property holds when no call throws or
        // rejects, the later put and close included.
        for (const [k] of box.entries()) box.get(k);
        await box.put('x', 1);
        await box.close();
      }),
      { numRuns: 400 },
    );
  });

  it('yields only records written whole, after any one to four edits of a real file', async () => {
    await fc.assert(
      fc.asyncProperty(writesArb, fc.array(editArb, { minLength: 1, maxLength: 4 }), async (writes, edits) => {
        const { bytes, history } = await plainFile(writes);
        // Each edit works on the result of the one before, so a later edit can hit bytes an
        // earlier one moved or inserted.
        await openDamaged(
          edits.reduce((b, e) => applyEdit(b, e), bytes),
          history,
        );
      }),
      { numRuns: 400 },
    );
  });

  it('yields only records written whole from a splice of two boxes\' files', async () => {
    await fc.assert(
      fc.asyncProperty(writesArb, writesArb, fc.nat(), fc.nat(), async (w1, w2, cut1, cut2) => {
        const a = await plainFile(w1);
        const b = await plainFile(w2);
        const history = new Map(a.history);
        // A value from either box is legitimate, as a cut between two frames leaves the second
        // file's frames readable after the first's. New arrays are built, so a.history is not
        // changed through the shallow copy.
        for (const [k, vs] of b.history) history.set(k, [...(history.get(k) ?? []), ...vs]);
        const head = a.bytes.subarray(0, cut1 % (a.bytes.length + 1));
        const tail = b.bytes.subarray(cut2 % (b.bytes.length + 1));
        const joined = new Uint8Array(head.length + tail.length);
        joined.set(head);
        joined.set(tail, head.length);
        await openDamaged(joined, history);
      }),
      { numRuns: 200 },
    );
  });

  it('yields only remembered logins sealed whole under their key from a damaged protected box', async () => {
    const k = (await new MemorySecureKeyStore().getKey('k', true))!;
    // One key serves all runs and both opens of each, so a login that fails to come back was lost
    // to the edits and not to a different key.
    const cryptoKey = async () => k;
    const loginArb = fc.array(
      fc.tuple(fc.integer({ min: 0, max: 6 }), fc.string({ maxLength: 10 }), fc.string({ maxLength: 10 })),
      { minLength: 1, maxLength: 8 },
    );
    await fc.assert(
      fc.asyncProperty(loginArb, fc.array(editArb, { minLength: 1, maxLength: 3 }), async (logins, edits) => {
        const fs = new MemoryBoxFileSystem();
        const box = await SealedBox.open<Logindetails>(fs, 's', cryptoKey, registry());
        const history = new Map<BoxKey, unknown[]>();
        for (const [k, u, p] of logins) {
          await box.put(k, new Logindetails(u, p));
          history.set(k, [...(history.get(k) ?? []), new Logindetails(u, p)]);
        }
        await box.close();
        const damaged = edits.reduce((b, e) => applyEdit(b, e), fs.bytes('s.box')!);

        // The damaged bytes go into a second file system, apart from the files of the box that
        // wrote them.
        const fs2 = new MemoryBoxFileSystem();
        fs2.setBytes('s.box', damaged);
        const opened = await SealedBox.open<Logindetails>(fs2, 's', cryptoKey, registry());
        for (const [k, v] of opened.entries()) {
          expect(v).toBeInstanceOf(Logindetails);
          expect(writtenWhole(history, k, v), `key ${k}`).toBe(true);
        }
        // As with the plain box, whatever the damage left must still accept a new entry.
        await opened.add(new Logindetails('after', 'damage'));
        await opened.close();
      }),
      { numRuns: 150 },
    );
  });
});
