// What an office does to a club from the command line: make it, list the clubs, change one of
// its own settings, and give a member a password. Shared by `npm run club` and the tests.
import { decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import type { Club, ClubIdentity, ClubStorage, SettingScope } from './db/clubs';
import { DB_NAME_PATTERN } from './db/clubs';
import { findMember, setPassword } from './db/members';
import { hashPassword } from './security/passwords';
import { newPasswordFault } from '../shared/password_rule';

/** The largest logo file taken: it travels in every login reply. */
export const LOGO_MAX_BYTES = 256 * 1024;
/** The largest logo in pixels, either side. */
export const LOGO_MAX_SIDE = 2000;

export class ClubAdminError extends Error {}

export interface NewClub {
  dbname: string;
  name: string;
  idsuffix: string;
  /** The "DBUser" the app sends; `<dbname>_app` when not given. */
  dbuser?: string;
}

/** Checks that `bytes` are a whole PNG or JPEG picture of a sensible size, by decoding it;
 * throws a ClubAdminError that says what is wrong. */
export function checkLogo(bytes: Uint8Array): { type: 'png' | 'jpeg'; width: number; height: number } {
  if (bytes.length === 0) throw new ClubAdminError('the logo file is empty');
  if (bytes.length > LOGO_MAX_BYTES)
    throw new ClubAdminError(`the logo file is larger than ${LOGO_MAX_BYTES / 1024} KiB`);
  const png = bytes.length >= 8 && Buffer.from(bytes.subarray(0, 8)).equals(PNG_SIGNATURE);
  const jpg = bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (!png && !jpg) throw new ClubAdminError('the logo must be a PNG or JPEG file');
  let width: number;
  let height: number;
  try {
    if (png) {
      ({ width, height } = decodePng(bytes, { checkCrc: true }));
    } else {
      const img = jpeg.decode(bytes, {
        useTArray: true,
        maxResolutionInMP: (LOGO_MAX_SIDE * LOGO_MAX_SIDE) / 1e6,
        maxMemoryUsageInMB: 64,
      });
      ({ width, height } = img);
    }
  } catch (e) {
    throw new ClubAdminError(
      `the logo is not a readable ${png ? 'PNG' : 'JPEG'} picture (${e instanceof Error ? e.message : String(e)})`,
    );
  }
  if (!(width > 0 && height > 0) || width > LOGO_MAX_SIDE || height > LOGO_MAX_SIDE)
    throw new ClubAdminError(
      `the logo must be at most ${LOGO_MAX_SIDE} pixels each way (it is ${width} × ${height})`,
    );
  return { type: png ? 'png' : 'jpeg', width, height };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A club setting as the office names it, and where it lands. */
export interface ClubSettingSpec {
  name: string;
  describe: string;
  /** What the command line takes as its value. */
  value: string;
  /** Checks the value and writes it; `readFile` reads a named file (the logo). */
  apply(club: Club, value: string, readFile: (file: string) => Uint8Array): Promise<string>;
}

function textSetting(
  name: string,
  describe: string,
  targets: [SettingScope, string][],
  check: (v: string) => string | null = () => null,
  value = 'text',
): ClubSettingSpec {
  return {
    name,
    describe,
    value,
    async apply(club, raw) {
      const v = raw.trim();
      const fault = check(v);
      if (fault !== null) throw new ClubAdminError(`${name}: ${fault}`);
      await club.sql.transaction(async (tx) => {
        for (const [scope, key] of targets) await club.setSetting(scope, key, v, tx);
      });
      return v;
    },
  };
}

const oneLine = (v: string) =>
  /[\r\n]/.test(v) ? 'one line only' : v.length > 200 ? 'at most 200 characters' : null;
const required = (v: string) => (v === '' ? 'a value is needed' : oneLine(v));

/** Every setting a club owns, by the name `npm run club -- set` takes. */
export const CLUB_SETTINGS: readonly ClubSettingSpec[] = [
  textSetting(
    'name',
    "the club's name, shown by the app and on its pages",
    [
      ['club', 'name'],
      ['app', 'clubname'],
      ['shop', 'shopname'],
    ],
    required,
  ),
  {
    name: 'logo',
    describe: 'the club logo: a PNG or JPEG file (at most 256 KiB and 2000 pixels each way), or none',
    value: 'file',
    async apply(club, file, readFile) {
      // "none" takes the logo away: the app then shows its own neutral mark.
      if (file.trim() === 'none') {
        await club.setSetting('shop', 'logo', '');
        return 'none';
      }
      let bytes: Uint8Array;
      try {
        bytes = readFile(file);
      } catch (e) {
        throw new ClubAdminError(`logo: cannot read ${file} (${e instanceof Error ? e.message : String(e)})`);
      }
      const info = checkLogo(bytes);
      await club.setSetting('shop', 'logo', Buffer.from(bytes).toString('base64'));
      return `${info.type.toUpperCase()} ${info.width} × ${info.height}, ${bytes.length} bytes`;
    },
  },
  textSetting('address', 'first address line under the logo on the bills', [['shop', 'address']], oneLine),
  textSetting(
    'address1',
    'second address line (phone, tax number) on the bills',
    [['shop', 'address1']],
    oneLine,
  ),
  textSetting('email', "the club office's e-mail address", [['shop', 'email']], (v) =>
    v === '' || /^[^\s@]+@[^\s@]+$/.test(v) ? null : 'not an e-mail address',
  ),
  {
    name: 'billing-cycle-day',
    describe: 'the day of the month a billing cycle starts (1 to 28); the statement groups by it',
    value: '1-28',
    async apply(club, raw) {
      const v = raw.trim();
      if (!/^\d{1,2}$/.test(v) || Number(v) < 1 || Number(v) > 28)
        throw new ClubAdminError('billing-cycle-day: a day from 1 to 28');
      // Kept as a date, as the app reads it: only its day counts.
      const date = `2024-01-${v.padStart(2, '0')}`;
      await club.setSetting('shop', 'monthlycycle', date);
      return date;
    },
  },
  textSetting(
    'code-message',
    'text of the SMS that carries a reset code, with #otp# where the code goes',
    [['club', 'codemessage']],
    (v) =>
      v === ''
        ? null
        : !v.includes('#otp#')
          ? 'must hold #otp#'
          : v.length > 300
            ? 'at most 300 characters'
            : null,
  ),
  textSetting(
    'web-page',
    "the club's web site, opened by the dashboard's Website tile (https)",
    [['app', 'clubwebpage']],
    (v) => {
      if (v === '') return null;
      try {
        return new URL(v).protocol === 'https:' ? null : 'must be an https address';
      } catch {
        return 'not a web address';
      }
    },
  ),
  textSetting(
    'outlets',
    'Y when the club has outlets whose bills the app lists, else N',
    [['app', 'outlet']],
    (v) => (v === 'Y' || v === 'N' ? null : 'Y or N'),
    'Y|N',
  ),
  textSetting(
    'default-customer',
    "the outlets' customer id of walk-in sales (their bills print no member)",
    [['app', 'defaultcustomer']],
    oneLine,
  ),
];

export function settingSpec(name: string): ClubSettingSpec | null {
  return CLUB_SETTINGS.find((s) => s.name === name) ?? null;
}

/** Makes a new club with its name, and the settings every club starts with. */
export async function createClub(storage: ClubStorage, c: NewClub): Promise<ClubIdentity> {
  if (!DB_NAME_PATTERN.test(c.dbname))
    throw new ClubAdminError('--dbname is letters, digits and "_" only (at most 64)');
  const name = c.name.trim();
  if (required(name) !== null) throw new ClubAdminError(`--name: ${required(name)}`);
  const idsuffix = c.idsuffix.trim();
  if (!/^[A-Za-z0-9_.-]{1,40}$/.test(idsuffix))
    throw new ClubAdminError('--id-suffix is letters, digits, ".", "_" and "-" only (at most 40)');
  const dbuser = (c.dbuser ?? `${c.dbname}_app`).trim();
  if (!/^[A-Za-z0-9_]{1,64}$/.test(dbuser))
    throw new ClubAdminError('--dbuser is letters, digits and "_" only');
  const identity: ClubIdentity = { dbname: c.dbname, dbuser, idsuffix, name };
  return storage.exclusive(async () => {
    if (await storage.has(c.dbname)) throw new ClubAdminError(`the club ${c.dbname} exists`);
    const others = await storage.openAll();
    try {
      const clash = others.find((o) => o.identity.idsuffix.toLowerCase() === idsuffix.toLowerCase());
      if (clash)
        throw new ClubAdminError(`the member id suffix ${idsuffix} is taken by ${clash.identity.dbname}`);
    } finally {
      for (const o of others) await o.close();
    }
    const club = await storage.create(identity);
    try {
      await club.sql.transaction(async (tx) => {
        const app = { outlet: 'Y', defaultcustomer: 'WALKIN', clubname: name, appversion: '1.0' };
        const shop = { shopname: name, address: '', address1: '', monthlycycle: '2024-01-01', email: '' };
        for (const [k, v] of Object.entries(app)) await club.setSetting('app', k, v, tx);
        for (const [k, v] of Object.entries(shop)) await club.setSetting('shop', k, v, tx);
      });
    } finally {
      await club.close();
    }
    return identity;
  });
}

export interface ClubListing extends ClubIdentity {
  demo: boolean;
  members: number;
  logo: boolean;
}

export async function listClubs(storage: ClubStorage): Promise<ClubListing[]> {
  const clubs = await storage.exclusive(() => storage.openAll());
  try {
    const out: ClubListing[] = [];
    for (const club of clubs) {
      const members = await club.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM members');
      out.push({
        ...club.identity,
        demo: (await club.setting('club', 'demo')) === true,
        members: Number(members?.n ?? 0),
        logo:
          typeof (await club.setting('shop', 'logo')) === 'string' &&
          (await club.setting('shop', 'logo')) !== '',
      });
    }
    return out;
  } finally {
    for (const c of clubs) await c.close();
  }
}

/** Runs `fn` with the open club of this name; fails when there is none. */
export async function withClub<T>(
  storage: ClubStorage,
  dbname: string,
  fn: (club: Club) => Promise<T>,
): Promise<T> {
  if (!DB_NAME_PATTERN.test(dbname) || !(await storage.has(dbname)))
    throw new ClubAdminError(`no club ${dbname} in ${storage.where}`);
  const clubs = await storage.exclusive(() => storage.openAll());
  try {
    const club = clubs.find((c) => c.identity.dbname === dbname);
    if (club === undefined) throw new ClubAdminError(`no club ${dbname} in ${storage.where}`);
    return await fn(club);
  } finally {
    for (const c of clubs) await c.close();
  }
}

export async function setClubSetting(
  club: Club,
  setting: string,
  value: string,
  readFile: (file: string) => Uint8Array,
): Promise<string> {
  const spec = settingSpec(setting);
  if (spec === null)
    throw new ClubAdminError(
      `no setting ${setting}; the settings are ${CLUB_SETTINGS.map((s) => s.name).join(', ')}`,
    );
  return spec.apply(club, value, readFile);
}

/** Gives a member a new password, under the same rule as the app's password change. */
export async function setMemberPassword(club: Club, memberid: string, password: string): Promise<void> {
  const fault = newPasswordFault(password);
  if (fault !== null) throw new ClubAdminError(fault);
  const member = await findMember(club, memberid);
  if (member === null) throw new ClubAdminError(`no member ${memberid} in ${club.identity.dbname}`);
  await setPassword(club, member.memberid, await hashPassword(password));
}
