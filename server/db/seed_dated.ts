// The demo club's dated rows, made around one day: twelve months of monthly bills and the
// current month's, outlet bills of this and the two months before, the ledger and payments
// that follow from them, the activities of three months up to the day, and events from it.
import type { Sql } from './sql';
import { Batch } from './sql';
import { eventPicture } from './demo_images';

const MEMBER = 'HC1001@halvern';
const SECOND = 'HC1002@halvern';
/**
 * Stored as the table number of the outlet bills and their running lines, while the statement,
 * payments and activities are keyed by MEMBER.
 */
const MEMBER_NO = 'HC1001';
const MEMBER_NAME = 'Mr. Arjun Mehta';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** yyyy-MM-dd of a local date. */
export function ymd(d: Date): string {
  // Built from the local getters, since toISOString would give the UTC day, which can be the day
  // before or after. The fixed width also lets the ledger code compare these dates as plain
  // strings.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function monthStart(today: Date, back: number): Date {
  // A negative month index rolls back into earlier years: in March (index 2) with back = 12 the
  // index is -10, March of the year before. Fixing the day at 1 keeps a day such as the 31st from
  // spilling into the next month.
  return new Date(today.getFullYear(), today.getMonth() - back, 1);
}

function daysIn(month: Date): number {
  // Day 0 of the following month is the last day of this one, leap years included.
  return new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
}

/** Day `day` of the month, kept inside the month and, in the current month, not after today. */
function dayOf(month: Date, day: number, today: Date): Date {
  let last = daysIn(month);
  // In the current month the ceiling is today's date, so a day planned later falls on today: with
  // today the 10th, days 16 and 31 both become the 10th, while in an earlier 30-day month day 31
  // becomes the 30th.
  if (month.getFullYear() === today.getFullYear() && month.getMonth() === today.getMonth())
    last = today.getDate();
  return new Date(month.getFullYear(), month.getMonth(), Math.max(1, Math.min(day, last)));
}

function round2(x: number): number {
  // Rounds rupees to whole paise. It is applied at each step of a bill so that fractions of a
  // paisa don't build up in the sums.
  return Math.round(x * 100) / 100;
}

/**
 * Indexed by the zero-based getMonth(), for the names in the monthly bill texts.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function clearDated(db: Batch): void {
  // The bill lines go before the bills because they hold the ids of monthly_bills rows.
  for (const t of [
    'monthly_bill_lines',
    'monthly_bills',
    'outlet_bills',
    'runningtable',
    'transactions',
    'userdetails',
    'billformat',
    'outlets',
    'statement',
    'payments',
    'activities',
    'events',
  ]) {
    // A placeholder can't stand for a table name, so the name is put into the text; it comes only
    // from the fixed list above.
    db.prepare(`DELETE FROM ${t}`).run();
  }
}

/**
 * One entry of the member's account, collected in memory by the bill and payment steps and written
 * out by seedLedger. Each entry has either a debit or a credit, with the other at 0. Both date
 * fields are compared as strings, so they must keep the yyyy-MM-dd and yyyy-MM-dd HH:mm:ss forms.
 */
interface Ledger {
  trdate: string;
  edatetime: string;
  invoiceno: string;
  menuitemname: string;
  narration: string;
  creditamt: number;
  debitamt: number;
}

// ---- outlet bills -------------------------------------------------------------------------

interface Item {
  code: string;
  name: string;
  type: 'L' | 'F' | 'B';
  rate: number;
  /** Counted in bottles (bottlequantity) or in pours/plates (quantity). */
  bottles?: number;
  quantity?: number;
  /**
   * Size of one pour; ml() turns it into the divisor of the quantity. Left out for plates and
   * bottles.
   */
  mlqty?: number;
  container?: string;
  /**
   * Rupees taken off the bill total after tax; the line's own amount and tax are still worked out
   * on the full price.
   */
  discount?: number;
  hsn: string;
  taxtype: 'GST' | 'IGST' | 'VAT';
  /**
   * True when the rate already contains the tax and cess, false when they are added on top.
   */
  within: boolean;
  /**
   * Kept as text and stored exactly as written, so '18' and '18.00' both occur; the sums use its
   * numeric value.
   */
  taxper: string;
  cessper?: string;
  description?: string;
}

interface BillPlan {
  outlet: 'BAR' | 'RST' | 'BNQ';
  section: string;
  /**
   * A wished day only: dayOf moves it back to the month's end or to today.
   */
  day: number;
  time: string;
  type: 'I' | 'XI' | 'N';
  items: Item[];
  /** The whole rupee amount the bill is rounded to: "up" to the next rupee, "near" to the nearest. */
  rounding: 'up' | 'near' | 'none';
  modes: [string, string];
  /** Part of the total paid in the first mode; the rest goes to the second. */
  firstShare: number;
  /**
   * With null the bill gets no transactions rows and its lines carry an empty waiter code.
   */
  waiter: string | null;
  /**
   * Which bill numbers are drawn: "both" gives the bar and food sides a number each where they
   * have items, "food" gives one food number whatever the items, "none" leaves both at '0'.
   */
  numbered: 'both' | 'food' | 'none';
}

function ml(mlqty: number): number {
  // Measures a pour in units of 60 ml. Sizes not listed, and the 0 passed for items without a
  // size, give 1, so plain quantities pass through the division unchanged.
  return mlqty === 30 ? 0.5 : mlqty === 60 ? 1 : mlqty === 90 ? 1.5 : mlqty === 180 ? 3 : 1;
}

/** The line quantity the sales bill prints. */
function lineQty(it: Item): number {
  // Bottles take precedence over pours. For pours the quantity is divided by the size factor: the
  // rum's 1.5 at 30 ml gives 1.5 / 0.5 = 3, and one gin at 90 ml gives 1 / 1.5, about 0.67.
  if ((it.bottles ?? 0) > 0) return it.bottles!;
  return (it.quantity ?? 0) / ml(it.mlqty ?? 0);
}

/**
 * The four bills of one month. The argument counts months back from today (0 to 2), not a calendar
 * month, and changes only the size of the banquet.
 */
function planFor(month: number): BillPlan[] {
  const whisky: Item = {
    code: 'L101',
    name: 'Single Malt Whisky',
    type: 'L',
    rate: 450,
    quantity: 2,
    mlqty: 60,
    hsn: '2208',
    taxtype: 'VAT',
    within: false,
    taxper: '20.00',
  };
  // Prints as 3 at 150, an amount of 450, although the stored quantity is 1.5.
  const rum: Item = {
    code: 'L205',
    name: 'Dark Rum',
    type: 'L',
    rate: 150,
    quantity: 1.5,
    mlqty: 30,
    container: 'Peg',
    hsn: '2208',
    taxtype: 'VAT',
    within: false,
    taxper: '20.00',
  };
  const beer: Item = {
    code: 'L310',
    name: 'Craft Beer',
    type: 'L',
    rate: 220,
    bottles: 2,
    container: 'Bottle',
    hsn: '2203',
    taxtype: 'VAT',
    within: false,
    taxper: '20.00',
  };
  const tikka: Item = {
    code: 'F120',
    name: 'Chicken Tikka',
    type: 'F',
    rate: 380,
    quantity: 1,
    hsn: '996331',
    taxtype: 'GST',
    within: true,
    taxper: '5.00',
    description: 'Half portion',
  };
  const peanuts: Item = {
    code: 'F033',
    name: 'Masala Peanuts',
    type: 'F',
    rate: 120,
    quantity: 2,
    hsn: '996331',
    taxtype: 'GST',
    within: true,
    taxper: '5.00',
  };
  const soda: Item = {
    code: 'B002',
    name: 'Soda',
    type: 'B',
    rate: 40,
    bottles: 2,
    container: 'Bottle',
    hsn: '2202',
    taxtype: 'GST',
    within: true,
    taxper: '18.00',
  };
  // The discount case: 5% tax is 16.00 on the full 320, and the 32 comes off only in the bill's
  // total.
  const paneer: Item = {
    code: 'F410',
    name: 'Paneer Butter Masala',
    type: 'F',
    rate: 320,
    quantity: 1,
    discount: 32,
    hsn: '996331',
    taxtype: 'GST',
    within: false,
    taxper: '5.00',
  };
  const naan: Item = {
    code: 'F415',
    name: 'Butter Naan',
    type: 'F',
    rate: 60,
    quantity: 4,
    hsn: '996331',
    taxtype: 'GST',
    within: false,
    taxper: '5.00',
  };
  // The cess case: two cans make 120, with 33.60 tax and 14.40 cess added on top.
  const cola: Item = {
    code: 'B020',
    name: 'Aerated Drink',
    type: 'B',
    rate: 60,
    bottles: 2,
    container: 'Can',
    hsn: '2202',
    taxtype: 'GST',
    within: false,
    taxper: '28.00',
    cessper: '12.00',
  };
  // Eight plates this month, nine last month and ten the month before, so the three banquet bills
  // differ in amount.
  const buffet: Item = {
    code: 'F900',
    name: 'Banquet Buffet',
    type: 'F',
    rate: 650,
    quantity: 8 + month,
    hsn: '996334',
    taxtype: 'IGST',
    within: true,
    taxper: '18.00',
  };
  // The same drink with tax and cess inside the price: ten cans make 600, of which 600 * 28 / 140
  // = 120.00 is tax and 600 * 12 / 140 = 51.43 is cess.
  const colaIn: Item = { ...cola, code: 'B021', bottles: 10, within: true };
  const coffee: Item = {
    code: 'F220',
    name: 'Cold Coffee',
    type: 'F',
    rate: 140,
    quantity: 2,
    hsn: '996331',
    taxtype: 'IGST',
    within: false,
    taxper: '18',
  };
  const chocolate: Item = {
    code: 'F230',
    name: 'Imported Chocolate',
    type: 'F',
    rate: 250,
    quantity: 1,
    hsn: '1806',
    taxtype: 'VAT',
    within: false,
    taxper: '12.50',
  };
  // Order and bill numbers are drawn in this array's order, not by day, so the banquet of the 2nd
  // gets a higher order number than the bar bill of the 4th.
  return [
    {
      outlet: 'BAR',
      section: 'BAR LOUNGE',
      day: 4,
      time: '21:42:10',
      type: 'I',
      items: [whisky, rum, beer, tikka, peanuts, soda],
      rounding: 'up',
      modes: ['CASH', 'UPI'],
      firstShare: 0.4,
      waiter: 'W07',
      numbered: 'both',
    },
    {
      outlet: 'RST',
      section: "CHEF'S TABLE",
      day: 9,
      time: '13:15:45',
      type: 'I',
      items: [paneer, naan, cola],
      rounding: 'near',
      modes: ['CARD', ''],
      firstShare: 1,
      waiter: 'W11',
      numbered: 'food',
    },
    {
      outlet: 'BNQ',
      section: 'BANQUET HALL',
      day: 2,
      time: '20:05:00',
      type: 'N',
      items: [buffet, colaIn],
      rounding: 'none',
      modes: ['CHEQUE', 'UPI'],
      firstShare: 0.75,
      waiter: null,
      numbered: 'none',
    },
    {
      // After the 15th, when the club's billing cycle turns: the statement of this month's cycle
      // has a row from its first day on.
      outlet: 'RST',
      section: "CHEF'S TABLE",
      day: 16,
      time: '17:30:20',
      type: 'I',
      items: [coffee, chocolate],
      rounding: 'up',
      modes: ['UPI', ''],
      firstShare: 1,
      waiter: 'W11',
      numbered: 'food',
    },
  ];
}

/**
 * A bar bill not yet settled. Day 31 lies at or beyond today's date in every month, so dayOf
 * always puts it on today.
 */
function provisionalPlan(): BillPlan {
  const whisky: Item = {
    code: 'L101',
    name: 'Single Malt Whisky',
    type: 'L',
    rate: 450,
    quantity: 1,
    mlqty: 60,
    hsn: '2208',
    taxtype: 'VAT',
    within: false,
    taxper: '20.00',
  };
  // Its quantity doesn't divide evenly: 320 / 1.5 rounds to 213.33 with 42.67 tax. With the
  // whisky's 450 and 90 the bill comes to 796.00.
  const gin: Item = {
    code: 'L150',
    name: 'London Dry Gin',
    type: 'L',
    rate: 320,
    quantity: 1,
    mlqty: 90,
    hsn: '2208',
    taxtype: 'VAT',
    within: false,
    taxper: '20.00',
  };
  return {
    outlet: 'BAR',
    section: 'BAR LOUNGE',
    day: 31,
    time: '22:10:05',
    type: 'XI',
    items: [whisky, gin],
    rounding: 'none',
    modes: ['', ''],
    firstShare: 1,
    waiter: 'W07',
    numbered: 'both',
  };
}

function seedOutletTables(db: Batch): void {
  const outlet = db.prepare(
    'INSERT INTO outlets (outletcode, outletname, seperatebillnoforbarfood, paymentqrcodelink) VALUES (?, ?, ?, ?)',
  );
  // Stored with #amt# still in the text; nothing in the seed puts an amount there.
  const qr = 'upi://pay?pa=halvernclub@examplebank&pn=Halvern%20Club&am=#amt#&cu=INR';
  outlet.run('BAR', 'The Halvern Bar', 'Y', qr);
  outlet.run('RST', 'Garden Restaurant', 'N', '');
  outlet.run('BNQ', 'Banquet Hall', 'N', qr);

  const user = db.prepare(
    'INSERT INTO userdetails (userid, userfullname, userlevel, isactive, syncno) VALUES (?, ?, ?, ?, ?)',
  );
  user.run('W07', 'Ramesh K', '4', '1', 1);
  user.run('W07', 'Ramesh Kumar', '4', '1', 2); // the later record wins
  user.run('W11', 'Suresh Gowda', '4', '1', 1);
  user.run('M01', 'Anil Desai', '3', '1', 1); // a manager, not a waiter

  const line = db.prepare(
    'INSERT INTO billformat (outletcode, header_footer, lineno, texttoprint, font_size, boldyn, textalign, isactive, syncno) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const [code, name] of [
    ['BAR', 'The Halvern Bar'],
    ['RST', 'Garden Restaurant'],
  ] as const) {
    line.run(code, 'H', 1, 'HALVERN CLUB', '3', 'Y', '1', '1', 1);
    line.run(code, 'H', 2, 'Halvern Club', '2', 'N', '1', '1', 1); // replaced by the next
    line.run(code, 'H', 2, name, '2', 'N', '1', '1', 2);
    line.run(code, 'H', 3, '12 Lakeview Road, Halvern 560001', '1', 'N', '1', '1', 1);
    line.run(code, 'H', 4, 'GSTIN: 29AAACH1234F1Z5', '1', 'N', '1', '1', 1);
    line.run(code, 'H', 5, 'Happy hours 5 - 7 pm', '1', 'N', '1', '0', 1); // withdrawn
    line.run(code, 'F', 1, 'Thank you. Please visit again!', '1', 'Y', '1', '1', 1);
    line.run(code, 'F', 2, 'E.& O.E.', '0', 'N', '2', '1', 1);
    line.run(code, 'F', 3, 'Service charge is not levied.', '0', 'N', '0', '1', 1);
  }
  // The banquet hall prints footer lines only.
  line.run('BNQ', 'F', 1, 'Thank you for celebrating with us.', '1', 'Y', '1', '1', 1);
}

/**
 * Records the outlet bills with their running lines and transactions, and adds a debit to the
 * shared ledger for each bill that isn't provisional. The payments are worked out from those
 * debits, so this must run before seedPaymentsIn.
 */
function seedOutletBills(db: Batch, today: Date, ledger: Ledger[]): void {
  seedOutletTables(db);
  const bill = db.prepare(
    `INSERT INTO outlet_bills (outletcode, sectioncode, tableno, orderno, barbillno, foodbillno, trdate, edatetime, amount,
       transactiontype, rounduprupee, contactid, contactname, paymentmode1, paymentmode2, paymentamt1, paymentamt2)
     VALUES (@outletcode, @sectioncode, @tableno, @orderno, @barbillno, @foodbillno, @trdate, @edatetime, @amount,
       @transactiontype, @rounduprupee, @contactid, @contactname, @paymentmode1, @paymentmode2, @paymentamt1, @paymentamt2)`,
  );
  const running = db.prepare(
    `INSERT INTO runningtable (sectioncode, outletcode, tableno, orderno, trdate, isactive, syncno, kotno, slno, menuitemcode,
       menuitemname, itemdescription, itemtype, mlquantity, mlqty, containername, waitercode, bottlequantity, quantity, rate,
       amount, discountamt, servicetaxpercentage, servicetaxamt, hsncode, withintaxyn, taxtype, taxpercentage, taxamount,
       cesspercentage, cessamt)
     VALUES (@sectioncode, @outletcode, @tableno, @orderno, @trdate, @isactive, @syncno, @kotno, @slno, @menuitemcode,
       @menuitemname, @itemdescription, @itemtype, @mlquantity, @mlqty, @containername, @waitercode, @bottlequantity, @quantity,
       @rate, @amount, @discountamt, '0.00', 0, @hsncode, @withintaxyn, @taxtype, @taxpercentage, @taxamount, @cesspercentage,
       @cessamt)`,
  );
  const txn = db.prepare(
    'INSERT INTO transactions (orderno, trdate, outletcode, sectioncode, transactiontype, waitercode, isactive, syncno) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );

  // The three counters run on across all months and are raised before use, so the first order is
  // 1541, the first bar bill 111 and the first food bill 4519.
  let orderno = 1540;
  let barNo = 110;
  let foodNo = 4518;
  // Makes one bill and all rows hanging on it. It advances the counters above, so the order of the
  // calls decides the numbers.
  const make = (plan: BillPlan, month: Date) => {
    orderno++;
    const date = dayOf(month, plan.day, today);
    const trdate = ymd(date);
    // The columns shared by every running line of the order; outlet, section, table, order number
    // and date match the outlet_bills row recorded below.
    const base = {
      sectioncode: plan.section,
      outletcode: plan.outlet,
      tableno: MEMBER_NO,
      orderno,
      trdate,
    };
    let lineTotal = 0;
    // Tax and cess of the lines priced without them. Those priced with them are already covered by
    // lineTotal and must not be added again.
    let above = 0;
    plan.items.forEach((it, i) => {
      const q = lineQty(it);
      const amount = round2(it.rate * q);
      const p = Number(it.taxper);
      const c = Number(it.cessper ?? '0');
      // A price that contains tax is 100 + p + c parts, so the tax is p of those parts; otherwise
      // it is p percent on top. For 380 at 5% inside the price the tax is 380 * 5 / 105 = 18.10;
      // for 900 at 20% on top it is 180.00.
      const tax = round2(it.within ? (amount * p) / (100 + p + c) : (amount * p) / 100);
      const cess = round2(it.within ? (amount * c) / (100 + p + c) : (amount * c) / 100);
      lineTotal += amount;
      if (!it.within) above += tax + cess;
      // The current state of the line, with syncno 2. The first three items share one kotno and
      // the rest a second, so the six-item bar bill spans two.
      const row = {
        ...base,
        isactive: '0',
        syncno: 2,
        kotno: `K${orderno}-${i < 3 ? 1 : 2}`,
        slno: i + 1,
        menuitemcode: it.code,
        menuitemname: it.name,
        itemdescription: it.description ?? '',
        itemtype: it.type,
        mlquantity: it.mlqty ?? 0,
        mlqty: it.mlqty ?? 0,
        containername: it.container ?? '',
        waitercode: plan.waiter ?? '',
        bottlequantity: it.bottles ?? 0,
        quantity: it.quantity ?? 0,
        rate: it.rate,
        amount,
        discountamt: it.discount ?? 0,
        hsncode: it.hsn,
        withintaxyn: it.within ? 'Y' : 'N',
        taxtype: it.taxtype,
        taxpercentage: it.taxper,
        taxamount: tax,
        cesspercentage: it.cessper ?? '0.00',
        cessamt: cess,
      };
      running.run(row);
      // The copy has the same order, kotno and slno, so only syncno tells the two apart. Summing
      // without picking the highest syncno would count the whisky's 900 as 2,700, since the older
      // copy carries 1,800.
      if (i === 0) {
        // An earlier synchronisation of the same line, with another quantity: superseded.
        running.run({ ...row, syncno: 1, quantity: (row.quantity || 1) + 1, amount: round2(amount * 2) });
      }
    });
    // A line taken back before billing (amount 0) and an open line of another order number
    // at the same table: neither belongs to the bill.
    running.run({
      ...base,
      isactive: '0',
      syncno: 2,
      kotno: `K${orderno}-9`,
      slno: 90,
      menuitemcode: 'F999',
      menuitemname: 'Cancelled Starter',
      itemdescription: '',
      itemtype: 'F',
      mlquantity: 0,
      mlqty: 0,
      containername: '',
      waitercode: plan.waiter ?? '',
      bottlequantity: 0,
      quantity: 0,
      rate: 200,
      amount: 0,
      discountamt: 0,
      hsncode: '996331',
      withintaxyn: 'Y',
      taxtype: 'GST',
      taxpercentage: '5.00',
      taxamount: 0,
      cesspercentage: '0.00',
      cessamt: 0,
    });
    const discount = plan.items.reduce((s, it) => s + (it.discount ?? 0), 0);
    // Rounding here matters for the next step: a floating-point remainder just above a whole rupee
    // would otherwise make Math.ceil add a rupee. The bar bill is 2490 + 358 = 2848 and stays
    // 2848.
    const raw = round2(lineTotal + above - discount);
    const rounded =
      plan.rounding === 'up' ? Math.ceil(raw) : plan.rounding === 'near' ? Math.round(raw) : raw;
    // The rounding difference, stored with the bill. Coffee and chocolate come to 530 + 81.65 =
    // 611.65, rounded up to 612, so it is 0.35; with "near" it could also be negative.
    const round = round2(rounded - raw);
    const total = round2(raw + round);
    // Only type L counts as bar; soft drinks of type B fall on the food side with the dishes.
    const hasBar = plan.items.some((it) => it.type === 'L');
    const hasFood = plan.items.some((it) => it.type !== 'L');
    let barbillno = '0';
    let foodbillno = '0';
    if (plan.numbered === 'both') {
      // A number is drawn only for a side that has items, so the provisional bill of whisky and
      // gin uses up no food number.
      if (hasBar) barbillno = String(++barNo);
      if (hasFood) foodbillno = String(++foodNo);
    } else if (plan.numbered === 'food') {
      foodbillno = String(++foodNo);
    }
    const p1 = plan.type === 'XI' ? 0 : round2(total * plan.firstShare);
    // Taken as the remainder rather than from its own share, so the two parts add up to the total:
    // 2848 at 0.4 splits into 1139.20 and 1708.80.
    const p2 = plan.type === 'XI' ? 0 : round2(total - p1);
    bill.run({
      outletcode: plan.outlet,
      sectioncode: plan.section,
      tableno: MEMBER_NO,
      orderno,
      barbillno,
      foodbillno,
      trdate,
      edatetime: `${trdate} ${plan.time}`,
      amount: total,
      transactiontype: plan.type,
      rounduprupee: round,
      contactid: MEMBER,
      contactname: MEMBER_NAME,
      paymentmode1: plan.modes[0],
      paymentmode2: p2 > 0 ? plan.modes[1] : '',
      paymentamt1: p1,
      paymentamt2: p2 > 0 ? p2 : 0,
    });
    if (plan.waiter !== null) {
      // The order's transaction as first synchronised (another waiter), then as billed.
      txn.run(
        orderno,
        trdate,
        plan.outlet,
        plan.section,
        plan.type,
        plan.waiter === 'W07' ? 'W11' : 'W07',
        '1',
        1,
      );
      // Carries the higher syncno, so the waiter named here, the one on the running lines,
      // replaces the first.
      txn.run(orderno, trdate, plan.outlet, plan.section, plan.type, plan.waiter, '1', 2);
    }
    // A provisional bill is not charged to the account, so it appears in neither the statement nor
    // the sums that the payments cover.
    if (plan.type !== 'XI') {
      const names: Record<BillPlan['outlet'], string> = {
        BAR: 'The Halvern Bar',
        RST: 'Garden Restaurant',
        BNQ: 'Banquet Hall',
      };
      // Joins the numbers drawn, as in 111/4519, and falls back to the order number for a banquet
      // bill, which has none.
      const no = [barbillno, foodbillno].filter((n) => n !== '0').join('/') || String(orderno);
      ledger.push({
        trdate,
        edatetime: `${trdate} ${plan.time}`,
        invoiceno: no,
        menuitemname: `${names[plan.outlet]} - Bill ${no}`,
        narration: `Outlet bill, order ${orderno}`,
        creditamt: 0,
        debitamt: total,
      });
    }
  };
  // Oldest month first, so that order and bill numbers rise from month to month; the provisional
  // bill comes last and gets the highest order number.
  for (let back = 2; back >= 0; back--) {
    const month = monthStart(today, back);
    for (const plan of planFor(back)) make(plan, month);
  }
  make(provisionalPlan(), monthStart(today, 0));
}

// ---- monthly bills, ledger and payments ---------------------------------------------------

function seedMonthlyBills(db: Batch, today: Date, ledger: Ledger[]): void {
  const bill = db.prepare(
    'INSERT INTO monthly_bills (memberid, period_start, period_end, amount) VALUES (?, ?, ?, ?)',
  );
  const line = db.prepare(
    `INSERT INTO monthly_bill_lines (bill_id, lineno, invoiceno, trdate, menuitemname, rate, taxamt, withintaxyn, tax, amount)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Thirteen bills: the twelve past months and the current one.
  for (let back = 12; back >= 0; back--) {
    const month = monthStart(today, back);
    const end = new Date(month.getFullYear(), month.getMonth() + 1, 0);
    // Two-digit year and month, such as 2503 for March 2025. It keeps the invoice numbers of
    // different months apart.
    const tag = `${String(month.getFullYear()).slice(2)}${pad(month.getMonth() + 1)}`;
    // Varies the bills in a cycle of four months. The totals are 4126, 7199, 4572 and 4695 for k =
    // 0 to 3.
    const k = back % 4;
    // rate, tax in rupees, within the rate?, tax rate text
    const lines: [string, number, number, boolean, string, number][] = [
      ['Monthly Subscription', 1500, 270, false, '18.00', 1],
      ['The Halvern Bar', 1180 + 118 * k, 180 + 18 * k, true, '18', 6],
      ['Garden Restaurant', 840 + 105 * k, 40 + 5 * k, true, '5', 11],
      ['Swimming Pool Guest Fee', 200, 36, false, '18.00', 16],
    ];
    if (k % 2 === 0) lines.push(['Card Room', 100, 0, false, '0', 21]);
    if (k === 1)
      lines.push(['Sports Complex Maintenance Contribution for the Year', 2500, 450, false, '18.00', 25]);
    let total = 0;
    // Adds up the total while building the rows. The tax is added only where the rate doesn't
    // contain it: the subscription is 1500 + 270 = 1770, while the bar's 1180 already includes its
    // 180.
    const rows = lines.map(([name, rate, tax, within, taxText, day], i) => {
      const amount = within ? rate : rate + tax;
      total += amount;
      return [
        i + 1,
        `MB${tag}${pad(i + 1)}`,
        ymd(dayOf(month, day, today)),
        name,
        rate,
        tax,
        within ? 'Y' : 'N',
        taxText,
        amount,
      ] as const;
    });
    total = round2(total);
    // Nothing has run yet, so this is an InsertedId object that Batch.apply fills when it runs the
    // insert. The bill must therefore be recorded before the lines that carry its id.
    const id = bill.insert(MEMBER, ymd(month), ymd(end), total);
    for (const r of rows) line.run(id, ...r);
    // The bill is charged to the account on the 14th of the next month, the last day of the
    // club's billing cycle.
    const charged = new Date(month.getFullYear(), month.getMonth() + 1, 14);
    // Bills whose charging day hasn't come stay out of the ledger. This month's bill is never
    // charged yet, and last month's only from the 14th on.
    if (charged <= today) {
      const d = ymd(charged);
      ledger.push({
        trdate: d,
        edatetime: `${d} 23:30:00`,
        invoiceno: `MB${tag}`,
        menuitemname: `Monthly Bill ${MONTHS[month.getMonth()]} ${month.getFullYear()}`,
        narration: 'Monthly club bill',
        creditamt: 0,
        debitamt: total,
      });
    }
  }
}

/**
 * Adds the payments to the ledger. It must run after both bill steps, since it sees only the
 * debits already there.
 */
function seedPaymentsIn(today: Date, ledger: Ledger[]): void {
  // On the 20th of each month the member pays what was charged since the last payment,
  // rounded up to the next hundred, by alternating modes; one payment carries paise.
  const charges = ledger.filter((l) => l.debitamt > 0);
  let since = '';
  for (let back = 12; back >= 0; back--) {
    const month = monthStart(today, back);
    const d = new Date(month.getFullYear(), month.getMonth(), 20);
    // This month's payment is left out until the 20th has come.
    if (d > today) continue;
    const t = ymd(d);
    // Takes the charges after the previous payment day up to and including this one, so each
    // charge is paid once. This relies on the loop going from the oldest month to the newest.
    const due = charges
      .filter((l) => l.trdate > since && l.trdate <= t)
      .reduce((sum, l) => sum + l.debitamt, 0);
    // Moved forward even when nothing is due, so the next window starts right after this one.
    since = t;
    // The oldest month has no payment, since its own bill is charged only on the 14th of the month
    // after.
    if (due <= 0) continue;
    const mode = back % 3 === 0 ? 'Cheque' : 'UPI';
    // An exact hundred stays as it is, and any excess paid is not set against the next month. A
    // due of 4126 gives 4200; four months back, the due of 7199 gives 7200.40.
    const amount = back === 4 ? round2(Math.ceil(due / 100) * 100 + 0.4) : Math.ceil(due / 100) * 100;
    ledger.push({
      trdate: t,
      edatetime: `${t} 11:05:00`,
      invoiceno: `RC${String(month.getFullYear()).slice(2)}${pad(month.getMonth() + 1)}`,
      menuitemname: `Payment Received - ${mode}`,
      narration: `${mode} payment`,
      creditamt: amount,
      debitamt: 0,
    });
  }
}

function seedLedger(db: Batch, today: Date, ledger: Ledger[]): void {
  // Sorts the shared array in place by time, which string comparison gets right for this fixed
  // format. It must come after all entries are pushed, because rows and uids follow this order.
  ledger.sort((a, b) => (a.edatetime < b.edatetime ? -1 : a.edatetime > b.edatetime ? 1 : 0));
  const st = db.prepare(
    `INSERT INTO statement (memberid, trdate, edatetime, invoiceno, menuitemname, narration, creditamt, debitamt, uid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const pay = db.prepare(
    'INSERT INTO payments (memberid, trdate, menuitemname, amount, debitcredit) VALUES (?, ?, ?, ?, ?)',
  );
  // Every entry goes to the statement with a uid numbered from U10000 in time order. In the
  // payments table outlet charges are left out, being told from monthly ones by the MB prefix of
  // the invoice number.
  ledger.forEach((l, i) => {
    st.run(
      MEMBER,
      l.trdate,
      l.edatetime,
      l.invoiceno,
      l.menuitemname,
      l.narration,
      l.creditamt,
      l.debitamt,
      `U${10000 + i}`,
    );
    // The payment history lists the money paid in and the monthly charges.
    if (l.creditamt > 0) pay.run(MEMBER, l.trdate, l.menuitemname, l.creditamt, 'Credit');
    else if (l.invoiceno.startsWith('MB')) pay.run(MEMBER, l.trdate, l.menuitemname, l.debitamt, 'Debit');
  });
  // The second member's rows are written directly, outside the ledger, and dated today. Their uids
  // start at U90001, far above the numbers the ledger reaches.
  const d = ymd(today);
  st.run(SECOND, d, `${d} 10:00:00`, 'RC0001', 'Entrance Deposit', 'Deposit', 10000, 0, 'U90001');
  pay.run(SECOND, d, 'Entrance Deposit', 10000, 'credit');
  // The second member owes ₹ 2,500.00, a balance due to try paying online.
  st.run(SECOND, d, `${d} 10:05:00`, 'MB0001', 'Annual Subscription', 'Subscription', 0, 12500, 'U90002');
  pay.run(SECOND, d, 'Annual Subscription', 12500, 'Debit');
}

// ---- activities and events ----------------------------------------------------------------

function seedActivities(db: Batch, today: Date): void {
  const ins = db.prepare(
    'INSERT INTO activities (memberid, memberlogdate, checkin, menuitemname, noofguest) VALUES (?, ?, ?, ?, ?)',
  );
  // Picked by the day of the month modulo 4: day 10 gives index 2, the card room and the
  // restaurant. A day may have several visits.
  const visits: [string, string, number][][] = [
    [
      ['Swimming Pool', '07:15:20', 0],
      ['Gym', '08:05:00', 0],
    ],
    [['The Halvern Bar', '20:30:45', 2]],
    [
      ['Card Room', '18:10:00', 1],
      ['Garden Restaurant', '20:45:10', 3],
    ],
    [['Tennis Court', '06:40:00', 1]],
  ];
  for (let back = 2; back >= 0; back--) {
    const month = monthStart(today, back);
    const last = back === 0 ? today.getDate() : daysIn(month);
    // Keeps the days that don't leave 1 when divided by 3, so 2, 3, 5, 6, 8, 9 and so on. If today
    // is the 10th it would be skipped, and the extra condition keeps it.
    for (let day = 1; day <= last; day++) {
      // Roughly every other day, and always today.
      if (!(day % 3 !== 1 || (back === 0 && day === last))) continue;
      const d = ymd(new Date(month.getFullYear(), month.getMonth(), day));
      for (const [item, time, guests] of visits[day % visits.length]!)
        ins.run(MEMBER, d, `${d} ${time}`, item, guests);
    }
  }
}

function seedEvents(db: Batch, today: Date): void {
  const ins = db.prepare(
    'INSERT INTO events (title, eventdate, eventtime, eventlocation, description, displayimage, eventlink) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Date of an event, counted in days from today. The Date constructor carries over month and year
  // ends, so 8 days from 28 June is 6 July.
  const on = (days: number) => ymd(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days));
  ins.run(
    'Founders Day Brunch',
    on(-6),
    '11:00 AM',
    'Main Lawn',
    'A morning with the founding members.',
    null,
    null,
  );
  ins.run(
    'Annual Gala Night',
    on(0),
    '7:30 PM onwards',
    'Grand Ballroom',
    'The evening of the year: a welcome drink on the terrace, a four-course dinner, the club awards and a live band until midnight. ' +
      'Dress code black tie. Members may bring up to four guests; guest passes at the Club Office. ' +
      "Parking in the east wing; valet from 7 pm. Children's corner with supervision in the Lotus Room.",
    eventPicture('gala'),
    '/site/events/annual-gala.html',
  );
  ins.run(
    'Inter-Club Tennis Open',
    on(8),
    '8:00 AM - 5:00 PM',
    'Tennis Courts 1-4',
    'Singles and doubles, open to members of the affiliated clubs. Entries close two days before.',
    eventPicture('tennis'),
    '/site/events/tennis-open.html',
  );
  // The sparse case, with an empty description and link and no picture, beside rows that fill them
  // or hold null.
  ins.run("Members' Quiz Evening", on(15), '6:30 PM', 'Library Hall', '', null, '');
  ins.run(
    'Jazz by the Lake',
    on(22),
    '7:00 PM',
    'Lakeside Deck',
    'An evening of jazz standards by the Halvern Quartet, with a bar on the deck.',
    eventPicture('music'),
    null,
  );
  ins.run(
    'Festival Family Carnival',
    on(45),
    '4:00 PM - 10:00 PM',
    'Main Lawn',
    'Games, food stalls and fireworks for the whole family.',
    null,
    '/site/events/family-carnival.html',
  );
}

/** Remakes every dated row of the demo club around `today`. */
export async function seedDatedRows(sql: Sql, today: Date): Promise<void> {
  // Only records statements; the database is first touched by apply below, so a failure while
  // building the rows changes nothing.
  const db = new Batch();
  clearDated(db);
  // Shared by the next four steps, whose order matters: the two bill steps add charges, the
  // payments are computed from them, and seedLedger sorts and writes the whole.
  const ledger: Ledger[] = [];
  seedMonthlyBills(db, today, ledger);
  seedOutletBills(db, today, ledger);
  seedPaymentsIn(today, ledger);
  seedLedger(db, today, ledger);
  seedActivities(db, today);
  seedEvents(db, today);
  // Runs the statements one by one in the recorded order, the deletes first. Batch.apply opens no
  // transaction itself, so the change is all-or-nothing only if the caller passes the Sql of a
  // transaction.
  await db.apply(sql);
}
