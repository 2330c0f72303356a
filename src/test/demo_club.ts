// The demo club's documents as the app receives them, for document tests: a reference server
// over a fresh copy of the seeded club, asked the way the screens ask, its replies read with
// the app's own JSON reader (so number spellings such as 18.00 survive).
import type { JObject, JValue } from '../api/json';
import { isArray, isObject, parseJson } from '../api/json';
import { buildBillQueries, BILL_QUERY_KEYS } from '../functions/bill_queries';
import type { SalesBillDetails } from '../functions/otherbill_fn';
import { billDetailsFromReply, billRecord } from '../functions/otherbill_fn';
import { DB, freshServer, MEMBER, PASSWORD, SEED_DAY } from '../../server/test/helpers';

export interface DemoClub {
  /** The club's settings and shop details, as the login reply carries them. */
  flagApplication: JObject;
  flagShopDetails: JObject;
  /** The monthly bills of a year, newest first. */
  monthlyBills(year: number): Promise<JObject[]>;
  /** Every outlet bill of the twelve months up to the seed day, each with its details. */
  outletBills(): Promise<{ bill: JObject; details: SalesBillDetails }[]>;
  close(): Promise<void>;
}

function objectOf(v: unknown, what: string): JObject {
  if (!isObject(v as JValue)) throw new Error(`The demo club sent no ${what}.`);
  return v as JObject;
}

export async function openDemoClub(): Promise<DemoClub> {
  const server = await freshServer();
  const post = async (file: string, body: unknown, token?: string): Promise<JObject> => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/CLUB_MEMBER_API/tran%20files/' + file,
      headers: { 'content-type': 'text/plain; charset=utf-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });
    const reply = objectOf(parseJson(res.body), `reply from ${file}`);
    if (reply['result'] !== true) throw new Error(`${file} answered ${res.body.slice(0, 200)}`);
    return reply;
  };
  const login = await post('login.php', { username: MEMBER, password: PASSWORD });
  const token = String(login['token']);
  const data = objectOf(login['data'], 'login data');
  const first = (key: string) => {
    const v = data[key];
    return objectOf(isArray(v) ? v[0] : undefined, key);
  };

  return {
    flagApplication: first('app'),
    flagShopDetails: first('shop'),
    async monthlyBills(year) {
      const r = await post('memberbilldetails.php', { ...DB, year, memberid: MEMBER }, token);
      const list = r['data'];
      return isArray(list) ? list.map((b) => objectOf(b, 'monthly bill')) : [];
    },
    async outletBills() {
      const out: { bill: JObject; details: SalesBillDetails }[] = [];
      for (let back = 11; back >= 0; back--) {
        const m = new Date(SEED_DAY.getFullYear(), SEED_DAY.getMonth() - back, 1);
        const month = `${m.getFullYear()}-${m.getMonth() + 1}`;
        const r = await post(
          'getotherbilldetails.php',
          { ...DB, ftdate: `${month}-1`, ttdate: `${month}-31`, contactid: MEMBER, outletyn: 'Y' },
          token,
        );
        const bills = r['data'];
        if (!isArray(bills)) continue;
        for (const b of bills) {
          const bill = objectOf(b, 'outlet bill');
          const q = buildBillQueries(bill);
          if (!q) throw new Error('A demo bill cannot be asked for.');
          const reply = await post(
            'fnapi/mapapi.php',
            { ...DB, listdata: BILL_QUERY_KEYS.map((key) => ({ qrykey: key, qry: q[key] })) },
            token,
          );
          out.push({ bill, details: billDetailsFromReply(billRecord(bill), reply['data'] ?? null) });
        }
      }
      return out;
    },
    close: () => server.close(),
  };
}
