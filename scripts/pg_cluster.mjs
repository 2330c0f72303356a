// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, run
// by pg_ctl as an unprivileged user on a free loopback port, removed when stopped. Finds the
// server programs in /usr/lib/postgresql/<version>/bin or on PATH. `ensurePostgres()` installs
// Debian's postgresql package when none is found and we are root (as on CI).
//
//   node scripts/pg_cluster.mjs check        installs when needed and prints the programs' folder
//   node scripts/pg_cluster.mjs start        starts a cluster; prints shell lines that export
//                                            TEST_DATABASE_URL and PG_THROWAWAY_DIR
//   node scripts/pg_cluster.mjs stop <dir>   stops the cluster of that folder and removes it
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isExecutable } from './find_chrome.mjs';

const UNPRIVILEGED = 'nobody';

const hasServerPrograms = (dir) => isExecutable(path.join(dir, 'initdb')) && isExecutable(path.join(dir, 'pg_ctl'));

/** The folder holding initdb and pg_ctl, newest version first; null when there is none. */
export function findPostgresBin() {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const bin = path.join(root, v, 'bin');
      if (hasServerPrograms(bin)) return bin;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && hasServerPrograms(dir)) return dir;
  }
  return null;
}

export function ensurePostgres() {
  let bin = findPostgresBin();
  if (bin) return bin;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log("PostgreSQL not found: installing Debian's postgresql package…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', 'postgresql']]) {
      const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed: PostgreSQL could not be installed`);
    }
    bin = findPostgresBin();
    if (bin) return bin;
  }
  throw new Error(
    'The server tests need PostgreSQL (initdb and pg_ctl) and none was found. Install it (on Debian or ' +
      'Ubuntu: sudo apt-get install postgresql) or put its bin folder on PATH.',
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Runs a program as the unprivileged user when we are root (PostgreSQL refuses to run as root). */
function runAs(bin, program, args) {
  const full = path.join(bin, program);
  return process.getuid?.() === 0
    ? spawnSync('runuser', ['-u', UNPRIVILEGED, '--', full, ...args], { encoding: 'utf8' })
    : spawnSync(full, args, { encoding: 'utf8' });
}

/**
 * Starts a cluster; resolves to its URL (superuser "postgres", database "postgres") and a stop
 * function that shuts it down and removes its folder.
 */
export async function startThrowawayCluster({ quiet = true } = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pg-throwaway-'));
  // The unprivileged user owns nothing; the folder is opened to it, the cluster lives below.
  chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const init = runAs(bin, 'initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  let lastError = '';
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const opts = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=''`,
      '-c fsync=off',
      '-c max_connections=300',
      '-c shared_buffers=64MB',
    ].join(' ');
    const r = runAs(bin, 'pg_ctl', ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
    if (r.status === 0) {
      const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
      if (!quiet) console.log(`Throw-away PostgreSQL at ${url} (${data})`);
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        stopCluster(dir);
      };
      return { url, stop, dir };
    }
    lastError = r.stderr || r.stdout;
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`the throw-away PostgreSQL did not start: ${lastError}`);
}

/** Stops the cluster made in `dir` by startThrowawayCluster and removes the folder. */
export function stopCluster(dir) {
  const data = path.join(dir, 'data');
  const bin = findPostgresBin();
  if (bin && existsSync(path.join(data, 'postmaster.pid'))) runAs(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  rmSync(dir, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const [command, dir] = process.argv.slice(2);
    if (command === 'start') {
      const c = await startThrowawayCluster();
      console.log(`export TEST_DATABASE_URL='${c.url}'`);
      console.log(`export PG_THROWAWAY_DIR='${c.dir}'`);
    } else if (command === 'stop') {
      if (!dir || !path.basename(dir).startsWith('pg-throwaway-')) throw new Error('stop takes the folder of a throw-away cluster');
      stopCluster(dir);
    } else {
      console.log(ensurePostgres());
    }
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
