// Fetches the full details of one outlet bill (its item lines, waiter, header and footer lines)
// through the query endpoint and shapes them into the input of the sales bill document.
import type { CallMemberApi } from '../api/client';
import { dbFields } from '../localstore/global_var';
import { Endpoints } from '../api/endpoints';
import type { JObject, JValue } from '../api/json';
import { isArray, isObject, txt } from '../api/json';
import { BILL_QUERY_KEYS, buildBillQueries } from './bill_queries';

/** What the member is told when a bill's details cannot be fetched. */
export const BILL_OPEN_FAILED = 'The bill could not be opened. Please try again.';

/** The bill's values cannot be placed in a query (a bad order number, a refused character):
 * nothing was sent. */
export class BillRefused extends Error {
  constructor() {
    super('The bill cannot be asked for: its order number or codes are not in a usable form.');
    this.name = 'BillRefused';
  }
}

/** The query reply came but holds no item lines. */
export class BillDetailsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BillDetailsError';
  }
}

/** Header or footer lines: "result" true with the rows in "data", or false with "data" "". */
export interface BillLines extends JObject {
  result: boolean;
  data: JValue;
}

export interface SalesBillDetails {
  printMap: JObject;
  header: BillLines;
  footer: BillLines;
}

const NO_LINES = (): BillLines => ({ result: false, data: '' });

const linesOf = (v: JValue | undefined): BillLines => (isArray(v) ? { result: true, data: v } : NO_LINES());

/** The bill record as the document reads it, before the query reply adds to it. */
export function billRecord(bill: JObject): JObject {
  const pick = (key: string): JValue => bill[key] ?? null;
  return {
    trdate: pick('trdate'),
    orderno: pick('orderno'),
    sectioncode: pick('sectioncode'),
    tableno: pick('tableno'),
    transactiontype: pick('transactiontype'),
    waiterkey: 'Waiter',
    waitername: '',
    total: pick('amount'),
    round: pick('rounduprupee'),
    edatetime: pick('edatetime'),
    contactid: pick('contactid'),
    contactname: pick('contactname'),
    barbillno: pick('barbillno'),
    foodbillno: pick('foodbillno'),
    paymentmode1: pick('paymentmode1'),
    paymentmode2: pick('paymentmode2'),
    payment1: pick('paymentamt1'),
    payment2: pick('paymentamt2'),
    seperatebillnoforbarfood: pick('seperatebillnoforbarfood'),
  };
}

/** Adds the query reply's data to the record: item sections, waiter, header and footer. */
export function billDetailsFromReply(record: JObject, data: JValue): SalesBillDetails {
  if (!isObject(data) || !isArray(data['itemlist'])) {
    throw new BillDetailsError('The bill details reply has no item list.');
  }
  const rows = data['itemlist'];
  const separate = txt(record['seperatebillnoforbarfood']) === 'Y';
  const liquor: JValue[] = [];
  const other: JValue[] = [];
  for (const row of rows) {
    if (separate && isObject(row) && txt(row['itemtype']) === 'L') liquor.push(row);
    else other.push(row);
  }
  if (liquor.length > 0) record['barbilldata'] = { billno: record['barbillno'] ?? null, billitems: liquor };
  if (other.length > 0) record['foodbilldata'] = { billno: record['foodbillno'] ?? null, billitems: other };

  const waiters = data['waiter'];
  const first = isArray(waiters) ? waiters[0] : undefined;
  if (isObject(first)) record['waitername'] = first['userfullname'] ?? '';

  return { printMap: record, header: linesOf(data['header']), footer: linesOf(data['footer']) };
}

/**
 * The details of one outlet bill, asked for through `callMemberApi`: the bill record under
 * "printMap" with the outlet's header and footer lines. Rejects with BillRefused when the bill's values cannot be placed in the
 * queries (nothing is sent), with ApiError when the request fails, and with BillDetailsError
 * when the reply has no item list. A negative reply gives an empty record, which the document
 * cannot be composed from.
 */
export async function getOtherBillDetails(callMemberApi: CallMemberApi, bill: JObject): Promise<SalesBillDetails> {
  const record = billRecord(bill);
  let queries;
  try {
    queries = buildBillQueries(bill);
  } catch {
    // A "trdate" that is no date cannot be placed either.
    queries = null;
  }
  if (queries === null) throw new BillRefused();
  const q = queries;
  const reply = await callMemberApi(Endpoints.mapApi, {
    ...dbFields(),
    listdata: BILL_QUERY_KEYS.map((key) => ({ qrykey: key, qry: q[key] })),
  });
  if (!reply.result) return { printMap: {}, header: NO_LINES(), footer: NO_LINES() };
  return billDetailsFromReply(record, reply.data);
}
