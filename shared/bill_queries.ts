// The four queries that fetch an outlet bill's details through the query endpoint, shared by
// the app, which composes them, and the server, which recognises them.
// The texts are composed on the device, so every outside value goes through one gate:
// text values become single-quoted literals with quotes doubled, the order number is
// placed bare only when it is decimal digits alone, and anything holding a backslash
// or a control character is refused (some SQL engines read a backslash as an escape,
// which would let a value end its literal early).

export type BillQueryKey = 'itemlist' | 'waiter' | 'header' | 'footer';

/** The keys in the order the query request carries them. */
export const BILL_QUERY_KEYS: readonly BillQueryKey[] = ['itemlist', 'waiter', 'header', 'footer'];

export type BillQueries = Record<BillQueryKey, string>;

/** The values that enter the query texts, as they are placed (before quoting). */
export interface BillQueryParams {
  sectioncode: string;
  outletcode: string;
  tableno: string;
  /** The bill's date as yyyy-MM-dd. */
  trdate: string;
  /** Decimal digits alone. */
  orderno: string;
}

export type ParamName = keyof BillQueryParams;
export const TEXT_PARAMS: readonly ParamName[] = ['sectioncode', 'outletcode', 'tableno', 'trdate'];

// The rows of one order considered by the item query (also used inside its subquery).
const ITEM_ROWS =
  "sectioncode = {sectioncode} AND outletcode = {outletcode} AND tableno = {tableno}" +
  " AND orderno = {orderno} AND trdate = {trdate} AND isactive = '0'";

const ITEM_LINE_KEY = 'menuitemcode, mlqty, containername, waitercode, rate, itemdescription, tableno, kotno, slno';
const ITEM_GROUP = 'menuitemcode, mlqty, containername, waitercode, rate, itemdescription';

const TXN_ROWS =
  "isactive = '1' AND orderno = {orderno} AND trdate = {trdate} AND outletcode = {outletcode}" +
  " AND sectioncode = {sectioncode} AND transactiontype IN ('I', 'XI', 'N')";

function lineQuery(kind: 'H' | 'F'): string {
  const rows = `header_footer = '${kind}' AND outletcode = {outletcode} AND isactive = '1'`;
  return (
    'SELECT lineno, texttoprint, font_size, boldyn, textalign FROM billformat' +
    ` WHERE ${rows}` +
    ` AND (lineno, syncno) IN (SELECT lineno, MAX(syncno) FROM billformat WHERE ${rows} GROUP BY lineno)` +
    ' ORDER BY lineno'
  );
}

/**
 * The query texts with placeholders: {name} stands for the value of that name, a text
 * value as a quoted literal, {orderno} as bare digits. Columns outside the grouping are
 * taken through MAX/MIN so the texts are valid on engines that insist on it.
 */
export const BILL_QUERY_TEMPLATES: Readonly<BillQueries> = {
  itemlist:
    'SELECT menuitemcode, MAX(menuitemname) AS menuitemname, MAX(mlquantity) AS mlquantity, mlqty,' +
    ' containername, itemdescription, MAX(itemtype) AS itemtype,' +
    ' SUM(bottlequantity) AS bottlequantity, SUM(quantity) AS quantity, rate,' +
    ' SUM(amount) AS amount, SUM(discountamt) AS discountamt,' +
    ' MAX(servicetaxpercentage) AS servicetaxpercentage, SUM(servicetaxamt) AS servicetaxamt,' +
    ' MAX(hsncode) AS hsncode, MAX(withintaxyn) AS withintaxyn, MAX(taxtype) AS taxtype,' +
    ' MAX(taxpercentage) AS taxpercentage, SUM(taxamount) AS taxamount,' +
    ' MAX(cesspercentage) AS cesspercentage, SUM(cessamt) AS cessamt' +
    ` FROM runningtable WHERE ${ITEM_ROWS}` +
    ` AND (${ITEM_LINE_KEY}, syncno) IN (SELECT ${ITEM_LINE_KEY}, MAX(syncno) FROM runningtable` +
    ` WHERE ${ITEM_ROWS} GROUP BY ${ITEM_LINE_KEY})` +
    ` GROUP BY ${ITEM_GROUP} HAVING SUM(amount) > 0 ORDER BY MIN(slno)`,
  waiter:
    'SELECT MAX(u.userfullname) AS userfullname FROM transactions t' +
    ' JOIN userdetails u ON t.waitercode = u.userid' +
    " WHERE u.isactive = '1' AND u.userlevel = '4'" +
    " AND t.isactive = '1' AND t.orderno = {orderno} AND t.trdate = {trdate} AND t.outletcode = {outletcode}" +
    " AND t.sectioncode = {sectioncode} AND t.transactiontype IN ('I', 'XI', 'N')" +
    ` AND t.syncno IN (SELECT MAX(syncno) FROM transactions WHERE ${TXN_ROWS} GROUP BY orderno, trdate, outletcode)` +
    " AND u.syncno = (SELECT MAX(v.syncno) FROM userdetails v WHERE v.isactive = '1' AND v.userlevel = '4'" +
    ' AND v.userid = u.userid)' +
    ' GROUP BY t.orderno, t.trdate ORDER BY t.trdate LIMIT 1',
  header: lineQuery('H'),
  footer: lineQuery('F'),
};

// C0 and C1 controls and DEL.
// eslint-disable-next-line no-control-regex
export const REFUSED = /[\\\u0000-\u001f\u007f-\u009f]/;
export const DIGITS = /^[0-9]+$/;

/** A text value as an SQL literal; null when the value is refused. */
export function sqlText(value: string): string | null {
  if (REFUSED.test(value)) return null;
  return `'${value.replace(/'/g, "''")}'`;
}

/** Fills the templates with checked values; null when a value is refused. */
export function fillBillQueries(params: BillQueryParams): BillQueries | null {
  if (!DIGITS.test(params.orderno)) return null;
  const literals: Record<string, string> = { orderno: params.orderno };
  for (const name of TEXT_PARAMS) {
    const lit = sqlText(params[name]);
    if (lit === null) return null;
    literals[name] = lit;
  }
  const fill = (template: string) => template.replace(/\{(\w+)\}/g, (_m, name: string) => literals[name] ?? '');
  return {
    itemlist: fill(BILL_QUERY_TEMPLATES.itemlist),
    waiter: fill(BILL_QUERY_TEMPLATES.waiter),
    header: fill(BILL_QUERY_TEMPLATES.header),
    footer: fill(BILL_QUERY_TEMPLATES.footer),
  };
}
