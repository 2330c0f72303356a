// The kinds of data a club imports, one column set each. A kind names the table its rows go
// to, the columns that key a row (the club's own ids, so a file sent again changes nothing),
// and what it looks up or writes beside the row. Column names are, where the app reads the
// value, the reply field the value feeds.
import type { Sql } from '../db/sql';
import type { Value, ValueType } from './values';

/**
 * One column of an import file and where its value goes. `name` is what the club writes and what a
 * problem is reported under; `db` is the table column behind it. The two differ where the table
 * uses another name (`member` is stored as `primary_memberid`), and two file columns may share one
 * table column, as `photo` and `photo_file` do.
 */
export interface Column {
  /**
   * The test of docs/import.md finds names made of lower-case letters, digits and underscores
   * only, so a name with any other character would look undocumented to it.
   */
  name: string;
  /**
   * A `fallback` has to be in the form that values of this type are stored in: 0 for an amount,
   * '0.00' for a rate, 'N' for a flag.
   */
  type: ValueType;
  /** Part of the row's key: always needed, also on a row that withdraws. */
  key?: boolean;
  /** A value is needed unless the row withdraws. */
  required?: boolean;
  /** The table column it is stored in (default: its own name); null when only looked up. */
  db?: string | null;
  /** Stored when the cell is empty (default null, or '' for texts). */
  fallback?: Value;
  /** Member ids compare without regard to case, as the members table compares them. */
  nocase?: boolean;
  /** For the documentation: what it means, and which reply field it feeds. */
  doc: string;
  /**
   * Free text that names the reply and then the field in it, such as "club bills: amount". It is
   * left out where no reply field is named, as for `sortorder`.
   */
  feeds?: string;
}

/** What a row's preparation found: values to store beside the row's own, or a problem. */
export type Prepared = { extra: Record<string, Value> } | { column: string; value: string; reason: string };

/**
 * What `prepare` and `keeps` get to ask the database with. `after` gets the `tx` it must write
 * through instead.
 */
export interface KindContext {
  /**
   * For questions whose answer may change during the run, as in the outlets' `keeps`.
   */
  sql: Sql;
  /**
   * For questions asked again for many rows; their answers are remembered, so they do not follow
   * later changes.
   */
  lookups: Lookups;
}

/**
 * Describes one kind as data, with three optional hooks for what data cannot say. `prepare` comes
 * before the row is stored, since it supplies values to store or refuses the row; `keeps` can
 * refuse a withdrawal; `after` brings other tables into step with the row. A kind without a hook
 * has nothing to check or do at that point.
 */
export interface Kind {
  /**
   * Must be unique, as `kindNamed` returns the first match. It is also the heading of the kind's
   * section in docs/import.md, where the test recognises lower-case letters and underscores only.
   */
  name: string;
  /** One line for the documentation and the command's help. */
  title: string;
  /**
   * Often not the kind's own name: `bills` go to `monthly_bills`, `outlet_lines` to `billformat`,
   * `outlet_bill_items` to `runningtable`.
   */
  table: string;
  /**
   * The order matters: the test compares it with the table in docs/import.md, so a column added,
   * moved or renamed here has to change there as well.
   */
  columns: Column[];
  /** The table columns of the unique key that the upsert meets; ['import_key'] for tables
   * whose rows carry the club's id in that column. */
  conflict: string[];
  /** Values written on every upsert. */
  fixed?: Record<string, Value>;
  /** What withdrawing a row does: delete it, or (members) mark it inactive. */
  withdraw: 'delete' | 'deactivate';
  /**
   * Returns the first problem it finds, under the file's column name, or `extra` with values that
   * the file does not hold itself, such as a bill's `bill_id`. An empty `extra` means the row is
   * fine as it stands.
   */
  prepare?(row: Record<string, Value>, ctx: KindContext): Promise<Prepared>;
  /** Says why a row may not be withdrawn (rows of other kinds still refer to it), or null. */
  keeps?(row: Record<string, Value>, ctx: KindContext): Promise<string | null>;
  /** Work beside the row, once it is written or withdrawn. */
  after?(row: Record<string, Value>, db: Record<string, Value>, withdrawn: boolean, tx: Sql): Promise<void>;
}

/** Looks up the rows other rows refer to, remembering the answers for the run. */
export class Lookups {
  /**
   * One map for all the questions. Each method starts its keys with its own prefix (`m`, `b`, `o`,
   * `ob`) and sets the parts apart with a NUL, so a member and an outlet of the same text do not
   * meet. The values are `unknown` because they are booleans, numbers, objects and null side by
   * side.
   */
  private cache = new Map<string, unknown>();
  constructor(private sql: Sql) {}

  /**
   * Answers from the cache, or runs `find` and keeps its result. Misses are kept too: an id not
   * found once stays unknown to this object even if its row is written later, so an instance must
   * not outlive a change to the rows it is asked about.
   */
  private async once<T>(key: string, find: () => Promise<T>): Promise<T> {
    // Tests with `has` and not by the value, since false and null are answers worth keeping. The
    // cast holds only as long as one prefix stands for one result type.
    if (this.cache.has(key)) return this.cache.get(key) as T;
    const v = await find();
    // Reached only when the query succeeded; a query that throws leaves no entry, and the next
    // call asks again. Two calls for one key that overlap would both ask, with no harm beyond the
    // second query.
    this.cache.set(key, v);
    return v;
  }

  /**
   * Whether the member is in the database. `needMember` is the way the kinds come here.
   */
  member(id: string): Promise<boolean> {
    // The cache key is lower-cased because member ids compare without regard to case: "A1@x" and
    // "a1@X" share one query. The query itself gets the id as written and leaves the comparison to
    // the table.
    return this.once(`m\0${id.toLowerCase()}`, async () =>
      (await this.sql.get('SELECT 1 AS found FROM members WHERE memberid = ?', [id])) !== undefined,
    );
  }

  /**
   * The id of the monthly bill that starts on `start`, or null when there is none. Bill lines need
   * the id itself, not just a yes, because they are stored under it.
   */
  bill(memberid: string, start: string): Promise<number | null> {
    // Many lines belong to one bill, so a bill of 20 lines, handled one after another, costs one
    // query here.
    return this.once(`b\0${memberid.toLowerCase()}\0${start}`, async () => {
      const r = await this.sql.get<{ id: number }>(
        'SELECT id FROM monthly_bills WHERE memberid = ? AND period_start = ?',
        [memberid, start],
      );
      // Turns a missing row into null, the value that `prepare` of `bill_lines` tests for.
      return r?.id ?? null;
    });
  }

  /**
   * Whether the outlet is in the database. Both the outlet's lines and its bills ask this.
   */
  outlet(code: string): Promise<boolean> {
    // Unlike a member id, the code is not lower-cased: "BAR" and "bar" are two questions, and the
    // table answers each.
    return this.once(`o\0${code}`, async () =>
      (await this.sql.get('SELECT 1 AS found FROM outlets WHERE outletcode = ?', [code])) !== undefined,
    );
  }

  /**
   * What the items of an outlet bill take over from the bill, or null when the bill is not there.
   * The three arguments are the bill's whole key; an order number alone does not tell bills of
   * different outlets or days apart.
   */
  outletBill(
    outletcode: string,
    orderno: number,
    trdate: string,
  ): Promise<{ sectioncode: string; tableno: string; waitercode: string } | null> {
    // The number becomes text in the cache key, so order 12 gives "12", just as it does in the
    // import key.
    return this.once(`ob\0${outletcode}\0${orderno}\0${trdate}`, async () => {
      // The waiter is not on the bill but in `transactions`, whose `import_key` is put together
      // here exactly as `after` of `outlet_bills` joins it: outlet code, order number and date
      // with SEP between them. Changing one without the other would lose every waiter silently.
      // The LEFT JOIN keeps a bill that has no such row.
      const r = await this.sql.get<{ sectioncode: string; tableno: string; waitercode: string | null }>(
        `SELECT b.sectioncode, b.tableno, t.waitercode FROM outlet_bills b
         LEFT JOIN transactions t ON t.import_key = b.outletcode || ? || CAST(b.orderno AS TEXT) || ? || b.trdate
         WHERE b.outletcode = ? AND b.orderno = ? AND b.trdate = ?`,
        [SEP, SEP, outletcode, orderno, trdate],
      );
      // A bill without a waiter gives '' and not null, so null is left to mean one thing only: no
      // bill.
      return r === undefined ? null : { sectioncode: r.sectioncode, tableno: r.tableno, waitercode: r.waitercode ?? '' };
    });
  }
}

/** Joins the parts of a key; a character no cell of ours can hold. */
export const SEP = '\u001f';

/**
 * One object shared by the column lists of all the kinds, so it must not be changed for one of
 * them; a kind that needs a variant has to spread it into a new one. With `db` null the flag
 * itself is not stored.
 */
const withdraw: Column = {
  name: 'withdraw',
  type: 'flag',
  db: null,
  doc: '"Y" removes the row of this key (for a member: marks the member inactive, so the login refuses); empty or "N" keeps it. Rows are never removed because a file lacks them.',
};

/**
 * The `memberid` column of kinds that have it as part of their key. `bill_lines` spreads the
 * result and sets `db` to null, since its table knows the bill by id and not by member.
 */
const memberRef = (feeds: string): Column => ({
  name: 'memberid',
  type: 'memberid',
  key: true,
  nocase: true,
  doc: 'the member id, "<number>@<club suffix>"; the member must be in the database',
  feeds,
});

/**
 * The member check that the kinds share. `column` is the file's column holding the id, so that the
 * problem is reported where the club finds it: `member` for dependants, `contactid` for outlet
 * bills.
 */
async function needMember(row: Record<string, Value>, ctx: KindContext, column = 'memberid'): Promise<Prepared> {
  const id = row[column];
  // A value that is not a text passes without a query; whether the cell may be empty is for
  // `required` and `key` to say, not for this check.
  if (typeof id === 'string' && !(await ctx.lookups.member(id)))
    return { column, value: id, reason: 'unknown member (import the members first)' };
  // A new object each time, so a caller may add to it without touching another row's result.
  return { extra: {} };
}

/**
 * Every kind comes after the ones it refers to: members before their bills, bills before their
 * lines, outlets before their bills, and those before their items. A new kind has to keep to that,
 * and needs a section at the same place in docs/import.md, since the test compares the order.
 * Where `conflict` is `import_key`, the key columns are either left out of the table (`db: null`,
 * as `entryid`) or stored as well (as `outletcode` of the outlet lines).
 */
export const KINDS: readonly Kind[] = [
  {
    name: 'members',
    title: 'the members: name, mobile, category, address, photo and opening balance',
    table: 'members',
    conflict: ['memberid'],
    withdraw: 'deactivate',
    fixed: { isactive: 1 },
    columns: [
      { name: 'memberid', type: 'memberid', key: true, nocase: true, doc: 'the member id the member signs in with, "<number>@<club suffix>"', feeds: 'login: member.memberid' },
      { name: 'salutation', type: 'text', doc: 'Mr., Ms., Dr. …', feeds: 'login: member.membersalutation; club bills: membername' },
      { name: 'name', type: 'text', required: true, doc: "the member's name", feeds: 'login: member.membername' },
      { name: 'mobile', type: 'text', doc: 'mobile number the one-time code is sent to', feeds: 'login: member.membermobile' },
      { name: 'email', type: 'text', doc: 'e-mail address', feeds: 'login: member.email' },
      { name: 'birthday', type: 'date', doc: 'date of birth', feeds: 'login: member.birthday' },
      { name: 'category', type: 'text', doc: 'membership category (Life Member, …)', feeds: 'login: member.category' },
      { name: 'address', type: 'text', doc: 'postal address; may span lines', feeds: 'login: member.address' },
      { name: 'photo', type: 'image', doc: 'photo, a PNG or JPEG file in Base64 (at most 2 MiB)', feeds: 'login: member.profileimage' },
      { name: 'photo_file', type: 'imagefile', db: 'photo', doc: 'command line only: the name of a PNG or JPEG file in the folder of the imported file, in place of photo' },
      { name: 'opening_balance', type: 'amount', fallback: 0, doc: 'balance before the first statement row (positive: in credit)', feeds: 'statement: opening; payments: balanceamt' },
      withdraw,
    ],
  },
  {
    name: 'dependants',
    title: "the members' dependants (spouse, children)",
    table: 'dependants',
    conflict: ['memberid'],
    withdraw: 'delete',
    columns: [
      { name: 'memberid', type: 'memberid', key: true, nocase: true, doc: "the dependant's own id", feeds: 'login: dependent[].memberid' },
      { name: 'member', type: 'memberid', required: true, db: 'primary_memberid', nocase: true, doc: 'the member the dependant belongs to; must be in the database' },
      { name: 'sortorder', type: 'integer', fallback: 0, doc: 'place in the profile row, smallest first' },
      { name: 'name', type: 'text', required: true, doc: 'name as shown', feeds: 'login: dependent[].membername' },
      { name: 'category', type: 'text', doc: 'Spouse, Child, …', feeds: 'login: dependent[].category' },
      { name: 'mobile', type: 'text', doc: 'mobile number', feeds: 'login: dependent[].mobile' },
      { name: 'email', type: 'text', doc: 'e-mail address', feeds: 'login: dependent[].email' },
      { name: 'birthday', type: 'date', doc: 'date of birth', feeds: 'login: dependent[].birthday' },
      { name: 'address', type: 'text', doc: 'postal address', feeds: 'login: dependent[].address' },
      { name: 'photo', type: 'image', doc: 'photo, PNG or JPEG in Base64', feeds: 'login: dependent[].profileimage' },
      { name: 'photo_file', type: 'imagefile', db: 'photo', doc: 'command line only: a picture file in the folder of the imported file' },
      withdraw,
    ],
    // Looks up the member the dependant belongs to. The dependant's own `memberid` is not looked
    // up, since it is the key of this row and not a reference.
    prepare: (row, ctx) => needMember(row, ctx, 'member'),
  },
  {
    name: 'bills',
    title: 'the monthly club bills (one row per bill; their lines are the kind bill_lines)',
    table: 'monthly_bills',
    conflict: ['memberid', 'period_start'],
    withdraw: 'delete',
    columns: [
      memberRef('club bills: memberid'),
      { name: 'period_start', type: 'date', key: true, doc: "first day of the bill's period; with memberid, the bill's key", feeds: 'club bills: start' },
      { name: 'period_end', type: 'date', required: true, doc: "last day of the bill's period", feeds: 'club bills: end' },
      { name: 'amount', type: 'amount', required: true, doc: "the bill's total", feeds: 'club bills: amount' },
      withdraw,
    ],
    // Checks the row against itself before it asks the database, so a period the wrong way round
    // is reported first, even when the member is unknown too.
    prepare: async (row, ctx) => {
      const end = row['period_end'];
      // Dates are compared as texts, which gives the order of time only for dates written year
      // first with a fixed width. Equal dates pass, so a period of one day is allowed. If either
      // is not a text, the comparison is skipped.
      if (typeof end === 'string' && typeof row['period_start'] === 'string' && end < row['period_start'])
        return { column: 'period_end', value: end, reason: 'the period ends before it starts' };
      return needMember(row, ctx);
    },
  },
  {
    name: 'bill_lines',
    title: 'the lines of the monthly club bills',
    table: 'monthly_bill_lines',
    conflict: ['bill_id', 'lineno'],
    withdraw: 'delete',
    columns: [
      { ...memberRef('club bills: memberid'), db: null, doc: 'the member id of the bill' },
      { name: 'period_start', type: 'date', key: true, db: null, doc: 'the first day of the bill (with memberid: which bill); the bill must be in the database' },
      { name: 'lineno', type: 'integer', key: true, doc: 'place of the line on the bill' },
      { name: 'invoiceno', type: 'text', required: true, doc: 'invoice number', feeds: 'club bills: list[].invoiceno' },
      { name: 'trdate', type: 'date', required: true, doc: 'date of the charge', feeds: 'club bills: list[].trdate' },
      { name: 'menuitemname', type: 'text', required: true, doc: 'what was charged', feeds: 'club bills: list[].menuitemname' },
      { name: 'rate', type: 'amount', required: true, doc: 'the charge before tax (or with it, when withintaxyn is Y)', feeds: 'club bills: list[].rate' },
      { name: 'taxamt', type: 'amount', fallback: 0, doc: 'the tax of the line', feeds: 'club bills: list[].taxamt' },
      { name: 'withintaxyn', type: 'flag', fallback: 'N', doc: '"Y" when the rate already holds the tax', feeds: 'club bills: list[].withintaxyn' },
      { name: 'tax', type: 'rate', fallback: '0.00', doc: 'tax rate in per cent, as printed', feeds: 'club bills: list[].tax' },
      { name: 'amount', type: 'amount', required: true, doc: 'the amount of the line', feeds: 'club bills: list[].amount' },
      withdraw,
    ],
    // The table keys a line by `bill_id` and `lineno`, while the file names the bill by member and
    // first day. This turns the one into the other; without it the upsert would lack half of its
    // unique key.
    prepare: async (row, ctx) => {
      // The casts rest on both columns being `key` columns, which have a value on every row,
      // withdrawn ones included.
      const id = await ctx.lookups.bill(row['memberid'] as string, row['period_start'] as string);
      // Compares with null and not by truth, so that an id of 0 would still count as a bill.
      if (id === null)
        return {
          column: 'period_start',
          value: String(row['period_start']),
          reason: 'a bill line for a bill not in the database (import the bills first)',
        };
      return { extra: { bill_id: id } };
    },
  },
  {
    name: 'outlets',
    title: 'the outlets (bar, restaurant) whose bills the members see',
    table: 'outlets',
    conflict: ['outletcode'],
    withdraw: 'delete',
    columns: [
      { name: 'outletcode', type: 'text', key: true, doc: "the outlet's code", feeds: 'outlet bills: outletcode' },
      { name: 'outletname', type: 'text', required: true, doc: "the outlet's name", feeds: 'outlet bills: outletname' },
      { name: 'seperatebillnoforbarfood', type: 'flag', fallback: 'N', doc: '"Y" when liquor and food bills are numbered apart', feeds: 'outlet bills: seperatebillnoforbarfood' },
      { name: 'paymentqrcodelink', type: 'text', doc: 'payment link printed as a QR code on the sales bill', feeds: 'outlet bills: paymentqrcodelink' },
      withdraw,
    ],
    // An outlet with even one bill may not be withdrawn; null means that nothing holds it. The
    // database is asked directly, because a remembered answer would not notice bills written or
    // withdrawn since. LIMIT 1 stops at the first bill, as their number does not matter.
    keeps: async (row, ctx) =>
      (await ctx.sql.get('SELECT 1 AS found FROM outlet_bills WHERE outletcode = ? LIMIT 1', [row['outletcode']])) ===
      undefined
        ? null
        : 'the outlet has bills (withdraw them first)',
  },
  {
    name: 'outlet_lines',
    title: "the header and footer lines of each outlet's sales bill",
    table: 'billformat',
    conflict: ['import_key'],
    withdraw: 'delete',
    fixed: { isactive: '1', syncno: 1 },
    columns: [
      { name: 'outletcode', type: 'text', key: true, doc: 'the outlet; must be in the database' },
      { name: 'header_footer', type: 'text', key: true, doc: '"H" for a header line, "F" for a footer line' },
      { name: 'lineno', type: 'integer', key: true, doc: 'place of the line', feeds: 'query header/footer: lineno' },
      { name: 'texttoprint', type: 'text', required: true, doc: 'the text', feeds: 'query header/footer: texttoprint' },
      { name: 'font_size', type: 'integer', fallback: 1, doc: 'size 0 (small) to 3 (large)', feeds: 'query header/footer: font_size' },
      { name: 'boldyn', type: 'flag', fallback: 'N', doc: '"Y" for bold', feeds: 'query header/footer: boldyn' },
      { name: 'textalign', type: 'integer', fallback: 1, doc: '0 left, 1 centre, 2 right', feeds: 'query header/footer: textalign' },
      withdraw,
    ],
    // Refuses a line of an unknown sort before it looks for the outlet, which saves a query for a
    // row that fails anyway.
    prepare: async (row, ctx) => {
      const hf = row['header_footer'];
      // The match is exact: "h" or "Header" is refused.
      if (hf !== 'H' && hf !== 'F') return { column: 'header_footer', value: String(hf), reason: 'not H or F' };
      const code = row['outletcode'] as string;
      // The answer is remembered, so all the lines of one outlet ask once if they come one after
      // another.
      if (!(await ctx.lookups.outlet(code)))
        return { column: 'outletcode', value: code, reason: 'unknown outlet (import the outlets first)' };
      // Nothing to add: the outlet code, H or F and the line number are stored from the row's own
      // columns.
      return { extra: {} };
    },
  },
  {
    name: 'outlet_bills',
    title: 'the bills of the outlets (one row per bill; their items are the kind outlet_bill_items)',
    table: 'outlet_bills',
    conflict: ['outletcode', 'orderno', 'trdate'],
    withdraw: 'delete',
    columns: [
      { name: 'outletcode', type: 'text', key: true, doc: 'the outlet; must be in the database', feeds: 'outlet bills: outletcode' },
      { name: 'orderno', type: 'integer', key: true, doc: 'order number; with outletcode and trdate, the bill\'s key', feeds: 'outlet bills: orderno' },
      { name: 'trdate', type: 'date', key: true, doc: 'date of the bill', feeds: 'outlet bills: trdate' },
      { name: 'sectioncode', type: 'text', required: true, doc: 'the section of the outlet', feeds: 'outlet bills: sectioncode' },
      { name: 'tableno', type: 'text', required: true, doc: 'table number; on a member\'s bill the member number', feeds: 'outlet bills: tableno' },
      { name: 'barbillno', type: 'text', fallback: '0', doc: 'liquor bill number, "0" when none', feeds: 'outlet bills: barbillno' },
      { name: 'foodbillno', type: 'text', fallback: '0', doc: 'food bill number, "0" when none', feeds: 'outlet bills: foodbillno' },
      { name: 'edatetime', type: 'moment', required: true, doc: 'date and time of the bill', feeds: 'outlet bills: edatetime' },
      { name: 'amount', type: 'amount', required: true, doc: "the bill's grand total", feeds: 'outlet bills: amount' },
      { name: 'transactiontype', type: 'text', required: true, doc: '"I" a bill, "XI" a provisional bill, "N" a non-chargeable bill', feeds: 'outlet bills: transactiontype' },
      { name: 'rounduprupee', type: 'amount', fallback: 0, doc: 'the round-up added to reach the total', feeds: 'outlet bills: rounduprupee' },
      { name: 'contactid', type: 'memberid', required: true, nocase: true, doc: 'the member billed; must be in the database', feeds: 'outlet bills: contactid' },
      { name: 'contactname', type: 'text', required: true, doc: 'the name printed on the bill', feeds: 'outlet bills: contactname' },
      { name: 'paymentmode1', type: 'text', doc: 'first payment mode', feeds: 'outlet bills: paymentmode1' },
      { name: 'paymentamt1', type: 'amount', fallback: 0, doc: 'amount paid in the first mode', feeds: 'outlet bills: paymentamt1' },
      { name: 'paymentmode2', type: 'text', doc: 'second payment mode', feeds: 'outlet bills: paymentmode2' },
      { name: 'paymentamt2', type: 'amount', fallback: 0, doc: 'amount paid in the second mode', feeds: 'outlet bills: paymentamt2' },
      { name: 'waitercode', type: 'text', db: null, doc: 'code of the waiter who served', feeds: 'query waiter (with waitername)' },
      { name: 'waitername', type: 'text', db: null, doc: "the waiter's name, printed on the bill", feeds: 'query waiter: userfullname' },
      withdraw,
    ],
    // Three checks in turn: the type of the bill, its outlet, its member. The first that fails is
    // the one reported, so a row with two problems shows the second only after the first is
    // mended.
    prepare: async (row, ctx) => {
      const t = row['transactiontype'];
      // Exact and in capitals. A value that is not a text is passed over here, as in `needMember`.
      if (typeof t === 'string' && !['I', 'XI', 'N'].includes(t))
        return { column: 'transactiontype', value: t, reason: 'not I, XI or N' };
      const code = row['outletcode'] as string;
      if (!(await ctx.lookups.outlet(code)))
        return { column: 'outletcode', value: code, reason: 'unknown outlet (import the outlets first)' };
      // The member is in `contactid` here, so the column is named and a problem points to that
      // cell.
      return needMember(row, ctx, 'contactid');
    },
    // Keeps the tables around a bill in step with it: `transactions` holds its waiter,
    // `userdetails` the waiter's name, `runningtable` its items. `row` has the values by file
    // column, among them the waiter's, which `outlet_bills` does not store; `db` has them by table
    // column. The last statement touches only items whose section or table differ, so sending an
    // unchanged bill again rewrites none of them.
    after: async (row, db, withdrawn, tx) => {
      // The bill's key as one text. Outlet BAR, order 12 and date D give "BAR", "12" and "D" with
      // SEP between them, the same text that the join in `outletBill` builds, where the CAST turns
      // the number into "12".
      const key = [row['outletcode'], row['orderno'], row['trdate']].join(SEP);
      // The same three values singly and in the order of the placeholders in the statements on
      // `runningtable`.
      const where = [row['outletcode'], row['orderno'], row['trdate']];
      // Withdrawing a bill takes its items and its waiter's row along, so none are left without a
      // bill. The waiter's name in `userdetails` stays, since it is kept by waiter and other bills
      // may use it.
      if (withdrawn) {
        await tx.run('DELETE FROM runningtable WHERE outletcode = ? AND orderno = ? AND trdate = ?', where);
        await tx.run('DELETE FROM transactions WHERE import_key = ?', [key]);
        return;
      }
      // Asks whether the column is there, not whether it has a value. A row without the column
      // leaves the stored waiter alone; a row that has it with an empty cell removes the waiter in
      // the else branch below.
      if ('waitercode' in row) {
        const code = row['waitercode'];
        // A code of spaces only counts as none, and the code is trimmed wherever it is stored, so
        // " W7" and "W7" are one waiter.
        if (typeof code === 'string' && code.trim() !== '') {
          // One row for each bill: sending the bill again updates it through `import_key`, which
          // needs a unique index for ON CONFLICT to work. Order number, date and outlet are not
          // among the updated columns because they make up the key and so cannot differ.
          await tx.run(
            `INSERT INTO transactions (orderno, trdate, outletcode, sectioncode, transactiontype, waitercode, isactive, syncno, import_key)
             VALUES (?, ?, ?, ?, ?, ?, '1', 1, ?)
             ON CONFLICT (import_key) DO UPDATE SET sectioncode = excluded.sectioncode,
               transactiontype = excluded.transactiontype, waitercode = excluded.waitercode`,
            [row['orderno'], row['trdate'], row['outletcode'], db['sectioncode'], db['transactiontype'], code.trim(), key],
          );
          const name = row['waitername'];
          // The name is kept once for each waiter, under "waiter", SEP and the code, and not for
          // each bill. If two bills give W7 different names, the one handled last stands for both.
          // An empty name writes nothing, so a name stored earlier survives.
          if (typeof name === 'string' && name !== '')
            await tx.run(
              `INSERT INTO userdetails (userid, userfullname, userlevel, isactive, syncno, import_key)
               VALUES (?, ?, '4', '1', 1, ?) ON CONFLICT (import_key) DO UPDATE SET userfullname = excluded.userfullname`,
              [code.trim(), name, `waiter${SEP}${code.trim()}`],
            );
        } else {
          // The bill now names no waiter. Without this the one from an earlier file would stay,
          // and `outletBill` would go on handing that code to the items.
          await tx.run('DELETE FROM transactions WHERE import_key = ?', [key]);
        }
      }
      // The items carry the bill's section and table, which the detail queries match on.
      await tx.run(
        'UPDATE runningtable SET sectioncode = ?, tableno = ? WHERE outletcode = ? AND orderno = ? AND trdate = ? AND (sectioncode <> ? OR tableno <> ?)',
        [db['sectioncode'], db['tableno'], ...where, db['sectioncode'], db['tableno']],
      );
    },
  },
  {
    name: 'outlet_bill_items',
    title: 'the items of the outlet bills, with every tax field the sales bill prints',
    table: 'runningtable',
    conflict: ['import_key'],
    withdraw: 'delete',
    fixed: { isactive: '0', syncno: 1 },
    columns: [
      { name: 'outletcode', type: 'text', key: true, doc: 'the bill\'s outlet' },
      { name: 'orderno', type: 'integer', key: true, doc: 'the bill\'s order number' },
      { name: 'trdate', type: 'date', key: true, doc: 'the bill\'s date; the bill must be in the database' },
      { name: 'slno', type: 'integer', key: true, doc: 'place of the item on the bill' },
      { name: 'kotno', type: 'text', doc: 'kitchen order ticket number' },
      { name: 'menuitemcode', type: 'text', required: true, doc: 'item code', feeds: 'query itemlist: menuitemcode' },
      { name: 'menuitemname', type: 'text', required: true, doc: 'item name', feeds: 'query itemlist: menuitemname' },
      { name: 'itemdescription', type: 'text', doc: 'a note printed under the item', feeds: 'query itemlist: itemdescription' },
      { name: 'itemtype', type: 'text', doc: '"L" liquor (billed apart when the outlet numbers apart), "F" food, "B" beverage', feeds: 'query itemlist: itemtype' },
      { name: 'mlquantity', type: 'decimal', fallback: 0, doc: 'size of a liquor peg in ml', feeds: 'query itemlist: mlquantity' },
      { name: 'mlqty', type: 'integer', fallback: 0, doc: 'peg size in ml the quantity counts in (30, 60, 90, 180)', feeds: 'query itemlist: mlqty' },
      { name: 'containername', type: 'text', doc: 'Peg, Bottle, …', feeds: 'query itemlist: containername' },
      { name: 'bottlequantity', type: 'decimal', fallback: 0, doc: 'quantity in bottles', feeds: 'query itemlist: bottlequantity' },
      { name: 'quantity', type: 'decimal', fallback: 0, doc: 'quantity in pegs or plates', feeds: 'query itemlist: quantity' },
      { name: 'rate', type: 'amount', required: true, doc: 'price of one', feeds: 'query itemlist: rate' },
      { name: 'amount', type: 'amount', required: true, doc: 'amount of the item before tax', feeds: 'query itemlist: amount' },
      { name: 'discountamt', type: 'amount', fallback: 0, doc: 'discount on the item', feeds: 'query itemlist: discountamt' },
      { name: 'servicetaxpercentage', type: 'rate', fallback: '0.00', doc: 'service charge rate, per cent', feeds: 'query itemlist: servicetaxpercentage' },
      { name: 'servicetaxamt', type: 'amount', fallback: 0, doc: 'service charge', feeds: 'query itemlist: servicetaxamt' },
      { name: 'hsncode', type: 'text', doc: 'HSN or SAC code of the tax summary', feeds: 'query itemlist: hsncode' },
      { name: 'withintaxyn', type: 'flag', fallback: 'N', doc: '"Y" when the amount already holds the tax', feeds: 'query itemlist: withintaxyn' },
      { name: 'taxtype', type: 'text', doc: 'GST (split into CGST and SGST), IGST or VAT', feeds: 'query itemlist: taxtype' },
      { name: 'taxpercentage', type: 'rate', fallback: '0.00', doc: 'tax rate, per cent', feeds: 'query itemlist: taxpercentage' },
      { name: 'taxamount', type: 'amount', fallback: 0, doc: 'tax of the item', feeds: 'query itemlist: taxamount' },
      { name: 'cesspercentage', type: 'rate', fallback: '0.00', doc: 'cess rate, per cent', feeds: 'query itemlist: cesspercentage' },
      { name: 'cessamt', type: 'amount', fallback: 0, doc: 'cess of the item', feeds: 'query itemlist: cessamt' },
      withdraw,
    ],
    // An item stores the section, table and waiter of its bill, but its file does not repeat them;
    // they are fetched here. `after` of `outlet_bills` later carries a changed section or table to
    // the items already stored.
    prepare: async (row, ctx) => {
      const bill = await ctx.lookups.outletBill(
        row['outletcode'] as string,
        row['orderno'] as number,
        row['trdate'] as string,
      );
      // Reported under `orderno`, though the outlet code or the date may be the part that does not
      // match, since all three together find the bill.
      if (bill === null)
        return {
          column: 'orderno',
          value: String(row['orderno']),
          reason: 'an item of an outlet bill not in the database (import the outlet bills first)',
        };
      // None of these is a column of this kind, so the file cannot set them and they cannot
      // disagree with it.
      return { extra: { sectioncode: bill.sectioncode, tableno: bill.tableno, waitercode: bill.waitercode } };
    },
  },
  {
    name: 'statement',
    title: "the rows of the members' account statement",
    table: 'statement',
    conflict: ['import_key'],
    withdraw: 'delete',
    columns: [
      { name: 'entryid', type: 'text', key: true, db: null, doc: "the club's own id of the statement row" },
      { name: 'memberid', type: 'memberid', required: true, nocase: true, doc: 'the member; must be in the database' },
      { name: 'trdate', type: 'date', required: true, doc: 'date of the entry', feeds: 'statement: statementtran[].trdate' },
      { name: 'edatetime', type: 'moment', doc: 'date and time it was entered (orders the rows of a day)', feeds: 'statement: statementtran[].edatetime' },
      { name: 'invoiceno', type: 'text', doc: 'invoice or receipt number', feeds: 'statement: statementtran[].invoiceno' },
      { name: 'menuitemname', type: 'text', required: true, doc: 'description', feeds: 'statement: statementtran[].menuitemname' },
      { name: 'narration', type: 'text', doc: 'narration', feeds: 'statement: statementtran[].narration' },
      { name: 'creditamt', type: 'amount', fallback: 0, doc: 'amount paid in', feeds: 'statement: statementtran[].creditamt' },
      { name: 'debitamt', type: 'amount', fallback: 0, doc: 'amount charged', feeds: 'statement: statementtran[].debitamt' },
      { name: 'uid', type: 'text', doc: "the club's reference", feeds: 'statement: statementtran[].uid' },
      withdraw,
    ],
    // Does two things: it checks the member and supplies the moment when the row has none. For a
    // row of date D the moment becomes "D 00:00:00", so it sorts before the entries of that day
    // with a later time.
    prepare: async (row, ctx) => {
      const found = await needMember(row, ctx);
      // Only a success has `extra`, so its absence marks a problem. It is returned before the
      // moment is filled in, since a refused row needs none.
      if (!('extra' in found)) return found;
      // A row without its moment sorts at the start of its day.
      if (row['edatetime'] === null || row['edatetime'] === undefined)
        return { extra: { edatetime: `${String(row['trdate'])} 00:00:00` } };
      // The row has its own moment; `found` is the empty `extra` here and changes nothing.
      return found;
    },
  },
  {
    name: 'payments',
    title: "the rows of the members' payment history",
    table: 'payments',
    conflict: ['import_key'],
    withdraw: 'delete',
    columns: [
      { name: 'paymentid', type: 'text', key: true, db: null, doc: "the club's own id of the payment row" },
      { name: 'memberid', type: 'memberid', required: true, nocase: true, doc: 'the member; must be in the database' },
      { name: 'trdate', type: 'date', required: true, doc: 'date', feeds: 'payments: trdate' },
      { name: 'menuitemname', type: 'text', required: true, doc: 'description', feeds: 'payments: menuitemname' },
      { name: 'amount', type: 'amount', required: true, doc: 'amount', feeds: 'payments: amount' },
      { name: 'debitcredit', type: 'text', required: true, doc: '"Credit" for money paid in, "Debit" for a charge', feeds: 'payments: debitcredit' },
      withdraw,
    ],
    // The member is the only reference of a payment. `paymentid` is not looked up, because an id
    // the database does not have yet simply means a new row.
    prepare: (row, ctx) => needMember(row, ctx),
  },
  {
    name: 'events',
    title: "the club's events",
    table: 'events',
    conflict: ['import_key'],
    withdraw: 'delete',
    columns: [
      { name: 'eventid', type: 'text', key: true, db: null, doc: "the club's own id of the event" },
      { name: 'title', type: 'text', required: true, doc: 'title', feeds: 'events: title' },
      { name: 'eventdate', type: 'date', required: true, doc: 'date (the app lists events from today on)', feeds: 'events: eventdate' },
      { name: 'eventtime', type: 'text', required: true, doc: 'time, shown as written ("7:30 pm onwards")', feeds: 'events: eventtime' },
      { name: 'eventlocation', type: 'text', required: true, doc: 'place', feeds: 'events: eventlocation' },
      { name: 'description', type: 'text', doc: 'description', feeds: 'events: description' },
      { name: 'displayimage', type: 'image', doc: 'picture, PNG or JPEG in Base64', feeds: 'events: displayimage' },
      { name: 'displayimage_file', type: 'imagefile', db: 'displayimage', doc: 'command line only: a picture file in the folder of the imported file' },
      { name: 'eventlink', type: 'text', doc: "an https address of the event's page; empty for none", feeds: 'events: eventlink' },
      withdraw,
    ],
    // The only check of this kind is on the text of the link; an event refers to no other row, so
    // `ctx` is not needed.
    prepare: async (row) => {
      const link = row['eventlink'];
      if (typeof link === 'string' && link !== '' && !/^https:\/\/[^\s]+$/i.test(link))
        return { column: 'eventlink', value: link, reason: 'not an https address' };
      return { extra: {} };
    },
  },
  {
    name: 'clubs',
    title: 'the affiliated clubs',
    table: 'affiliated_clubs',
    conflict: ['import_key'],
    withdraw: 'delete',
    columns: [
      { name: 'clubid', type: 'text', key: true, db: null, doc: "the club's own id of the affiliated club" },
      { name: 'sortorder', type: 'integer', fallback: 0, doc: 'place in the list, smallest first' },
      { name: 'membername', type: 'text', required: true, doc: "the affiliated club's name", feeds: 'clubs: membername' },
      { name: 'address', type: 'text', doc: 'address', feeds: 'clubs: address' },
      { name: 'mobile1', type: 'text', doc: 'first mobile number (called first)', feeds: 'clubs: mobile1' },
      { name: 'phone', type: 'text', doc: 'land line', feeds: 'clubs: phone' },
      { name: 'mobile2', type: 'text', doc: 'second mobile number', feeds: 'clubs: mobile2' },
      withdraw,
    ],
  },
  {
    name: 'activities',
    title: "the members' daily activities (visits, items taken, guests)",
    table: 'activities',
    conflict: ['import_key'],
    withdraw: 'delete',
    columns: [
      { name: 'activityid', type: 'text', key: true, db: null, doc: "the club's own id of the activity row" },
      { name: 'memberid', type: 'memberid', required: true, nocase: true, doc: 'the member; must be in the database' },
      { name: 'memberlogdate', type: 'date', required: true, doc: 'day of the visit', feeds: 'activities: memberlogdate' },
      { name: 'checkin', type: 'moment', required: true, doc: 'check-in moment', feeds: 'activities: checkin' },
      { name: 'menuitemname', type: 'text', required: true, doc: 'what was used or taken', feeds: 'activities: menuitemname' },
      { name: 'noofguest', type: 'integer', fallback: 0, doc: 'number of guests', feeds: 'activities: noofguest' },
      withdraw,
    ],
    // As for payments, the member is what has to exist; `activityid` is the row's own key and may
    // be new.
    prepare: (row, ctx) => needMember(row, ctx),
  },
];

/**
 * The kind of this name, or null for a name that is none, which the caller has to handle. The name
 * must match exactly, capitals included: "Bills" finds nothing.
 */
export function kindNamed(name: string): Kind | null {
  return KINDS.find((k) => k.name === name) ?? null;
}
