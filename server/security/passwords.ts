// Member passwords: scrypt with a random salt per member, compared in constant time. The cost
// parameters are stored beside each hash so they can be raised without a reset.
import crypto from 'node:crypto';

export interface PasswordRecord {
  hash: Buffer;
  salt: Buffer;
  /** "scrypt:N:r:p" */
  params: string;
}

const N = 1 << 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

function parseParams(params: string): [number, number, number] | null {
  const m = /^scrypt:(\d+):(\d+):(\d+)$/.exec(params);
  if (!m) return null;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Refuse parameters that would cost more than the ones we write many times over.
  if (n < 2 || n > 1 << 20 || r < 1 || r > 32 || p < 1 || p > 16) return null;
  return [n, r, p];
}

export async function hashPassword(password: string): Promise<PasswordRecord> {
  const salt = crypto.randomBytes(16);
  return { hash: await scrypt(password, salt, N, R, P), salt, params: `scrypt:${N}:${R}:${P}` };
}

export async function verifyPassword(password: string, record: PasswordRecord): Promise<boolean> {
  const params = parseParams(record.params);
  if (params === null) return false;
  const key = await scrypt(password, record.salt, ...params);
  return key.length === record.hash.length && crypto.timingSafeEqual(key, record.hash);
}

let dummy: Promise<PasswordRecord> | null = null;

/** Spends the time of one check, for a member id that is unknown, so that the time of the
 * answer does not tell whether a member exists. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(crypto.randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummy);
}
