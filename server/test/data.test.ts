// The club data behind the replies: cached replies follow changes made by other programs on
// the same database, the demo's dated rows follow the calendar, and the demo pictures are
// well-formed PNG files.
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { clubLogo, eventPicture, portrait } from '../db/demo_images';
import type { TestServer } from './helpers';
import { DB, freshServer, MEMBER, PASSWORD, SEED_DAY } from './helpers';

/**
 * Each test that talks to a server assigns a fresh one here; the hook closes it and drops its
 * store even when the test fails.
 */
let s: TestServer;
afterEach(() => s.close());

describe('cached replies', () => {
  it('show a row that another program added to the club database', async () => {
    s = await freshServer();
    const token = await s.login();
    const ask = () =>
      s.post('loadstatement.php', { ...DB, memberid: MEMBER, fromdate: '2024-03', todate: '2024-03' }, token);
    const before = ((await ask()).body.data as { statementtran: unknown[] }).statementtran.length;
    // Asking twice with no change between gives the reply a chance to come from the cache. Without
    // these calls the later count would not show that a cached reply is renewed.
    expect(((await ask()).body.data as { statementtran: unknown[] }).statementtran.length).toBe(before);
    // A connection of its own writes past the server, so the server gets no call that could tell
    // it to forget its cached replies.
    const other = await s.store.aside(DB.DBName);
    await other.sql.run(
      "INSERT INTO statement (memberid, trdate, edatetime, menuitemname, creditamt, debitamt) VALUES (?, '2024-03-20', '2024-03-20 10:00:00', 'Locker Rent', 0, 350)",
      [MEMBER],
    );
    // and a new name: the login data changes too
    await other.sql.run('UPDATE members SET name = ? WHERE memberid = ?', ['Arjun K. Mehta', MEMBER]);
    await other.close();
    const after = ((await ask()).body.data as { statementtran: { menuitemname: string }[] }).statementtran;
    expect(after.length).toBe(before + 1);
    expect(after.map((r) => r.menuitemname)).toContain('Locker Rent');
    // The login reply also holds member data, so it has to show the new name and not one kept from
    // before.
    const login = await s.post('login.php', { username: MEMBER, password: PASSWORD });
    expect((login.body.data as { member: { membername: string } }).member.membername).toBe('Arjun K. Mehta');
  });
});

describe('the demo club', () => {
  it('remakes its dated rows when the server starts in a later month', async () => {
    // Months count from zero, so 6 is July. The copied club was seeded around 14 March 2024, and
    // this clock replaces the one that freshServer would supply.
    const later = new Date(2024, 6, 3, 9, 0, 0);
    s = await freshServer({ now: () => later.getTime() });
    const token = await s.login();
    const act = await s.post(
      'loadactivity.php',
      { ...DB, fromdate: '2024-07-01', todate: '2024-07-31', memberid: MEMBER },
      token,
    );
    const days = (act.body.data as { memberlogdate: string }[]).map((r) => r.memberlogdate);
    expect(days).toContain('2024-07-03');
    // Dates written as year, month, day with leading zeros sort as text in calendar order, so a
    // plain comparison is enough here and in the statement test below.
    expect(days.every((d) => d <= '2024-07-03')).toBe(true);
    const ev = await s.post('event.php', { ...DB, cdate: '2024-07-03' }, token);
    expect((ev.body.data as unknown[]).length).toBe(5);
    const bills = await s.post('memberbilldetails.php', { ...DB, year: 2024, memberid: MEMBER }, token);
    // The first bill in the reply has to belong to the new month, not to the March the copy was
    // seeded in.
    expect((bills.body.data as { start: string }[])[0]!.start).toBe('2024-07-01');
  });

  it('leaves its rows alone within the month they were made for, with no visit after that day', async () => {
    // The shared copy was seeded on 14 March; a server later in March keeps it as it is.
    s = await freshServer({ now: () => new Date(SEED_DAY.getFullYear(), SEED_DAY.getMonth(), 28).getTime() });
    const token = await s.login();
    const act = await s.post(
      'loadactivity.php',
      { ...DB, fromdate: '2024-03-15', todate: '2024-03-31', memberid: MEMBER },
      token,
    );
    // The clock stands at 28 March, so rows remade for that day could put visits in this range. An
    // empty list shows that the ones made around the 14th were kept.
    expect(act.body.data).toEqual([]);
  });

  // The statement of this month covers the billing cycle from the 15th; once it has begun it
  // lists something, and nothing dated after the day.
  it.each([
    ['its first day', new Date(2025, 2, 15, 9, 0, 0), '2025-03-15', '2025-03-15'],
    ['a day before the monthly payment', new Date(2025, 2, 18, 9, 0, 0), '2025-03-15', '2025-03-18'],
    ['the last day of a short month', new Date(2025, 1, 28, 9, 0, 0), '2025-02-15', '2025-02-28'],
  ])('has rows in the statement of the month on %s of its billing cycle', async (_, day, from, to) => {
    s = await freshServer({ now: () => day.getTime() });
    const token = await s.login();
    // Both ends of the request are the same month: '2025-03-15' gives '2025-03'.
    const month = from.slice(0, 7);
    const r = await s.post('loadstatement.php', { ...DB, memberid: MEMBER, fromdate: month, todate: month }, token);
    const dates = (r.body.data as { statementtran: { trdate: string }[] }).statementtran.map((x) => x.trdate);
    // Needed before the loop, which would pass without checking anything if the list were empty.
    expect(dates.length).toBeGreaterThan(0);
    for (const d of dates) expect(d >= from && d <= to, d).toBe(true);
  });
});

describe('demo pictures', () => {
  // Walks the file chunk by chunk: a 4-byte length, a 4-byte type, the data, then a 4-byte
  // checksum. A file cut short makes one of the reads throw, which fails the test too.
  function checkPng(bytes: Buffer): { width: number; height: number } {
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    let at = 8;
    let width = 0;
    let height = 0;
    const idat: Buffer[] = [];
    const types: string[] = [];
    while (at < bytes.length) {
      const len = bytes.readUInt32BE(at);
      const type = bytes.subarray(at + 4, at + 8).toString('latin1');
      const data = bytes.subarray(at + 8, at + 8 + len);
      const crc = bytes.readUInt32BE(at + 8 + len);
      // The checksum covers the type and the data but not the length, hence the start at 4.
      expect(crc, `CRC of ${type}`).toBe(zlib.crc32(bytes.subarray(at + 4, at + 8 + len)));
      types.push(type);
      if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
      if (type === 'IDAT') idat.push(data);
      // The 12 bytes are the length, type and checksum around the data. IHDR holds 13 bytes, so
      // the second chunk starts at 8 + 12 + 13 = 33.
      at += 12 + len;
    }
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Each row is one filter byte and four bytes per pixel. The 160 by 160 logo must unpack to
    // (160 * 4 + 1) * 160 = 102,560 bytes.
    expect(zlib.inflateSync(Buffer.concat(idat)).length).toBe((width * 4 + 1) * height);
    return { width, height };
  }

  it.each([
    ['logo', clubLogo(), 160, 160],
    // Shown about 130 by 140: drawn well over three times that, so it stays sharp.
    ['portrait', portrait([10, 20, 30, 255], [200, 180, 160, 255]), 420, 490],
    ['event', eventPicture('gala'), 320, 160],
  ])('the %s is a valid PNG of its size', (_what, png, w, h) => {
    expect(checkPng(png)).toEqual({ width: w, height: h });
  });
});
