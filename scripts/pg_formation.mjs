// A throw-away failover formation for tests and benchmarks: a pg_auto_failover monitor and two
// data nodes (a primary and a synchronous secondary) in a temporary folder, on free loopback
// ports, run as an unprivileged user (`nobody` when we are root), removed when stopped. The
// monitor runs with the short timeouts of the README (health check every second, a node
// unhealthy after 5 s, a primary demoted after 10 s), so a failover takes seconds, not a minute.
//
//   node scripts/pg_formation.mjs check   installs Debian's pg_auto_failover when needed (root)
//   node scripts/pg_formation.mjs start   starts a formation and prints its URL and folder, then
//                                         keeps it running until interrupted
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { isExecutable } from './find_chrome.mjs';
import { ensurePostgres } from './pg_cluster.mjs';

const UNPRIVILEGED = 'nobody';
const asRoot = () => process.getuid?.() === 0;

/** The pg_autoctl program, or null. */
export function findAutoctl() {
  for (const dir of ['/usr/bin', ...(process.env.PATH ?? '').split(path.delimiter)]) {
    if (dir && isExecutable(path.join(dir, 'pg_autoctl'))) return path.join(dir, 'pg_autoctl');
  }
  return null;
}

/** The pg_auto_failover package for the newest installed PostgreSQL, installed when missing. */
export function ensureAutoFailover() {
  const bin = ensurePostgres();
  const version = path.basename(path.dirname(bin));
  const extension = path.join('/usr/lib/postgresql', version, 'lib', 'pgautofailover.so');
  if (findAutoctl() && existsSync(extension)) return { bin, autoctl: findAutoctl() };
  if (asRoot() && existsSync('/etc/debian_version')) {
    console.log(
      `pg_auto_failover not found: installing Debian's postgresql-${version}-auto-failover package…`,
    );
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', '--no-install-recommends', `postgresql-${version}-auto-failover`],
    ]) {
      const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (r.status !== 0)
        throw new Error(`apt-get ${args.join(' ')} failed: pg_auto_failover could not be installed`);
    }
    if (findAutoctl() && existsSync(extension)) return { bin, autoctl: findAutoctl() };
  }
  throw new Error(
    `The failover tests need pg_auto_failover for PostgreSQL ${version} and it was not found. Install it (on ` +
      `Debian or Ubuntu: sudo apt-get install postgresql-${version}-auto-failover).`,
  );
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** The command line that runs a program as the unprivileged user when we are root; setpriv
 * execs in place, so the pid we get is the program's own. */
function asUser(program, args) {
  return asRoot()
    ? ['setpriv', ['--reuid', UNPRIVILEGED, '--regid', 'nogroup', '--clear-groups', '--', program, ...args]]
    : [program, args];
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The pids of `pid` and all its descendants, from /proc. */
export function processTree(pid) {
  const children = new Map();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  const out = [];
  const walk = (p) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Waits for `check` to return a truthy value, polling; throws `what` after `ms`. */
export async function waitFor(check, what, ms = 60_000, every = 200) {
  const until = Date.now() + ms;
  let last = null;
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > until)
      throw new Error(`timed out waiting for ${what}${last ? `: ${last.message}` : ''}`);
    await sleep(every);
  }
}

/**
 * Starts a monitor and two nodes; resolves when one node is primary and the other its
 * synchronous secondary. The returned object drives the formation (kill a node's whole process
 * tree, run it again, a planned switchover) and `stop()` ends every process it started and
 * removes the folder.
 */
export async function startFormation({ quiet = true, log = () => undefined } = {}) {
  const { bin, autoctl } = ensureAutoFailover();
  const dir = (await import('node:fs')).mkdtempSync(path.join(os.tmpdir(), 'pg-formation-'));
  chmodSync(dir, 0o777);
  const sock = path.join(dir, 'sock');
  mkdirSync(sock, { mode: 0o777 });
  chmodSync(sock, 0o777);
  const env = {
    ...process.env,
    // pg_autoctl keeps its settings and pid files under these; nobody has no home.
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, 'xdg', 'config'),
    XDG_DATA_HOME: path.join(dir, 'xdg', 'data'),
    XDG_RUNTIME_DIR: path.join(dir, 'xdg', 'run'),
    PGHOST: sock,
    PGUSER: 'postgres',
    PG_CONFIG: path.join(bin, 'pg_config'),
  };
  for (const k of ['PGPASSWORD', 'PGDATABASE', 'PGPORT', 'DATABASE_URL', 'PGSERVICE']) delete env[k];
  const pgctl = path.join(bin, 'pg_ctl');
  const running = new Map(); // pgdata -> child process
  const logs = [];

  const runSync = (program, args) => {
    const [cmd, full] = asUser(program, args);
    const r = spawnSync(cmd, full, { encoding: 'utf8', env, cwd: dir, timeout: 120_000 });
    if (r.status !== 0)
      throw new Error(`${path.basename(program)} ${args[0]} failed: ${(r.stderr || r.stdout).slice(-3000)}`);
    return r.stdout;
  };

  /** initdb with the socket folder set, since pg_autoctl starts the server with its defaults. */
  const initdb = (pgdata) => {
    runSync(path.join(bin, 'initdb'), [
      '-D',
      pgdata,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    const conf = path.join(pgdata, 'postgresql.conf');
    writeFileSync(
      conf,
      `${readFileSync(conf, 'utf8')}\nunix_socket_directories = '${sock}'\nfsync = off\nmax_connections = 300\n`,
    );
  };

  const run = (name) => {
    const pgdata = path.join(dir, name);
    const [cmd, args] = asUser(autoctl, ['run', '--pgdata', pgdata]);
    const child = spawn(cmd, args, { env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const keep = (b) => {
      const text = `[${name}] ${b}`;
      logs.push(text);
      if (logs.length > 2000) logs.splice(0, 1000);
      if (!quiet) process.stderr.write(text);
      log(text);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    running.set(name, child);
    child.once('exit', () => {
      if (running.get(name) === child) running.delete(name);
    });
    return child;
  };

  const nodePorts = {};
  let monitor = null;
  // Whatever happens to this process, the formation does not outlive it.
  const killAll = () => {
    for (const child of running.values()) {
      if (!child.pid) continue;
      for (const p of processTree(child.pid)) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  };
  const onExit = () => {
    killAll();
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  const stop = async () => {
    process.off('exit', onExit);
    if (monitor) await monitor.end().catch(() => undefined);
    monitor = null;
    // Every process we started, and what they started: by pid, the whole tree.
    const pids = [];
    for (const child of running.values()) if (child.pid) pids.push(...processTree(child.pid));
    for (const p of pids) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // Postmasters whose keeper died before: their pid files name them.
    for (const name of ['monitor', 'node1', 'node2']) {
      const pidfile = path.join(dir, name, 'postmaster.pid');
      if (!existsSync(pidfile)) continue;
      const pid = Number(readFileSync(pidfile, 'utf8').split('\n')[0]);
      if (pid > 0 && alive(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) {
        for (const p of processTree(pid)) {
          try {
            process.kill(p, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
    }
    await waitFor(() => pids.every((p) => !alive(p)), 'the formation to stop', 10_000, 50).catch(
      () => undefined,
    );
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    // The monitor, with the short timeouts.
    const monitorPort = await freePort();
    initdb(path.join(dir, 'monitor'));
    runSync(autoctl, [
      'create',
      'monitor',
      '--pgdata',
      path.join(dir, 'monitor'),
      '--pgport',
      String(monitorPort),
      '--pgctl',
      pgctl,
      '--hostname',
      '127.0.0.1',
      '--listen',
      '127.0.0.1',
      '--auth',
      'trust',
      '--no-ssl',
    ]);
    run('monitor');
    const monitorUrl = `postgres://postgres@127.0.0.1:${monitorPort}/pg_auto_failover`;
    monitor = new pg.Pool({ connectionString: monitorUrl, max: 2, connectionTimeoutMillis: 2000 });
    monitor.on('error', () => undefined);
    await waitFor(() => monitor.query('SELECT 1'), 'the monitor to accept connections');
    for (const [k, v] of Object.entries(MONITOR_TIMEOUTS))
      await monitor.query(`ALTER SYSTEM SET pgautofailover.${k} = ${v}`);
    await monitor.query('SELECT pg_reload_conf()');
    const nodeUrl = `postgres://autoctl_node@127.0.0.1:${monitorPort}/pg_auto_failover?sslmode=disable`;

    const createNode = async (name) => {
      const pgdata = path.join(dir, name);
      nodePorts[name] = await freePort();
      // The first node is made from a cluster of ours (its settings carry over to the second by
      // the base backup).
      if (name === 'node1') initdb(pgdata);
      runSync(autoctl, [
        'create',
        'postgres',
        '--pgdata',
        pgdata,
        '--pgport',
        String(nodePorts[name]),
        '--pgctl',
        pgctl,
        '--hostname',
        '127.0.0.1',
        '--listen',
        '127.0.0.1',
        '--name',
        name,
        '--monitor',
        nodeUrl,
        '--auth',
        'trust',
        '--no-ssl',
        '--username',
        'postgres',
        '--dbname',
        'postgres',
      ]);
      run(name);
    };
    const formation = {
      dir,
      monitorUrl,
      /** The address the server takes: both nodes, the primary picked at connection time. */
      url: '',
      nodes: ['node1', 'node2'],
      port: (name) => nodePorts[name],
      /** The monitor's view: name, reported and goal state of each data node. */
      async states() {
        const r = await monitor.query(
          'SELECT nodename AS name, reportedstate AS reported, goalstate AS goal, nodeport AS port FROM pgautofailover.node ORDER BY nodeid',
        );
        return r.rows;
      },
      async primary() {
        const rows = await formation.states();
        return rows.find((r) => r.reported === 'primary' && r.goal === 'primary')?.name ?? null;
      },
      /** Resolves when one node is primary and the other its secondary, both settled. */
      async waitSettled(ms = 90_000) {
        return waitFor(
          async () => {
            const rows = await formation.states();
            const p = rows.find((r) => r.reported === 'primary' && r.goal === 'primary');
            const s = rows.find((r) => r.reported === 'secondary' && r.goal === 'secondary');
            return rows.length === 2 && p && s ? { primary: p.name, secondary: s.name } : null;
          },
          'the formation to settle (a primary and a secondary)',
          ms,
          250,
        );
      },
      /** kill -9 of a node's keeper, its postmaster and every process under them. */
      killNode(name) {
        const child = running.get(name);
        const pids = child?.pid ? processTree(child.pid) : [];
        const pidfile = path.join(dir, name, 'postmaster.pid');
        if (existsSync(pidfile)) {
          const pm = Number(readFileSync(pidfile, 'utf8').split('\n')[0]);
          if (pm > 0 && alive(pm) && !pids.includes(pm)) pids.push(...processTree(pm));
        }
        running.delete(name);
        for (const p of pids) {
          try {
            process.kill(p, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        return pids;
      },
      /** Runs a killed node's keeper again: it rejoins (as the secondary, after a failover). */
      restartNode(name) {
        if (running.has(name)) throw new Error(`${name} is running`);
        run(name);
      },
      /** A planned switchover through the monitor; resolves when the roles have swapped. */
      async switchover() {
        const before = await formation.waitSettled();
        runSync(autoctl, ['perform', 'switchover', '--pgdata', path.join(dir, 'monitor'), '--wait', '120']);
        return waitFor(
          async () => {
            const s = await formation.waitSettled();
            return s.primary !== before.primary ? s : null;
          },
          'the switchover',
          120_000,
          250,
        );
      },
      logs: () => logs.join(''),
      stop,
    };
    await createNode('node1');
    await waitFor(
      async () => (await formation.states()).some((r) => r.reported === 'single'),
      'the first node',
      90_000,
      250,
    );
    await createNode('node2');
    await formation.waitSettled(120_000);
    formation.url = `postgres://postgres@127.0.0.1:${nodePorts.node1},127.0.0.1:${nodePorts.node2}/postgres?target_session_attrs=read-write`;
    return formation;
  } catch (e) {
    const tail = logs.join('').slice(-4000);
    await stop();
    throw new Error(
      `the throw-away failover formation did not start: ${e instanceof Error ? e.message : e}\n${tail}`,
      {
        cause: e,
      },
    );
  }
}

/** The monitor's tuned timeouts (milliseconds): see the README's section on failover. */
export const MONITOR_TIMEOUTS = {
  health_check_period: 1000,
  health_check_timeout: 1000,
  health_check_max_retries: 1,
  health_check_retry_delay: 500,
  node_considered_unhealthy_timeout: 5000,
  primary_demote_timeout: 10000,
};

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const [command] = process.argv.slice(2);
    if (command === 'start') {
      const f = await startFormation({ quiet: true });
      console.log(`export TEST_FAILOVER_URL='${f.url}'`);
      console.log(`# monitor ${f.monitorUrl}, folder ${f.dir}; Ctrl-C stops and removes it`);
      const end = async () => {
        await f.stop();
        process.exit(0);
      };
      process.on('SIGINT', end);
      process.on('SIGTERM', end);
      globalThis.setInterval(() => undefined, 60_000);
    } else {
      console.log(ensureAutoFailover().autoctl);
    }
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
