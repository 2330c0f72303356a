import { test as base, expect } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';

export const DEMO_MEMBER_ID = process.env.E2E_MEMBER_ID ?? 'HC1001@halvern';
export const DEMO_PASSWORD = process.env.E2E_PASSWORD ?? 'demo1234';

/** Every test fails on a page error or an unhandled promise rejection in the app. */
export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
      await use(errors);
      expect(errors, 'page errors and unhandled rejections').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the app and waits for the login screen (after the 2.8 s splash). */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
}

/** Signs in as the demo member (or the given one) and waits for the dashboard. */
export async function signIn(page: Page, memberId = DEMO_MEMBER_ID, password = DEMO_PASSWORD): Promise<void> {
  await openLogin(page);
  await page.getByPlaceholder('Member Id').fill(memberId);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });
}

/** The newest code the development SMS gateway took for the number. */
export async function codeFromOutbox(request: APIRequestContext, club: string, mobile: string): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(async () => {
      const res = await request.get(`${club}/dev/outbox.json`);
      const messages = (await res.json()) as Array<{ to: string; text: string }>;
      const mine = messages.find((m) => m.to === mobile);
      code = mine ? (/\b(\d{4,8})\b/.exec(mine.text)?.[1] ?? null) : null;
      return code;
    })
    .not.toBeNull();
  return code!;
}
