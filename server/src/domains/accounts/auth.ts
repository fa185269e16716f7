import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import { tokenOf } from '../../http/auth.ts';
import { needLogin } from '../../http/errors.ts';
import { hashToken } from '../../secrets.ts';
import type { UserRow } from './repo.ts';

declare module '../../http/auth.ts' {
  interface Principals {
    user: UserRow;
  }
}

const DAY = 86_400_000;
/** last_used_at is written at most once a minute per token, so reads stay reads. */
const TOUCH_EVERY_MS = 60_000;

/** A new token: 32 random bytes, base64url. Only its hash is stored. */
export async function issueToken(ctx: AppContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await ctx.repos.tokens.insert(hashToken(token), userId, ctx.clock.now());
  return token;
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
  if (user.frozen === 1) throw needLogin('账号已被冻结，请联系客服');
  return user;
}
