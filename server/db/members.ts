// Members and dependants as the login, the reset and the password change read them.
import type { Club } from './clubs';
import type { PasswordRecord } from '../security/passwords';

/**
 * The photo is left out, so looking a member up does not load the picture; loginData fetches it
 * separately. These fields mirror the column list in findMember, and nothing checks the two
 * against each other at run time.
 */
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
  /**
   * findMember does not filter on this, so inactive members are returned too and callers have to
   * look at it.
   */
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

/**
 * The column's collation ignores case, so "a1@x" finds "A1@X"; the row carries the stored
 * spelling.
 */
export async function findMember(club: Club, memberid: string): Promise<MemberRow | null> {
  return (
    (await club.sql.get<MemberRow>(
      `SELECT memberid, salutation, name, mobile, email, birthday, category, address, password_hash, password_salt,
         password_params, isactive FROM members WHERE memberid = ?`,
      [memberid],
    )) ?? null
  );
}

/**
 * The three columns count only together: a hash without its salt or params reads as no password.
 */
export function passwordOf(m: MemberRow): PasswordRecord | null {
  if (m.password_hash === null || m.password_salt === null || m.password_params === null) return null;
  return { hash: m.password_hash, salt: m.password_salt, params: m.password_params };
}

/**
 * One statement replaces all three values, so no reader sees a new hash beside an old salt. An
 * unknown id updates no row and goes unreported here.
 */
export async function setPassword(club: Club, memberid: string, record: PasswordRecord): Promise<void> {
  await club.sql.run(
    'UPDATE members SET password_hash = ?, password_salt = ?, password_params = ? WHERE memberid = ?',
    [record.hash, record.salt, record.params, memberid],
  );
}

function image(b: Buffer | null): string {
  // Null and a zero-length blob both become ''; the bytes 1, 2, 3 become "AQID".
  return b === null || b.length === 0 ? '' : b.toString('base64');
}

/** The "data" of a successful login. */
export async function loginData(club: Club, m: MemberRow): Promise<Record<string, unknown>> {
  const photo =
    (await club.sql.get<{ photo: Buffer | null }>('SELECT photo FROM members WHERE memberid = ?', [m.memberid]))
      ?.photo ?? null;
  const dependants = await club.sql.all<DependantRow>(
    'SELECT memberid, name, category, mobile, email, birthday, address, photo FROM dependants WHERE primary_memberid = ? ORDER BY sortorder, memberid',
    [m.memberid],
  );
  // On SQLite these objects may be the club's cached ones, shared between requests, so they must
  // not be modified.
  const [app, shop] = [await club.settings('app'), await club.settings('shop')];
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
    app: [app],
    shop: [shop],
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
