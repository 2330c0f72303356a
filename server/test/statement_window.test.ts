// The statement's window on the engine of the run: a month's statement holds the rows of its
// billing cycle from the first day to the last, not a day more on either side, and the
// opening balance counts exactly the rows before that first day.
import { afterEach, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { DB, freshServer, MEMBER } from './helpers';

let s: TestServer;
afterEach(() => s.close());

const EDGE = 'Edge of the cycle';

interface Window {
  opening: number;
  edges: string[];
}

async function statement(token: string, month: string): Promise<Window> {
  const r = await s.post('loadstatement.php', { ...DB, memberid: MEMBER, fromdate: month, todate: month }, token);
  expect(r.body.result).toBe(true);
  const data = r.body.data as {
    opening: [{ opening: number }];
    statementtran: { trdate: string; menuitemname: string; debitamt: number }[];
  };
  return {
    opening: data.opening[0].opening,
    edges: data.statementtran.filter((t) => t.menuitemname === EDGE).map((t) => t.trdate),
  };
}

describe('the statement window', () => {
  // The club's cycle setting, the month asked for, the day before its cycle, its first and last
  // days and the first day of the next cycle. A cycle day past the month's end rolls into the
  // next month, as the app's grouping rolls it; the next month's cycle then starts before this
  // one ends (the app's arithmetic), so the two statements overlap.
  it.each<[string, string, string, string[]]>([
    ['day 15 (the demo club)', '2024-01-15', '2024-01', ['2024-01-14', '2024-01-15', '2024-02-14', '2024-02-15']],
    ['calendar months', '2023-06-01', '2024-02', ['2024-01-31', '2024-02-01', '2024-02-29', '2024-03-01']],
    ['a cycle across the year end', '2024-01-20', '2023-12', ['2023-12-19', '2023-12-20', '2024-01-19', '2024-01-20']],
    ['day 31 in a leap February', '2024-01-31', '2024-02', ['2024-03-01', '2024-03-02', '2024-04-01', '2024-04-02']],
  ])('with %s holds the cycle from its first day to its last', async (_, monthlycycle, month, days) => {
    const [before, first, last, after] = days as [string, string, string, string];
    s = await freshServer({}, async (storage) => {
      const [club] = await storage.openAll();
      await club!.setSetting('shop', 'monthlycycle', monthlycycle);
      // Charges of different sizes, so the opening balance tells which were counted.
      for (const [day, debit] of [[before, 1], [first, 10], [last, 100], [after, 1000]] as const)
        await club!.sql.run(
          'INSERT INTO statement (memberid, trdate, edatetime, menuitemname, creditamt, debitamt) VALUES (?, ?, ?, ?, 0, ?)',
          [MEMBER, day, `${day} 12:00:00`, EDGE, debit],
        );
    });
    const token = await s.login();
    const asked = await statement(token, month);
    expect(asked.edges).toEqual([first, last]);

    if (Number(monthlycycle.slice(8)) > 28) return;
    // The next month's statement starts where this one ended: its opening is this one's
    // plus every row between, and it holds the first day of the next cycle.
    const [y, m] = month.split('-').map(Number) as [number, number];
    const next = m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
    const following = await statement(token, next);
    expect(following.edges[0]).toBe(after);
    const r = await s.post('loadstatement.php', { ...DB, memberid: MEMBER, fromdate: month, todate: month }, token);
    const moved = (r.body.data as { statementtran: { creditamt: number; debitamt: number }[] }).statementtran.reduce(
      (sum, t) => sum + t.creditamt - t.debitamt,
      0,
    );
    expect(following.opening).toBeCloseTo(asked.opening + moved, 2);
  });
});
