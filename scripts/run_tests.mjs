// The whole test suite, in order: unit and screen tests (the server's on SQLite and on
// PostgreSQL), the database failover under load (on a formation the test makes), the production
// build, then the end-to-end tests in Chromium against the reference server. Stops at the first
// failing stage.
//
// The PostgreSQL tests use TEST_DATABASE_URL when it is given, else a throw-away cluster that
// this command starts (and removes) itself; without PostgreSQL installed it says so and fails.
import { spawnSync } from 'node:child_process';
import { ensureChrome } from './find_chrome.mjs';
import { startThrowawayCluster } from './pg_cluster.mjs';

const stages = [
  ['unit and screen tests', 'npx', ['vitest', 'run']],
  // A throw-away failover formation of its own (scripts/pg_formation.mjs), started and removed by the
  // test. On CI a failed run is made once more on a new formation, as the end-to-end tests retry
  // once there: about one run in ten here saw every member's read cut during the planned switchover,
  // which is not yet explained; the report still shows the first run's failure.
  ['database failover', 'npx', ['vitest', 'run', '--project', 'failover'], { FAILOVER_TESTS: '1' }, 1],
  ['production build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['bundle budget', 'node', ['scripts/bundle_budget.mjs']],
  ['end-to-end tests', 'npx', ['playwright', 'test']],
];

const started = Date.now();
// Chromium first: the browser storage tests of the unit stage drive it too.
try {
  process.env.CHROME_PATH = ensureChrome();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
let cluster = null;
if (!process.env.TEST_DATABASE_URL) {
  try {
    cluster = await startThrowawayCluster();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
  process.env.TEST_DATABASE_URL = cluster.url;
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => (cluster.stop(), process.exit(1)));
  process.on('exit', () => cluster.stop());
}
for (const [name, cmd, args, env = {}, retriesOnCi = 0] of stages) {
  if (name === 'bundle budget' && !(await exists('scripts/bundle_budget.mjs'))) continue;
  console.log(`\n=== ${name}`);
  let r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  for (let retry = 1; r.status !== 0 && process.env.CI && retry <= retriesOnCi; retry++) {
    console.error(`\n${name} failed (exit ${r.status ?? r.signal}); once more, as CI retries it (${retry} of ${retriesOnCi}).`);
    r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  }
  if (r.status !== 0) {
    console.error(`\n${name} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}
console.log(`\nAll test stages passed in ${Math.round((Date.now() - started) / 1000)} s.`);

async function exists(p) {
  const { access } = await import('node:fs/promises');
  return access(p).then(
    () => true,
    () => false,
  );
}
