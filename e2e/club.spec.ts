// A club of its own, made as an office makes one (npm run club's work), served by the production
// settings: the app shows that club's name and logo, and never the demo's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { productionConfig } from '../server/config';
import { SqliteStorage } from '../server/db/clubs';
import { Raster } from '../server/db/png';
import { createClub, setClubSetting, setMemberPassword, withClub } from '../server/club_admin';
import type { Running } from '../server/main';
import { startServer } from '../server/main';
import { expect, test } from './fixtures';

/**
 * The part after the @ equals the idsuffix given to createClub below. This one string is both the
 * memberid inserted in the database and what the test types at sign-in.
 */
const MEMBER = 'R7@riverside';
const PASSWORD = 'river-pass-1';

/** A logo no other club has: a teal field with an orange band. */
function riversideLogo(): Buffer {
  const r = new Raster(240, 120, [20, 120, 130, 255]);
  // The band covers rows 50 to 69 of 120, leaving 50 teal rows above it and 50 below.
  r.fillRect(0, 50, 240, 20, [240, 140, 30, 255]);
  return r.encode();
}

let dir: string;
let running: Running;
/**
 * Encoded once, so the bytes written to logo.png and those in the expected data URL are the same.
 */
const logo = riversideLogo();

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-own-'));
  const dist = path.join(dir, 'dist');
  // Needs a finished build in dist under the working directory; without one the copy throws and
  // the setup fails.
  fs.cpSync(path.resolve('dist'), dist, { recursive: true });
  const data = path.join(dir, 'data');
  const storage = new SqliteStorage(data);
  await createClub(storage, { dbname: 'riverside', name: 'Riverside Gymkhana', idsuffix: 'riverside' });
  // The file must exist before the logo setting is made, as the reader passed there loads it from
  // this path.
  fs.writeFileSync(path.join(dir, 'logo.png'), logo);
  await withClub(storage, 'riverside', async (club) => {
    await setClubSetting(club, 'logo', path.join(dir, 'logo.png'), (f) => fs.readFileSync(f));
    await setClubSetting(club, 'web-page', 'https://riverside.example/', () => new Uint8Array());
    // The row goes in before its password is set. Salutation and name come back joined in the
    // dashboard heading, "Ms. Asha Kulkarni".
    await club.sql.run(
      "INSERT INTO members (memberid, salutation, name, mobile, category) VALUES (?, 'Ms.', 'Asha Kulkarni', '9800000007', 'Ordinary Member')",
      [MEMBER],
    );
    await setMemberPassword(club, MEMBER, PASSWORD);
  });
  const { options } = productionConfig(
    {
      DATA_DIR: data,
      DIST_DIR: dist,
      LOG_LEVEL: 'warn',
      SMS_GATEWAY_TEMPLATE: 'https://sms.example/?to=#mobile#&m=#otp#',
    },
    dir,
  );
  // Port 0 lets the system pick a free port, so the test must take the URL from running.address.
  running = await startServer(options, 0, '127.0.0.1');
});

test.afterAll(async () => {
  // If the setup failed before the server started, running is still undefined. The server closes
  // first because its data and dist folders lie inside dir.
  await running?.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test("the app shows the club's own name and logo, and none of the demo's", async ({ page }) => {
  await page.goto(running.address);
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
  // Nothing stored yet: the sign-in screen shows the product's neutral mark.
  await expect(page.getByAltText('Club logo')).toHaveAttribute('data-fallback', 'true');

  await page.getByPlaceholder('Member Id').fill(MEMBER);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });
  const data = `data:image/png;base64,${logo.toString('base64')}`;
  await expect(page.getByAltText('Club logo')).toHaveAttribute('src', data);
  await expect(page.getByRole('heading', { name: 'Ms. Asha Kulkarni' })).toBeVisible();
  // Waits until a single screen layer is left, so the screenshot shows no screen still on its way
  // out.
  await expect(page.getByTestId('screen-layer')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('own-club-dashboard.png'), animations: 'disabled' });
  // This searches the serialized DOM, so attributes count as well as visible text, in any letter
  // case.
  expect(await page.content()).not.toMatch(/halvern/i);

  await page.getByRole('button', { name: /^Website/ }).click();
  await expect(page.getByRole('heading', { name: 'Riverside Gymkhana', level: 1 })).toBeVisible();
  // Only the attribute is compared, so the test does not depend on the address answering.
  await expect(page.locator('iframe[title="Riverside Gymkhana"]')).toHaveAttribute(
    'src',
    'https://riverside.example/',
  );
  await page.getByRole('button', { name: 'Back' }).click();

  // The next sign-in screen shows the logo the login stored.
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByAltText('Club logo')).toHaveAttribute('src', data);
  await expect(page.getByTestId('screen-layer')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('own-club-login.png'), animations: 'disabled' });
});
