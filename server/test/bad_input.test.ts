// Bad input of every kind is answered with "result" false or a 4xx, and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBillQueries } from '../../src/functions/bill_queries';
import type { TestServer } from './helpers';
import { clubFingerprint, DB, freshServer, MEMBER } from './helpers';

/**
 * These three are shared by the cases that run against `s`; the SQL block further down starts a
 * server of its own for each mode.
 */
let s: TestServer;
let token: string;
let before: string;

// The fingerprint is taken after the login, so whatever the login itself stores is already in it
// and does not count as a change.
beforeAll(async () => {
  s = await freshServer();
  token = await s.login();
  before = await clubFingerprint(s);
});
afterAll(async () => {
  // Nothing any case below sent changed a row.
  expect(await clubFingerprint(s)).toBe(before);
  await s.close();
});

/** A valid request of each endpoint; the cases below break one field at a time. */
const valid: Record<string, Record<string, unknown>> = {
  'login.php': { username: MEMBER, password: 'wrong-password' },
  'generateotp.php': { username: 'HC9999@halvern' },
  'verifyotp.php': { ...DB, memberid: MEMBER, otp: '000000' },
  'updatepassword.php': { ...DB, type: 'change', memberid: MEMBER, oldpassword: 'not-it', newpassword: 'x1' },
  'loadactivity.php': { ...DB, fromdate: '2024-03-01', todate: '2024-03-14', memberid: MEMBER },
  'event.php': { ...DB, cdate: '2024-03-14' },
  'affilatedmember.php': { ...DB },
  'memberbilldetails.php': { ...DB, year: 2024, memberid: MEMBER },
  'getotherbilldetails.php': {
    ...DB,
    ftdate: '2024-3-1',
    ttdate: '2024-3-31',
    contactid: MEMBER,
    outletyn: 'Y',
  },
  'loadstatement.php': { ...DB, memberid: MEMBER, fromdate: '2024-01', todate: '2024-03' },
  'loadpaymentdetails.php': { ...DB, fromdate: '', todate: '', memberid: MEMBER },
};

/**
 * The texts try different ways out of a value: closing a single or a double quote, escaping with a
 * backslash, and, with "1; DELETE", needing no quote at all where a value stands bare.
 */
const INJECTIONS = [
  "' OR '1'='1",
  "x'; DROP TABLE members; --",
  '1; DELETE FROM statement',
  "HC1001@halvern' --",
  '" UNION SELECT password_hash FROM members --',
  "\\'; UPDATE members SET name = 'x",
];

/**
 * A 4xx status passes the first check whatever the body's "result"; a 200 passes only when
 * "result" is exactly false, so a missing one fails. The second check also rejects a 4xx whose
 * body claims success.
 */
function expectRefused(r: { status: number; body: { result: unknown } }): void {
  expect(r.status >= 400 && r.status < 500 ? true : r.body.result === false).toBe(true);
  expect(r.body.result).not.toBe(true);
}

describe('malformed requests', () => {
  // The table is filled while the tests are being collected, because `it.each` needs it before any
  // hook runs. Each field gives three cases, so the two fields of login.php give six.
  const cases: [string, string, Record<string, unknown>][] = [];
  for (const [file, body] of Object.entries(valid)) {
    for (const field of Object.keys(body)) {
      // The rest pattern copies every field but the named one, so the shared entry in `valid`
      // stays whole for the next case.
      const { [field]: _dropped, ...missing } = body;
      cases.push([file, `without "${field}"`, missing]);
      // The type is swapped, not the meaning: year 2024 becomes the text "2024", while a text such
      // as memberid becomes the number 12.
      cases.push([
        file,
        `with "${field}" of the wrong type`,
        { ...body, [field]: typeof body[field] === 'number' ? '2024' : 12 },
      ]);
      // Here the key is present, so a check for absent fields alone would let it through.
      cases.push([file, `with "${field}" null`, { ...body, [field]: null }]);
    }
  }
  it.each(cases)('%s %s is refused', async (file, _what, body) => {
    expectRefused(await s.post(file, body, token));
  });

  // Each case changes one club field of a request that is otherwise in order. The exact reply is
  // the same for all three, so it does not tell which field was wrong.
  it.each([
    ['an unknown club', { ...valid['event.php'], DBName: 'other_club' }],
    ['the wrong database user', { ...valid['event.php'], DBUser: 'root' }],
    ['a database name that is a path', { ...valid['event.php'], DBName: '../clubs/halvern_club' }],
  ])('%s is refused', async (_what, body) => {
    const r = await s.post('event.php', body, token);
    expect(r.body).toEqual({ result: false, data: 'Invalid club details. Please log in again.' });
  });

  // The first text breaks off inside the object. The other two parse as JSON but are not objects,
  // so a successful parse must not be enough.
  it.each([
    ['text that is not JSON', '{"username": "HC1001@halvern",'],
    ['a JSON array', '[1, 2]'],
    ['a JSON text', '"HC1001@halvern"'],
  ])('a body of %s is refused', async (_what, text) => {
    const r = await s.post('login.php', text);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ result: false, data: 'Invalid request.' });
  });

  it('an oversized body is refused before it is read', async () => {
    // The password alone is 70,000 bytes and the JSON around it adds a few, so the case holds for
    // any body limit below that.
    const r = await s.post('login.php', { username: MEMBER, password: 'x'.repeat(70_000) });
    expect(r.status).toBe(413);
    expect(r.body.result).toBe(false);
  });

  it('an unknown endpoint of the folder answers in the envelope', async () => {
    const r = await s.post('deletemember.php', { ...DB });
    expect(r.status).toBe(404);
    expect(r.body.result).toBe(false);
  });
});

/** An answer that found nothing. */
function isEmpty(data: unknown): boolean {
  // Lists are empty at length 0, a statement when its `statementtran` is. Null or an object of
  // another shape counts as not empty, so an unexpected successful answer fails the test instead
  // of slipping by.
  if (Array.isArray(data)) return data.length === 0;
  const st = data as { statementtran?: unknown[] } | null;
  return Array.isArray(st?.statementtran) && st.statementtran.length === 0;
}

// Strict mode stops a member id that is not the session's before any query; the plain
// protocol lets it reach the statements, which must treat it as a value.
describe.each([
  ['strict mode', true],
  ['the plain protocol', false],
])('SQL in every text field, in %s', (_mode, strict) => {
  // The block's body runs once per mode, so each mode has its own server, token and fingerprint.
  let p: TestServer;
  let t: string | null;
  let start: string;
  beforeAll(async () => {
    p = await freshServer({ strict });
    // The plain protocol is tried without a session, hence the null token.
    t = strict ? await p.login() : null;
    start = await clubFingerprint(p);
  });
  afterAll(async () => {
    expect(await clubFingerprint(p)).toBe(start);
    await p.close();
  });

  // One test covers a whole endpoint: login.php has two text fields and six texts, so it sends
  // twelve requests, one field changed at a time.
  it.each(Object.keys(valid))('%s finds nothing and changes nothing', async (file) => {
    for (const [field, value] of Object.entries(valid[file]!)) {
      // Numbers such as year are skipped, since a text there is already refused for its type.
      if (typeof value !== 'string') continue;
      for (const bad of INJECTIONS) {
        const r = await p.post(file, { ...valid[file], [field]: bad }, t);
        expect(r.status).toBeLessThan(500);
        // A refusal is fine, and so is a success that found nothing; a success with rows means the
        // text altered the statement. The status check before it catches a statement that broke
        // and ended in a 500.
        if (r.body.result === true) expect(isEmpty(r.body.data)).toBe(true);
      }
    }
  });
});

describe('the query endpoint runs no text it is sent', () => {
  // The apostrophe in the section code is deliberate: the built query must double it, and a case
  // below undoes the doubling.
  const bill = {
    orderno: '1550',
    sectioncode: "CHEF'S TABLE",
    outletcode: 'RST',
    tableno: 'HC1001',
    trdate: '2024-03-09',
  };
  const q = buildBillQueries(bill)!;
  // Gives the four queries in a fixed order, with those named in `over` swapped in, so a case can
  // spoil one and leave the others valid.
  const list = (over: Partial<Record<'itemlist' | 'waiter' | 'header' | 'footer', string>> = {}) =>
    (['itemlist', 'waiter', 'header', 'footer'] as const).map((k) => ({ qrykey: k, qry: over[k] ?? q[k] }));

  // This is the control for the refusals below, which would also pass if the endpoint refused
  // everything.
  it('answers the queries the app builds', async () => {
    const r = await s.post('fnapi/mapapi.php', { ...DB, listdata: list() }, token);
    expect(r.body.result).toBe(true);
    expect((r.body.data as Record<string, unknown[]>)['itemlist']!.length).toBe(3);
  });

  // Most cases spoil a single query. The header for outlet BAR is well formed by itself and only
  // disagrees with the RST of the others, while the impossible day is put in all four so that they
  // still agree and the date itself must be refused.
  it.each([
    ['a statement appended', { itemlist: q.itemlist + '; DROP TABLE members' }],
    [
      'a union',
      {
        header: q.header.replace(
          ' ORDER BY lineno',
          ' UNION SELECT memberid, name, 1, 1, 1 FROM members ORDER BY lineno',
        ),
      },
    ],
    ['another table', { footer: q.footer.replace(/billformat/g, 'members') }],
    ['a comment', { waiter: q.waiter + ' --' }],
    ['one blank more', { itemlist: q.itemlist.replace('SELECT ', 'SELECT  ') }],
    ['a quote not doubled', { itemlist: q.itemlist.replace("'CHEF''S TABLE'", "'CHEF'S TABLE'") }],
    [
      'values that differ between the queries',
      { header: buildBillQueries({ ...bill, outletcode: 'BAR' })!.header },
    ],
    ['an order number with a sign', { itemlist: q.itemlist.split('1550').join('-1550') }],
    ['any SQL at all', { itemlist: 'SELECT * FROM members' }],
    [
      'a day the calendar lacks, in all four',
      Object.fromEntries(Object.entries(q).map(([k, t]) => [k, t.split("'2024-03-09'").join("'2024-02-30'")])),
    ],
  ])('refuses %s', async (_what, over) => {
    const r = await s.post('fnapi/mapapi.php', { ...DB, listdata: list(over) }, token);
    expect(r.body).toEqual({ result: false, data: 'Unknown query.' });
  });

  // The doubled key still makes four entries, but the footer is gone, so counting them is not
  // enough.
  it.each([
    ['three queries', list().slice(0, 3)],
    ['a key twice', [...list().slice(0, 3), { qrykey: 'itemlist', qry: q.itemlist }]],
    ['an unknown key', [...list().slice(0, 3), { qrykey: 'members', qry: q.footer }]],
  ])('refuses %s', async (_what, listdata) => {
    const r = await s.post('fnapi/mapapi.php', { ...DB, listdata }, token);
    expect(r.body.result).toBe(false);
  });

  it('a value holding SQL travels as a value and matches no bill', async () => {
    // The text with the backslash is left out, which leaves five.
    for (const bad of INJECTIONS.filter((x) => !x.includes('\\'))) {
      const qs = buildBillQueries({ ...bill, sectioncode: bad })!;
      const listdata = (['itemlist', 'waiter', 'header', 'footer'] as const).map((k) => ({
        qrykey: k,
        qry: qs[k],
      }));
      const r = await s.post('fnapi/mapapi.php', { ...DB, listdata }, token);
      // "Bill not found." instead of "Unknown query." shows that the queries were accepted and the
      // text was merely compared.
      expect(r.body).toEqual({ result: false, data: 'Bill not found.' });
    }
  });

  // The same list is answered for the first token. The reply here equals that for a bill that does
  // not exist, so it does not give away that there is one.
  it("another member's bill is not shown", async () => {
    const other = await s.login('HC1002@halvern');
    const r = await s.post('fnapi/mapapi.php', { ...DB, listdata: list() }, other);
    expect(r.body).toEqual({ result: false, data: 'Bill not found.' });
  });
});
