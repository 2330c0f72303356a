// The production start: it refuses each setting unfit for members, and runs without the demo's
// seeding, development pages or fault switch.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { PLAIN_MODE_CONFIRMATION, productionConfig } from '../config';
import { seedDemo } from '../db/seed';
import { SqliteStorage } from '../db/clubs';

/**
 * Passes the gateway check: https, with places for the number and the code. The rows that use it
 * are therefore refused for another reason.
 */
const GATEWAY = 'https://sms.example/send?to=#mobile#&text=#otp#';
const tmp: string[] = [];
afterEach(() => {
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'club-prod-'));
  tmp.push(d);
  return d;
}

/** Runs `npm run serve` as a club would, with only the given settings; its exit status and
 * output once it stops (or is stopped after it has started listening). */
function serve(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // Resolves for a failed start too, since a refusal is the result most callers look for. A
  // process ended by a signal has no exit number and gives null.
  return new Promise((resolve) => {
    // The env given here replaces the parent's whole environment, so a developer's own settings
    // cannot decide a case. Port 0 lets the system pick a free port, which runs side by side need.
    const child = execFile(
      path.resolve('node_modules/.bin/tsx'),
      ['server/main.ts'],
      { env: { PATH: process.env['PATH'] ?? '', PORT: '0', LOG_LEVEL: 'warn', ...env }, timeout: 20_000 },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, output: stdout + stderr }),
    );
    // A start that is accepted would otherwise run until the 20-second timeout.
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('listening at')) child.kill('SIGTERM');
    });
  });
}

describe('the production start refuses unsafe settings', () => {
  // Each row holds a title, the settings added and the message expected. The data folder is empty
  // in all of them, so the pattern has to tell a refused setting from the missing clubs of the
  // last row.
  const cases: [string, Record<string, string>, RegExp][] = [
    [
      'no real SMS gateway (the outbox would show the codes)',
      {},
      /SMS_GATEWAY_TEMPLATE must name a real SMS gateway/,
    ],
    [
      'a gateway that is not https',
      { SMS_GATEWAY_TEMPLATE: 'http://sms.example/?to=#mobile#&m=#otp#' },
      /https/,
    ],
    ['the development pages', { SMS_GATEWAY_TEMPLATE: GATEWAY, DEV_TOOLS: '1' }, /DEV_TOOLS cannot be on/],
    [
      'the plain protocol unconfirmed',
      { SMS_GATEWAY_TEMPLATE: GATEWAY, STRICT_MODE: '0' },
      new RegExp(PLAIN_MODE_CONFIRMATION),
    ],
    [
      'a proxy setting that trusts every hop',
      { SMS_GATEWAY_TEMPLATE: GATEWAY, TRUST_PROXY: 'true' },
      /TRUST_PROXY/,
    ],
    ['a data folder without clubs (it never seeds)', { SMS_GATEWAY_TEMPLATE: GATEWAY }, /No club databases/],
  ];
  it.concurrent.each(cases)('%s', async (_name, env, message) => {
    const r = await serve({ DATA_DIR: tempDir(), ...env });
    expect(r.code).not.toBe(0);
    expect(r.output).toMatch(message);
  });

  it('the plain protocol, confirmed, warns at every start', async () => {
    const data = tempDir();
    // Seeded here because the server refuses a folder without clubs, and closed before the child
    // process opens the same files.
    await (await seedDemo(new SqliteStorage(data), { password: 'demo1234' })).close();
    const r = await serve({
      DATA_DIR: data,
      SMS_GATEWAY_TEMPLATE: GATEWAY,
      STRICT_MODE: '0',
      [PLAIN_MODE_CONFIRMATION]: 'yes',
    });
    expect(r.output).toContain('any client can reset any member');
    expect(r.output).toContain('listening at');
  });
});

describe('a production server', () => {
  it('has no development pages, no fault switch, and leaves the data as it is', async () => {
    const data = tempDir();
    // Months count from 0, so this is 14 March 2024: moving the rows to today would have to
    // rewrite them.
    await (await seedDemo(new SqliteStorage(data), { password: 'demo1234', today: new Date(2024, 2, 14) })).close();
    const { options, warnings } = productionConfig({ DATA_DIR: data, SMS_GATEWAY_TEMPLATE: GATEWAY }, data);
    expect(warnings).toEqual([]);
    // Taken after the seeding has closed and before the server opens the file, so a later write
    // shows as a newer time.
    const before = fs.statSync(path.join(data, 'clubs', 'halvern_club.sqlite')).mtimeMs;
    const app = await buildServer({ ...options, logLevel: false });
    try {
      for (const url of [
        '/dev/outbox',
        '/dev/outbox.json',
        '/dev/sms?mobile=9876543210&otp=123456',
        '/dev/fault',
      ])
        expect((await app.inject({ url })).statusCode, url).toBe(404);
      expect(app.memberApi.fault).toBeNull();
    } finally {
      // Closing comes before the second look at the file, so a write made on shutdown would count
      // as well.
      await app.close();
    }
    // The demo's dated rows were not moved to today.
    expect(fs.statSync(path.join(data, 'clubs', 'halvern_club.sqlite')).mtimeMs).toBe(before);
  });
});
