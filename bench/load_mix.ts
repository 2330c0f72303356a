// The mixed load's pieces that the load benchmark and the failover runs share: the members made
// for it, the reads of the data screens as the app sends them, and one request on loopback.
import http from 'node:http';
import type { ClubStorage } from '../server/db/clubs';
import { DEMO_MEMBER_ID, seedDemo } from '../server/db/seed';

export const HOST = '127.0.0.1';
export const PASSWORD = 'demo1234';
export const DB = { DBName: 'halvern_club', DBUser: 'halvern_app' };
export const api = (file: string) => `/CLUB_MEMBER_API/tran%20files/${file}`;
export const memberId = (i: number) => `LT${String(i).padStart(4, '0')}@halvern`;

export function post(
  agent: http.Agent,
  port: number,
  urlPath: string,
  body: string,
  token: string | null,
  timeoutMs = 10_000,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const req = http.request(
      { host: HOST, port, path: urlPath, method: 'POST', agent, headers, timeout: timeoutMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no reply within ${timeoutMs / 1000} s`)));
    req.on('error', reject);
    req.end(body);
  });
}

const ym = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
const ymd = (d: Date) => `${ym(d)}-${String(d.getDate()).padStart(2, '0')}`;

/** The reads of the data screens, as the app sends them. */
export function reads(id: string): Array<[string, Record<string, unknown>]> {
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  const yearAgo = new Date(now.getFullYear(), now.getMonth() - 11, 1);
  return [
    ['loadactivity.php', { ...DB, fromdate: ymd(first), todate: ymd(now), memberid: id }],
    ['event.php', { ...DB, cdate: ymd(now) }],
    ['affilatedmember.php', { ...DB }],
    ['memberbilldetails.php', { ...DB, year: now.getFullYear(), memberid: id }],
    ['loadstatement.php', { ...DB, memberid: id, fromdate: ym(yearAgo), todate: ym(now) }],
    ['loadpaymentdetails.php', { ...DB, fromdate: '', todate: '', memberid: id }],
  ];
}

/** The demo club, and one member per client made from the demo member (same password). */
export async function prepareClub(storage: ClubStorage, clients: number): Promise<void> {
  const club = await seedDemo(storage, { password: PASSWORD });
  const row = (await club.sql.get<Record<string, unknown>>('SELECT * FROM members WHERE memberid = ?', [
    DEMO_MEMBER_ID,
  ]))!;
  const cols = Object.keys(row).filter((c) => c !== 'memberid');
  await club.sql.transaction(async (tx) => {
    for (let i = 0; i < clients; i++)
      await tx.run(
        `INSERT INTO members (memberid, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`,
        [memberId(i), ...cols.map((c) => row[c])],
      );
  });
  await club.close();
}
