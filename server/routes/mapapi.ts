// The query endpoint. The app sends the texts of four queries for one outlet bill; the server
// never runs a text it is sent. It recognises the four shapes the app builds, takes the bill's
// values out of them, builds the texts again from those values with the app's own builder and
// asks for the same bytes, and then runs its own prepared statements with the values bound.
import type { FastifyInstance } from 'fastify';
import type { BillQueryKey, BillQueryParams } from '../../shared/bill_queries';
import { BILL_QUERY_KEYS, fillBillQueries } from '../../shared/bill_queries';
import { isDayText } from '../../shared/calendar_day';
import { parseBillQuery } from '../bill_query_parser';
import type { ServerContext } from '../context';
import { access, API_PREFIX, fail, gate, ok } from '../context';
import type { Club } from '../db/clubs';
import { body, dbFields } from './schemas';

type Query = { qrykey: string; qry: string };

const UNKNOWN_QUERY = 'Unknown query.';

/** The bill values carried by the four query texts, or null unless they are exactly the texts
 * that the app's builder makes for those values. */
export function recogniseBillQueries(list: readonly Query[]): BillQueryParams | null {
  if (list.length !== BILL_QUERY_KEYS.length) return null;
  const seen = new Set<string>();
  const found: Partial<BillQueryParams> = {};
  for (const q of list) {
    if (!(BILL_QUERY_KEYS as readonly string[]).includes(q.qrykey) || seen.has(q.qrykey)) return null;
    seen.add(q.qrykey);
    const values = parseBillQuery(q.qrykey as BillQueryKey, q.qry);
    if (values === null) return null;
    for (const [k, v] of Object.entries(values) as [keyof BillQueryParams, string][]) {
      if (found[k] !== undefined && found[k] !== v) return null;
      found[k] = v;
    }
  }
  const { sectioncode, outletcode, tableno, trdate, orderno } = found;
  if (
    sectioncode === undefined ||
    outletcode === undefined ||
    tableno === undefined ||
    trdate === undefined ||
    orderno === undefined
  ) {
    return null;
  }
  // The app writes the bill's day as the calendar has it, never a day such as 2024-02-30.
  if (!isDayText(trdate)) return null;
  const params: BillQueryParams = { sectioncode, outletcode, tableno, trdate, orderno };
  const rebuilt = fillBillQueries(params);
  if (rebuilt === null) return null;
  for (const q of list) if (rebuilt[q.qrykey as BillQueryKey] !== q.qry) return null;
  return params;
}

// Sums are rounded as decimals: both engines read it the same, and PostgreSQL rounds no double
// precision to places.
const ITEM_SQL = `
  WITH considered AS (
    SELECT *, MAX(syncno) OVER (
      PARTITION BY menuitemcode, mlqty, containername, waitercode, rate, itemdescription, tableno, kotno, slno) AS latest
    FROM runningtable
    WHERE sectioncode = @sectioncode AND outletcode = @outletcode AND tableno = @tableno AND orderno = @orderno
      AND trdate = @trdate AND isactive = '0')
  SELECT menuitemcode, MAX(menuitemname) AS menuitemname, MAX(mlquantity) AS mlquantity, mlqty, containername,
    itemdescription, MAX(itemtype) AS itemtype, ROUND(CAST(SUM(bottlequantity) AS NUMERIC), 3) AS bottlequantity,
    ROUND(CAST(SUM(quantity) AS NUMERIC), 3) AS quantity, rate, ROUND(CAST(SUM(amount) AS NUMERIC), 2) AS amount, ROUND(CAST(SUM(discountamt) AS NUMERIC), 2) AS discountamt,
    MAX(servicetaxpercentage) AS servicetaxpercentage, ROUND(CAST(SUM(servicetaxamt) AS NUMERIC), 2) AS servicetaxamt,
    MAX(hsncode) AS hsncode, MAX(withintaxyn) AS withintaxyn, MAX(taxtype) AS taxtype, MAX(taxpercentage) AS taxpercentage,
    ROUND(CAST(SUM(taxamount) AS NUMERIC), 2) AS taxamount, MAX(cesspercentage) AS cesspercentage, ROUND(CAST(SUM(cessamt) AS NUMERIC), 2) AS cessamt
  FROM considered WHERE syncno = latest
  GROUP BY menuitemcode, mlqty, containername, waitercode, rate, itemdescription
  HAVING SUM(amount) > 0
  ORDER BY MIN(slno)`;

const WAITER_SQL = `
  SELECT MAX(u.userfullname) AS userfullname
  FROM transactions t JOIN userdetails u ON t.waitercode = u.userid
  WHERE u.isactive = '1' AND u.userlevel = '4' AND t.isactive = '1' AND t.orderno = @orderno AND t.trdate = @trdate
    AND t.outletcode = @outletcode AND t.sectioncode = @sectioncode AND t.transactiontype IN ('I', 'XI', 'N')
    AND t.syncno IN (
      SELECT MAX(syncno) FROM transactions
      WHERE isactive = '1' AND orderno = @orderno AND trdate = @trdate AND outletcode = @outletcode
        AND sectioncode = @sectioncode AND transactiontype IN ('I', 'XI', 'N')
      GROUP BY orderno, trdate, outletcode)
    AND u.syncno = (
      SELECT MAX(v.syncno) FROM userdetails v WHERE v.isactive = '1' AND v.userlevel = '4' AND v.userid = u.userid)
  GROUP BY t.orderno, t.trdate ORDER BY t.trdate LIMIT 1`;

const LINES_SQL = `
  SELECT lineno, texttoprint, font_size, boldyn, textalign FROM billformat b
  WHERE header_footer = @kind AND outletcode = @outletcode AND isactive = '1'
    AND syncno = (
      SELECT MAX(syncno) FROM billformat c
      WHERE c.header_footer = b.header_footer AND c.outletcode = b.outletcode AND c.isactive = '1' AND c.lineno = b.lineno)
  ORDER BY lineno`;

async function run(club: Club, key: BillQueryKey, p: BillQueryParams): Promise<unknown[] | null> {
  switch (key) {
    case 'itemlist':
      return club.sql.all(ITEM_SQL, { ...p });
    case 'waiter':
      return club.sql.all(WAITER_SQL, {
        orderno: p.orderno,
        trdate: p.trdate,
        outletcode: p.outletcode,
        sectioncode: p.sectioncode,
      });
    case 'header':
    case 'footer': {
      const rows = await club.sql.all(LINES_SQL, {
        kind: key === 'header' ? 'H' : 'F',
        outletcode: p.outletcode,
      });
      // An outlet with no lines of a kind has none on record at all.
      return rows.length === 0 ? null : rows;
    }
  }
}

export function mapApiRoute(app: FastifyInstance, _ctx: ServerContext): void {
  app.post<{ Body: { DBName: string; DBUser: string; listdata: Query[] } }>(
    API_PREFIX + 'fnapi/mapapi.php',
    {
      schema: body({
        ...dbFields,
        listdata: {
          type: 'array',
          maxItems: 8,
          items: {
            type: 'object',
            properties: {
              qrykey: { type: 'string', maxLength: 20 },
              qry: { type: 'string', maxLength: 8000 },
            },
            required: ['qrykey', 'qry'],
          },
        },
      }),
      config: gate(null),
    },
    async (req) => {
      const { club, session } = access(req);
      const params = recogniseBillQueries(req.body.listdata);
      if (params === null) {
        req.log.warn('query endpoint: a query that is not one of the bill queries was refused');
        return fail(UNKNOWN_QUERY);
      }
      // A member sees the details of the member's own bills only.
      if (session !== null) {
        const mine = await club.sql.get(
          `SELECT 1 AS found FROM outlet_bills WHERE orderno = @orderno AND trdate = @trdate AND outletcode = @outletcode
             AND sectioncode = @sectioncode AND tableno = @tableno AND contactid = @contactid COLLATE nocase LIMIT 1`,
          { ...params, contactid: session.memberid },
        );
        if (mine === undefined) return fail('Bill not found.');
      }
      const data: Record<string, unknown> = {};
      for (const q of req.body.listdata) data[q.qrykey] = await run(club, q.qrykey as BillQueryKey, params);
      return ok(data);
    },
  );
}
