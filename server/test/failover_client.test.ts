// The connections to a PostgreSQL that may lose its primary: the multi-host address, requests
// answered 503 with Retry-After within a bound while no database answers, and the same server
// (its sessions too) working again once one does.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePostgresUrl } from '../db/pg_failover';
import { MSG } from '../context';
import type { TestServer } from './helpers';
import { DB, freshServer, MEMBER, testEngine } from './helpers';

describe('a postgres:// address', () => {
  it.each([
    [
      'postgres://u:secret@db1:5433/club',
      [['db1', 5433]],
      'postgres://u@db1:5433/club',
      'postgres://u:secret@db1:5433/club',
    ],
    [
      'postgres://u@h1:5432,h2:5433/club?target_session_attrs=read-write&sslmode=disable',
      [
        ['h1', 5432],
        ['h2', 5433],
      ],
      'postgres://u@h1:5432,h2:5433/club?sslmode=disable',
      'postgres://u@h2:5433/club?sslmode=disable',
    ],
    // libpq's reading: a host without a port takes the port of the last one that has one.
    [
      'postgresql://h1,h2:6000/x',
      [
        ['h1', 6000],
        ['h2', 6000],
      ],
      'postgresql://h1:6000,h2:6000/x',
      'postgresql://h2:6000/x',
    ],
    [
      'postgres://[::1]:5432,127.0.0.1/x',
      [
        ['[::1]', 5432],
        ['127.0.0.1', 5432],
      ],
      'postgres://[::1]:5432,127.0.0.1:5432/x',
      'postgres://127.0.0.1:5432/x',
    ],
  ])('%s', (url, hosts, redacted, last) => {
    const p = parsePostgresUrl(url);
    expect(p.hosts.map((h) => [h.host, h.port])).toEqual(hosts);
    expect(p.redacted).toBe(redacted);
    expect(p.forHost(p.hosts[p.hosts.length - 1]!)).toBe(last);
  });

  it.each(['mysql://h/x', 'postgres:///x', 'postgres://h1:5432,,h2/x', 'postgres://h:port/x'])(
    '%s is refused',
    (url) => {
      expect(() => parsePostgresUrl(url)).toThrow();
    },
  );
});

/** A TCP relay to the test cluster that can be cut (every connection dropped, none accepted)
 * and opened again on the same port, as a primary that dies and one that takes over. */
async function relay(to: { host: string; port: number }) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve, reject) => {
      server = net.createServer((inbound) => {
        const outbound = net.connect(to.port, to.host);
        for (const s of [inbound, outbound]) {
          sockets.add(s);
          s.on('error', () => undefined);
          s.on('close', () => sockets.delete(s));
        }
        inbound.pipe(outbound).pipe(inbound);
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const cut = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server?.close(() => resolve());
    });
  await open();
  return { port: () => port, open, cut };
}

/** A port nothing listens on. */
async function deadPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

describe.skipIf(testEngine() !== 'postgres')('the server when the database goes away', () => {
  let s: TestServer | null = null;
  afterEach(async () => {
    await s?.close();
    s = null;
  });

  it('answers 503 with Retry-After within a bound, then works again with the same sessions', async () => {
    let r!: Awaited<ReturnType<typeof relay>>;
    let url = '';
    s = await freshServer({}, async (storage) => {
      // The test database, reached through the relay, listed after a host that is down.
      const direct = new URL((storage as unknown as { settings: { url: string } }).settings.url);
      r = await relay({ host: direct.hostname, port: Number(direct.port) });
      url = `postgres://${direct.username}@127.0.0.1:${await deadPort()},127.0.0.1:${r.port()}${direct.pathname}?target_session_attrs=read-write`;
    });
    await s.app.close();
    const { buildServer } = await import('../app');
    const { storeOptions } = await import('./helpers');
    const app = await buildServer({ ...storeOptions(s.store), databaseUrl: url, logLevel: false });
    const post = async (file: string, body: unknown, token?: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/CLUB_MEMBER_API/tran%20files/' + file,
        headers: {
          'content-type': 'text/plain; charset=utf-8',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: JSON.stringify(body),
      });
      return {
        status: res.statusCode,
        headers: res.headers,
        body: JSON.parse(res.body) as { result: unknown; data: unknown; token?: string },
      };
    };
    try {
      const login = await post('login.php', { username: MEMBER, password: 'demo1234' });
      expect(login.body.result).toBe(true);
      const token = login.body.token!;
      const statement = { ...DB, memberid: MEMBER, fromdate: '2024-01', todate: '2024-03' };
      expect((await post('loadstatement.php', statement, token)).body.result).toBe(true);

      await r.cut();
      const started = Date.now();
      const down = await Promise.all([
        post('loadstatement.php', statement, token),
        post('login.php', { username: MEMBER, password: 'demo1234' }),
      ]);
      const took = Date.now() - started;
      for (const d of down) {
        expect(d.status).toBe(503);
        expect(d.headers['retry-after']).toBe('5');
        expect(d.body).toEqual({ result: false, data: MSG.unavailable });
      }
      // Bounded: the wait for a primary, not the app's own 30 s time-out.
      expect(took).toBeLessThan(15_000);

      await r.open();
      const back = await post('loadstatement.php', statement, token);
      expect(back.body.result).toBe(true);
    } finally {
      await app.close();
      await r.cut();
    }
  }, 60_000);
});
