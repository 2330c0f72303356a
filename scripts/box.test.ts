/*
 * Runs the box tool in-process through run, with its input and output replaced by a string and two
 * arrays, and checks exit status, printed lines and the files on disk. Each test gets its own
 * temporary folder. Some files are made by the tool itself or by the sealed store; others are
 * built byte by byte, to hold content the tool has no operation for. Those need correct checksums,
 * or they would be reported as damaged before their values were looked at.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { run } from './box';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'boxtool-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns what a shell would see: the exit status and the lines of both streams, kept apart so
 * that a test can tell data from messages.
 */
async function tool(args: string[], stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(args, { stdin: async () => stdin, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/**
 * Covers overwriting and deleting as well as adding. The two adds get keys 0 and 1, Logo ends as
 * "second", and the last line removes key 0, so five entries stay live.
 */
const OPS = [
  { op: 'put', key: 'Logo', text: 'first' },
  { op: 'add', logindetails: { username: 'M1', password: 'p1' } },
  { op: 'add', logindetails: { username: 'M2', password: 'p2' } },
  { op: 'put', key: 'Logo', text: 'second' },
  { op: 'put', key: 9, double: 0.25 },
  { op: 'put', key: 'flag', boolean: true },
  { op: 'put', key: 'none', null: true },
  { op: 'delete', key: 0 },
]
  .map((o) => JSON.stringify(o))
  .join('\n');

describe('box tool', () => {
  it('applies operations through the store and dumps the live entries in key order', async () => {
    const applied = await tool(['apply', dir, 'ClubLogo'], OPS);
    expect(applied).toMatchObject({ code: 0, out: ['{"op":"add","key":0}', '{"op":"add","key":1}'] });
    const dumped = await tool(['dump', join(dir, 'clublogo.box')]);
    expect(dumped.code).toBe(0);
    // Number keys come before text keys, and Logo comes before flag because capitals sort first.
    expect(dumped.out.map((l) => JSON.parse(l))).toEqual([
      { key: 1, type: 'logindetails', value: { username: 'M2', password: 'p2' } },
      { key: 9, type: 'double', value: 0.25 },
      { key: 'Logo', type: 'text', value: 'second' },
      { key: 'flag', type: 'boolean', value: true },
      { key: 'none', type: 'null', value: null },
    ]);
  });

  // The five extra bytes start right after the last good frame, so the reported offset is the old
  // file length. The final length check shows that apply stopped before opening the store.
  it('refuses a damaged or unsupported file with a message and leaves it as it is', async () => {
    await tool(['apply', dir, 'b'], OPS);
    const path = join(dir, 'b.box');
    const good = await readFile(path);
    await writeFile(path, Buffer.concat([good, Buffer.from([1, 2, 3, 4, 5])]));
    for (const args of [['dump', path], ['apply', dir, 'b']]) {
      const r = await tool(args, '{"op":"put","key":"x","text":"y"}');
      expect(r.code).toBe(1);
      expect(r.err.join('\n')).toContain(`damaged frame at offset ${good.length}; the last 5 bytes are not readable.`);
    }
    expect((await readFile(path)).length).toBe(good.length + 5);

    // An intact frame holding a list value.
    const frame = Buffer.from([12, 0, 0, 0, 0, 0, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0]);
    const { crc32 } = await import('../src/boxstore/crc32');
    frame.writeUInt32LE(16, 0);
    // The checksum covers the first 12 bytes, length field included, so the length has to be
    // written before it.
    frame.writeUInt32LE(crc32(frame, 0, 12), 12);
    await writeFile(join(dir, 'list.box'), frame);
    const r = await tool(['dump', join(dir, 'list.box')]);
    expect(r).toMatchObject({ code: 1, err: [expect.stringMatching(/^Cannot read the box: Cannot read value type 9 \(text list\)/)] });
  });

  it('ends a file of 4,000 nested remembered logins with its own message and the offset, not a stack overflow', async () => {
    const { crc32 } = await import('../src/boxstore/crc32');
    // Wraps a body as length, body, checksum. The 8 extra bytes are the two four-byte fields, and
    // the length counts the whole frame.
    const frame = (body: number[]) => {
      const b = Buffer.alloc(body.length + 8);
      b.writeUInt32LE(b.length, 0);
      Buffer.from(body).copy(b, 4);
      b.writeUInt32LE(crc32(b, 0, b.length - 4), b.length - 4);
      return b;
    };
    // Only the lowest byte of the four-byte length is filled, so this suits plain ASCII text
    // shorter than 256 characters.
    const text = (s: string) => [4, s.length, 0, 0, 0, ...Buffer.from(s)];
    // Each login holds the next in field 7, as a later version's field could.
    const nested = [0, 0, 0, 0, 0, ...Array.from({ length: 4000 }, () => [32, 1, 7]).flat(), 32, 2, 0, ...text('M1'), 1, ...text('pw')];
    // A readable 23-byte frame in front makes the expected offset 23 rather than 0. Its entry is
    // still not printed, because the scan throws before dump writes a line.
    const first = frame([1, 4, ...Buffer.from('Logo'), ...text('logo')]);
    await writeFile(join(dir, 'deep.box'), Buffer.concat([first, frame(nested)]));
    const r = await tool(['dump', join(dir, 'deep.box')]);
    expect(r).toEqual({
      code: 1,
      out: [],
      err: [`Cannot read the box: Cannot read a value nested more than 32 records deep. (frame at offset ${first.length})`],
    });
  });

  it('dumps the keys of a protected box without its values, and will not write to it', async () => {
    const { NodeBoxFileSystem } = await import('../src/platform/node/box_files');
    const { MemorySecureKeyStore } = await import('../src/test/memory_files');
    const { SealedBox } = await import('../src/boxstore/sealed_box');
    const { TypeRegistry } = await import('../src/boxstore/codec');
    const { Logindetails } = await import('../src/localstore/logindetails');
    const k = (await new MemorySecureKeyStore().getKey('k', true))!;
    const sealed = await SealedBox.open(new NodeBoxFileSystem(dir), 'guarded', async () => k, new TypeRegistry());
    await sealed.add('a secret');
    await sealed.close();
    const r = await tool(['dump', join(dir, 'guarded.box')]);
    expect(r).toMatchObject({ code: 0, out: ['{"key":0,"type":"sealed","value":null}'] });
    // The name has no .sealed ending, so this refusal comes from finding a sealed value in the
    // file.
    const w = await tool(['apply', dir, 'guarded'], JSON.stringify({ op: 'add', logindetails: new Logindetails('u', 'p') }));
    expect(w).toMatchObject({ code: 1, err: [expect.stringMatching(/protected box; the tool writes plain boxes only/)] });
  });

  it('reports a bad operation by its line and applies none', async () => {
    const r = await tool(['apply', dir, 'c'], '{"op":"put","key":"a","text":"x"}\n{"op":"put","key":"b"}');
    expect(r).toMatchObject({ code: 1, err: [expect.stringMatching(/^line 2: give exactly one of "text"/)] });
    // Refused by its name alone, before any input is read.
    expect((await tool(['apply', dir, 'clublogindetails.sealed'], '')).code).toBe(1);
    expect((await tool(['frobnicate'])).code).toBe(2);
    await expect(readFile(join(dir, 'c.box'))).rejects.toThrow();
  });
});
