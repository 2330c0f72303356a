// The server's own errors: each is answered with the reply of its code's status, which names
// nothing of the inside, and the log keeps the code.
import { afterEach, describe, expect, it } from 'vitest';
import { access, MSG } from '../context';
import type { TestServer } from './helpers';
import { freshServer } from './helpers';

let s: TestServer;
afterEach(() => s.close());

describe('server errors', () => {
  it('a body that is not JSON is an invalid request', async () => {
    s = await freshServer();
    for (const payload of ['{"DBName":', Buffer.from([0x7b, 0xff, 0x7d])]) {
      const r = await s.app.inject({
        method: 'POST',
        url: '/CLUB_MEMBER_API/tran%20files/login.php',
        headers: { 'content-type': 'text/plain' },
        payload,
      });
      expect([r.statusCode, r.json()]).toEqual([400, { result: false, data: MSG.invalidRequest }]);
    }
  });

  it('a fault of ours is answered as internal, and only the log names its code', async () => {
    const logs: string[] = [];
    s = await freshServer({ logLevel: 'info', logStream: { write: (l: string) => void logs.push(l) } });
    // A route that reads the club without the gate that finds it.
    s.app.get('/ungated', async (req) => access(req).club.identity.name);
    const r = await s.app.inject({ method: 'GET', url: '/ungated' });
    expect([r.statusCode, r.json()]).toEqual([500, { result: false, data: MSG.internal }]);
    expect(r.body).not.toContain('gate');
    const failed = logs.map((l) => JSON.parse(l) as { msg: string; err?: { code?: string } }).find((l) => l.msg === 'request failed');
    expect(failed?.err?.code).toBe('NO_CLUB_GATE');
  });

});
