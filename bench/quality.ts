// The speed figures of the built app beside their budgets: the first load (gzip'd JavaScript of
// the entry and its static imports, as the test command checks it), the JavaScript a phone
// actually fetches before the login form is ready, every chunk's size, and Lighthouse's mobile
// performance score of the login page. Builds the app into a temporary folder first and serves it
// from a private reference server on 127.0.0.1.
//
//   npx tsx bench/quality.ts [--no-lighthouse]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { startPrivateServer } from '../e2e/private_server';
import { allChunks, firstLoad, FIRST_LOAD_BUDGET } from '../scripts/bundle_budget.mjs';
import { findChrome } from '../scripts/find_chrome.mjs';

const LIGHTHOUSE_GOAL = 0.95;
/** No request for this long after the login form is shown counts as the form being settled. */
const QUIET_MS = 1500;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mark = (ok: boolean) => (ok ? 'within' : 'OVER');

/** Every script the page fetches until the login's "Continue" is shown, gzip'd as served. */
async function measuredFirstLoad(
  address: string,
  chromePath: string,
): Promise<{ gzip: number; files: Array<[string, number]>; compressed: boolean }> {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const files: Array<[string, number]> = [];
    const pending: Array<Promise<void>> = [];
    let compressed = true;
    let lastRequest = Date.now();
    page.on('request', () => void (lastRequest = Date.now()));
    page.on('response', (res) => {
      if (res.request().resourceType() !== 'script') return;
      if (!/gzip|br|zstd|deflate/.test(res.headers()['content-encoding'] ?? '')) compressed = false;
      pending.push(
        res.body().then(
          (b) => void files.push([new URL(res.url()).pathname, zlib.gzipSync(b, { level: 9 }).length]),
          () => undefined,
        ),
      );
    });
    await page.goto(`${address}/`);
    await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 20_000 });
    // What the form itself starts fetching once it is drawn belongs to the first load too. The
    // page's own network-idle state is no help here: it was reached during the splash already.
    while (Date.now() - lastRequest < QUIET_MS) await page.waitForTimeout(100);
    await Promise.all(pending);
    return { gzip: files.reduce((s, [, n]) => s + n, 0), files, compressed };
  } finally {
    await browser.close();
  }
}

async function lighthouseScore(url: string, chromePath: string): Promise<{ score: number | null; metrics: Record<string, string> }> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
  });
  try {
    // The default settings: a mid-range phone on a slow 4G network, simulated.
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    if (!result) throw new Error('Lighthouse returned no result');
    const lhr = result.lhr;
    const metric = (id: string) => {
      const a = lhr.audits[id];
      return a?.displayValue ?? `not measured${a?.errorMessage ? `: ${a.errorMessage}` : ''}`;
    };
    return {
      score: lhr.categories['performance']?.score ?? null,
      metrics: {
        'First Contentful Paint': metric('first-contentful-paint'),
        'Largest Contentful Paint': metric('largest-contentful-paint'),
        'Total Blocking Time': metric('total-blocking-time'),
        'Cumulative Layout Shift': metric('cumulative-layout-shift'),
        'Speed Index': metric('speed-index'),
      },
    };
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  const chromePath = findChrome();
  if (!chromePath) throw new Error('Chromium is needed: install it or set CHROME_PATH.');
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'club-quality-'));
  try {
    const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the build failed');

    const first = firstLoad(out);
    const firstFiles = new Set(first.chunks.map((c) => c.file));
    console.log('\nChunks (gzip\'d), largest first; * marks the first load:');
    for (const c of allChunks(out)) {
      console.log(`  ${firstFiles.has(c.file) ? '*' : ' '} ${c.file.padEnd(46)} ${kb(c.bytes).padStart(10)}  gzip ${kb(c.gzip).padStart(9)}`);
    }
    console.log(`\nFirst load (entry and static imports): ${kb(first.gzip)} — budget ${kb(FIRST_LOAD_BUDGET)}: ${mark(first.gzip <= FIRST_LOAD_BUDGET)}`);

    const club = await startPrivateServer({ dist: out });
    try {
      const fetched = await measuredFirstLoad(club.address, chromePath);
      console.log(`JavaScript fetched until the login form is ready and settled: ${kb(fetched.gzip)} in ${fetched.files.length} file(s) — budget ${kb(FIRST_LOAD_BUDGET)}: ${mark(fetched.gzip <= FIRST_LOAD_BUDGET)}`);
      for (const [f, n] of fetched.files) console.log(`    ${f.padEnd(46)} gzip ${kb(n).padStart(9)}`);
      if (!fetched.compressed) console.log('    (the server sent these scripts uncompressed: a phone downloads them at their full size)');

      if (!process.argv.includes('--no-lighthouse')) {
        const lh = await lighthouseScore(`${club.address}/`, chromePath);
        // No score means a metric it needs could not be measured (e.g. no largest paint).
        const shown = lh.score === null ? 'no score' : lh.score.toFixed(2);
        const met = lh.score !== null && lh.score >= LIGHTHOUSE_GOAL;
        console.log(`\nLighthouse mobile performance of the login page: ${shown} — goal ≥ ${LIGHTHOUSE_GOAL}: ${met ? 'met' : 'NOT met'}`);
        for (const [k, v] of Object.entries(lh.metrics)) console.log(`    ${k.padEnd(26)} ${v}`);
      }
    } finally {
      await club.close();
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
