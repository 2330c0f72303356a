import { beforeEach, describe, expect, it } from 'vitest';
import { getActivities } from './globaldata_fn';
import { FakeMemberApi, rawReply } from '../test/fake_api';
import { setPlatform } from '../platform/current';
import type { Platform } from '../platform/types';
import { setConfig } from '../config';
import { ApiError } from '../api/client';
import { GlobalVars } from '../localstore/global_var';

function install(api: FakeMemberApi): void {
  setPlatform({ http: api } as unknown as Platform);
  setConfig({ memberApiBase: 'https://club.test', clubWebPage: '', makerWebPage: '' });
}

describe('getActivities', () => {
  beforeEach(() => {
    Object.assign(GlobalVars, { dbName: 'halvern', dbUser: 'app', memberId: 'M042' });
  });

  it('posts the range with the club and member fields in order', async () => {
    const api = new FakeMemberApi({
      'loadactivity.php': () => ({ result: true, data: [{ memberlogdate: '2024-03-05', noofguest: 2 }] }),
    });
    install(api);
    const rows = await getActivities('2024-03-05', '2024-03-05');
    expect(api.calls('loadactivity.php').map((c) => c.text)).toEqual([
      '{"DBName":"halvern","DBUser":"app","fromdate":"2024-03-05","todate":"2024-03-05","memberid":"M042"}',
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.['memberlogdate']).toBe('2024-03-05');
  });

  it.each([
    ['result false with a data list', { result: false, data: [{ memberlogdate: '2024-03-05' }] }],
    ['result true without a list', { result: true, data: 'nothing' }],
    ['result true with null data', { result: true, data: null }],
  ])('yields no rows for %s', async (_name, reply) => {
    install(new FakeMemberApi({ 'loadactivity.php': () => reply }));
    expect(await getActivities('2024-03-01', '2024-03-31')).toEqual([]);
  });

  it('drops rows that are not objects', async () => {
    install(new FakeMemberApi({ 'loadactivity.php': () => ({ result: true, data: [1, { memberlogdate: '2024-03-02' }, null] }) }));
    const rows = await getActivities('2024-03-01', '2024-03-31');
    expect(rows.map((r) => r['memberlogdate'])).toEqual(['2024-03-02']);
  });

  it.each([
    ['no connection', new Error('offline'), 'network'],
    ['a reply that is not JSON', rawReply('<html>oops</html>'), 'json'],
  ])('rejects on %s', async (_name, reply, kind) => {
    install(new FakeMemberApi({ 'loadactivity.php': () => reply }));
    const err = await getActivities('2024-03-01', '2024-03-31').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).kind).toBe(kind);
  });
});
