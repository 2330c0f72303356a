// The member's club life and account: activities, events, affiliated clubs, the statement by
// billing cycle and the payment history.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { access, API_PREFIX, fail, gate, JSON_TYPE, MSG, ok } from '../context';
import { cycleDay as cycleDayOf, statementWindow } from '../../shared/billing_cycle';
import type { Club } from '../db/clubs';
import { body, dbFields, isoDate, memberId, str, yearMonth } from './schemas';

/**
 * Answers five POST routes about a member's club life and account, all of them reads. Activities,
 * events and affiliated clubs are plain queries, while the statement and the payment history first
 * turn months into a span of days. Both of those also call balance, the statement for what stood
 * before its first day and the payments for the total to date. Dates are built as local Date
 * values and turned to text by ymd before they are bound.
 */
type Db = { DBName: string; DBUser: string };

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Reads the local parts because the dates here are built from local parts. Going through
 * toISOString would convert to UTC and could move a local midnight to the day before.
 */
function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Removes the drift of binary fractions after adding: 0.1 + 0.2 comes back as 0.3.
 */
function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/** The first day of the club's billing cycle, read from "monthlycycle" as the app reads it. */
export async function cycleDay(club: Club, mark: string | null = null): Promise<number> {
  const v = await club.setting('shop', 'monthlycycle', mark);
  return cycleDayOf(v === undefined || v === null ? 'null' : String(v));
}

/** The member's balance: the opening balance plus what was paid in less what was charged,
 * counting the entries before `before` (all when null). */
export async function balance(club: Club, memberid: string, before: string | null): Promise<number> {
  // One statement: the opening balance and what moved since.
  const sum = `SELECT (SELECT opening_balance FROM members WHERE memberid = ?) AS opening,
       COALESCE(SUM(creditamt), 0) - COALESCE(SUM(debitamt), 0) AS moved FROM statement WHERE memberid = ?`;
  // The member id is bound twice, once for the opening balance and once for the entries. The test
  // on trdate is strict, so entries dated on the day `before` itself are left out. A member
  // without entries still gets a row, with moved at 0.
  const row = await club.sql.get<{ opening: number | null; moved: number }>(
    before === null ? sum : `${sum} AND trdate < ?`,
    before === null ? [memberid, memberid] : [memberid, memberid, before],
  );
  // Opening 500, paid in 200 and charged 350 gives 350; below zero means the member owes. An
  // unknown member has no opening balance and counts from 0.
  return round2((row?.opening ?? 0) + (row?.moved ?? 0));
}

/**
 * The month stays counted from 1, as in the text: "2024-04" gives [2024, 4]. Callers subtract 1
 * where Date needs its own count. "2024-13" gives null.
 */
function yearMonthOf(text: string): [number, number] | null {
  const [y, m] = text.split('-').map(Number) as [number, number];
  return m >= 1 && m <= 12 ? [y, m] : null;
}

export function memberRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: Db & { fromdate: string; todate: string; memberid: string } }>(
    API_PREFIX + 'loadactivity.php',
    {
      schema: body({ ...dbFields, fromdate: isoDate, todate: isoDate, memberid: memberId }),
      config: gate('memberid'),
    },
    async (req, reply) => {
      const { club, mark } = access(req);
      const { memberid, fromdate, todate } = req.body;
      const text = await club.cached(
        `activity\0${memberid}\0${fromdate}\0${todate}`,
        async () => {
          const rows = await club.sql.all(
            `SELECT memberlogdate, menuitemname, checkin, noofguest FROM activities
             WHERE memberid = ? AND memberlogdate BETWEEN ? AND ? ORDER BY memberlogdate, checkin, id`,
            [memberid, fromdate, todate],
          );
          return JSON.stringify(ok(rows));
        },
        mark,
      );
      return reply.type(JSON_TYPE).send(text);
    },
  );

  app.post<{ Body: Db & { cdate: string } }>(
    API_PREFIX + 'event.php',
    { schema: body({ ...dbFields, cdate: isoDate }), config: gate(null) },
    async (req, reply) => {
      const { club, mark } = access(req);
      const origin = ctx.origin(req);
      // The origin is part of the reply (the links to this server's pages).
      const text = await club.cached(
        `events\0${req.body.cdate}\0${origin}`,
        async () => {
          const rows = await club.sql.all<{ displayimage: Buffer | null; eventlink: string | null }>(
            `SELECT title, eventdate, eventtime, eventlocation, description, displayimage, eventlink FROM events
             WHERE eventdate >= ? ORDER BY eventdate, id`,
            [req.body.cdate],
          );
          return JSON.stringify(
            ok(
              rows.map((r) => ({
                ...r,
                displayimage: r.displayimage === null ? '' : r.displayimage.toString('base64'),
                // Pages of this server are stored by their path.
                eventlink:
                  r.eventlink !== null && r.eventlink.startsWith('/') ? origin + r.eventlink : r.eventlink,
              })),
            ),
          );
        },
        mark,
      );
      return reply.type(JSON_TYPE).send(text);
    },
  );

  app.post<{ Body: Db }>(
    API_PREFIX + 'affilatedmember.php',
    { schema: body({ ...dbFields }), config: gate(null) },
    async (req, reply) => {
      const { club, mark } = access(req);
      const text = await club.cached(
        'affiliated',
        async () =>
          JSON.stringify(
            ok(
              await club.sql.all(
                'SELECT membername, address, mobile1, phone, mobile2 FROM affiliated_clubs ORDER BY sortorder, id',
              ),
            ),
          ),
        mark,
      );
      return reply.type(JSON_TYPE).send(text);
    },
  );

  app.post<{ Body: Db & { memberid: string; fromdate: string; todate: string } }>(
    API_PREFIX + 'loadstatement.php',
    { schema: body({ ...dbFields, memberid: memberId, fromdate: yearMonth, todate: yearMonth }), config: gate('memberid') },
    async (req, reply) => {
      const { club, mark } = access(req);
      const from = yearMonthOf(req.body.fromdate);
      const to = yearMonthOf(req.body.todate);
      if (from === null || to === null) return reply.code(400).send(fail(MSG.invalidRequest));
      // From the start of the first month's billing cycle to the end of the last month's, the
      // cycles the app groups the rows into.
      const { start, end } = statementWindow(
        { year: from[0], month: from[1] },
        { year: to[0], month: to[1] },
        await cycleDay(club, mark),
      );
      const { memberid } = req.body;
      const text = await club.cached(`statement\0${memberid}\0${start}\0${end}`, async () => {
        // At once: on PostgreSQL each goes its own connection.
        const [rows, opening] = await Promise.all([
          club.sql.all(
            `SELECT trdate, creditamt, debitamt, menuitemname, invoiceno, narration, uid, edatetime FROM statement
             WHERE memberid = ? AND trdate BETWEEN ? AND ? ORDER BY trdate, edatetime, id`,
              [memberid, start, end],
            ),
            balance(club, memberid, start),
          ]);
          return JSON.stringify(ok({ opening: [{ opening }], statementtran: rows }));
        },
        mark,
      );
      return reply.type(JSON_TYPE).send(text);
    },
  );

  app.post<{ Body: Db & { fromdate: string; todate: string; memberid: string } }>(
    API_PREFIX + 'loadpaymentdetails.php',
    {
      schema: body({
        ...dbFields,
        fromdate: str(7, { pattern: '^([0-9]{4}-[0-9]{2})?$' }),
        todate: str(7, { pattern: '^([0-9]{4}-[0-9]{2})?$' }),
        memberid: memberId,
      }),
      config: gate('memberid'),
    },
    async (req, reply) => {
      const { club, mark } = access(req);
      const { fromdate, todate, memberid } = req.body;
      let start: string;
      let end: string;
      if (fromdate === '' || todate === '') {
        // Without a month: the current month and the two before it.
        const now = new Date(ctx.now());
        start = ymd(new Date(now.getFullYear(), now.getMonth() - 2, 1));
        end = ymd(new Date(now.getFullYear(), now.getMonth() + 1, 0));
      } else {
        const from = yearMonthOf(fromdate);
        const to = yearMonthOf(todate);
        if (from === null || to === null) return reply.code(400).send(fail(MSG.invalidRequest));
        start = ymd(new Date(from[0], from[1] - 1, 1));
        end = ymd(new Date(to[0], to[1], 0));
      }
      // Keyed by the window, which without months follows the date.
      const text = await club.cached(
        `payments\0${memberid}\0${start}\0${end}`,
        async () => {
          const [balanceamt, rows] = await Promise.all([
            balance(club, memberid, null),
            club.sql.all(
              `SELECT menuitemname, amount, trdate, debitcredit FROM payments
               WHERE memberid = ? AND trdate BETWEEN ? AND ? ORDER BY trdate DESC, id DESC`,
              [memberid, start, end],
            ),
          ]);
          return JSON.stringify(ok(rows.map((r) => ({ ...r, balanceamt }))));
        },
        mark,
      );
      return reply.type(JSON_TYPE).send(text);
    },
  );
}
