/*
 * Exercises StoredBox, a key-value store whose file is a run of frames, on an in-memory file
 * system that can be cut, altered or made to fail. Expected contents come from replaying the same
 * operations on a plain Map, and expected file lengths from the frame ends noted after each write.
 * Most tests write a box, disturb its file or the operations under it, then open it again and
 * compare. A box holds a lock while open, so a test closes it before opening the same name again
 * on the same file system.
 */
import { describe, expect, it } from 'vitest';
import { StoredBox, COMPACT_EOF } from './box';
import { TypeRegistry } from './codec';
import { walkFrames } from './frame';
import type { BoxKey } from './frame';
import { MemoryBoxFileSystem } from '../test/memory_files';
import type { FileOp } from '../test/memory_files';
import { Logindetails } from '../localstore/logindetails';
import { LogindetailsAdapter } from '../localstore/logindetails_adapter';

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(new LogindetailsAdapter());
  return r;
}

/**
 * Each call builds a new registry, so two opens share nothing but `fs`. Opening twice on one `fs`
 * therefore stands for a restart of the app.
 */
const open = (fs: MemoryBoxFileSystem, name = 'test') => StoredBox.open<unknown>(fs, name, registry());

/**
 * The tuple's length tells the two apart: a pair is a put, a lone key a deletion. So `[2, null]`
 * stores a null and `[7]` removes key 7.
 */
type Op = [BoxKey, unknown] | [BoxKey];

/** Applies writes to a fresh box and returns the file and the frame boundaries. */
async function writeFile(ops: Op[]): Promise<{ bytes: Uint8Array; ends: number[] }> {
  const fs = new MemoryBoxFileSystem();
  const box = await open(fs);
  const ends: number[] = [];
  for (const op of ops) {
    if (op.length === 1) await box.delete(op[0]);
    else await box.put(op[0], op[1]);
    // The length after write i is the exclusive end of frame i and the start of frame i + 1. This
    // holds while each operation appends one frame, so the operations given here must stay below
    // the count of replaced frames that starts a compaction.
    ends.push(fs.bytes('test.box')!.length);
  }
  await box.close();
  return { bytes: fs.bytes('test.box')!, ends };
}

/** What a box holds after the first n writes. */
function model(ops: Op[], n: number): Array<[BoxKey, unknown]> {
  const m = new Map<BoxKey, unknown>();
  for (const op of ops.slice(0, n)) {
    if (op.length === 1) m.delete(op[0]);
    else m.set(op[0], op[1]);
  }
  // Numbers come before texts, and within each kind the smaller first, as `entries()` returns
  // them. Map keys are distinct, so the comparison needs no case for equal ones.
  return [...m].sort(([a], [b]) => (typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1));
}

/**
 * The sequence covers a replaced text key, a value that needs the adapter, text outside ASCII, a
 * key written and then deleted, and a stored null. After all seven writes the live keys are 0, 1,
 * 2 and "Logo".
 */
const OPS: Op[] = [
  ['Logo', 'first logo'],
  [0, new Logindetails('m1', 'pw1')],
  [1, new Logindetails('m2', 'pässwörd')],
  ['Logo', 'second logo'],
  [7, 2.5],
  [7],
  [2, null],
];

describe('damaged files', () => {
  it('opens a file cut at every offset with the frames before the cut, and cuts the file back to them', async () => {
    const { bytes, ends } = await writeFile(OPS);
    // Both ends are included: cut 0 is an empty file and the last cut is the whole file.
    for (let cut = 0; cut <= bytes.length; cut++) {
      // A frame counts when it ends at or before the cut. With ends 10 and 25, a cut at 24 leaves
      // one intact frame and the file must shrink to 10; a cut at 25 keeps both.
      const intact = ends.filter((e) => e <= cut).length;
      const end = intact === 0 ? 0 : ends[intact - 1]!;
      const fs = new MemoryBoxFileSystem();
      fs.setBytes('test.box', bytes.subarray(0, cut));
      const box = await open(fs);
      expect(box.entries(), `cut at ${cut}`).toEqual(model(OPS, intact));
      expect(fs.bytes('test.box')!.length, `cut at ${cut}`).toBe(end);
      // New frames go right after the intact ones and survive the next open.
      await box.put('after', cut);
      await box.close();
      const again = await open(fs);
      expect(again.get('after')).toBe(cut);
      // The one added is the key "after", written since the cut.
      expect(again.length).toBe(model(OPS, intact).filter(([k]) => k !== 'after').length + 1);
    }
  });

  it('drops the frame with any single changed byte and everything after it', async () => {
    const { bytes, ends } = await writeFile(OPS);
    for (let at = 0; at < bytes.length; at++) {
      // The first end beyond `at` belongs to the frame holding that byte, and its index equals the
      // number of whole frames before it. With ends 10 and 25, byte 10 lies in frame 1, so one
      // write survives.
      const frame = ends.findIndex((e) => e > at);
      const start = frame === 0 ? 0 : ends[frame - 1]!;
      // The lowest bit, the highest bit and all bits. No mask is zero, so the byte differs from
      // the original each time.
      for (const mask of [0x01, 0x80, 0xff]) {
        const fs = new MemoryBoxFileSystem();
        const changed = bytes.slice();
        changed[at]! ^= mask;
        fs.setBytes('test.box', changed);
        const box = await open(fs);
        expect(box.entries(), `byte ${at} ^ ${mask}`).toEqual(model(OPS, frame));
        // Later frames go too, though their own bytes are unchanged: the file is cut at the start
        // of the damaged frame.
        expect(fs.bytes('test.box')).toEqual(bytes.subarray(0, start));
        await box.close();
      }
    }
  });

  it('opens an empty file as an empty box whose first add gets key 0', async () => {
    const fs = new MemoryBoxFileSystem();
    fs.setBytes('test.box', new Uint8Array(0));
    const box = await open(fs);
    expect(box.isNotEmpty()).toBe(false);
    expect(await box.add('x')).toBe(0);
    expect(box.isNotEmpty()).toBe(true);
  });
});

describe('decoding on open', () => {
  /** The registry, counting the values it decodes. */
  function counting(): { codec: TypeRegistry; decoded: () => number } {
    const codec = registry();
    let n = 0;
    // The original is taken before the property is replaced; calling `codec.decode` inside the
    // wrapper would call the wrapper again without end. `bind` keeps the registry as its `this`.
    const decode = codec.decode.bind(codec);
    codec.decode = (bytes, start, end) => {
      n++;
      return decode(bytes, start, end);
    };
    return { codec, decoded: () => n };
  }

  it('decodes only the live value of each key, however often it was written or removed', async () => {
    const ops: Op[] = [...Array.from({ length: 40 }, (_, i): Op => ['Logo', `logo ${i}`]), [1, 'a'], [1], [2, new Logindetails('m', 'p')], [3, 'gone'], [3]];
    const fs = new MemoryBoxFileSystem();
    fs.setBytes('test.box', (await writeFile(ops)).bytes);
    const { codec, decoded } = counting();
    const box = await StoredBox.open<unknown>(fs, 'test', codec);
    expect(box.entries()).toEqual([[2, new Logindetails('m', 'p')], ['Logo', 'logo 39']]);
    expect(decoded()).toBe(2);
    // 39 replaced logos, then one each for keys 1 and 3. A value and the deletion that removed it
    // count as one together, not two.
    expect(box.deletedEntries).toBe(39 + 1 + 1);
  });

  it('opens past a replaced value it cannot read, and refuses a live one, telling its frame', async () => {
    // A remembered login written by a version with the adapter, then replaced by a text.
    const { bytes, ends } = await writeFile([['k', new Logindetails('m', 'p')], ['k', 'text'], ['j', new Logindetails('x', 'y')]]);
    // The file holds three frames: the login under "k", the text that replaced it, and a live
    // login under "j". `ends[1]` is where the third begins, so it is the offset the error must
    // carry.
    const fs = new MemoryBoxFileSystem();
    fs.setBytes('test.box', bytes);
    const bare = new TypeRegistry();
    await expect(StoredBox.open<unknown>(fs, 'test', bare)).rejects.toMatchObject({
      message: 'Cannot read, unknown typeId: 32. Did you forget to register an adapter?',
      frameOffset: ends[1],
    });
    // Cutting there removes the live login but leaves the replaced one, which the bare registry
    // still cannot decode. The same name is opened again, so the refused open must also have let
    // go of its lock.
    fs.setBytes('test.box', bytes.subarray(0, ends[1]));
    const box = await StoredBox.open<unknown>(fs, 'test', bare);
    expect(box.entries()).toEqual([['k', 'text']]);
  });
});

describe('keys and entries', () => {
  it('hands out integer keys above the largest seen, also after reopening', async () => {
    const fs = new MemoryBoxFileSystem();
    const box = await open(fs);
    expect([await box.add('a'), await box.add('b'), await box.add('c')]).toEqual([0, 1, 2]);
    await box.put(10, 'j');
    await box.put('Logo', 'l');
    // The explicit key 10 raises the counter, so the next add gets 11, not 3.
    expect(await box.add('d')).toBe(11);
    await box.close();
    const again = await open(fs);
    expect(again.nextIntKey()).toBe(12);
    expect(again.entries().map(([k]) => k)).toEqual([0, 1, 2, 10, 11, 'Logo']);
  });

  it('gives concurrent adds distinct keys, written in call order', async () => {
    const fs = new MemoryBoxFileSystem();
    const box = await open(fs);
    // None of the adds is awaited before the next starts, so a key must be claimed in a way that a
    // pending write cannot upset.
    const keys = await Promise.all(['a', 'b', 'c', 'd'].map((v) => box.add(v)));
    expect(keys).toEqual([0, 1, 2, 3]);
    const order: BoxKey[] = [];
    // The keys are read from the raw file, since `entries()` sorts them and would hide the order
    // of writing.
    walkFrames(fs.bytes('test.box')!, (k) => order.push(k));
    expect(order).toEqual([0, 1, 2, 3]);
  });

  it('keeps entries in key order whatever the order of writing', async () => {
    const box = await open(new MemoryBoxFileSystem());
    for (const k of ['b', 10, 'a', 2, 'B', 0]) await box.put(k, String(k));
    // Numbers sort by value, so 2 precedes 10; texts sort by character code, so "B" precedes "a".
    expect(box.entries()).toEqual([
      [0, '0'],
      [2, '2'],
      [10, '10'],
      ['B', 'B'],
      ['a', 'a'],
      ['b', 'b'],
    ]);
    expect(box.get('missing')).toBeNull();
  });

  it('refuses a text key over 255 bytes without writing anything', async () => {
    const fs = new MemoryBoxFileSystem();
    const box = await open(fs);
    // 256 ASCII letters are 256 bytes, one over the limit.
    await expect(box.put('k'.repeat(256), 1)).rejects.toThrow(/at most 255 bytes/);
    expect(fs.bytes('test.box')!.length).toBe(0);
  });
});

describe('files of a box', () => {
  it('lower-cases the name and holds the lock while open', async () => {
    const fs = new MemoryBoxFileSystem();
    const box = await open(fs, 'ClubLogo');
    expect(box.name).toBe('clublogo');
    expect(fs.names()).toEqual(['clublogo.box', 'clublogo.lock']);
    // Names that differ only in case mean the same box, so the lock refuses this one.
    await expect(open(fs, 'CLUBLOGO')).rejects.toThrow(/already open/);
    await box.close();
    await expect(open(fs, 'clublogo')).resolves.toBeTruthy();
  });

  it('deletes a leftover compaction file when the box file exists', async () => {
    const { bytes } = await writeFile(OPS);
    const fs = new MemoryBoxFileSystem();
    fs.setBytes('test.box', bytes);
    // Ten bytes are no full copy of the box. The content must still be complete afterwards, so it
    // has to come from the box file.
    fs.setBytes('test.compact', bytes.subarray(0, 10));
    const box = await open(fs);
    expect(box.entries()).toEqual(model(OPS, OPS.length));
    expect(fs.names()).toEqual(['test.box', 'test.lock']);
  });

  it('completes a compaction cut short after its copy, when only the compaction file is left', async () => {
    const { bytes } = await writeFile(OPS);
    const fs = new MemoryBoxFileSystem();
    fs.setBytes('test.compact', bytes);
    const box = await open(fs);
    expect(box.entries()).toEqual(model(OPS, OPS.length));
    expect(fs.names()).toEqual(['test.box', 'test.lock']);
  });
});

describe('compaction', () => {
  // Every logo is padded to 70,000 ASCII characters, whatever the digits in its number, so all
  // their frames have the same length. The length check below relies on that.
  const logo = (i: number) => `logo ${i} `.padEnd(70_000, String.fromCharCode(65 + (i % 26)));

  it('after 62 logos leaves a file of the single live frame, copied unchanged', async () => {
    const fs = new MemoryBoxFileSystem();
    const box = await open(fs, 'clublogo');
    let lastFrame: Uint8Array = new Uint8Array(0);
    for (let i = 1; i <= 62; i++) {
      const before = fs.bytes('clublogo.box')!.length;
      await box.put('Logo', logo(i));
      // 61 writes to one key leave 60 replaced frames, and that does not yet compact. The 62nd
      // makes it 61, which does, and the count returns to 0.
      if (i === 61) expect(box.deletedEntries).toBe(60);
      // The compaction has just shrunk the file, so `before` no longer marks where the newest
      // frame starts. `lastFrame` stays that of logo 61.
      if (i === 62) break;
      lastFrame = fs.bytes('clublogo.box')!.subarray(before);
    }
    expect(box.deletedEntries).toBe(0);
    const file = fs.bytes('clublogo.box')!;
    const frames: number[] = [];
    walkFrames(file, (_k, off, len) => frames.push(off, len));
    expect(frames).toEqual([0, file.length]);
    expect(file.length).toBe(lastFrame.length);
    expect(box.get('Logo')).toBe(logo(62));
    expect(fs.names()).toEqual(['clublogo.box', 'clublogo.lock']);
    await box.close();
    expect((await open(fs, 'clublogo')).get('Logo')).toBe(logo(62));
  });

  it('keeps the live frames in file order and byte for byte, and writes on after them', async () => {
    const fs = new MemoryBoxFileSystem();
    const box = await open(fs);
    await box.put(5, 'five');
    await box.put('Logo', 'x');
    await box.put(1, new Logindetails('u', 'p'));
    const frames = new Map<BoxKey, Uint8Array>();
    const file = fs.bytes('test.box')!;
    walkFrames(file, (k, off, len) => frames.set(k, file.slice(off, off + len)));
    // The first of these replaces "x", so the 61st (i = 60) starts a compaction by itself. The
    // nine after it leave replaced frames for the explicit `compact()` below.
    for (let i = 0; i < 70; i++) await box.put('Logo', `logo ${i}`);
    await box.compact();
    const compacted = fs.bytes('test.box')!;
    // The surviving order is 5, 1, "Logo": the order of writing, where key order would put 1
    // first.
    const lastLogo = compacted.subarray(frames.get(5)!.length + frames.get(1)!.length);
    expect(compacted.subarray(0, frames.get(5)!.length)).toEqual(frames.get(5));
    expect(compacted.subarray(frames.get(5)!.length, frames.get(5)!.length + frames.get(1)!.length)).toEqual(frames.get(1));
    expect(lastLogo.length).toBeGreaterThan(0);
    await box.put(6, 'six');
    await box.close();
    expect((await open(fs)).entries()).toEqual([
      [1, new Logindetails('u', 'p')],
      [5, 'five'],
      [6, 'six'],
      ['Logo', 'logo 69'],
    ]);
  });

  it('fails with "Could not compact box: Unexpected EOF." when the file is shorter than its frames, and stays usable', async () => {
    const fs = new MemoryBoxFileSystem();
    const box = await open(fs);
    for (let i = 0; i < 10; i++) await box.put('Logo', `logo ${i}`);
    // The file loses three bytes behind the open box, which still counts on the full length of its
    // last frame.
    fs.alter('test.box', (b) => b.subarray(0, b.length - 3));
    await expect(box.compact()).rejects.toThrow(COMPACT_EOF);
    // The failed compaction must clear away its own unfinished file.
    expect(fs.names()).toEqual(['test.box', 'test.lock']);
    expect(box.get('Logo')).toBe('logo 9');
  });
});

describe('failed writes', () => {
  async function filled(): Promise<{ fs: MemoryBoxFileSystem; box: StoredBox<unknown> }> {
    const fs = new MemoryBoxFileSystem();
    const box = await open(fs);
    await box.put('Logo', 'old');
    await box.add(new Logindetails('a', 'b'));
    return { fs, box };
  }

  it.each<[string, FileOp, 'fail' | 'torn']>([
    ['write refused', 'write', 'fail'],
    ['write torn half way', 'write', 'torn'],
    ['flush refused', 'flush', 'fail'],
  ])('%s: memory and disk stay as they were, and the box writes on', async (_n, failing, how) => {
    const { fs, box } = await filled();
    const before = fs.bytes('test.box')!;
    // Just the named operation fails; the others go through, so the box can still undo a
    // half-written frame.
    fs.fault = (op) => (op === failing ? how : undefined);
    await expect(box.put('Logo', 'new')).rejects.toThrow(/Injected/);
    await expect(box.add(new Logindetails('c', 'd'))).rejects.toThrow(/Injected/);
    expect(fs.bytes('test.box')).toEqual(before);
    expect(box.get('Logo')).toBe('old');
    expect(box.entries().map(([k]) => k)).toEqual([0, 'Logo']);
    // The failed replacement of "old" must not be counted as a replaced frame.
    expect(box.deletedEntries).toBe(0);

    fs.fault = null;
    // Key 1 is still free, so the add that failed did not use it up.
    expect(await box.add(new Logindetails('c', 'd'))).toBe(1);
    await box.put('Logo', 'new');
    await box.close();
    const again = await open(fs);
    expect(again.entries()).toEqual([
      [0, new Logindetails('a', 'b')],
      [1, new Logindetails('c', 'd')],
      ['Logo', 'new'],
    ]);
  });

  it('loses nothing when the process dies at any point of a compaction', async () => {
    const logos = Array.from({ length: 62 }, (_, i) => `logo ${i}`.repeat(2000));
    // A dry run finds the operations of the 62nd write and its compaction.
    const base = new MemoryBoxFileSystem();
    const box = await open(base, 'clublogo');
    for (const l of logos.slice(0, 61)) await box.put('Logo', l);
    const start = base.operations;
    const ops: FileOp[] = [];
    // `push` returns the new length; `void` turns that into undefined, which injects no fault.
    base.fault = (op) => void ops.push(op);
    await box.put('Logo', logos[61]);
    // The number of operations up to and including the first flush. When at least this many
    // succeed, the new logo's frame has been written and flushed.
    const flushed = ops.indexOf('flush') + 1;
    // Makes sure the 62nd write does run a compaction; otherwise the loop below would test a plain
    // write.
    expect(ops.slice(flushed)).toContain('rename');

    for (let crashAt = 0; crashAt <= ops.length; crashAt++) {
      const fs = new MemoryBoxFileSystem();
      const b = await open(fs, 'clublogo');
      for (const l of logos.slice(0, 61)) await b.put('Logo', l);
      let n = 0;
      // Operations 0 to crashAt - 1 succeed and all later ones fail, as if the process had gone.
      // With crashAt equal to `ops.length` the whole sequence succeeds.
      fs.fault = () => (n++ >= crashAt ? 'fail' : undefined);
      const put = b.put('Logo', logos[61]).then(
        () => true,
        () => false,
      );
      const acknowledged = await put;
      const after = await open(fs.crashImage(), 'clublogo');
      const value = after.get('Logo');
      // Once the put is acknowledged or its frame flushed, the new logo must be there. Before that
      // the old or the new one may be found, but not a damaged or empty box.
      if (acknowledged || crashAt >= flushed) expect(value, `crash at ${crashAt}`).toBe(logos[61]);
      else expect([logos[60], logos[61]], `crash at ${crashAt}`).toContain(value);
      expect(after.length).toBe(1);
    }
    expect(start).toBeGreaterThan(0);
  });
});

describe('against a model', () => {
  it('matches a plain map through random writes, deletions, reopenings and compactions', async () => {
    const fc = await import('fast-check');
    // The small range makes keys repeat within 120 operations, so replacements and deletions hit
    // existing entries. The large keys test the integer counter: after 4,294,967,295 the next key
    // must still be greater.
    const keyArb = fc.oneof(
      fc.integer({ min: 0, max: 40 }),
      fc.constantFrom(70_000, 1_000_000, 4_294_967_295),
      fc.constantFrom('Logo', 'a', 'B', 'é'),
    );
    const valueArb = fc.oneof(fc.string({ maxLength: 40 }), fc.integer(), fc.boolean(), fc.constant(null), fc.string({ minLength: 200, maxLength: 400 }));
    // The weights add up to 10: about 60% puts, 20% deletions, and 10% each of reopenings and
    // compactions.
    const opArb = fc.oneof(
      { weight: 6, arbitrary: fc.tuple(fc.constant('put' as const), keyArb, valueArb) },
      { weight: 2, arbitrary: fc.tuple(fc.constant('delete' as const), keyArb) },
      { weight: 1, arbitrary: fc.tuple(fc.constant('reopen' as const)) },
      { weight: 1, arbitrary: fc.tuple(fc.constant('compact' as const)) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { maxLength: 120 }), async (ops) => {
        const fs = new MemoryBoxFileSystem();
        let box = await open(fs);
        const model = new Map<BoxKey, unknown>();
        const expectSame = () => {
          expect(box.entries()).toEqual(model.size ? [...model].sort(([a], [b]) => compareKeysForTest(a, b)) : []);
          // Keys of frames a compaction dropped are forgotten, so only live ones bind the next key.
          for (const k of model.keys()) if (typeof k === 'number') expect(box.nextIntKey()).toBeGreaterThan(k);
        };
        for (const op of ops) {
          if (op[0] === 'put') {
            await box.put(op[1], op[2]);
            model.set(op[1], op[2]);
          } else if (op[0] === 'delete') {
            await box.delete(op[1]);
            model.delete(op[1]);
          } else if (op[0] === 'reopen') {
            await box.close();
            box = await open(fs);
          } else {
            await box.compact();
          }
          // A stored null and an absent key both read as null here; `expectSame` tells them apart
          // through `entries()`.
          expect(box.get('Logo')).toEqual(model.has('Logo') ? model.get('Logo') : null);
        }
        expectSame();
        await box.close();
        box = await open(fs);
        expectSame();
        await box.close();
      }),
      { numRuns: 150 },
    );
  });

  it('keeps every value across reopenings and a compaction that moved their frames', async () => {
    const fs = new MemoryBoxFileSystem();
    const box = await open(fs);
    const texts = Array.from({ length: 200 }, (_, i) => `value ${i} `.repeat(20));
    for (let i = 0; i < 200; i++) await box.put(i, texts[i]);
    await box.close();
    // Mostly live text: the reopened box keeps the file bytes and decodes on demand.
    const again = await open(fs);
    expect(again.get(3)).toBe(texts[3]);
    // 61 replacements of key 5 are just enough to start a compaction on the last one. The frames
    // behind key 5 move forward in the file, so a value decoded on demand must be looked up at its
    // new place.
    for (let i = 0; i < 61; i++) await again.put(5, `five ${i}`);
    expect(again.deletedEntries).toBe(0);
    expect(again.entries().map(([, v]) => v)).toEqual(texts.map((t, i) => (i === 5 ? 'five 60' : t)));
    await again.close();
    const third = await open(fs);
    expect(third.get(199)).toBe(texts[199]);
    expect(third.get(5)).toBe('five 60');
  });
});

/**
 * The same key order as in `model`: numbers by value, then texts by character code.
 */
function compareKeysForTest(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
