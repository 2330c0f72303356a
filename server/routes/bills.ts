// The member's bills: the monthly club bills of a year and the outlet bills of a month.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { access, API_PREFIX, JSON_TYPE, fail, gate, MSG, ok } from '../context';
import { body, dbFields, memberId, str } from './schemas';

/**
 * Answers two POST routes about a member's bills, reading the club's database and writing nothing.
 * One takes a year and nests the charge lines under their monthly bills; the other takes a span of
 * days and lists outlet bills, newest first. The second route passes its two dates through
 * looseDate before they reach the SQL.
 */
type Db = { DBName: string; DBUser: string };

interface BillRow {
  id: number;
  start: string;
  end: string;
  amount: number;
}

/** A day of a request such as "2024-2-31": the month without a leading zero and a day that may
 * lie past the month's end, which means its last day. */
export function looseDate(text: string): string | null {
  // The year needs four digits, while month and day may have one, so "2024-2-5" passes.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  // Day 0 of a month is the last day of the month before it. As mo counts from 1 and Date counts
  // from 0, this gives the length of month mo itself: "2024-2-31" has last = 29 and becomes
  // "2024-02-29".
  const last = new Date(y, mo, 0).getDate();
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`;
}

export function billRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  app.post<{ Body: Db & { year: number; memberid: string } }>(
    API_PREFIX + 'memberbilldetails.php',
    {
      schema: body({
        ...dbFields,
        year: { type: 'integer', minimum: 1900, maximum: 2100 },
        memberid: memberId,
      }),
      config: gate('memberid'),
    },
    async (req, reply) => {
      const { club, mark } = access(req);
      const { memberid, year } = req.body;
      const text = await club.cached(
        `bills\0${memberid}\0${year}`,
        async () => {
          const range = [`${year}-01-01`, `${year}-12-31`];
          // At once: on PostgreSQL each goes its own connection.
          const [member, bills, lines] = await Promise.all([
            club.sql.get<{ memberid: string; salutation: string; name: string }>(
              'SELECT memberid, salutation, name FROM members WHERE memberid = ?',
              [memberid],
            ),
            club.sql.all<BillRow>(
              `SELECT id, period_start AS start, period_end AS "end", amount FROM monthly_bills
             WHERE memberid = ? AND period_start BETWEEN ? AND ? ORDER BY period_start DESC`,
              [memberid, ...range],
            ),
            club.sql.all<{ bill_id: number } & Record<string, unknown>>(
              `SELECT l.bill_id, l.invoiceno, l.trdate, l.menuitemname, l.rate, l.taxamt, l.withintaxyn, l.tax, l.amount
             FROM monthly_bill_lines l JOIN monthly_bills b ON b.id = l.bill_id
             WHERE b.memberid = ? AND b.period_start BETWEEN ? AND ? ORDER BY l.bill_id, l.lineno`,
              [memberid, ...range],
            ),
          ]);
          if (member === undefined) return JSON.stringify(ok([]));
          const byBill = new Map<number, Record<string, unknown>[]>();
          for (const { bill_id, ...line } of lines) {
            const list = byBill.get(bill_id) ?? [];
            list.push(line);
            byBill.set(bill_id, list);
          }
          const name = member.salutation === '' ? member.name : `${member.salutation} ${member.name}`;
          return JSON.stringify(
            ok(
              bills.map((b) => ({
                start: b.start,
                end: b.end,
                // Totals travel as decimal texts with the paise, as the club's books keep them.
                amount: b.amount.toFixed(2),
                memberid: member.memberid,
                membername: name,
                list: byBill.get(b.id) ?? [],
              })),
            ),
          );
        },
        mark,
      );
      return reply.type(JSON_TYPE).send(text);
    },
  );

  app.post<{ Body: Db & { ftdate: string; ttdate: string; contactid: string; outletyn: string } }>(
    API_PREFIX + 'getotherbilldetails.php',
    {
      schema: body({
        ...dbFields,
        ftdate: str(10, { pattern: '^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$' }),
        ttdate: str(10, { pattern: '^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$' }),
        contactid: memberId,
        outletyn: str(10),
      }),
      config: gate('contactid'),
    },
    async (req, reply) => {
      const { club, mark } = access(req);
      const from = looseDate(req.body.ftdate);
      const to = looseDate(req.body.ttdate);
      if (from === null || to === null) return reply.code(400).send(fail(MSG.invalidRequest));
      // A club that keeps its outlets out of the app says so in its application settings.
      if (req.body.outletyn === 'N') return ok([]);
      const text = await club.cached(
        `otherbills\0${req.body.contactid}\0${from}\0${to}`,
        async () => {
          const rows = await club.sql.all(
            `SELECT b.orderno, b.barbillno, b.foodbillno, o.outletname, b.trdate, b.amount, b.sectioncode, b.outletcode,
           b.tableno, b.transactiontype, b.rounduprupee, b.edatetime, b.contactid, b.contactname, b.paymentmode1,
           b.paymentmode2, b.paymentamt1, b.paymentamt2, o.seperatebillnoforbarfood, o.paymentqrcodelink
         FROM outlet_bills b JOIN outlets o ON o.outletcode = b.outletcode
         WHERE b.contactid = ? AND b.trdate BETWEEN ? AND ? ORDER BY b.trdate DESC, b.edatetime DESC, b.id DESC`,
            [req.body.contactid, from, to],
          );
          return JSON.stringify(ok(rows));
        },
        mark,
      );
      return reply.type(JSON_TYPE).send(text);
    },
  );
}
