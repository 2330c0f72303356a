/*
 * Checks how one outlet bill becomes a single request of four queries, and how the reply is shaped
 * into the details for the sales bill document. Each case starts from the same bill fixture, sets
 * a reply on a fake transport and calls getOtherBillDetails through the client made by
 * createMemberApi. The cases keep three outcomes apart: a bill refused before sending, a failed
 * request, and a reply that cannot be used.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CallMemberApi } from '../api/client';
import { createMemberApi } from '../api/client';
import { ApiError } from '../api/errors';
import { isObject, parseJson } from '../api/json';
import type { JObject } from '../api/json';
import { setGlobalVars } from '../localstore/global_var';
import { FakeMemberApi, rawReply } from '../test/fake_api';
import { TEST_API_BASE } from '../test/render';
import { buildBillQueries } from './bill_queries';
import { BillDetailsError, BillRefused, getOtherBillDetails } from './otherbill_fn';

const MAPAPI = 'fnapi/mapapi.php';

function obj(text: string): JObject {
  const v = parseJson(text);
  if (!isObject(v)) throw new Error('fixture');
  return v;
}

/**
 * The section code holds a single quote so that its doubling shows in the query text. One bill
 * number is text and the other a number, and both must reach the details unchanged.
 */
const outletBill = (extra = '') =>
  obj(
    '{"orderno":1542,"barbillno":"112","foodbillno":87,"outletname":"Bar","trdate":"2024-03-15","amount":1250,' +
      '"sectioncode":"S\'1","outletcode":"O1","tableno":"M101","transactiontype":"I","rounduprupee":0.4,' +
      '"edatetime":"2024-03-15 21:42:10","contactid":"M101","contactname":"A. Member","paymentmode1":"CASH",' +
      '"paymentmode2":"","paymentamt1":1250,"paymentamt2":0,"seperatebillnoforbarfood":"Y"' +
      extra +
      '}',
  );

/**
 * A null type leaves "itemtype" out of the row altogether instead of sending it as null.
 */
const rows = (types: (string | null)[]) =>
  types.map((t, i) => ({ slno: i, menuitemname: `I${i}`, ...(t === null ? {} : { itemtype: t }) }));

let api: FakeMemberApi;
let call: CallMemberApi;

beforeEach(() => {
  api = new FakeMemberApi();
  // The client is bound to the fake made just above, so both are renewed together; replies and
  // recorded requests do not carry over between cases.
  call = createMemberApi({ http: api, config: { memberApiBase: TEST_API_BASE }, session: { token: null } }).call;
  setGlobalVars({ dbName: 'clubdb' });
  // Must leave dbName in place: the first case expects both fields in the request.
  setGlobalVars({ dbUser: 'clubuser' });
});

describe('getOtherBillDetails', () => {
  it('posts the four queries in order and builds the record', async () => {
    api.on(MAPAPI, () => ({
      result: true,
      data: {
        itemlist: rows(['L', 'L', 'F', 'B']),
        waiter: [{ userfullname: 'Ravi Kumar' }],
        header: [{ lineno: 1, texttoprint: 'CLUB' }],
        footer: null,
      },
    }));
    const bill = outletBill();
    const details = await getOtherBillDetails(call, bill);

    const [req] = api.calls(MAPAPI);
    // The expected queries come from the same builder, so this comparison proves their order and
    // wrapping, not their wording. The section code check further down looks at the text itself.
    const q = buildBillQueries(bill)!;
    expect(req!.text).toBe(
      JSON.stringify({
        DBName: 'clubdb',
        DBUser: 'clubuser',
        listdata: [
          { qrykey: 'itemlist', qry: q.itemlist },
          { qrykey: 'waiter', qry: q.waiter },
          { qrykey: 'header', qry: q.header },
          { qrykey: 'footer', qry: q.footer },
        ],
      }),
    );
    expect(q.itemlist).toContain("sectioncode = 'S''1'");

    const r = details.printMap;
    // Object.keys follows insertion order. The waiter's name is filled in from the reply but keeps
    // its early place, because overwriting a key does not move it; the two item sections are added
    // later and come last.
    expect(Object.keys(r)).toEqual([
      'trdate', 'orderno', 'sectioncode', 'tableno', 'transactiontype', 'waiterkey', 'waitername', 'total', 'round',
      'edatetime', 'contactid', 'contactname', 'barbillno', 'foodbillno', 'paymentmode1', 'paymentmode2', 'payment1',
      'payment2', 'seperatebillnoforbarfood', 'barbilldata', 'foodbilldata',
    ]);
    expect(r['waiterkey']).toBe('Waiter');
    expect(r['waitername']).toBe('Ravi Kumar');
    expect(r['total']).toBe(bill['amount']);
    expect(r['round']).toBe(bill['rounduprupee']);
    expect(r['payment1']).toBe(bill['paymentamt1']);
    // Gives null when the section is missing, so an absent section differs from one with an empty
    // list.
    const names = (key: string) => {
      const d = r[key];
      if (!isObject(d) || !Array.isArray(d['billitems'])) return null;
      return [d['billno'], d['billitems'].map((x) => (isObject(x) ? x['menuitemname'] : null))];
    };
    // Only type "L" goes to the bar section. Of L, L, F, B the first two rows land there and both
    // others, "B" included, go to food.
    expect(names('barbilldata')).toEqual(['112', ['I0', 'I1']]);
    expect(names('foodbilldata')).toEqual([bill['foodbillno'], ['I2', 'I3']]);
    expect(details.header).toEqual({ result: true, data: [expect.objectContaining({ texttoprint: 'CLUB' })] });
    expect(details.footer).toEqual({ result: false, data: '' });
  });

  // The type is compared exactly, so with null, "l" and "L" only the third row, I2, is liquor.
  // With no rows neither section is set, which reads as null here.
  it.each<[string, string, (string | null)[], string[] | null, string[] | null]>([
    ['separate numbering off: all rows are food', 'N', ['L', 'F', null], null, ['I0', 'I1', 'I2']],
    ['only liquor rows', 'Y', ['L', 'L'], ['I0', 'I1'], null],
    ['rows without a type are food', 'Y', [null, 'l', 'L'], ['I2'], ['I0', 'I1']],
    ['no rows at all', 'Y', [], null, null],
  ])('%s', async (_name, separate, types, bar, food) => {
    api.on(MAPAPI, () => ({ result: true, data: { itemlist: rows(types), waiter: [], header: null, footer: [] } }));
    const bill = outletBill();
    bill['seperatebillnoforbarfood'] = separate;
    const { printMap, footer } = await getOtherBillDetails(call, bill);
    const items = (key: string) => {
      const d = printMap[key];
      return isObject(d) && Array.isArray(d['billitems'])
        ? d['billitems'].map((x) => (isObject(x) ? x['menuitemname'] : null))
        : null;
    };
    expect(items('barbilldata')).toEqual(bar);
    expect(items('foodbilldata')).toEqual(food);
    expect(printMap['waitername']).toBe('');
    // An empty list still counts as a result, unlike the null footer in the first case.
    expect(footer).toEqual({ result: true, data: [] });
  });

  // The record already built from the bill is dropped here, so printMap is empty rather than half
  // filled.
  it('gives the empty details on a negative reply', async () => {
    api.on(MAPAPI, () => ({ result: false, data: null }));
    expect(await getOtherBillDetails(call, outletBill())).toEqual({
      printMap: {},
      header: { result: false, data: '' },
      footer: { result: false, data: '' },
    });
  });

  it.each([
    ['a bad order number', '{"orderno":"15a"}'],
    ['an order number with a fraction', '{"orderno":1542.5}'],
    ['a backslash in a code', '{"outletcode":"O\\\\1"}'],
    ['a date that is no date', '{"trdate":"15/03/2024"}'],
  ])('sends nothing for %s', async (_name, over) => {
    // One value is spoiled and the rest stay valid, so the refusal can only come from that value.
    // The bad date makes the date reader throw, which getOtherBillDetails turns into the same
    // BillRefused as the others.
    const bill = { ...outletBill(), ...obj(over) };
    await expect(getOtherBillDetails(call, bill)).rejects.toBeInstanceOf(BillRefused);
    // The queries are built before the client is called, so a refusal leaves no request behind.
    expect(api.requests).toEqual([]);
  });

  // The first two fail inside the client. The last two are valid replies with a true result that
  // get as far as the item list check, where a missing list and an object both count as no list.
  it.each([
    ['a failed request', () => new Error('offline'), ApiError],
    ['a reply that is not JSON', () => rawReply('<html>'), ApiError],
    ['a reply without an item list', () => ({ result: true, data: { waiter: [] } }), BillDetailsError],
    ['an item list that is no list', () => ({ result: true, data: { itemlist: {} } }), BillDetailsError],
  ])('rejects on %s', async (_name, reply, error) => {
    api.on(MAPAPI, reply);
    await expect(getOtherBillDetails(call, outletBill())).rejects.toBeInstanceOf(error);
  });
});
