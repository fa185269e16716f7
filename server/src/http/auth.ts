import { hash, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { deriveKey } from './password-pool.ts';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { needLogin } from './errors.ts';
import type { UserRow } from '../domains/accounts/repo.ts';

const DAY = 86_400_000;
/** last_used_at is written at most once a minute per token, so reads stay reads. */
const TOUCH_EVERY_MS = 60_000;

export const hashToken = (token: string) => hash('sha256', token, 'hex');

/** A new token: 32 random bytes, base64url. Only its hash is stored. */
export async function issueToken(ctx: AppContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await ctx.repos.tokens.insert(hashToken(token), userId, ctx.clock.now());
  return token;
}

/** The raw token from the Authorization header (a "Bearer " prefix is tolerated). */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  return h.replace(/^Bearer\s+/i, '').trim();
}

/**
 * The signed-in user, or null for a missing, unknown or expired token. The row is read on every request (one
 * indexed join): several instances may change it, so nothing is kept between requests.
 */
export async function findUser(ctx: AppContext, req: FastifyRequest): Promise<UserRow | null> {
  const token = tokenOf(req);
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const user = await ctx.repos.tokens.userOf(hash);
  if (!user) return null;
  // The token's two times ride along on the user's row: copying the row without them cost more than reading
  // them. Nothing reads a user's properties by listing them.
  const { _last_used, _created } = user;
  const now = ctx.clock.now();
  // Idle too long, or too old however often used: a stolen token does not live for ever.
  const { tokenIdleDays, tokenMaxDays } = ctx.settings;
  if (now - _last_used > tokenIdleDays * DAY || (tokenMaxDays > 0 && now - _created > tokenMaxDays * DAY)) {
    await ctx.repos.tokens.drop(hash);
    return null;
  }
  if (now - _last_used > TOUCH_EVERY_MS) await ctx.repos.tokens.touch(hash, now);
  // A frozen account keeps its tokens (unfreezing restores them) but opens nothing meanwhile.
  if ((user as { frozen?: number }).frozen === 1) throw needLogin('账号已被冻结，请联系客服');
  return user;
}

export async function requireUser(ctx: AppContext, req: FastifyRequest): Promise<UserRow> {
  const u = await findUser(ctx, req);
  if (!u) throw needLogin(tokenOf(req) ? '登录已失效，请重新登录' : '请先登录');
  return u;
}

// ---- passwords (login and transaction): scrypt, per-hash salt, constant-time comparison ----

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
