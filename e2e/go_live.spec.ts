// A club goes live as the README tells it to, on an empty data folder and on an empty PostgreSQL
// database: the club is made and named, given its logo, every example file is checked and
// imported with the commands, a member's password is set, the production start serves it, and
// the member signs in in Chromium and sees the club's own name, logo and data on every screen.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import pg from 'pg';
import { expect, test } from './fixtures';
import { settle } from './screen_tour';
import { EXAMPLE_FILES } from '../server/import/example_files';

/**
 * Resolved against the working directory, as `dist` is further down, so the run has to start in
 * the folder that holds both.
 */
const EXAMPLES = path.resolve('examples/import');
/** The day the example club's data is about; the page's clock stands at it. */
const DAY = new Date('2026-12-20T12:00:00Z');
/**
 * The `set-password` command stores this for the member and the login form types it later, so both
 * must use the same constant.
 */
const PASSWORD = 'river-run-42';

/**
 * Runs one npm script to its end and hands back the exit status without judging it, which lets the
 * refused import be examined. The given variables are spread after the inherited ones and win over
 * them. `--silent` keeps npm's own lines out of the output that callers read.
 */
function run(env: NodeJS.ProcessEnv, args: string[], input?: string): { status: number; out: string } {
  const r = spawnSync('npm', ['run', '--silent', ...args], {
    env: { ...process.env, ...env },
    input,
    encoding: 'utf8',
    timeout: 60_000,
  });
  // A run killed by a signal or by the 60 s limit has a null status. Turning it into -1 keeps it
  // apart from both 0 and the 1 expected of a refused file. All of stdout comes before stderr,
  // whatever order they were written in.
  return { status: r.status ?? -1, out: `${r.stdout}${r.stderr}` };
}

/**
 * For commands that must succeed: the arguments and full output go into the assertion message, so
 * a failure shows what the command said.
 */
function ok(env: NodeJS.ProcessEnv, args: string[], input?: string): string {
  const r = run(env, args, input);
  expect(r.status, `${args.join(' ')}:\n${r.out}`).toBe(0);
  return r.out;
}

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves inside the close
 * callback, because the server started next needs the port released.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts the server on a port of its own and returns once its log says it listens. `PORT` and
 * `HOST` come last so that nothing in `env` overrides them. `detached` makes the child the leader
 * of a process group, which the test's `finally` needs to stop npm together with the processes
 * under it.
 */
async function serve(env: NodeJS.ProcessEnv): Promise<{ address: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn('npm', ['run', '--silent', 'serve'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both streams feed one log; reading them also keeps the child from stalling on a full pipe.
  let log = '';
  child.stdout!.on('data', (d) => (log += String(d)));
  child.stderr!.on('data', (d) => (log += String(d)));
  // The pattern also accepts signs of failure, so a start that logs "Error: ..." ends the poll at
  // once instead of using up 60 s. The stricter match after it then fails and shows that log.
  await expect
    .poll(() => log, { timeout: 60_000, message: 'the production start listens' })
    .toMatch(/listening at|Error|refuse/i);
  expect(log).toMatch(/Member API listening at/);
  return { address: `http://127.0.0.1:${port}`, child };
}

/**
 * Each entry supplies the variables that select its storage and a `drop` that undoes what
 * `prepare` made, so one test body serves both engines.
 */
const engines: { name: string; prepare(): Promise<{ env: NodeJS.ProcessEnv; drop(): Promise<void> }> }[] = [
  {
    name: 'an empty data folder (SQLite)',
    async prepare() {
      // Nothing to drop here: the data folder lies inside the test's temporary folder, which is
      // removed at the end.
      return { env: {}, drop: async () => undefined };
    },
  },
  {
    name: 'an empty PostgreSQL database',
    async prepare() {
      const base = process.env['TEST_DATABASE_URL'];
      // When the condition is true, `test.skip` throws and ends the test here, so `base` is set in
      // everything below.
      test.skip(!base, 'TEST_DATABASE_URL names no PostgreSQL (npm test starts one)');
      // Process id plus eight random hex digits, such as `golive_4321_9f03ab7c`, keeps parallel
      // runs apart. The name has just lower-case letters, digits and underscores, so it can stand
      // unquoted in `CREATE DATABASE`, which takes no bound parameters.
      const name = `golive_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const u = new URL(base!);
      // Replaces the database name alone; host, port, credentials and query parameters stay those
      // of `TEST_DATABASE_URL`.
      u.pathname = `/${name}`;
      return {
        env: { DATABASE_URL: u.toString() },
        async drop() {
          const c = new pg.Client({ connectionString: base });
          await c.connect();
          // The server has just been sent SIGTERM and may still hold connections. `FORCE` ends
          // them; without it PostgreSQL refuses to drop a database in use. The command runs over
          // the base connection because a session cannot drop the database it is connected to.
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          await c.end();
        },
      };
    },
  },
];

/**
 * Narrows to the layer that is neither hidden nor inert, so a Back button on a covered screen is
 * not matched. It fits screens one step from the dashboard, since it then waits for Logout.
 */
async function back(page: Page): Promise<void> {
  await page
    .locator('[data-testid="screen-layer"]:not([hidden]):not([inert])')
    .getByRole('button', { name: 'Back' })
    .click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
}

for (const engine of engines) {
  test(`a club goes live on ${engine.name}`, async ({ page, request }) => {
    test.setTimeout(300_000);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-golive-'));
    const { env: storageEnv, drop } = await engine.prepare();
    const dist = path.join(dir, 'dist');
    // The server gets its own copy of the build through `DIST_DIR`, and that copy goes away with
    // the temporary folder.
    fs.cpSync(path.resolve('dist'), dist, { recursive: true });
    const env: NodeJS.ProcessEnv = {
      DATA_DIR: path.join(dir, 'data'),
      DIST_DIR: dist,
      LOG_LEVEL: 'warn',
      ...storageEnv,
    };
    // Declared outside `try` so that `finally` can reach it; it stays null if a step fails before
    // the server has started.
    let server: ChildProcess | null = null;
    try {
      ok(env, [
        'club',
        '--',
        'create',
        '--dbname',
        'marlow_club',
        '--name',
        'Marlow Park Club',
        '--id-suffix',
        'marlow',
      ]);
      ok(env, ['club', '--', 'set', 'marlow_club', 'logo', path.join(EXAMPLES, 'logo.png')]);
      // Each file must pass `--check` with no problems before the same file is imported for real,
      // in the order `EXAMPLE_FILES` gives.
      for (const [kind, file] of EXAMPLE_FILES) {
        const f = path.join(EXAMPLES, file);
        expect(ok(env, ['import', '--', '--club', 'marlow_club', '--kind', kind, '--check', f])).toContain(
          'no problems',
        );
        expect(ok(env, ['import', '--', '--club', 'marlow_club', '--kind', kind, f])).toMatch(/\d+ written/);
      }
      // A bad file is refused with its row and column, and the run writes nothing.
      const bad = path.join(dir, 'statement.csv');
      fs.writeFileSync(
        bad,
        'entryid,memberid,trdate,menuitemname,debitamt\nZ-1,MP101@marlow,2026-12-19,Locker,99.00\nZ-2,MP101@marlow,2026-12-40,Locker,99.00\n',
      );
      const refused = run(env, ['import', '--', '--club', 'marlow_club', '--kind', 'statement', bad]);
      expect(refused.status).toBe(1);
      expect(refused.out).toContain('statement.csv:3:trdate: not a date');
      ok(env, ['club', '--', 'set-password', 'marlow_club', 'MP101@marlow'], `${PASSWORD}\n`);
      // The key is the first line of output; anything on stderr follows it because `run` appends
      // that stream last.
      const feedKey = ok(env, ['club', '--', 'feed-key', 'marlow_club']).split('\n')[0]!.trim();

      // `.invalid` is a reserved top-level domain that never resolves, so no message can reach a
      // real gateway. `TRUST_PROXY` goes with the `x-forwarded-proto` header that the feed request
      // sends.
      const started = await serve({
        ...env,
        SMS_GATEWAY_TEMPLATE: 'https://sms.invalid/send?to=#mobile#&text=#otp#',
        TRUST_PROXY: '1',
      });
      // Kept before any further assertion, so a failure from here on still stops the server.
      server = started.child;
      const { address } = started;

      // The feed, as a billing system behind the club's proxy sends it.
      const feed = await request.post(`${address}/admin/import/statement?check=1`, {
        headers: {
          authorization: `Bearer ${feedKey}`,
          'content-type': 'text/csv',
          'x-forwarded-proto': 'https',
        },
        data: fs.readFileSync(path.join(EXAMPLES, 'statement.csv')),
      });
      expect(feed.status()).toBe(200);
      expect(await feed.json()).toMatchObject({ rows: 7, problems: [] });
      // The key is the one just accepted, but no `x-forwarded-proto: https` is sent, so the
      // request counts as plain HTTP and gets 403.
      const plain = await request.post(`${address}/admin/import/statement?check=1`, {
        headers: { authorization: `Bearer ${feedKey}`, 'content-type': 'text/csv' },
        data: 'entryid\n',
      });
      expect(plain.status()).toBe(403);

      // Set before the page loads so the app's first look at the date already sees it. A fixed
      // time leaves timers running, so the splash still ends.
      await page.clock.setFixedTime(DAY);
      await page.goto(`${address}/`);
      await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 20_000 });
      await page.getByPlaceholder('Member Id').fill('MP101@marlow');
      await page.getByPlaceholder('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 20_000 });
      const top = page.locator('[data-testid="screen-layer"]:not([hidden]):not([inert])');
      // The club's own logo, as imported, and the visits of the month on the dashboard.
      const logo = fs.readFileSync(path.join(EXAMPLES, 'logo.png')).toString('base64');
      // Compares the first 40 base64 characters, found anywhere in `src`. `+` and `/` are escaped
      // because a bare `+` would be a quantifier: `ab+c` becomes `ab\+c`.
      await expect(page.getByRole('img', { name: 'Club logo' })).toHaveAttribute(
        'src',
        new RegExp(`${logo.slice(0, 40).replace(/[+/]/g, '\\$&')}`),
      );
      await expect(
        page.getByRole('region', { name: 'Visits this month' }).getByRole('button', { name: '12 December, visited', exact: true }),
      ).toBeVisible();
      await expect(page.getByText(/Halvern/)).toHaveCount(0);
      // Waits for the page to settle before the picture. The engine is part of the file name, so
      // the two runs do not overwrite each other's screenshots.
      const shot = async (name: string) => {
        await settle(page);
        await page.screenshot({
          path: `test-results/go-live/${engine.name.includes('SQLite') ? 'sqlite' : 'postgres'}-${name}.png`,
        });
      };
      await shot('dashboard');

      await page.getByRole('button', { name: 'Profile' }).click();
      await expect(top.getByText('Rohan Iyer').first()).toBeVisible();
      await expect(page.getByRole('button', { name: 'Show MP101A@marlow' })).toBeVisible();
      await back(page);

      await page.getByRole('button', { name: /^Bills/ }).click();
      const clubBills = page.getByRole('list', { name: 'Club bills' });
      await expect(clubBills.getByRole('listitem')).toHaveCount(3);
      await expect(clubBills).toContainText('2130.00');
      await page.getByRole('button', { name: 'OTHER BILLS' }).click();
      const other = page.getByRole('list', { name: 'Other bills' });
      await expect(other.getByRole('listitem')).toHaveCount(2);
      await expect(other).toContainText('The Marlow Bar');
      await other
        .getByRole('listitem')
        .filter({ hasText: 'The Marlow Bar' })
        .getByRole('button', { name: 'View' })
        .click();
      await expect(top.getByRole('button', { name: 'Print' })).toBeEnabled({ timeout: 30_000 });
      await expect(top.locator('canvas').first()).toBeVisible();
      await shot('sales-bill');
      // `back` does not fit here: this Back leads to the bills list, where no Logout button would
      // appear.
      await top.getByRole('button', { name: 'Back' }).click();
      await expect(other).toBeVisible();
      await back(page);

      await page.getByRole('button', { name: /^Statement/ }).click();
      await expect(top.getByText('Riverside Restaurant').first()).toBeVisible();
      await expect(top.getByText('Payment received').first()).toBeVisible();
      await back(page);

      await page.getByRole('button', { name: /^Payments/ }).click();
      await page.getByRole('button', { name: 'Select month' }).click();
      const picker = page.getByRole('dialog', { name: 'Select month' });
      await picker.getByLabel('Year').selectOption('2026');
      await picker.getByRole('button', { name: 'Dec', exact: true }).click();
      await picker.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(page.getByRole('list', { name: 'Payments' }).getByRole('listitem')).toHaveCount(1);
      await expect(page.getByTestId('balance')).toHaveText('₹ 4498.00');
      await shot('payments');
      await back(page);

      await page.getByRole('button', { name: /^Events/ }).click();
      await expect(top.getByRole('article')).toHaveCount(4);
      await expect(top.getByText('Winter Regatta')).toBeVisible();
      await shot('events');
      await back(page);

      await page.getByRole('button', { name: /^Affiliated Clubs/ }).click();
      await expect(top.getByRole('article')).toHaveCount(3);
      await expect(top.getByText('Harbour View Club')).toBeVisible();
      await back(page);

      // The club's own name heads its web page.
      await page.getByRole('button', { name: /^Website/ }).click();
      await expect(top.getByRole('heading', { name: 'Marlow Park Club' })).toBeVisible();
      await back(page);

      await page.getByRole('button', { name: /^Daily Activities/ }).click();
      // Either activity will do, and `first()` is needed because a locator matching both would
      // fail strict mode.
      await expect(top.getByText('Tennis Court').or(top.getByText('Swimming Pool')).first()).toBeVisible();
      await back(page);
    } finally {
      // A negative pid signals the whole process group. The server goes first, since it uses the
      // database and the folder removed next.
      if (server?.pid) process.kill(-server.pid, 'SIGTERM');
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}
