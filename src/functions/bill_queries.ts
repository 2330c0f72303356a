// The outlet bill's values that enter the four detail queries, checked, and the query texts made
// from them (the texts themselves are shared with the server).
import type { JObject } from '../api/json';
import { txt } from '../api/json';
import type { BillQueries, BillQueryParams } from '../../shared/bill_queries';
import { DIGITS, fillBillQueries, REFUSED, TEXT_PARAMS } from '../../shared/bill_queries';
import { datetime } from './app_func';

export { BILL_QUERY_KEYS } from '../../shared/bill_queries';
export type { BillQueries, BillQueryKey, BillQueryParams } from '../../shared/bill_queries';

/** The values of an outlet bill that enter the queries; null when one is refused. */
export function billQueryParams(bill: JObject): BillQueryParams | null {
  const orderno = txt(bill['orderno']);
  if (!DIGITS.test(orderno)) return null;
  const params: BillQueryParams = {
    sectioncode: txt(bill['sectioncode']),
    outletcode: txt(bill['outletcode']),
    tableno: txt(bill['tableno']),
    trdate: datetime('dbdate', txt(bill['trdate'])),
    orderno,
  };
  for (const name of TEXT_PARAMS) if (REFUSED.test(params[name])) return null;
  return params;
}

/**
 * The four query texts of an outlet bill, or null when "orderno" is not decimal digits
 * alone or a value holds a backslash or a control character. A "trdate" that is not a
 * date raises the date reader's format error.
 */
export function buildBillQueries(bill: JObject): BillQueries | null {
  const params = billQueryParams(bill);
  return params ? fillBillQueries(params) : null;
}
