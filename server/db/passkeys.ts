// The members' passkeys in the club's database.
import type { Club } from './clubs';

export interface PasskeyRow {
  id: string;
  memberid: string;
  user_handle: string;
  public_key: Buffer;
  counter: number;
  transports: string;
  backed_up: number;
  name: string;
  created: string;
  last_used: string | null;
}

/** A passkey as the member's list shows it: nothing of the key itself. */
export interface PasskeyListing {
  id: string;
  name: string;
  created: string;
  lastused: string;
  backedup: boolean;
}

const COLUMNS = 'id, memberid, user_handle, public_key, counter, transports, backed_up, name, created, last_used';

function row(r: PasskeyRow): PasskeyRow {
  // PostgreSQL hands a BIGINT back as text.
  return { ...r, counter: Number(r.counter), backed_up: Number(r.backed_up) };
}

export async function findPasskey(club: Club, id: string): Promise<PasskeyRow | null> {
  const r = await club.sql.get<PasskeyRow>(`SELECT ${COLUMNS} FROM passkeys WHERE id = ?`, [id]);
  return r === undefined ? null : row(r);
}

export async function memberPasskeys(club: Club, memberid: string): Promise<PasskeyRow[]> {
  const rows = await club.sql.all<PasskeyRow>(
    `SELECT ${COLUMNS} FROM passkeys WHERE memberid = ? ORDER BY created, id`,
    [memberid],
  );
  return rows.map(row);
}

export function listing(r: PasskeyRow): PasskeyListing {
  return { id: r.id, name: r.name, created: r.created, lastused: r.last_used ?? '', backedup: r.backed_up === 1 };
}

/** Adds a passkey; false when its id is taken (by this member or another). */
export async function addPasskey(club: Club, p: Omit<PasskeyRow, 'last_used'>): Promise<boolean> {
  const inserted = await club.sql.get(
    `INSERT INTO passkeys (id, memberid, user_handle, public_key, counter, transports, backed_up, name, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING RETURNING id`,
    [p.id, p.memberid, p.user_handle, p.public_key, p.counter, p.transports, p.backed_up, p.name, p.created],
  );
  return inserted !== undefined;
}

/** Records a sign-in: the counter never goes down, so a late request cannot lower it. */
export async function passkeyUsed(
  club: Club,
  id: string,
  counter: number,
  backedUp: boolean,
  at: string,
): Promise<void> {
  await club.sql.run(
    `UPDATE passkeys SET counter = CASE WHEN counter < ? THEN ? ELSE counter END, backed_up = ?, last_used = ?
     WHERE id = ?`,
    [counter, counter, backedUp ? 1 : 0, at, id],
  );
}

/** Removes one of the member's passkeys; false when the member has none of that id. */
export async function removePasskey(club: Club, memberid: string, id: string): Promise<boolean> {
  const r = await club.sql.get('DELETE FROM passkeys WHERE id = ? AND memberid = ? RETURNING id', [id, memberid]);
  return r !== undefined;
}
