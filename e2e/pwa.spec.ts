/*
 * Drives the installed web app in a browser. One test follows the service worker from its install
 * to a start without a network; the other checks the page's Content-Security-Policy first as text
 * and then in force. The offline test is a chain: a second load under the worker fills the caches,
 * these are inspected, and only then is the network cut and later restored. Probing happens inside
 * page.evaluate, which hands back plain data, so the expectations run outside it.
 */
import { test, expect, openLogin, DEMO_MEMBER_ID, DEMO_PASSWORD } from './fixtures';

// The other specs block service workers; these are about the installed web app itself.
test.use({ serviceWorkers: 'allow' });

test('the service worker installs, and the app opens offline and says plainly that the club cannot be reached', async ({
  page,
  context,
}) => {
  await openLogin(page);
  const state = await page.evaluate(async () => {
    // This stays pending until a worker is active, so a worker that fails to install shows as a
    // timeout and not as a failed comparison.
    const reg = await navigator.serviceWorker.ready;
    return { state: reg.active?.state, script: reg.active?.scriptURL };
  });
  expect(state).toEqual({ state: 'activated', script: new URL('/sw.js', page.url()).href });
  // The worker takes the open page at once; a load under it keeps a copy of config.json.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await openLogin(page);
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const app = names.find((n) => n.startsWith('corvella-app-'));
    // With no cache of that prefix the list is empty, so the expectations below report it instead
    // of an exception in the page.
    const files = app ? (await (await caches.open(app)).keys()).map((r) => new URL(r.url).pathname) : [];
    // Searches every cache of the origin, whereas files lists the app cache alone; the two
    // together show that config.json is kept, but apart from the app's own files.
    const config = await caches.match(new URL('config.json', location.href).href);
    return {
      names,
      files,
      config: config ? ((await config.json()) as { memberApiBase: string }).memberApiBase : null,
    };
  });
  expect(kept.files).toEqual(
    expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest', '/icons/icon-192.png']),
  );
  expect(kept.files.some((f) => f.startsWith('/assets/pdf.worker'))).toBe(true);
  expect(kept.files.some((f) => f.includes('CLUB_MEMBER_API') || f.endsWith('config.json'))).toBe(false);
  expect(kept.config).toBe(new URL(page.url()).origin);

  await context.setOffline(true);
  // Truly offline: what the worker leaves to the network fails.
  expect(
    await page.evaluate(() =>
      fetch('/site/club.html').then(
        () => 'fetched',
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
  await page.getByPlaceholder('Member Id').fill(DEMO_MEMBER_ID);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(
    page.getByText('Could not reach the club. Check your connection and try again.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);

  // Back online, the same page signs in: nothing of the failure was kept.
  await context.setOffline(false);
  // The form is not filled again, so this also relies on it keeping both values behind the panel.
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });
});

test('the page allows no inline script and no request to another origin', async ({ page }) => {
  const html = await (await page.request.get('/')).text();
  // Read from the raw HTML, where apostrophes may be written as entities. Without the tag the
  // value is undefined, which the next check reports.
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/
    .exec(html)?.[1]
    ?.replace(/&#39;/g, "'");
  expect(policy).toBeDefined();
  expect(policy).toContain("script-src 'self'");
  expect(policy).toMatch(/connect-src 'self'[^;]*;/);
  // Every script of the built page is a file of its own.
  expect([...html.matchAll(/<script\b([^>]*)>/g)].every((m) => /\bsrc=/.test(m[1]!))).toBe(true);

  await openLogin(page);
  const result = await page.evaluate(async () => {
    const violations: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
    // Same port but another loopback host, hence another origin, which 'self' does not cover.
    const other = `http://127.0.0.2:${location.port}/config.json`;
    // Any network failure would also give 'blocked'; the recorded violation is what ties it to the
    // policy.
    const fetched = await fetch(other).then(
      () => 'fetched',
      () => 'blocked',
    );
    const own = await fetch('config.json').then((r) => r.status);
    const inline = document.createElement('script');
    inline.textContent = 'window.__inlineRan = true;';
    document.head.appendChild(inline);
    // Violation events arrive asynchronously, so the list is returned only after a pause.
    await new Promise((r) => setTimeout(r, 100));
    return {
      fetched,
      own,
      inlineRan: (window as { __inlineRan?: boolean }).__inlineRan === true,
      violations,
    };
  });
  expect(result.fetched).toBe('blocked');
  expect(result.own).toBe(200);
  expect(result.inlineRan).toBe(false);
  expect(result.violations).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^connect-src http:\/\/127\.0\.0\.2:/),
      expect.stringMatching(/^script-src-elem inline/),
    ]),
  );
});
