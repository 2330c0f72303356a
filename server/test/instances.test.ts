// Two server instances on one storage, as behind a load balancer: a member's token works on
// either, a restart loses no session, a reset begun on one ends on the other, and a burst of
// wrong passwords spread over both stops at one member's limit.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import type { ServerOptions } from '../config';
import type { TestServer } from './helpers';
import { DB, freshServer, listenLocally, MEMBER, PASSWORD, SEED_DAY, storeOptions } from './helpers';

const API = '/CLUB_MEMBER_API/tran%20files/';

let first: TestServer;
const others: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of others.splice(0)) await app.close();
  await first.close();
});

/** A second instance on the first one's storage. */
async function another(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await buildServer({
    ...storeOptions(first.store),
    logLevel: false,
    now: () => SEED_DAY.getTime(),
    ...options,
  });
  others.push(app);
  return app;
}

async function post(app: FastifyInstance, file: string, body: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: API + file,
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as { result: unknown; data: unknown; token?: string } };
}

const statement = { ...DB, memberid: MEMBER, fromdate: '2024-03', todate: '2024-03' };

describe('two instances', () => {
  it('a token issued by one is accepted by the other, and signing out on one ends it on both', async () => {
    first = await freshServer();
    const second = await another();
    const token = await first.login();
    expect((await post(second, 'loadstatement.php', statement, token)).body.result).toBe(true);
    expect((await post(second, 'logout.php', {}, token)).status).toBe(200);
    expect((await post(first.app, 'loadstatement.php', statement, token)).status).toBe(401);
  });

  it('a restart loses no session', async () => {
    first = await freshServer();
    const token = await first.login();
    await first.app.close();
    const restarted = await another();
    expect((await post(restarted, 'loadstatement.php', statement, token)).body.result).toBe(true);
    // The test helper closes the first app again.
    first.app = restarted;
    others.pop();
  });

  it('a reset asked of one instance is sent by the other and its code checked on either, once', async () => {
    first = await freshServer();
    const second = await another();
    const asked = await post(first.app, 'generateotp.php', { username: MEMBER });
    const data = asked.body.data as { sms: { templateapi: string }[]; membermobile: string };
    // "Send OTP": the device calls the template it was given, here reaching the other instance.
    const template = new URL(data.sms[0]!.templateapi.replace('#mobile#', data.membermobile).replace('#otp#', ''));
    expect((await second.inject({ url: template.pathname + template.search })).statusCode).toBe(200);
    const sent = await first.app.inject({ method: 'GET', url: '/dev/outbox.json' });
    const messages = JSON.parse(sent.body) as { text: string }[];
    const code = /(\d{6})/.exec(messages[0]?.text ?? '')?.[1];
    expect(code).toBeDefined();
    const checks = await Promise.all(
      [second, first.app].map((app) => post(app, 'verifyotp.php', { ...DB, memberid: MEMBER, otp: code })),
    );
    expect(checks.map((c) => c.body.result).sort()).toEqual([false, true]);
  });

  it('wrong passwords spread over both, at once, stop at the per-member limit', async () => {
    first = await freshServer();
    const second = await another();
    const bases = [await listenLocally(first.app), await listenLocally(second)];
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        fetch(bases[i % 2] + API + 'login.php', {
          method: 'POST',
          headers: { 'content-type': 'text/plain; charset=utf-8' },
          body: JSON.stringify({ username: MEMBER, password: 'guess-1234' }),
        }).then((r) => r.status),
      ),
    );
    // Each reply other than 429 is one password compared: the limit of one member and
    // address, not twice it.
    expect(replies.filter((s) => s !== 429)).toHaveLength(10);
    // The member's own password from another address still signs in, on either instance.
    const own = await second.inject({
      method: 'POST',
      url: API + 'login.php',
      remoteAddress: '10.1.2.3',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      payload: JSON.stringify({ username: MEMBER, password: PASSWORD }),
    });
    expect(JSON.parse(own.body).result).toBe(true);
  });
});
