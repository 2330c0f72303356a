// The layout audit: every screen and dialog, on phones small and large, a tablet and a desktop
// window, with the browser's text at its normal size and at twice it, checked for what a member
// would see as broken (see layout_check.ts). One walk per window size; at each stop the page is
// checked, then checked again with the text doubled; at each, axe finds no failure of the WCAG
// 2.1 A and AA rules.
import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import path from 'node:path';
import { expect } from './fixtures';
import { layoutFindings } from './layout_check';
import { settle, startTour, tour, tourTest } from './screen_tour';

const SIZES = [
  [360, 740],
  [390, 844],
  [412, 915],
  [768, 1024],
  [1200, 800],
] as const;

const BIG_TEXT_ID = 'audit-big-text';
// LOOK=1 keeps a picture of every stop in .tmp/look, for a person to go through.
const LOOK = process.env['LOOK'] === '1';

const test = tourTest;

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Every axe violation of the WCAG 2.1 A and AA rules on the page as it stands, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `axe ${v.id} (${v.impact ?? 'no impact'}): ${v.help}: ${n.target.join(' ')}`),
  );
}

test.describe.configure({ mode: 'parallel' });

for (const [width, height] of SIZES) {
  test(`every screen at ${width} × ${height}, text at 100 % and 200 %`, async ({ page, tourClub }) => {
    test.setTimeout(300_000);
    await page.setViewportSize({ width, height });
    const findings: string[] = [];
    const size = `${width}×${height}`;
    await startTour(page, tourClub);
    await tour(page, tourClub, async (stop) => {
      for (const scale of [100, 200]) {
        if (scale === 200) {
          await page.evaluate((id) => {
            const s = document.createElement('style');
            s.id = id;
            s.textContent = 'html { font-size: 200% !important; }';
            document.head.append(s);
          }, BIG_TEXT_ID);
          await settle(page);
        }
        for (const f of await layoutFindings(page)) findings.push(`${stop}, ${size}, ${scale} %: ${f}`);
        for (const f of await axeFindings(page)) findings.push(`${stop}, ${size}, ${scale} %: ${f}`);
        if (LOOK) {
          const file = path.join(
            '.tmp',
            'look',
            `${width}x${height}-${scale}-${stop.replace(/[^a-z0-9]+/gi, '_')}.png`,
          );
          fs.mkdirSync(path.dirname(file), { recursive: true });
          await page.screenshot({ path: file });
        }
      }
      await page.evaluate((id) => document.getElementById(id)?.remove(), BIG_TEXT_ID);
      await settle(page);
    });
    expect(findings, 'layout findings').toEqual([]);
  });
}
