// Reference pictures of every screen and dialog on a 390 × 844 phone, so that a change a person
// would see shows up in review as a changed picture. The club's data is made around a fixed day
// and the page's clock stands at it; animations are finished and the caret hidden before each
// picture. The drawn sales bill is masked: its layout belongs to the document tests.
// After an intended change of the look:
//   npx playwright test e2e/screenshots.spec.ts --update-snapshots
// then look at every picture that changed before committing it.
import { expect } from './fixtures';
import { startTour, tour, tourTest } from './screen_tour';

const test = tourTest;

test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'UTC' });

test('every screen looks as its reference picture', async ({ page, tourClub }) => {
  test.setTimeout(120_000);
  await startTour(page, tourClub);
  await tour(page, tourClub, async (stop) => {
    // Soft, so that one run names every screen that changed.
    await expect.soft(page, stop).toHaveScreenshot(`${stop.replace(/[^a-z0-9]+/gi, '-')}.png`, {
      animations: 'disabled',
      caret: 'hide',
      scale: 'css',
      // The sales bill itself is checked by the document tests; here only the screen around it.
      mask: stop === 'sales bill preview' ? [page.getByTestId('sales-bill-sheet').locator('xpath=..')] : [],
      // Room for a few anti-aliased pixels of text edges; a changed word or a moved icon is far more.
      maxDiffPixels: 40,
    });
  });
});
