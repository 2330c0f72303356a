// What a browser fetches before the login form is usable: every response from the page's load
// until "Continue" is shown and no request has started for a while (the form's own fetches, such
// as its fonts, belong to it), with the bytes that came over the wire (compressed as served).
import type { Page } from '@playwright/test';

export interface Fetched {
  /** Path of the URL, e.g. /assets/index-abc.js */
  path: string;
  /** Playwright's resource type: document, script, stylesheet, font, image, fetch, ... */
  type: string;
  /** Body bytes as transferred (after the server's compression). */
  bytes: number;
  encoding: string;
}

/** No request for this long after the form is shown counts as the form being settled. */
const QUIET_MS = 1500;

export async function measureFirstLoad(page: Page, url: string): Promise<Fetched[]> {
  const pending: Array<Promise<Fetched | null>> = [];
  let lastRequest = Date.now();
  page.on('request', () => void (lastRequest = Date.now()));
  page.on('requestfinished', (req) => {
    pending.push(
      (async () => {
        const res = await req.response();
        if (!res) return null;
        const sizes = await req.sizes();
        return {
          path: new URL(req.url()).pathname,
          type: req.resourceType(),
          bytes: sizes.responseBodySize,
          encoding: res.headers()['content-encoding'] ?? '',
        };
      })().catch(() => null),
    );
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 20_000 });
  while (Date.now() - lastRequest < QUIET_MS) await page.waitForTimeout(100);
  return (await Promise.all(pending)).filter((f): f is Fetched => f !== null);
}

/** The bytes of the fetched files by kind: scripts, styles, fonts, the page itself, and the rest. */
export function byKind(files: Fetched[]): Record<'scripts' | 'styles' | 'fonts' | 'document' | 'other', number> {
  const sum = { scripts: 0, styles: 0, fonts: 0, document: 0, other: 0 };
  for (const f of files) {
    const kind =
      f.type === 'script' ? 'scripts' : f.type === 'stylesheet' ? 'styles' : f.type === 'font' ? 'fonts' : f.type === 'document' ? 'document' : 'other';
    sum[kind] += f.bytes;
  }
  return sum;
}
