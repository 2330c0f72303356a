import { byKind, measureFirstLoad } from './first_load';
import { expect, test } from './fixtures';

// Budgets of what the browser fetches before the login form is usable, as sent (compressed).
const SCRIPT_BUDGET = 30 * 1024;
const TOTAL_BUDGET = 80 * 1024;

test('before the login form the browser fetches the first screen font set and stays within budget', async ({ page, request }, info) => {
  const html = await (await request.get('/')).text();
  const preloaded = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/woff2"/g)].map((m) => m[1]);
  // Quicksand in the three weights and Poiret One: the faces the login screen draws.
  expect(preloaded.map((p) => /\/(\w+)\.first-/.exec(p!)?.[1]).sort()).toEqual([
    'PoiretOne_400Regular',
    'Quicksand_500Medium',
    'Quicksand_600SemiBold',
    'Quicksand_700Bold',
  ]);

  const files = await measureFirstLoad(page, '/');
  const kinds = byKind(files);
  info.annotations.push({ type: 'first load', description: JSON.stringify({ ...kinds, files }) });
  expect(files.filter((f) => f.type === 'font').map((f) => f.path).sort()).toEqual([...preloaded].sort());
  expect(kinds.scripts).toBeLessThanOrEqual(SCRIPT_BUDGET);
  expect(kinds.scripts + kinds.styles + kinds.fonts + kinds.document).toBeLessThanOrEqual(TOTAL_BUDGET);
  // The screen is drawn in its fonts, not in the system fallback.
  const loaded = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/['"]/g, '')} ${f.weight}`));
  expect(loaded.sort()).toEqual(['Poiret One 100 900', 'Quicksand 100 550', 'Quicksand 551 650', 'Quicksand 651 900'].sort());
});

test('a text beyond the first screen characters fetches the rest of its face only', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
  const fonts: string[] = [];
  page.on('request', (r) => void (r.resourceType() === 'font' && fonts.push(new URL(r.url()).pathname)));
  // A member's name with an accent, in the bold face (as the dashboard's name line is).
  await page.evaluate(() => {
    const p = document.createElement('p');
    p.textContent = 'Zoë Ménard';
    p.style.font = "700 16px 'Quicksand'";
    document.body.append(p);
    return document.fonts.load("700 16px 'Quicksand'", 'ë');
  });
  await expect.poll(() => fonts).toEqual([expect.stringMatching(/\/Quicksand_700Bold\.rest-[\w-]+\.woff2$/)]);
});
