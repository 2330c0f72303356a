// better-sqlite3 is a native module built for the Node that installed it. When a script runs
// under another Node (a Node binary that a package linked into node_modules/.bin comes first
// on the PATH of npm scripts), the module cannot load; the script then runs itself again under
// the first other Node on the PATH, which is the one the module was built for.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

function loads(): boolean {
  try {
    new Database(':memory:').close();
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_DLOPEN_FAILED') return false;
    throw e;
  }
}

/** False when the native module loads here. Otherwise starts this process's command again
 * under another Node, passes stop signals on to it, exits with its status, and returns true:
 * the caller then does nothing more. */
export function reexecUnderMatchingNode(): boolean {
  if (loads()) return false;
  const inModules = (d: string) => d.split(path.sep).includes('node_modules');
  const dirs = (process.env['PATH'] ?? '').split(path.delimiter).filter((d) => d !== '' && !inModules(d));
  const exe = process.platform === 'win32' ? 'node.exe' : 'node';
  const other = dirs
    .map((d) => path.join(d, exe))
    .find((p) => fs.existsSync(p) && fs.realpathSync(p) !== fs.realpathSync(process.execPath));
  if (other === undefined || process.env['MEMBER_API_REEXEC'] === '1') {
    console.error(
      `better-sqlite3 was built for another Node than ${process.version}; run "npm rebuild better-sqlite3" with this Node.`,
    );
    process.exit(1);
  }
  console.log(`(Node ${process.version} cannot load better-sqlite3; running under ${other})`);
  const child = spawn(other, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, PATH: dirs.join(path.delimiter), MEMBER_API_REEXEC: '1' },
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return true;
}
