// Accessibility of every screen and dialog: an axe audit with no serious or critical finding,
// every control named and reachable from the keyboard, and the sign-in forms usable with the
// browser's text at twice its size. Runs on a club of its own, since opening the reset screen
// asks for a one-time code.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { DEMO_MEMBER_ID, DEMO_PASSWORD, expect } from './fixtures';
import { privateTest as test } from './private_server';

/**
 * Screens beneath the top one can stay in the page, hidden or inert, and this leaves them out. A
 * locator is looked up anew at each use, so the same call finds the new top screen after a
 * navigation.
 */
const topScreen = (page: Page) => page.locator('[data-testid="screen-layer"]:not([hidden]):not([inert])');

async function openLoginAt(page: Page, club: string): Promise<void> {
  await page.goto(`${club}/`);
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
}

/**
 * Returns only when the Logout button shows, so callers start from a signed-in dashboard.
 */
async function signInAt(page: Page, club: string): Promise<void> {
  await openLoginAt(page, club);
  await page.getByPlaceholder('Member Id').fill(DEMO_MEMBER_ID);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });
}

/** Serious and critical axe findings in the part of the page that is shown on top. */
async function audit(page: Page, where: string, include = '[data-testid="screen-layer"]:not([hidden]), [data-testid="dialog-layer"]'): Promise<void> {
  const result = await new AxeBuilder({ page }).include(include).analyze();
  // Findings of lower impact are left out and do not fail a test.
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Compares readable lines with an empty list instead of checking a count, so a failure prints
  // each rule and the elements it concerns.
  expect(
    bad.map((v) => `${where}: ${v.id} (${v.impact}) ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

// Every visible control is a stop of keyboard focus traversal, the password's eye included.
const NOT_A_FOCUS_STOP = '[data-not-a-focus-stop]';
// A control taken out of the Tab order (tabindex -1) is reached with the arrow keys of its group
// (the visited days of the month strip), checked on its own.
const CONTROLS = 'button:not([tabindex="-1"]), a[href], input:not([type="hidden"]), select, textarea, [role="button"]:not([tabindex="-1"]), [role="checkbox"], [tabindex]:not([tabindex="-1"])';

interface ControlInfo {
  id: string;
  name: string;
}

/** Names every visible, enabled control of the top layer and walks the Tab order through it:
 * each must have a name and be reached. Returns the names, for the table checks. */
async function checkControls(page: Page, where: string, layer: Locator = topScreen(page)): Promise<string[]> {
  const controls: ControlInfo[] = await layer.evaluate(
    (root, { selector, skip }) => {
      let n = 0;
      const out: Array<{ id: string; name: string }> = [];
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || (el as HTMLButtonElement).disabled) continue;
        if (el.closest('[inert]') !== root.closest('[inert]') || el.matches(skip)) continue;
        const id = `a11y-${n++}`;
        el.dataset['a11yId'] = id;
        const labelledBy = el.getAttribute('aria-labelledby');
        const name =
          el.getAttribute('aria-label') ??
          (labelledBy ? labelledBy.split(/\s+/).map((x) => document.getElementById(x)?.textContent ?? '').join(' ') : null) ??
          (((el as HTMLInputElement).labels?.[0]?.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent) || null) ??
          (el.getAttribute('placeholder') || null) ??
          (el.getAttribute('title') || null) ??
          el.textContent ??
          '';
        out.push({ id, name: name.trim() });
      }
      return out;
    },
    { selector: CONTROLS, skip: NOT_A_FOCUS_STOP },
  );
  const unnamed = controls.filter((c) => c.name === '').map((c) => c.id);
  expect(unnamed, `${where}: controls without a name`).toEqual([]);

  // Tab from the top of the page through the layer and note every control reached.
  const reached = new Set<string>();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Enough presses to pass every control of the page before the layer's too.
  const onPage = await page.evaluate((selector) => document.querySelectorAll(selector).length, CONTROLS);
  for (let i = 0; i < Math.max(controls.length, onPage) * 2 + 6; i++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-a11y-id]')?.dataset['a11yId'] ?? null);
    if (id !== null) reached.add(id);
    if (reached.size === controls.length) break;
  }
  const missed = controls.filter((c) => !reached.has(c.id)).map((c) => c.name);
  expect(missed, `${where}: controls the keyboard does not reach`).toEqual([]);
  return controls.map((c) => c.name);
}

async function screenChecks(page: Page, where: string, names: string[] = []): Promise<void> {
  await audit(page, where);
  const found = await checkControls(page, where);
  // A name starts with the name the design table gives it; what it shows or acts on may follow.
  for (const n of names) expect(found.some((f) => f === n || f.startsWith(`${n} `) || f.startsWith(`${n},`)), `${where}: a control named "${n}…" in ${found.join(' | ')}`).toBe(true);
}

/**
 * Fits only screens opened straight from the dashboard, because it waits for the dashboard's
 * Logout button.
 */
async function back(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
}

test.describe('axe audit, names and keyboard reach', () => {
  test('the login screen, its message panel and the reset screen', async ({ page, club }) => {
    await page.goto(`${club.address}/`);
    await expect(page.getByTestId('splash')).toBeVisible();
    await audit(page, 'splash', '#root');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
    await screenChecks(page, 'login', ['Member Id', 'Password', 'Remember Password', 'Forgot Password ?', 'Continue']);
    await expect(page.getByRole('button', { name: 'Show password' })).toBeVisible();
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(page.getByRole('button', { name: 'Hide password' })).toBeVisible();

    // A message panel: a named dialog, its button reached and named.
    await page.getByRole('button', { name: 'Continue' }).click();
    const panel = page.getByTestId('notify-panel');
    await expect(panel).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Enter Login ID' })).toBeVisible();
    await audit(page, 'message panel');
    await checkControls(page, 'message panel', page.getByTestId('dialog-layer'));
    await panel.getByRole('button', { name: 'OK' }).click();

    await page.getByPlaceholder('Member Id').fill(DEMO_MEMBER_ID);
    await page.getByRole('button', { name: 'Forgot Password ?' }).click();
    await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
    await screenChecks(page, 'forgot password', ['Send OTP']);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expect(page.getByPlaceholder('Enter OTP')).toBeVisible();
    await screenChecks(page, 'forgot password, code sent', ['Enter OTP', 'Submit']);
  });

  test('the dashboard, profile and password form', async ({ page, club }) => {
    await signInAt(page, club.address);
    const region = page.getByRole('region', { name: 'Visits this month' });
    await expect(region.getByRole('button', { name: /, visited$/ }).first()).toBeAttached();
    await screenChecks(page, 'dashboard', ['Profile', 'Logout']);
    // A visited day of the month strip is named as a member says it (the demo member visits every day).
    // The strip is one Tab stop, after the tiles: a visited day named as a member says it
    // ("14 December, visited"); the other visited days are reached with the arrow keys.
    const stop = region.locator('button:not([tabindex="-1"])');
    await expect(stop).toHaveCount(1);
    await expect(stop).toHaveAccessibleName(/^\d{1,2} [A-Z][a-z]+, visited$/);
    await page.getByRole('button', { name: /^Website/ }).focus();
    await page.keyboard.press('Tab');
    await expect(stop).toBeFocused();
    const days = region.getByRole('button', { name: /, visited$/ });
    const count = await days.count();
    await days.nth(count - 1).focus();
    await page.keyboard.press('Home');
    await expect(days.first()).toBeFocused();
    await page.keyboard.press('ArrowRight');
    if (count > 1) await expect(days.nth(1)).toBeFocused();

    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('button', { name: 'Change password' })).toBeVisible();
    await screenChecks(page, 'profile', ['Back', 'Change password', 'Show HC1001A@halvern']);

    await page.getByRole('button', { name: 'Change password' }).click();
    await expect(page.getByPlaceholder('Old Password')).toBeVisible();
    await screenChecks(page, 'change password', ['Old Password', 'New Password', 'Confirm Password', 'Continue']);
  });

  test('activities, events, clubs and the web page view', async ({ page, club }) => {
    await signInAt(page, club.address);

    await page.getByRole('button', { name: /^Daily Activities/ }).click();
    await expect(page.getByRole('region').first()).toBeVisible();
    await screenChecks(page, 'activities', ['Back', 'From date', 'To date', 'Search']);
    await back(page);

    await page.getByRole('button', { name: /^Events/ }).click();
    await expect(page.getByRole('article').first()).toBeVisible();
    await screenChecks(page, 'events', ['Back', 'Search events', 'Open event page']);
    await back(page);

    await page.getByRole('button', { name: /^Affiliated Clubs/ }).click();
    await expect(page.getByRole('article').first()).toBeVisible();
    await screenChecks(page, 'clubs', ['Back', 'Search clubs', 'Map', 'Call']);
    await back(page);

    await page.getByRole('button', { name: /^Website/ }).click();
    await expect(page.getByRole('progressbar', { name: 'Page loading' })).toHaveCount(0, { timeout: 15_000 });
    await screenChecks(page, 'web page view', ['Back']);
    await back(page);
  });

  test('bills, the bill on screen, the sales bill preview and the period pickers', async ({ page, club }) => {
    await signInAt(page, club.address);
    await page.getByRole('button', { name: /^Bills/ }).click();
    const clubBills = page.getByRole('list', { name: 'Club bills' });
    await expect(clubBills.getByRole('listitem').first()).toBeVisible();
    await screenChecks(page, 'club bills', ['Back', 'Select period', 'Download', 'View', 'CLUB BILLS', 'OTHER BILLS']);
    // Each card's buttons say which bill they act on.
    const first = clubBills.getByRole('listitem').first();
    const period = await first.getAttribute('aria-label');
    await expect(first.getByRole('button', { name: `Download bill ${period}`, exact: true })).toBeVisible();
    await expect(first.getByRole('button', { name: `View bill ${period}`, exact: true })).toBeVisible();

    await expect(page.getByRole('button', { name: 'Select period' })).toHaveAccessibleName(/^Select period, \d{4}$/);
    await page.getByRole('button', { name: 'Select period' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // The year picker opens with the focus on the year chosen.
    await expect(page.getByRole('dialog').getByRole('button', { pressed: true })).toBeFocused();
    await audit(page, 'year dialog');
    await checkControls(page, 'year dialog', page.getByTestId('dialog-layer'));
    // The year dialog closes with a tap beside it.
    await page.getByTestId('dialog-layer').click({ position: { x: 5, y: 5 } });
    await expect(page.getByTestId('dialog-layer')).toHaveCount(0);

    await clubBills.getByRole('button', { name: 'View' }).first().click();
    await expect(page.getByRole('table', { name: 'Bill lines' })).toBeVisible();
    await screenChecks(page, 'bill on screen', ['Back']);
    await topScreen(page).getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'OTHER BILLS' }).click();
    const other = page.getByRole('list', { name: 'Other bills' });
    await expect(other.getByRole('listitem').first()).toBeVisible();
    await screenChecks(page, 'other bills', ['Select period', 'View']);

    await page.getByRole('button', { name: 'Select period' }).click();
    const picker = page.getByRole('dialog', { name: 'Select month' });
    await expect(picker).toBeVisible();
    await audit(page, 'month picker');
    const names = await checkControls(page, 'month picker', page.getByTestId('dialog-layer'));
    expect(names).toContain('Year');
    await picker.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('dialog-layer')).toHaveCount(0);

    await other.getByRole('button', { name: 'View' }).first().click();
    await expect(topScreen(page).getByRole('button', { name: 'Print' })).toBeEnabled({ timeout: 20_000 });
    await screenChecks(page, 'sales bill preview', ['Back', 'Print', 'Save PDF']);
    // Screen readers read the bill itself, as text beside the drawing, which they skip.
    const bill = topScreen(page).getByRole('region', { name: 'Sales bill' });
    const items = bill.getByRole('table', { name: 'Items' });
    await expect(items.getByRole('columnheader')).toHaveText(['ITEM NAME', 'QTY', 'RATE', 'AMOUNT']);
    expect(await items.getByRole('row').count()).toBeGreaterThan(1);
    await expect(bill.getByRole('listitem').filter({ hasText: /^(Invoice No|Provisional Bill): \d+$/ })).toHaveCount(1);
    await expect(topScreen(page).getByRole('img', { name: 'Sales bill' })).toHaveCount(0);
  });

  test('statement and payment history', async ({ page, club }) => {
    await signInAt(page, club.address);
    await page.getByRole('button', { name: /^Statement/ }).click();
    await expect(page.getByRole('button', { name: 'First month' })).toBeVisible();
    await expect(topScreen(page).getByRole('progressbar')).toHaveCount(0);
    await screenChecks(page, 'statement', ['Back', 'First month', 'Last month', 'Search']);
    await back(page);

    await page.getByRole('button', { name: /^Payments/ }).click();
    await expect(page.getByRole('list', { name: 'Payments' })).toBeVisible();
    await screenChecks(page, 'payments', ['Back', 'Select month']);
  });
});

/** Fields and buttons of the form: none clipped, none over another, none past the screen's edge. */
async function checkNotClipped(page: Page, where: string): Promise<void> {
  // A screen that has just opened is still sliding in: measure where it comes to rest.
  await topScreen(page).evaluate((root) =>
    Promise.all(
      root
        .getAnimations({ subtree: true })
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  // Everything is measured in a single call, so all boxes belong to the same state of the page.
  // Problems are collected instead of stopping at the first, and a failure lists them together.
  const problems = await topScreen(page).evaluate((root) => {
    const out: string[] = [];
    const els = Array.from(root.querySelectorAll<HTMLElement>('input:not([type="checkbox"]), button, label, h1, p')).filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
    const name = (el: HTMLElement) => `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim().slice(0, 30) ?? ''}"`;
    for (const el of els) {
      // One pixel of slack here and below, because the browser rounds scroll and client sizes to
      // whole pixels.
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${name(el)} clipped across: ${el.scrollWidth} > ${el.clientWidth}`);
      // Inputs are left out here; their height is compared with their font size further down.
      if (el.tagName !== 'INPUT' && el.scrollHeight > el.clientHeight + 1) out.push(`${name(el)} clipped down: ${el.scrollHeight} > ${el.clientHeight}`);
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.right > innerWidth + 1) out.push(`${name(el)} past the screen's edge: ${Math.round(r.left)}..${Math.round(r.right)}`);
      if (el.tagName === 'INPUT') {
        const fs = parseFloat(getComputedStyle(el).fontSize);
        // A field must be at least 1.15 times as high as its text: at 26 px that is 29.9 px.
        if (r.height < fs * 1.15) out.push(`${name(el)} lower than its text: ${Math.round(r.height)} for ${fs}px`);
      }
    }
    // Boxes that overlap, other than an element inside another (the eye icon sits in its field).
    for (let i = 0; i < els.length; i++) {
      for (let j = i + 1; j < els.length; j++) {
        const a = els[i]!;
        const b = els[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        // Parts of one field, such as the input and its icon, may lie over each other without one
        // containing the other.
        if (a.closest('[class*="fieldWrap"]') && a.closest('[class*="fieldWrap"]') === b.closest('[class*="fieldWrap"]')) continue;
        const ra = a.getBoundingClientRect();
        const rb = b.getBoundingClientRect();
        // The width shared by both boxes: spans 0 to 100 and 98 to 200 share 2 px, while boxes
        // that are apart give a negative number. Only boxes that share more than 1 px both across
        // and down overlap.
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 1 && h > 1) out.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    return out;
  });
  expect(problems, where).toEqual([]);
}

test.describe('text at twice the browser\'s size', () => {
  // Enlarges the root font size, which scales sizes given in rem but leaves those fixed in px as
  // they are. The !important lets it win over the page's own rule for the root.
  const BIG_TEXT = 'html { font-size: 200% !important; }';

  test('the login and reset forms stay whole', async ({ page, club }) => {
    await page.goto(`${club.address}/`);
    // Added after the page has loaded, since a style tag belongs to its document and a new load
    // would drop it.
    await page.addStyleTag({ content: BIG_TEXT });
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
    // Checks that the larger root size really reaches the field. Without this, a form with fixed
    // sizes would pass the clipping check with its text unchanged.
    const size = await page.getByPlaceholder('Member Id').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(size, 'the field text follows the browser\'s text size').toBeGreaterThanOrEqual(26);
    await checkNotClipped(page, 'login');

    await page.getByPlaceholder('Member Id').fill(DEMO_MEMBER_ID);
    await page.getByRole('button', { name: 'Forgot Password ?' }).click();
    await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
    await checkNotClipped(page, 'forgot password');
  });

  test('the dashboard tiles and the password form stay whole', async ({ page, club }) => {
    await signInAt(page, club.address);
    // Added once signed in; the screens opened next keep it as long as the app changes screens
    // without loading a new page. The size check on the password form would show if it had been
    // lost.
    await page.addStyleTag({ content: BIG_TEXT });
    await checkNotClipped(page, 'dashboard');
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect(page.getByPlaceholder('Old Password')).toBeVisible();
    const size = await page.getByRole('button', { name: 'Continue' }).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(size).toBeGreaterThanOrEqual(26);
    await checkNotClipped(page, 'change password');
  });
});
