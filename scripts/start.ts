// `npm start`, the demo: builds the app when its build is missing or older than its sources,
// makes the demo club on the first run, and starts the Member API server, which also serves the
// app, on this machine only, with the development SMS outbox. A club runs `npm run serve`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { listenSettings, loadConfig } from '../server/config';
import { storageFor } from '../server/db/clubs';
import { findMember, passwordOf } from '../server/db/members';
import { DEMO_MEMBER_ID, seedIfEmpty } from '../server/db/seed';
import { closeOnSignals, startServer } from '../server/main';
import { verifyPassword } from '../server/security/passwords';
import { reexecUnderMatchingNode } from '../server/native_check';

const root = process.cwd();

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) {
    if (e === 'node_modules' || e.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, e)));
  }
  return newest;
}

/** Builds dist/ when it is missing or older than what it is built from; false when the build
 * failed (the API still starts). */
function buildAppIfStale(distDir: string): boolean {
  const built = fs.existsSync(path.join(distDir, 'index.html')) ? newestMtime(distDir) : 0;
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newestMtime(path.join(root, p))),
  );
  if (built > 0 && built >= sources) return true;
  console.log('Building the app (vite build)...');
  const vite = path.join(root, 'node_modules', '.bin', 'vite');
  const r = spawnSync(vite, ['build', '--outDir', distDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
  return r.status === 0;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

async function main(): Promise<void> {
  // The demo logs only warnings unless LOG_LEVEL asks for more, so that its banner below, with
  // the demo login, stays the last thing on the screen.
  const options = loadConfig({ LOG_LEVEL: 'warn', ...process.env });
  const { port, host, demoPassword } = listenSettings();
  // The demo shows the reset codes to whoever opens /dev/outbox: it stays on this machine.
  if (!LOOPBACK.test(host))
    throw new Error(`The demo listens on this machine only (HOST=${host} refused). A club runs npm run serve.`);
  const distDir = options.distDir ?? path.join(root, 'dist');

  const built = buildAppIfStale(distDir);
  if (!built)
    console.warn('The app could not be built; the Member API starts without it. Fix the build and restart.');

  const storage = storageFor({ dataDir: options.dataDir, databaseUrl: options.databaseUrl ?? null });
  try {
    if (await seedIfEmpty(storage, { password: demoPassword }))
      console.log(`Made the demo club in ${storage.where}.`);
  } finally {
    await storage.close();
  }

  const running = await startServer({ ...options, drain: true }, port, host);
  closeOnSignals(running.app);
  console.log('');
  console.log('This is the demo: a seeded club and a development SMS outbox, on this machine only.');
  console.log(`Halvern Club app and Member API: ${running.address}/`);
  if (!built) console.log('(the app build failed: only the Member API is served)');
  if (running.app.memberApi.devGateway)
    console.log(`SMS messages of the password reset: ${running.address}/dev/outbox`);
  if (running.app.memberApi.payments?.provider === 'development')
    console.log('Pay on the Payments screen checks out at the development payment provider: no money moves.');
  console.log(`member id: ${DEMO_MEMBER_ID}`);
  // Shown only while it still opens the demo member: a changed password stays private.
  const club = running.app.memberApi.clubs.forMemberId(DEMO_MEMBER_ID);
  const member = club === null ? null : await findMember(club, DEMO_MEMBER_ID);
  const record = member === null ? null : passwordOf(member);
  if (record !== null && (await verifyPassword(demoPassword, record))) console.log(`password: ${demoPassword}`);
  else console.log('password: changed since the demo was made (reset it from the app)');
}

if (!reexecUnderMatchingNode()) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
