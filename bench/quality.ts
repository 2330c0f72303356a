// The speed figures of the built app beside their budgets: the first load as the test command
// counts it from the build, what Chromium actually fetches before the login form is usable,
// every chunk's size, and Lighthouse's mobile performance score of the login page. Builds the app into a temporary folder first and serves it
// from a private reference server on 127.0.0.1.
//
//   npx tsx bench/quality.ts [--no-lighthouse]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startPrivateServer } from '../e2e/private_server';
import { byKind, measureFirstLoad } from '../e2e/first_load';
import type { Fetched } from '../e2e/first_load';
import { allChunks, firstLoad, SCRIPT_BUDGET, TOTAL_BUDGET } from '../scripts/bundle_budget.mjs';
import { findChrome } from '../scripts/find_chrome.mjs';

/**
 * Lighthouse gives category scores from 0 to 1, so 0.95 is the 95 of its usual report.
 */
const LIGHTHOUSE_GOAL = 0.95;
/**
 * Takes bytes and counts 1024 to the KB: 1536 gives "1.5 KB". The rounding is for display alone,
 * as the budget checks compare the raw bytes, so a size a few bytes over can print the same figure
 * as its budget and still be marked OVER.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/**
 * Only words the printed line; a figure over its budget does not stop the run or change the exit
 * code.
 */
const mark = (ok: boolean) => (ok ? 'within' : 'OVER');
/** Everything the page fetches until the login form is usable and settled, as sent. */
async function measuredFirstLoad(address: string, chromePath: string): Promise<Fetched[]> {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    // A phone-sized touch page. Service workers are blocked so that none can answer requests or
    // fetch files of its own while the load is being counted.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    // The await matters: returning the bare promise would run the finally block and close the
    // browser while the page is still loading.
    return await measureFirstLoad(page, `${address}/`);
  } finally {
    await browser.close();
  }
}

async function lighthouseScore(url: string, chromePath: string): Promise<{ score: number | null; metrics: Record<string, string> }> {
  // Both packages are loaded here, on demand, so a run with --no-lighthouse never loads them.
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
    // An audit without a display value yields "not measured", with its error message if it has
    // one, so one failed metric still leaves a readable report.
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
  // Created only once a browser has been found, so the early throw above leaves no folder behind.
  // From here on the outer finally removes it, also when the build fails.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'club-quality-'));
  try {
    const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
    // The status is null when the process could not be started or was ended by a signal, so
    // comparing with 0 catches those cases as well as a failing build.
    if (build.status !== 0) throw new Error('the build failed');

    const first = firstLoad(out);
    const firstFiles = new Set(first.chunks.map((c) => c.file));
    console.log('\nChunks (gzip\'d), largest first; * marks the first load:');
    for (const c of allChunks(out)) {
      console.log(`  ${firstFiles.has(c.file) ? '*' : ' '} ${c.file.padEnd(46)} ${kb(c.bytes).padStart(10)}  gzip ${kb(c.gzip).padStart(9)}`);
    }
    console.log(`\nFirst load from the build (page, styles, preloaded fonts, entry and static imports), as sent: ${kb(first.total)} — budget ${kb(TOTAL_BUDGET)}: ${mark(first.total <= TOTAL_BUDGET)}`);
    console.log(`  of which scripts ${kb(first.scripts)} — budget ${kb(SCRIPT_BUDGET)}: ${mark(first.scripts <= SCRIPT_BUDGET)}; styles ${kb(first.styles)}; fonts ${kb(first.fonts)}`);

    // Serves the same folder that was just measured. The inner finally closes the server before
    // the outer one deletes the files it serves.
    const club = await startPrivateServer({ dist: out });
    try {
      const fetched = await measuredFirstLoad(club.address, chromePath);
      const k = byKind(fetched);
      // Images and the rest stay out of this sum, which is held against the same total budget as
      // the figure from the build; they are printed separately and added only under "everything".
      const counted = k.scripts + k.styles + k.fonts + k.document;
      console.log(`Fetched by Chromium until the login form is usable and settled, as sent: scripts, styles, fonts and the page ${kb(counted)} — budget ${kb(TOTAL_BUDGET)}: ${mark(counted <= TOTAL_BUDGET)}`);
      console.log(`  scripts ${kb(k.scripts)} — budget ${kb(SCRIPT_BUDGET)}: ${mark(k.scripts <= SCRIPT_BUDGET)}; styles ${kb(k.styles)}; fonts ${kb(k.fonts)}; page ${kb(k.document)}; images and the rest ${kb(k.other)}; everything ${kb(counted + k.other)}`);
      for (const f of fetched) console.log(`    ${f.type.padEnd(11)} ${f.path.padEnd(56)} ${kb(f.bytes).padStart(9)} ${f.encoding}`);
      // Files of 1024 bytes or less are ignored: a 900-byte script without an encoding prints no
      // note, a 5000-byte one does.
      if (fetched.some((f) => (f.type === 'script' || f.type === 'stylesheet') && f.bytes > 1024 && !f.encoding)) {
        console.log('    (the server sent some scripts or styles uncompressed: a phone downloads them at their full size)');
      }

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

// A rejection arrives here after the finally blocks have run, so exiting at once skips no cleanup.
// Only thrown errors give exit code 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
