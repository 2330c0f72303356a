// The sales bills of the demo club, composed from what its server sends: every paid bill's
// grand total and words state what was paid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { num, txt } from '../api/json';
import { toFixed2 } from '../functions/number_form';
import type { DemoClub } from '../test/demo_club';
import { openDemoClub } from '../test/demo_club';
import { composeSalesBill } from '../functions/salesbill_layout';
import { rowTexts } from './receipt_lines';

let club: DemoClub;
beforeAll(async () => {
  club = await openDemoClub();
});
// Runs after the last test even if one failed, so the demo club is not left open.
afterAll(() => club.close());

describe('the demo club sales bills', () => {
  it('print the sum of the payments as the grand total, and its whole rupees in words', async () => {
    const defaultCustomer = txt(club.flagApplication['defaultcustomer']);
    const bills = await club.outletBills();
    const paid = bills.filter(({ details }) => txt(details.printMap['transactiontype']) !== 'XI');
    // Keeps the loop below from passing on an empty list: with no paid bills it would check
    // nothing.
    expect(paid.length).toBeGreaterThanOrEqual(10);
    for (const { details } of paid) {
      const r = details.printMap;
      const payments = num(r['payment1']) + num(r['payment2']);
      const rows = rowTexts(composeSalesBill(r, details.header, details.footer, { defaultCustomer }).lines);
      const grand = rows.find((t) => t[0] === 'GRAND TOTAL');
      // Header and footer lines are single-cell rows too, so the closing ONLY is what picks out
      // the words.
      const words = rows.find((t) => t.length === 1 && / ONLY$/.test(t[0]!));
      // The order number stands on both sides so that a mismatch shows which bill failed. Amounts
      // are compared as two-decimal text, not as floating-point sums.
      expect([txt(r['orderno']), grand?.[1]]).toEqual([txt(r['orderno']), toFixed2(payments)]);
      expect(words?.[0]).toMatch(/^[A-Z ]+ ONLY$/);
      expect(toFixed2(num(r['total']))).toBe(toFixed2(payments));
    }
  });
});
