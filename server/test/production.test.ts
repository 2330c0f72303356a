// The production start: it refuses each setting unfit for members, and runs without the demo's
// seeding, development pages or fault switch.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { DEMO_CLUB_CONFIRMATION, PLAIN_MODE_CONFIRMATION, productionConfig } from '../config';
import { seedDemo } from '../db/seed';
import { SqliteStorage } from '../db/clubs';
import { createClub, setClubSetting, setMemberPassword, withClub } from '../club_admin';

/**
 * The start accepts this template, so a refusal case that uses it fails for its other setting and
 * not for its gateway.
 */
const GATEWAY = 'https://sms.example/send?to=#mobile#&text=#otp#';
/**
 * One list for the whole file: the hook removes each folder registered so far, whichever test made
 * it.
 */
const tmp: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later hook does not go over
  // them again; `force` makes an already missing folder no error.
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  // `mkdtempSync` adds random characters to the prefix, so cases running side by side get separate
  // folders.
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'club-prod-'));
  tmp.push(d);
  return d;
}

/** A data folder holding one club made as an office would make it. */
async function clubDir(): Promise<string> {
  const data = tempDir();
  await createClub(new SqliteStorage(data), { dbname: 'riverside', name: 'Riverside Club', idsuffix: 'rs' });
  return data;
}

/** Runs `npm run serve` as a club would, with only the given settings; its exit status and
 * output once it stops (or is stopped after it has started listening). */
function serve(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // The promise never rejects: a failed start is a result to look at. A child ended by a signal,
  // as after the 20-second timeout, gives the code null.
  return new Promise((resolve) => {
    // `env` replaces the child's environment instead of adding to it: apart from PATH, nothing set
    // in the developer's shell reaches the server and changes a case. Port 0 takes a free port, so
    // several servers can run at once. Both paths are relative, so the tests must run from the
    // folder holding `node_modules` and `server`.
    const child = execFile(
      path.resolve('node_modules/.bin/tsx'),
      ['server/main.ts'],
      { env: { PATH: process.env['PATH'] ?? '', PORT: '0', LOG_LEVEL: 'warn', ...env }, timeout: 20_000 },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, output: stdout + stderr }),
    );
    // A server that starts would otherwise run until the timeout; this ends it as soon as it has
    // shown that it listens.
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('listening at')) child.kill('SIGTERM');
    });
  });
}

describe('the production start refuses unsafe settings', () => {
  // Each case gives a title, the settings added to an empty data folder, and the text the output
  // must contain. The folder never holds a club, so the earlier cases also prove that their own
  // message appears despite that second reason to refuse.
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
    // The status alone does not tell a refusal from a timeout, which gives null and also passes
    // here; the message match does.
    expect(r.code).not.toBe(0);
    expect(r.output).toMatch(message);
  });

  it('the plain protocol, confirmed, warns at every start', async () => {
    // A club must exist, or the start would stop with "No club databases" before proving anything
    // about the protocol.
    const data = await clubDir();
    const r = await serve({
      DATA_DIR: data,
      SMS_GATEWAY_TEMPLATE: GATEWAY,
      STRICT_MODE: '0',
      [PLAIN_MODE_CONFIRMATION]: 'yes',
    });
    expect(r.output).toContain('any client can reset any member');
    // Both texts are needed: the warning must not keep the server from starting.
    expect(r.output).toContain('listening at');
  });
});

describe('the production start and the demo club', () => {
  // One after another: the folders of a test are removed after each test.
  it.each([
    ['refuses to serve it unconfirmed', {}, /The demo club \(halvern_club\) is in the storage/, false],
    [
      'serves it when confirmed, with a warning',
      { [DEMO_CLUB_CONFIRMATION]: 'yes' },
      /WARNING: ALLOW_DEMO_CLUB_IN_PRODUCTION=yes: the demo club \(halvern_club\)/,
      true,
    ],
    [
      'refuses a half-hearted confirmation',
      { [DEMO_CLUB_CONFIRMATION]: '1' },
      /set ALLOW_DEMO_CLUB_IN_PRODUCTION=yes/,
      false,
    ],
  ] as [string, Record<string, string>, RegExp, boolean][])('%s', async (_name, extra, message, listens) => {
    // The folder holds an ordinary club beside the demo, so a refusal cannot come from a lack of
    // clubs.
    const data = await clubDir();
    // `seedDemo` resolves to something still open; it is closed before the child process opens the
    // same folder.
    await (await seedDemo(new SqliteStorage(data), { password: 'demo1234' })).close();
    const r = await serve({ DATA_DIR: data, SMS_GATEWAY_TEMPLATE: GATEWAY, ...extra });
    expect(r.output).toMatch(message);
    expect(r.output.includes('listening at')).toBe(listens);
    // Only refusals have their status checked: a server that listened was ended by SIGTERM, so its
    // status says nothing about the start.
    if (!listens) expect(r.code).not.toBe(0);
  });

  it('starts over a club of its own without a word about the demo', async () => {
    const r = await serve({ DATA_DIR: await clubDir(), SMS_GATEWAY_TEMPLATE: GATEWAY });
    expect(r.output).toContain('listening at');
    expect(r.output).not.toMatch(/WARNING|demo/i);
  });
});

describe('a production server speaks for its own club', () => {
  it('with no demo page, web address or code message', async () => {
    const data = await clubDir();
    const storage = new SqliteStorage(data);
    await withClub(storage, 'riverside', async (club) => {
      await club.sql.run(
        "INSERT INTO members (memberid, name, mobile) VALUES ('R7@rs', 'Asha', '9800000007')",
      );
      await setMemberPassword(club, 'R7@rs', 'river-pass-1');
    });
    // Takes the place of real sending: each URL the server would have requested from the gateway
    // lands here.
    const sent: string[] = [];
    // This template has `#message#` where GATEWAY has `#otp#`, so the whole wording of the message
    // can be read back from `text`.
    const { options } = productionConfig(
      { DATA_DIR: data, SMS_GATEWAY_TEMPLATE: 'https://sms.example/send?to=#mobile#&text=#message#' },
      data,
    );
    const app = await buildServer({
      ...options,
      logLevel: false,
      smsSender: async (url) => void sent.push(url),
    });
    // Plays the client's part: asks for a code, takes the SMS address from the reply, and calls
    // it. The host is cut off so that `inject` can serve the path in process. `#otp#` is filled
    // with nothing, yet the text sent must hold six digits, so the code comes from the server and
    // not from the caller.
    const sendCode = async () => {
      const r = await app.inject({
        method: 'POST',
        url: '/CLUB_MEMBER_API/tran%20files/generateotp.php',
        payload: JSON.stringify({ username: 'R7@rs' }),
        headers: { 'content-type': 'text/plain' },
      });
      const template = (JSON.parse(r.body) as { data: { sms: { templateapi: string }[] } }).data.sms[0]!
        .templateapi;
      const res = await app.inject({
        url: template
          .replace(/^https?:\/\/[^/]+/, '')
          .replace('#mobile#', 'X')
          .replace('#otp#', ''),
      });
      expect(res.statusCode, res.body).toBe(200);
      // The last entry belongs to this call; the second use of `sendCode` leaves the first message
      // in the list.
      return decodeURIComponent(new URL(sent.at(-1)!).searchParams.get('text') ?? '');
    };
    try {
      const config = JSON.parse((await app.inject({ url: '/config.json' })).body) as Record<string, string>;
      expect(config['clubWebPage']).toBe('');
      for (const url of ['/site/club.html', '/site/events/annual-gala'])
        expect((await app.inject({ url })).statusCode, url).toBe(404);
      expect(await sendCode()).toMatch(
        /^Your Riverside Club one-time code is \d{6}\. It is valid for 10 minutes\.$/,
      );

      // The settings are written through a second storage object while the server runs, so the
      // checks below also prove that it picks them up without a restart.
      await withClub(new SqliteStorage(data), 'riverside', async (club) => {
        await setClubSetting(club, 'web-page', 'https://riverside.example/', () => new Uint8Array());
        await setClubSetting(club, 'code-message', 'Riverside: your code is #otp#', () => new Uint8Array());
      });
      const after = JSON.parse((await app.inject({ url: '/config.json' })).body) as Record<string, string>;
      expect(after['clubWebPage']).toBe('https://riverside.example/');
      expect(await sendCode()).toMatch(/^Riverside: your code is \d{6}$/);
    } finally {
      // Runs even when an expectation fails, so the server is closed before the hook deletes its
      // folder.
      await app.close();
    }
  });
});

describe('a production server', () => {
  it('has no development pages, no fault switch, and leaves the data as it is', async () => {
    const data = tempDir();
    // Month 2 is March, so the demo is seeded as of 14 March 2024. With a date that far back,
    // moving its rows to today would mean writing to the file.
    await (
      await seedDemo(new SqliteStorage(data), { password: 'demo1234', today: new Date(2024, 2, 14) })
    ).close();
    // The demo is here unconfirmed, yet there is no warning and the server below is built: neither
    // of these two calls makes the refusal tested above.
    const { options, warnings } = productionConfig({ DATA_DIR: data, SMS_GATEWAY_TEMPLATE: GATEWAY }, data);
    expect(warnings).toEqual([]);
    // Taken after seeding is closed and before the server is built, so any difference at the end
    // comes from the server's run.
    const before = fs.statSync(path.join(data, 'clubs', 'halvern_club.sqlite')).mtimeMs;
    const app = await buildServer({ ...options, logLevel: false });
    try {
      // The `/dev/sms` address carries its full query, so a 404 means a missing page and not a
      // missing parameter.
      for (const url of [
        '/dev/outbox',
        '/dev/outbox.json',
        '/dev/sms?mobile=9876543210&otp=123456',
        '/dev/fault',
      ])
        expect((await app.inject({ url })).statusCode, url).toBe(404);
      expect(app.memberApi.fault).toBeNull();
    } finally {
      await app.close();
    }
    // The demo's dated rows were not moved to today.
    expect(fs.statSync(path.join(data, 'clubs', 'halvern_club.sqlite')).mtimeMs).toBe(before);
  });
});
