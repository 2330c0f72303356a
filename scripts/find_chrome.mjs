// Finds the Chromium that the end-to-end tests drive: CHROME_PATH, or chromium on PATH. Where
// none is found and we are root on Debian, installs Debian's chromium; otherwise says what to
// install and fails. Prints the path found.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Tried in this order within one PATH folder; folder order counts first, so google-chrome in the
 * first folder beats chromium in the second.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChrome() {
  const fromEnv = process.env.CHROME_PATH;
  // A CHROME_PATH that cannot be run throws instead of falling back to PATH, so ensureChrome
  // installs nothing then either; an empty one counts as unset.
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH is set to ${fromEnv}, which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const p = path.join(dir, name);
      // Without the dir check, an empty PATH entry would look for the name in the working
      // directory.
      if (dir && isExecutable(p)) return p;
    }
  }
  return null;
}

export function isExecutable(p) {
  try {
    // Throws for a missing path as well as for missing permission; both become false.
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function ensureChrome() {
  let found = findChrome();
  if (found) return found;
  // Where getuid does not exist, as on Windows, this is false and no install is tried.
  const root = process.getuid?.() === 0;
  if (root && existsSync('/etc/debian_version')) {
    console.log('Chromium not found: installing Debian\'s chromium package…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
      const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
      // A null status, when apt-get could not start or was killed, fails here too.
      if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
    }
    found = findChrome();
    if (found) return found;
  }
  throw new Error(
    'The end-to-end tests need Chromium. Install it (on Debian or Ubuntu: sudo apt-get install chromium) ' +
      'or set CHROME_PATH to a Chromium or Chrome executable.',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const p = ensureChrome();
    // Running the browser once also shows that it starts; if not, the catch exits with 1.
    console.log(execFileSync(p, ['--version'], { encoding: 'utf8' }).trim(), `(${p})`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
