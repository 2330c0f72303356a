// Members and dependants as the login, the reset and the password change read them.
import type { Club } from './clubs';
import { stmt } from './statements';
import type { PasswordRecord } from '../security/passwords';

export interface MemberRow {
  memberid: string;
  salutation: string;
  name: string;
  mobile: string;
  email: string | null;
  birthday: string | null;
  category: string;
  address: string;
  password_hash: Buffer | null;
  password_salt: Buffer | null;
  password_params: string | null;
  isactive: number;
}

interface DependantRow {
  memberid: string;
  name: string;
  category: string;
  mobile: string;
  email: string | null;
  birthday: string | null;
  address: string;
  photo: Buffer | null;
}

export function findMember(club: Club, memberid: string): MemberRow | null {
  return (
    (stmt(
      club,
      `SELECT memberid, salutation, name, mobile, email, birthday, category, address, password_hash, password_salt,
         password_params, isactive FROM members WHERE memberid = ?`,
    ).get(memberid) as MemberRow | undefined) ?? null
  );
}

export function passwordOf(m: MemberRow): PasswordRecord | null {
  if (m.password_hash === null || m.password_salt === null || m.password_params === null) return null;
  return { hash: m.password_hash, salt: m.password_salt, params: m.password_params };
}

export function setPassword(club: Club, memberid: string, record: PasswordRecord): void {
  stmt(
    club,
    'UPDATE members SET password_hash = ?, password_salt = ?, password_params = ? WHERE memberid = ?',
  ).run(record.hash, record.salt, record.params, memberid);
}

function image(b: Buffer | null): string {
  return b === null || b.length === 0 ? '' : b.toString('base64');
}

/** The "data" of a successful login. */
export function loginData(club: Club, m: MemberRow): Record<string, unknown> {
  const photo = stmt(club, 'SELECT photo FROM members WHERE memberid = ?')
    .pluck()
    .get(m.memberid) as Buffer | null;
  const dependants = stmt(
    club,
    'SELECT memberid, name, category, mobile, email, birthday, address, photo FROM dependants WHERE primary_memberid = ? ORDER BY sortorder, memberid',
  ).all(m.memberid) as DependantRow[];
  return {
    dbname: club.identity.dbname,
    dbuser: club.identity.dbuser,
    member: {
      memberid: m.memberid,
      membersalutation: m.salutation,
      membername: m.name,
      membermobile: m.mobile,
      profileimage: image(photo),
      birthday: m.birthday ?? '',
      category: m.category,
      address: m.address,
      email: m.email ?? '',
    },
    app: [club.settings('app')],
    shop: [club.settings('shop')],
    dependent: dependants.map((d) => ({
      memberid: d.memberid,
      membername: d.name,
      category: d.category,
      mobile: d.mobile,
      email: d.email ?? '',
      birthday: d.birthday ?? '',
      address: d.address,
      profileimage: image(d.photo),
    })),
  };
}
