/*
 * Loads the app's root page anew in each test and checks what shows before anyone signs in. Two
 * tests time the splash until the Continue button appears, with normal and with reduced motion;
 * the third reads the computed padding of the first main element once the login is up.
 */
import { test, expect } from './fixtures';

test('the splash hands over to the login screen after 2.8 s, and the login is the only screen', async ({ page }) => {
  await page.goto('/');
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  const shownAt = Date.now();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 10_000 });
  const elapsed = Date.now() - shownAt;
  // The clock starts once the splash has been seen, a little after it was drawn, so the measured
  // time falls short of 2.8 s; 2500 ms leaves room for that.
  expect(elapsed).toBeGreaterThanOrEqual(2500);
  await expect(splash).toHaveCount(0);
  await expect(page.getByTestId('screen-layer')).toHaveCount(1);
});

test('with less motion asked for, the splash shows the logo at full size from the start, for as long', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  const logo = page.getByTestId('splash').getByRole('img');
  await expect(logo).toBeVisible();
  const shownAt = Date.now();
  // No growing: nothing animates it and it stands at its full size at once.
  expect(await logo.evaluate((el) => el.getAnimations().length)).toBe(0);
  expect(await logo.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2500);
});

test('header insets follow the platform: 35/15 on a non-iOS browser', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 10_000 });
  const pad = await page.locator('main').first().evaluate((el) => [getComputedStyle(el).paddingTop, getComputedStyle(el).paddingBottom]);
  expect(pad).toEqual(['35px', '15px']);
});
