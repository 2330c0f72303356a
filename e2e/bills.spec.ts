// The monthly club bill road: the bills of this year and of last year, a downloaded bill the
// browser receives as a one-page A4 PDF showing that bill, and the same bill read on screen.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';

const SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');
const monthf = (d: Date) => `${pad(d.getDate())} ${SHORT[d.getMonth()]} ${d.getFullYear()}`;
/** The period text of the demo's bill of the month `back` months before this one. */
function period(back: number): string {
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth() - back, 1);
  const end = new Date(start.getFullYear(), start.getMonth() + 1, 0);
  return `${monthf(start)} - ${monthf(end)}`;
}

const require = createRequire(import.meta.url);
const fontsDir = join(dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

async function pdfText(bytes: Uint8Array): Promise<{ pages: number; width: number; height: number; text: string[] }> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await getDocument({ data: bytes, standardFontDataUrl: fontsDir, isEvalSupported: false, verbosity: 0 }).promise;
  const page = await doc.getPage(1);
  const content = await page.getTextContent();
  const [, , width, height] = page.view as number[];
  const text = content.items.flatMap((i) => ('str' in i && i.str.trim() !== '' ? [i.str] : []));
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, width: width!, height: height!, text };
}

async function openBills(page: Page) {
  await signIn(page);
  await page.getByRole('button', { name: /Bills/ }).first().click();
  await expect(page.getByRole('list', { name: 'Club bills' })).toBeVisible();
}

test('lists the bills of this year and of another year', async ({ page }) => {
  const thisYear = new Date().getFullYear();
  await openBills(page);
  const selector = page.getByRole('button', { name: 'Select period' });
  await expect(selector).toHaveText(String(thisYear));
  const list = page.getByRole('list', { name: 'Club bills' });
  // The demo has a bill for every month up to this one.
  await expect(list.getByRole('listitem', { name: period(0) })).toBeVisible();
  const months = new Date().getMonth() + 1;
  await expect(list.getByRole('listitem')).toHaveCount(months);
  await expect(list.getByRole('listitem').first()).toContainText('₹ ');

  await selector.click();
  const dialog = page.getByRole('dialog', { name: 'Select Year' });
  await dialog.getByRole('button', { name: String(thisYear - 1) }).click();
  await expect(dialog).toBeHidden();
  await expect(selector).toHaveText(String(thisYear - 1));
  // Last year's December is always there; this year's bills are gone.
  await expect(list.getByRole('listitem', { name: period(months) })).toBeVisible();
  await expect(list.getByRole('listitem', { name: period(0) })).toHaveCount(0);
});

test('downloads a bill as a one-page A4 document, then reads it on screen', async ({ page }) => {
  await openBills(page);
  const card = page.getByRole('list', { name: 'Club bills' }).getByRole('listitem', { name: period(0) });
  const amount = (await card.locator('span').first().textContent())!.replace('₹ ', '');

  const downloading = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Download' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`ClubBill_${period(0)}.pdf`);
  await expect(page.getByTestId('notify-panel')).toContainText('Downloaded Succesfully.');
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  const bytes = new Uint8Array(await readFile((await download.path())!));
  expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
  const pdf = await pdfText(bytes);
  expect(pdf.pages).toBe(1);
  expect([pdf.width, pdf.height].map((n) => n.toFixed(2))).toEqual(['595.28', '841.89']);
  expect(pdf.text).toContain(`Bill Details : ${period(0)}`);
  expect(pdf.text).toContain('TOTAL');
  // The first line of the bill: its invoice number, and its description wrapped in its cell.
  const now = new Date();
  expect(pdf.text).toContain(`MB${String(now.getFullYear()).slice(2)}${pad(now.getMonth() + 1)}01`);
  expect(pdf.text.join(' ')).toContain('Monthly Subscription');
  expect(pdf.text.at(-1)).toBe(Number(amount).toFixed(2));
  await page.getByTestId('notify-panel').getByRole('button', { name: 'OK' }).click();

  // A second download of the same bill gets the next free name.
  const again = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Download' }).click();
  expect((await again).suggestedFilename()).toBe(`ClubBill_${period(0)}(1).pdf`);
  await page.getByTestId('notify-panel').getByRole('button', { name: 'OK' }).click();

  await card.getByRole('button', { name: 'View' }).click();
  await expect(page.getByRole('heading', { name: `Bill ${period(0)}` })).toBeVisible();
  const table = page.getByRole('table', { name: 'Bill lines' });
  await expect(table).toBeVisible();
  await expect(table.getByRole('cell', { name: 'Monthly Subscription' })).toBeVisible();
  await expect(page.getByTestId('bill-total')).toContainText(Number(amount).toFixed(2));
  // The table is wider than the phone and scrolls sideways as a whole.
  const area = page.getByTestId('table-area');
  expect(await area.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('list', { name: 'Club bills' })).toBeVisible();
});

test.describe('the bill on screen on a narrow phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('shows its total figure and a cue to scroll sideways, which goes once the table is scrolled to its end', async ({ page }) => {
    await openBills(page);
    await page.getByRole('list', { name: 'Club bills' }).getByRole('button', { name: 'View' }).first().click();
    const total = page.getByTestId('bill-total').getByRole('cell').last();
    await expect(total).toHaveText(/^\d+\.\d{2}$/);
    // The figure lies inside the screen and is what is drawn at its place (once the screen has
    // slid in).
    const seen = () =>
      total.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return r.right <= innerWidth && r.left >= 0 && (top === el || el.contains(top));
      });
    await expect.poll(seen).toBe(true);

    const cue = page.getByTestId('more-to-the-right');
    await expect(cue).toBeVisible();
    await page.getByTestId('table-area').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect(cue).toHaveCount(0);
    await page.getByTestId('table-area').evaluate((el) => el.scrollTo({ left: 0 }));
    await expect(cue).toBeVisible();
  });
});
