/*
 * Drives the demo club's dashboard and the screens behind its tiles, finding controls by their
 * accessible names. The hook signs in before each test, so each one begins on the dashboard, and
 * the visible Logout button is the sign of being there. Expected dates come from the browser's
 * clock at run time, which ties the day strip, the activities bar and the event search to the
 * current day. Tests that go one screen deep return through a shared helper; deeper steps press
 * Back themselves.
 */
import { test, expect, signIn } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Indexed by `getMonth()`, which counts from 0, so the order matters.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** Today in the browser's local time, as the strip and the activities bar write it. */
const LONG_MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * Gives one day in the spellings the app uses. For 5 March 2026 the browser returns [2026, 2, 5],
 * which becomes `2026-03-05`, `05 Mar 2026`, `01 Mar 2026` and `5 March, visited`; the spoken form
 * has no leading zero.
 */
async function today(page: Page): Promise<{ ymd: string; monthf: string; first: string; spoken: string }> {
  // Evaluated in the page because the test process may be in another time zone and so on another
  // date.
  const [y, m, d] = await page.evaluate(() => {
    const now = new Date();
    return [now.getFullYear(), now.getMonth(), now.getDate()];
  });
  return {
    ymd: `${y}-${pad(m + 1)}-${pad(d)}`,
    monthf: `${pad(d)} ${MONTHS[m]} ${y}`,
    first: `01 ${MONTHS[m]} ${y}`,
    spoken: `${d} ${LONG_MONTHS[m]}, visited`,
  };
}

/**
 * Works from a screen opened directly from the dashboard; from a deeper one the wait for Logout
 * would fail.
 */
async function backToDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await signIn(page);
});

test('every tile opens its screen and the back arrow returns to the dashboard', async ({ page }) => {
  // The second item is the expected level 1 heading; null skips that check. The patterns are
  // anchored at the start alone, so a tile's name may carry more text after its label.
  const tiles: Array<[RegExp, RegExp | string | null]> = [
    [/^Bills/, null],
    [/^Payments/, null],
    [/^Statement/, null],
    [/^Daily Activities/, 'Activites'],
    [/^Affiliated Clubs/, 'Affiliated Clubs'],
    [/^Events/, 'Upcoming Events'],
    [/^Website/, 'Halvern Club'],
  ];
  for (const [tile, title] of tiles) {
    await page.getByRole('button', { name: tile }).click();
    // Waits until the dashboard is covered, so the checks that follow apply to the opened screen.
    await expect(page.getByRole('button', { name: 'Logout' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    if (title !== null) await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await backToDashboard(page);
  }

  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeHidden();
  await backToDashboard(page);

  await page.getByRole('button', { name: /Powered By/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Corvella Works' })).toBeVisible();
  await backToDashboard(page);
});

test('the website opens in the page view and its bar ends', async ({ page }) => {
  await page.getByRole('button', { name: /^Website/ }).click();
  // The site's content sits in an iframe, which the page's own locators do not search.
  const frame = page.frameLocator('iframe[title="Halvern Club"]');
  await expect(frame.getByRole('heading', { name: 'Halvern Club' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Page loading' })).toHaveCount(0);
});

test('the daily activities tile shows the month so far, grouped by day', async ({ page }) => {
  const t = await today(page);
  await page.getByRole('button', { name: /^Daily Activities/ }).click();
  await expect(page.getByLabel(`From date, ${t.first}`, { exact: true })).toBeVisible();
  await expect(page.getByLabel(`To date, ${t.monthf}`, { exact: true })).toBeVisible();
  await expect(page.getByRole('region', { name: t.monthf })).toBeVisible();

  // A first day picked in the calendar changes the bar only; the search icon loads it.
  const [y, m] = await page.evaluate(() => {
    // The day goes to 1 before the month moves: from 31 March, stepping back directly would give
    // 31 February, which rolls over to 3 March. In January the month becomes -1, which `Date`
    // turns into December of the year before.
    const d = new Date();
    d.setDate(1);
    d.setMonth(d.getMonth() - 1);
    return [d.getFullYear(), d.getMonth()];
  });
  // Matches any day of last month, for example `^\d{2} Feb 2026$`, since the days with activities
  // are not fixed.
  const lastMonth = new RegExp(`^\\d{2} ${MONTHS[m]} ${y}$`);
  await page.getByLabel(/^From date, /).fill(`${y}-${pad(m + 1)}-01`);
  await expect(page.getByLabel(`From date, 01 ${MONTHS[m]} ${y}`, { exact: true })).toBeVisible();
  await expect(page.locator('label').filter({ hasText: `01 ${MONTHS[m]} ${y}` })).toBeVisible();
  // Has to come before the search is pressed: it shows that picking a date alone loads nothing.
  await expect(page.getByRole('region', { name: lastMonth })).toHaveCount(0);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('region', { name: lastMonth }).first()).toBeVisible();
});

test('a visited day of the strip opens that day alone', async ({ page }) => {
  const t = await today(page);
  // The demo member always has a visit today.
  const cell = page.getByRole('button', { name: t.spoken, exact: true });
  await expect(cell).toBeVisible();
  await cell.click();
  await expect(page.getByRole('heading', { level: 1, name: 'Activites' })).toBeVisible();
  await expect(page.getByLabel(`From date, ${t.monthf}`, { exact: true })).toBeVisible();
  await expect(page.getByLabel(`To date, ${t.monthf}`, { exact: true })).toBeVisible();
  // Each day is a region of its own, so a count of one proves that no neighbouring day was loaded.
  await expect(page.getByRole('region')).toHaveCount(1);
  await expect(page.getByRole('region', { name: t.monthf })).toBeVisible();
  await backToDashboard(page);
});

test('events are searched by title and date, and an event page opens from its card', async ({ page }) => {
  const t = await today(page);
  await page.getByRole('button', { name: /^Events/ }).click();
  const cards = page.getByRole('article');
  await expect(cards.first()).toBeVisible();
  // `count()` does not wait, so the first card must be visible before it. More than one card is
  // required, or narrowing to one would prove nothing.
  const all = await cards.count();
  expect(all).toBeGreaterThan(1);

  const search = page.getByRole('textbox', { name: 'Search events' });
  // Upper case on purpose: the title is "Annual Gala Night", so a match shows that case is
  // ignored.
  await search.fill('GALA');
  await expect(cards).toHaveCount(1);
  await expect(page.getByRole('article', { name: 'Annual Gala Night' })).toBeVisible();

  // No count is asserted here, because other events may fall on the same day.
  await search.fill(t.ymd);
  await expect(page.getByRole('article', { name: 'Annual Gala Night' })).toBeVisible();

  await search.fill('no such event');
  await expect(cards).toHaveCount(0);
  // The empty-list message belongs to a club without events, not to a search without hits.
  await expect(page.getByText('No Upcoming Events')).toHaveCount(0);

  await search.fill('');
  await expect(cards).toHaveCount(all);

  const gala = page.getByRole('article', { name: 'Annual Gala Night' });
  await gala.getByRole('button', { name: /See More/ }).click();
  // Left expanded so that, after the event page closes, "See Less" proves the list was not built
  // anew.
  await expect(gala.getByRole('button', { name: /See Less/ })).toBeVisible();
  await gala.getByRole('button', { name: 'Open event page' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Annual Gala Night' })).toBeVisible();
  await expect(page.frameLocator('iframe[title="Annual Gala Night"]').getByRole('heading', { name: 'Annual Gala Night' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // The list kept its state underneath.
  await expect(gala.getByRole('button', { name: /See Less/ })).toBeVisible();
});

test('clubs are searched by name and number', async ({ page }) => {
  await page.getByRole('button', { name: /^Affiliated Clubs/ }).click();
  const cards = page.getByRole('article');
  await expect(cards.first()).toBeVisible();
  const search = page.getByRole('textbox', { name: 'Search clubs' });

  await search.fill('RIVERSIDE');
  await expect(cards).toHaveCount(1);
  await expect(page.getByRole('article', { name: 'Riverside Gymkhana' })).toContainText('9822012345, 020 2612 3456, 9822098765');

  // These digits are not in the club's name, so the hit comes from its number.
  await search.fill('0755');
  await expect(cards).toHaveCount(1);
  await expect(page.getByRole('article', { name: 'Lakeshore Club' })).toBeVisible();

  await search.fill('zzz');
  await expect(cards).toHaveCount(0);
  await expect(page.getByText('No Clubs Available')).toHaveCount(0);
});

test('logout leads to a login screen that back cannot leave for the dashboard', async ({ page }) => {
  await page.getByRole('button', { name: /^Events/ }).click();
  await backToDashboard(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  // One remaining layer means the dashboard was removed, not just hidden beneath the login screen.
  await expect(page.getByTestId('screen-layer')).toHaveCount(1);

  // Going back may fail or lead nowhere; the error is swallowed so that the two checks after it
  // decide the result.
  await page.goBack().catch(() => undefined);
  await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Events/ })).toHaveCount(0);
});

test('the home screens have no serious accessibility faults', async ({ page }) => {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  // Scans the layers that are not hidden and keeps serious and critical findings. Comparing
  // strings with an empty list makes a failure print the screen, the rule and the elements.
  const check = async (where: string) => {
    const result = await new AxeBuilder({ page }).include('[data-testid="screen-layer"]:not([hidden])').analyze();
    const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${where}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  };
  await check('dashboard');
  // Each tile is paired with content to wait for, since scanning a screen that is still loading
  // would miss its cards. `as const` keeps the pairs typed as tuples, so `ready` stays callable.
  for (const [tile, ready] of [
    [/^Daily Activities/, () => page.getByRole('region').first()],
    [/^Events/, () => page.getByRole('article').first()],
    [/^Affiliated Clubs/, () => page.getByRole('article').first()],
  ] as const) {
    await page.getByRole('button', { name: tile }).click();
    await expect(ready()).toBeVisible();
    await check(String(tile));
    await backToDashboard(page);
  }
});
