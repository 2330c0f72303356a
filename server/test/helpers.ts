// A fresh demo club per server, copied from one seeded in this test process, and small
// helpers to post to the endpoints the way the app does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import type { ServerOptions } from '../config';
import { seedDemo } from '../db/seed';

export const DB = { DBName: 'halvern_club', DBUser: 'halvern_app' } as const;
export const MEMBER = 'HC1001@halvern';
export const SECOND = 'HC1002@halvern';
export const PASSWORD = 'demo1234';

/** The fixed day the test club's dated rows are made around. */
export const SEED_DAY = new Date(2024, 2, 14, 10, 0, 0);

let template: Promise<string> | null = null;

function seededTemplate(): Promise<string> {
  template ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-template-'));
    (await seedDemo(dir, { password: PASSWORD, today: SEED_DAY })).close();
    return dir;
  })();
  return template;
}

export interface Reply {
  status: number;
  body: { result: unknown; data: unknown; token?: unknown } & Record<string, unknown>;
  headers: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  post(file: string, body: unknown, token?: string | null, headers?: Record<string, string>): Promise<Reply>;
  login(memberid?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** A server over a copy of the demo club; `prepare` may add to the data folder first. */
export async function freshServer(
  options: Partial<ServerOptions> = {},
  prepare?: (dataDir: string) => Promise<void>,
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-test-'));
  fs.cpSync(await seededTemplate(), dir, { recursive: true });
  if (prepare) await prepare(dir);
  let clock = SEED_DAY.getTime();
  const app = await buildServer({ dataDir: dir, logLevel: false, now: () => clock, ...options });
  const post: TestServer['post'] = async (file, body, token, headers = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: '/CLUB_MEMBER_API/tran%20files/' + file,
      headers: {
        'content-type': 'text/plain; charset=utf-8',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    let parsed: Reply['body'];
    try {
      parsed = JSON.parse(res.body) as Reply['body'];
    } catch {
      parsed = { result: undefined, data: res.body };
    }
    return { status: res.statusCode, body: parsed, headers: res.headers };
  };
  return {
    app,
    dir,
    advance: (ms) => {
      clock += ms;
    },
    post,
    async login(memberid = MEMBER, password = PASSWORD) {
      const r = await post('login.php', { username: memberid, password });
      if (r.body.result !== true || typeof r.body.token !== 'string')
        throw new Error(`login failed: ${JSON.stringify(r.body.data)}`);
      return r.body.token;
    },
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A digest of every row of every table of the demo club, to show that nothing changed. */
export function clubFingerprint(server: TestServer): string {
  const club = server.app.memberApi.clubs.find(DB.DBName, DB.DBUser)!;
  const tables = club.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as { name: string }[];
  return JSON.stringify(
    tables.map((t) => [t.name, club.db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()]),
    (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('base64') : v),
  );
}
