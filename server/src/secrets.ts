import { hash, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { deriveKey } from './http/password-pool.ts';

/**
 * Passwords and tokens, which are stored only hashed: the domains, the seeds and the operator's command line
 * use these, the HTTP layer too.
 */

/** A token's stored form. */
export const hashToken = (token: string) => hash('sha256', token, 'hex');

// Passwords (login and transaction): scrypt, per-hash salt, constant-time comparison.

const KEYLEN = 32;

/** scrypt on the password pool (password-pool.ts), never on the thread pool static files use. */
const scryptAsync = (pwd: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> =>
  deriveKey(pwd, salt, KEYLEN, opts);

/** "scrypt$N$r$p$salt$hash", salt and hash base64. */
export async function hashPassword(pwd: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pwd, salt, { N: cost, r: 8, p: 1, maxmem: 128 * cost * 8 * 2 });
  return `scrypt$${cost}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(pwd: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const [alg, n, r, p, salt, hash] = stored.split('$');
  if (alg !== 'scrypt' || !salt || !hash) return false;
  const N = Number(n);
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(pwd, Buffer.from(salt, 'base64'), {
    N,
    r: Number(r),
    p: Number(p),
    maxmem: 128 * N * Number(r) * 2,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
