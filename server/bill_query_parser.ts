// Recognises the four outlet-bill detail queries the app composes and takes the bill's values out
// of them, so the server runs its own statements with the values bound and never the text.
import type { BillQueryKey, BillQueryParams, ParamName } from '../shared/bill_queries';
import { BILL_QUERY_KEYS, BILL_QUERY_TEMPLATES } from '../shared/bill_queries';

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const TEXT_LITERAL = "'((?:[^'\\\\\\u0000-\\u001f\\u007f-\\u009f]|'')*)'";

const PARSERS: Record<BillQueryKey, { re: RegExp; names: ParamName[] }> = (() => {
  const out = {} as Record<BillQueryKey, { re: RegExp; names: ParamName[] }>;
  for (const key of BILL_QUERY_KEYS) {
    const names: ParamName[] = [];
    const parts = BILL_QUERY_TEMPLATES[key].split(/\{(\w+)\}/);
    let source = '^';
    parts.forEach((part, i) => {
      if (i % 2 === 0) {
        source += escapeRegExp(part);
      } else {
        const name = part as ParamName;
        names.push(name);
        source += name === 'orderno' ? '([0-9]+)' : TEXT_LITERAL;
      }
    });
    out[key] = { re: new RegExp(source + '$', 'u'), names };
  }
  return out;
})();

/**
 * Recognises a query text made by buildBillQueries and returns the values it carries,
 * so a server can run the known query with bound parameters instead of the text.
 * Null when the text is not exactly that query's shape. The header and footer queries
 * carry only the outlet code; the other values are then empty.
 */
export function parseBillQuery(key: BillQueryKey, qry: string): Partial<BillQueryParams> | null {
  const parser = PARSERS[key];
  const m = parser.re.exec(qry);
  if (!m) return null;
  const found: Partial<BillQueryParams> = {};
  for (let i = 0; i < parser.names.length; i++) {
    const name = parser.names[i]!;
    const raw = m[i + 1] ?? '';
    const value = name === 'orderno' ? raw : raw.replace(/''/g, "'");
    const seen = found[name];
    if (seen !== undefined && seen !== value) return null;
    found[name] = value;
  }
  return found;
}
