// The demo club: a member with a photo and dependants, a year of monthly bills, outlet bills
// that show every form of the sales bill, a statement over several billing cycles, payments,
// activities, events and affiliated clubs. The dated rows follow the calendar: they are made
// relative to a day, and remade when the server starts in a later month (refreshDemoIfStale),
// so the demo always has this month's visits and upcoming events.
import type { Club, ClubIdentity, ClubStorage } from './clubs';
import { clubLogo, portrait } from './demo_images';
import { hashPassword } from '../security/passwords';
import { seedDatedRows } from './seed_dated';
import { Batch } from './sql';

export const DEMO_CLUB: ClubIdentity = {
  dbname: 'halvern_club',
  dbuser: 'halvern_app',
  idsuffix: 'halvern',
  name: 'Halvern Club',
};

/** The member that `npm start` names. */
export const DEMO_MEMBER_ID = 'HC1001@halvern';
/** A second member: no photo, no e-mail, no dependants; a ten-digit mobile number, so the
 * reset can be tried with either member. */
export const DEMO_SECOND_MEMBER_ID = 'HC1002@halvern';

export interface SeedOptions {
  password: string;
  /** The day the dated rows are made around; now by default. */
  today?: Date;
}

function ym(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** Makes the demo club; fails when it exists. */
export async function seedDemo(storage: ClubStorage, opts: SeedOptions): Promise<Club> {
  const club = await storage.create(DEMO_CLUB);
  const today = opts.today ?? new Date();
  const logo = clubLogo().toString('base64');
  const hashes = [await hashPassword(opts.password), await hashPassword(opts.password)];

  await club.sql.transaction(async (tx) => {
    const db = new Batch();
    const app = {
      outlet: 'Y',
      defaultcustomer: 'WALKIN',
      clubname: 'Halvern Club',
      appversion: '1.0',
    };
    const shop = {
      shopname: 'Halvern Club',
      logo,
      address: 'Halvern Club, 12 Lakeview Road, Halvern 560001',
      address1: 'Phone 080 4123 4567 | GSTIN 29AAACH1234F1Z5',
      monthlycycle: '2024-01-15',
      email: 'office@halvern.example',
    };
    for (const [k, v] of Object.entries(app)) await club.setSetting('app', k, v, tx);
    for (const [k, v] of Object.entries(shop)) await club.setSetting('shop', k, v, tx);

    const member = db.prepare(
      `INSERT INTO members (memberid, salutation, name, mobile, email, birthday, category, address, photo,
         password_hash, password_salt, password_params, opening_balance)
       VALUES (@memberid, @salutation, @name, @mobile, @email, @birthday, @category, @address, @photo,
         @hash, @salt, @params, @opening)`,
    );
    member.run({
      memberid: DEMO_MEMBER_ID,
      salutation: 'Mr.',
      name: 'Arjun Mehta',
      mobile: '9876543210',
      email: 'arjun.mehta@example.com',
      birthday: '1980-07-09',
      category: 'Life Member',
      address: '14 Palm Grove, 3rd Cross,\nIndiranagar, Bengaluru 560038  \n',
      photo: portrait([70, 110, 160, 255], [235, 200, 160, 255]),
      hash: hashes[0]!.hash,
      salt: hashes[0]!.salt,
      params: hashes[0]!.params,
      opening: 25000.75,
    });
    member.run({
      memberid: DEMO_SECOND_MEMBER_ID,
      salutation: 'Ms.',
      name: 'Neha Rao',
      mobile: '9845012345',
      email: null,
      birthday: '1991-03-22',
      category: 'Ordinary Member',
      address: '7 Lake View Apartments, Halvern 560001',
      photo: null,
      hash: hashes[1]!.hash,
      salt: hashes[1]!.salt,
      params: hashes[1]!.params,
      opening: 0,
    });

    const dependant = db.prepare(
      `INSERT INTO dependants (memberid, primary_memberid, sortorder, name, category, mobile, email, birthday, address, photo)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const home = '14 Palm Grove, 3rd Cross, Indiranagar, Bengaluru 560038';
    dependant.run(
      'HC1001A@halvern',
      DEMO_MEMBER_ID,
      1,
      'Mrs. Priya Mehta',
      'Spouse',
      '9876501234',
      'priya.mehta@example.com',
      '1983-02-14',
      home,
      portrait([150, 80, 110, 255], [240, 210, 180, 255]),
    );
    dependant.run(
      'HC1001B@halvern',
      DEMO_MEMBER_ID,
      2,
      'Master Kabir Mehta',
      'Child',
      '',
      '',
      '2012-11-03',
      home,
      portrait([60, 140, 100, 255], [230, 195, 150, 255]),
    );
    dependant.run(
      'HC1001C@halvern',
      DEMO_MEMBER_ID,
      3,
      'Miss Anaya Mehta',
      'Child',
      '',
      null,
      '2016-05-30',
      home,
      null,
    );

    const aff = db.prepare(
      'INSERT INTO affiliated_clubs (sortorder, membername, address, mobile1, phone, mobile2) VALUES (?, ?, ?, ?, ?, ?)',
    );
    aff.run(
      1,
      'Riverside Gymkhana',
      'Koregaon Park, Pune 411001',
      '9822012345',
      '020 2612 3456',
      '9822098765',
    );
    aff.run(2, 'Lakeshore Club', 'Shyamla Hills, Bhopal 462013', '', '0755 266 1234', '9425012345');
    aff.run(3, 'Hillcrest Club', 'Club Road, Ooty 643001', null, '0423 244 1122', null);
    aff.run(4, 'Seaview Club', 'Marine Drive, Mumbai 400020', ' 9820011223 ', '', '');
    aff.run(5, 'Old Fort Club', 'Civil Lines, Delhi 110054', '', '', '');
    aff.run(6, 'Harbour Club', 'Willingdon Island, Kochi 682003', '9847001122', '0484 236 7788', '');

    await db.apply(tx);
    await seedDatedRows(tx, today);
    await club.setSetting('club', 'demo', true, tx);
    await club.setSetting('club', 'demo_month', ym(today), tx);
  });
  return club;
}

/**
 * Makes the demo club when the storage holds no club at all; true when it did. Instances that
 * start together on one PostgreSQL database take turns, and the later ones find the club made.
 */
export async function seedIfEmpty(storage: ClubStorage, opts: SeedOptions): Promise<boolean> {
  return storage.exclusive(async () => {
    if (await storage.hasClubs()) return false;
    await (await seedDemo(storage, opts)).close();
    return true;
  });
}

/** Remakes the demo club's dated rows when the month has changed since they were made. */
export async function refreshDemoIfStale(club: Club, today: Date): Promise<boolean> {
  const s = await club.settings('club');
  if (s['demo'] !== true || s['demo_month'] === ym(today)) return false;
  await club.sql.transaction(async (tx) => {
    await seedDatedRows(tx, today);
    await club.setSetting('club', 'demo_month', ym(today), tx);
  });
  return true;
}
