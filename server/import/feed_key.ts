// The key a club's billing system sends its nightly files with. The key names its club and
// carries 256 random bits; the club keeps only the key's SHA-256 digest (a key that random
// needs no slow hash), so the key is shown once, when it is made, and a new one revokes the old.
import crypto from 'node:crypto';
import type { Club, ClubRegistry } from '../db/clubs';

const SETTING = 'feed_key_sha256';
const KEY_PATTERN = /^([A-Za-z0-9_]{1,64})\.([A-Za-z0-9_-]{43})$/;

function digest(key: string): string {
  return crypto.createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Makes the club's new feed key, stores its digest in place of the old one's, and returns it. */
export async function issueFeedKey(club: Club): Promise<string> {
  const key = `${club.identity.dbname}.${crypto.randomBytes(32).toString('base64url')}`;
  await club.setSetting('club', SETTING, digest(key));
  return key;
}

/** Removes the club's feed key: the feed refuses every key until a new one is made. */
export async function revokeFeedKey(club: Club): Promise<void> {
  await club.setSetting('club', SETTING, '');
}

/** The club whose current feed key this is, or null. */
export async function clubOfFeedKey(clubs: ClubRegistry, key: string): Promise<Club | null> {
  const m = KEY_PATTERN.exec(key);
  if (m === null) return null;
  const club = clubs.named(m[1]!);
  if (club === null) return null;
  // Read afresh: a key made by the command line in another process takes effect at once.
  const row = await club.sql.get<{ value: string }>(
    "SELECT value FROM settings WHERE scope = 'club' AND key = ?",
    [SETTING],
  );
  const stored = row === undefined ? '' : (JSON.parse(row.value) as unknown);
  if (typeof stored !== 'string' || stored.length !== 64) return null;
  const a = Buffer.from(stored, 'hex');
  const b = Buffer.from(digest(key), 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b) ? club : null;
}
