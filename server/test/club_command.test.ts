// `npm run club`: a club made, listed and set up from the command line, on the engine of the
// run, and then served: the login reply carries what the office set.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { checkProductionClubs } from '../main';
import { seedDemo } from '../db/seed';
import { runClub } from '../../scripts/club';
import { Raster } from '../db/png';
import type { TestStore } from './helpers';
import { emptyStore, storeOptions } from './helpers';

let store: TestStore;
let files: string;

// The files for the logo cases go in a fresh folder inside the store's data folder.
beforeAll(async () => {
  store = await emptyStore();
  files = fs.mkdtempSync(path.join(store.dataDir, 'files-'));
});
afterAll(async () => {
  await store.drop();
});

/**
 * Without a database URL the key is left out altogether, as in a shell where it was never set.
 */
function env(): NodeJS.ProcessEnv {
  return store.databaseUrl === null
    ? { DATA_DIR: store.dataDir }
    : { DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl };
}

/** Runs one command line as `npm run club -- ...` would; its status and what it printed. */
async function club(args: string[], stdin = ''): Promise<{ status: number; out: string; err: string }> {
  // The printed lines are collected and joined with breaks between them, so the last line has none
  // after it; patterns that end in "\n" need another line to follow.
  const out: string[] = [];
  const err: string[] = [];
  const status = await runClub(
    args,
    { out: (l) => out.push(l), err: (l) => err.push(l), readStdin: async () => stdin },
    env(),
  );
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The logo setting takes a path, so the bytes have to be on disk first.
 */
function file(name: string, bytes: Uint8Array): string {
  const f = path.join(files, name);
  fs.writeFileSync(f, bytes);
  return f;
}

async function loginReply(username: string, password: string) {
  // Each call builds a new server over the same store, so the reply shows what the commands saved
  // and not something an earlier server still held in memory.
  const app = await buildServer({ ...storeOptions(store), logLevel: false });
  try {
    const res = await app.inject({
      method: 'POST',
      url: '/CLUB_MEMBER_API/tran%20files/login.php',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ username, password }),
    });
    return JSON.parse(res.body) as {
      result: boolean;
      data: Record<string, unknown> & { app: Record<string, unknown>[]; shop: Record<string, unknown>[] };
    };
  } finally {
    // Closing in `finally` releases the server even when the reply does not parse, before the next
    // command opens the store.
    await app.close();
  }
}

/**
 * A small valid picture, used as the good logo and as the base of the damaged ones.
 */
const png = new Raster(6, 4, [200, 30, 30, 255]).encode();

// The tests depend on their order: the first makes riverside, a later one adds member R7@rs and
// the password river-pass-1, and the logo and password tests log in with them. Run alone, those
// would fail.
describe('npm run club', () => {
  it('makes a club, refuses a second one of the same name or suffix, and lists it', async () => {
    const made = await club([
      'create',
      '--dbname',
      'riverside',
      '--name',
      'Riverside Club',
      '--id-suffix',
      'rs',
    ]);
    expect(made.status, made.err).toBe(0);
    const again = await club(['create', '--dbname', 'riverside', '--name', 'Other', '--id-suffix', 'ot']);
    // The suffix is new here, so only the name can be the reason for the refusal.
    expect(again).toMatchObject({ status: 1, err: expect.stringContaining('exists') });
    // Now the name is new and the suffix differs from "rs" only in case, so suffixes must be
    // compared without regard to case.
    const sameSuffix = await club(['create', '--dbname', 'other', '--name', 'Other', '--id-suffix', 'RS']);
    expect(sameSuffix).toMatchObject({ status: 1, err: expect.stringContaining('suffix RS is taken') });
    const list = await club(['list']);
    expect(list.out).toContain(`${store.engine} at`);
    expect(list.out).toMatch(/riverside\t"Riverside Club"\t@rs\tDBUser riverside_app\t0 members\tno logo/);
    // A refused create must leave no club behind.
    expect(list.out).not.toContain('other');
  });

  // The statuses differ by kind: 2 for a command line that cannot be understood (a missing or
  // unknown option, an unknown command), 1 for a well-formed one whose value, setting or club is
  // refused.
  it.each([
    ['no name', ['create', '--dbname', 'x1', '--id-suffix', 'x1'], 2, /usage/],
    [
      'a database name with a quote',
      ['create', '--dbname', "x'1", '--name', 'X', '--id-suffix', 'x1'],
      1,
      /--dbname/,
    ],
    [
      'a suffix with "@"',
      ['create', '--dbname', 'x1', '--name', 'X', '--id-suffix', 'a@b'],
      1,
      /--id-suffix/,
    ],
    [
      'an unknown option',
      ['create', '--dbname', 'x1', '--name', 'X', '--id-suffix', 'x1', '--colour', 'red'],
      2,
      /colour/,
    ],
    ['an unknown command', ['destroy', 'riverside'], 2, /no command destroy/],
    ['an unknown setting', ['set', 'riverside', 'colour', 'red'], 1, /no setting colour/],
    ['an unknown club', ['set', 'nowhere', 'name', 'X'], 1, /no club nowhere/],
  ])('refuses %s', async (_what, args, status, message) => {
    const r = await club(args);
    expect(r.status).toBe(status);
    expect(r.err).toMatch(message);
  });

  it('sets each kind of setting, and the login reply carries them', async () => {
    const settings: [string, string][] = [
      ['name', 'Riverside Gymkhana'],
      ['logo', file('logo.png', png)],
      ['address', 'Riverside Gymkhana, 4 Mill Lane, Riverton 411002'],
      ['address1', 'Phone 020 555 0101 | GSTIN 27AAACR0000A1Z5'],
      ['email', 'office@riverside.example'],
      ['billing-cycle-day', '21'],
      ['code-message', 'Riverside code #otp#, valid 10 minutes.'],
      ['web-page', 'https://riverside.example/'],
      ['outlets', 'N'],
      ['default-customer', 'CASH'],
    ];
    for (const [setting, value] of settings) {
      const r = await club(['set', 'riverside', setting, value]);
      expect(r.status, `${setting}: ${r.err}`).toBe(0);
    }
    // This name begins with the whole name of the first club, so a lookup by prefix would mix the
    // two up.
    await club(['create', '--dbname', 'riverside_x', '--name', 'X', '--id-suffix', 'rx']);
    // A member as the import would leave one: no password yet.
    const aside = await store.aside('riverside');
    await aside.sql.run(
      "INSERT INTO members (memberid, name, mobile) VALUES ('R7@rs', 'Asha Kulkarni', '9800000007')",
    );
    // The side connection is closed before the server and the command open the club.
    await aside.close();
    // A member without a password is refused whatever is typed.
    expect((await loginReply('R7@rs', 'anything1')).result).toBe(false);
    // The id is typed in another case than the stored R7@rs and must still find the member; the
    // login below uses the stored spelling.
    expect((await club(['set-password', 'riverside', 'r7@RS'], 'river-pass-1\n')).status).toBe(0);

    const reply = await loginReply('R7@rs', 'river-pass-1');
    expect(reply.result).toBe(true);
    expect(reply.data.app[0]).toMatchObject({
      clubname: 'Riverside Gymkhana',
      outlet: 'N',
      defaultcustomer: 'CASH',
      clubwebpage: 'https://riverside.example/',
    });
    // The logo comes back as base64 of the very bytes in the file. The cycle day travels as a
    // date, so 21 becomes 2024-01-21.
    expect(reply.data.shop[0]).toMatchObject({
      shopname: 'Riverside Gymkhana',
      logo: Buffer.from(png).toString('base64'),
      address: 'Riverside Gymkhana, 4 Mill Lane, Riverton 411002',
      address1: 'Phone 020 555 0101 | GSTIN 27AAACR0000A1Z5',
      email: 'office@riverside.example',
      monthlycycle: '2024-01-21',
    });
    // The code message is the server's own business: never sent to the app.
    expect(JSON.stringify(reply)).not.toContain('Riverside code');
    // The break straight after "1 member" rules out both the plural and a "no logo" mark. It also
    // needs a line after this one, which the second club can supply.
    expect((await club(['list'])).out).toMatch(
      /riverside\t"Riverside Gymkhana"\t@rs\tDBUser riverside_app\t1 member\n/,
    );
  });

  it('refuses a logo that is not a whole PNG or JPEG picture, and keeps the one it had', async () => {
    const good = file('good.png', png);
    // A known good logo is set first, so that the login after the refusals can show it was kept.
    expect((await club(['set', 'riverside', 'logo', good])).status).toBe(0);
    // A PNG whose picture data does not inflate, with its checksum made right.
    const idat = png.indexOf(Buffer.from('IDAT')) - 4;
    // This is a copy, so `png` stays whole. A PNG chunk is a 4-byte length, a 4-byte type, the
    // data and a 4-byte checksum. `idat` points at the length, so the data starts at idat + 8.
    const broken = Buffer.from(png);
    // The length field is not touched, so reading it again below gives the same number. With a
    // length of 20, the bytes from idat + 8 up to idat + 28 are overwritten.
    broken.fill(0x55, idat + 8, idat + 8 + broken.readUInt32BE(idat));
    // A PNG checksum covers the type and the data but not the length, hence the start at idat + 4.
    // With the old checksum the file would be damaged in the same way as crc.png and would not
    // test the inflating.
    const crc = zlib.crc32(broken.subarray(idat + 4, idat + 8 + broken.readUInt32BE(idat)));
    broken.writeUInt32BE(crc, idat + 8 + broken.readUInt32BE(idat));
    // cut.png loses 20 bytes: the 12-byte end chunk and 8 bytes of the chunk before it. In crc.png
    // the header's checksum starts at byte 29 (8 signature, 4 length, 4 type, 13 data), and two of
    // its four bytes are zeroed. huge.png is a whole picture followed by 300 KiB of zeros, so size
    // is what it fails on.
    const bad: [string, Uint8Array, RegExp][] = [
      ['text.png', Buffer.from('not a picture at all'), /must be a PNG or JPEG/],
      ['empty.png', Buffer.alloc(0), /empty/],
      ['cut.png', png.subarray(0, png.length - 20), /not a readable PNG/],
      ['crc.png', Buffer.from(png).fill(0, 29, 31), /not a readable PNG/],
      ['data.png', broken, /not a readable PNG/],
      ['cut.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]), /not a readable JPEG/],
      ['huge.png', Buffer.concat([png, Buffer.alloc(300 * 1024)]), /larger than 256 KiB/],
      ['wide.png', new Raster(2100, 2, [0, 0, 0, 255]).encode(), /at most 2000 pixels/],
    ];
    for (const [name, bytes, message] of bad) {
      const r = await club(['set', 'riverside', 'logo', file(name, bytes)]);
      expect(r.status, name).toBe(1);
      expect(r.err, name).toMatch(message);
    }
    expect((await club(['set', 'riverside', 'logo', path.join(files, 'missing.png')])).err).toMatch(
      /cannot read/,
    );
    const reply = await loginReply('R7@rs', 'river-pass-1');
    expect(reply.data.shop[0]!['logo']).toBe(Buffer.from(png).toString('base64'));
    // The word "none" removes the logo instead of naming a file, and the app then gets an empty
    // text.
    expect((await club(['set', 'riverside', 'logo', 'none'])).status).toBe(0);
    expect((await loginReply('R7@rs', 'river-pass-1')).data.shop[0]!['logo']).toBe('');
    // The tab after the name keeps riverside_x from matching, and the dot does not cross a line
    // break, so "no logo" must stand on riverside's own line.
    expect((await club(['list'])).out).toMatch(/riverside\t.*\tno logo/);
  });

  // `%j` prints the value as JSON, which keeps the one with a line break on a single line in the
  // test's title. Day 31 fails because the allowed days end at 28, the last one that every month
  // has.
  it.each([
    ['billing-cycle-day', '31', /1 to 28/],
    ['billing-cycle-day', 'x', /1 to 28/],
    ['code-message', 'no code here', /#otp#/],
    ['web-page', 'http://riverside.example/', /https/],
    ['outlets', 'yes', /Y or N/],
    ['email', 'office', /e-mail/],
    ['name', '  ', /a value is needed/],
    ['address', 'two\nlines', /one line/],
  ])('refuses %s %j', async (setting, value, message) => {
    const r = await club(['set', 'riverside', setting, value]);
    expect(r.status).toBe(1);
    expect(r.err).toMatch(message);
  });

  it('sets a password only from standard input, under the server rule', async () => {
    // A password given as an argument is refused as a wrong command line, with status 2.
    expect((await club(['set-password', 'riverside', 'R7@rs', 'on-the-line-1'])).status).toBe(2);
    expect((await club(['set-password', 'riverside', 'R7@rs'], 'short\n')).err).toMatch(/8 to 128/);
    expect((await club(['set-password', 'riverside', 'R9@rs'], 'long-enough-1\n')).err).toMatch(
      /no member R9@rs/,
    );
    // The old password still works, so none of the three refused calls changed it.
    expect((await loginReply('R7@rs', 'river-pass-1')).result).toBe(true);
    // Only the first line counts: a trailing newline is not part of the password.
    expect((await club(['set-password', 'riverside', 'R7@rs'], 'second-pass-2\r\nignored\n')).status).toBe(0);
    // Logging in with the bare text shows that the "\r" was cut off along with the "\n" and that
    // the second line was dropped.
    expect((await loginReply('R7@rs', 'second-pass-2')).result).toBe(true);
  });
});

describe('the production start over this storage', () => {
  it('serves the clubs of the office, and the demo club only when told to', async () => {
    const options = { ...storeOptions(store), ...(store.databaseUrl ? {} : { databaseUrl: null }) };
    // Only the clubs made above are stored at this point, so there is nothing to warn about.
    expect(await checkProductionClubs(options, {})).toEqual([]);
    const storage = store.storage();
    try {
      // The seeded club is closed first and its storage after it, in `finally`, so both are
      // released before the check opens the same store.
      await (await seedDemo(storage, { password: 'demo1234' })).close();
    } finally {
      await storage.close();
    }
    await expect(checkProductionClubs(options, {})).rejects.toThrow(/demo club \(halvern_club\)/);
    // With the setting the start goes ahead, but it hands back exactly one warning where it
    // otherwise throws.
    expect(await checkProductionClubs(options, { ALLOW_DEMO_CLUB_IN_PRODUCTION: 'yes' })).toEqual([
      expect.stringMatching(/^WARNING: ALLOW_DEMO_CLUB_IN_PRODUCTION=yes/),
    ]);
    expect((await club(['list'])).out).toMatch(
      /halvern_club\t"Halvern Club"\t@halvern\tDBUser halvern_app\t2 members\tDEMO/,
    );
  });
});
