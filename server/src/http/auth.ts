import { hash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { needLogin } from './errors.ts';
import type { UserRow } from '../domains/accounts/repo.ts';

const DAY = 86_400_000;
/** last_used_at is written at most once a minute per token, so reads stay reads. */
const TOUCH_EVERY_MS = 60_000;

export const hashToken = (token: string) => hash('sha256', token, 'hex');

/** A new token: 32 random bytes, base64url. Only its hash is stored. */
export function issueToken(ctx: AppContext, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.clock.now();
  ctx.db
    .prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, now, now);
  return token;
}

/** The raw token from the Authorization header (a "Bearer " prefix is tolerated). */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  return h.replace(/^Bearer\s+/i, '').trim();
}

// Every signed-in request runs these; preparing them once per database keeps the lookup cheap.
const statements = new WeakMap<AppContext['db'], ReturnType<typeof prepareAuth>>();
function prepareAuth(db: AppContext['db']) {
  return {
    find: db.prepare(
      'SELECT t.last_used_at AS _last_used, u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
    ),
    drop: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
    touch: db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?'),
    // Rows written by this connection, and commits of any other one (the operator's command line).
    ownChanges: db.prepare('SELECT total_changes()').pluck(),
    otherCommits: db.prepare('PRAGMA data_version').pluck(),
    /** token hash → its row as last read, valid while both counters stay as they were */
    rows: new Map<string, TokenRow>(),
    ownAt: -1,
    otherAt: -1,
  };
}
function authStatements(db: AppContext['db']) {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = prepareAuth(db)));
  return s;
}

type TokenRow = UserRow & { _last_used: number };
/** Enough for every client active between two writes; a full map starts over. */
const CACHE_MAX = 10_000;

/**
 * The token's row. Reading the joined user row costs more than the rest of a signed-in request, and between
 * two writes it cannot change: a row kept from an earlier request is answered while the database holds
 * provably nothing new (no row changed by this connection, no commit by another), else everything kept is
 * dropped and read again. Each caller gets its own copy.
 */
function tokenRow(st: ReturnType<typeof authStatements>, hash: string): TokenRow | undefined {
  const own = st.ownChanges.get() as number;
  const other = st.otherCommits.get() as number;
  if (own !== st.ownAt || other !== st.otherAt) {
    st.rows.clear();
    st.ownAt = own;
    st.otherAt = other;
  }
  let row = st.rows.get(hash);
  if (!row) {
    row = st.find.get(hash) as TokenRow | undefined;
    if (!row) return undefined;
    if (st.rows.size >= CACHE_MAX) st.rows.clear();
    st.rows.set(hash, row);
  }
  return { ...row };
}

/** The signed-in user, or null for a missing, unknown or expired token. */
export function findUser(ctx: AppContext, req: FastifyRequest): UserRow | null {
  const token = tokenOf(req);
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const st = authStatements(ctx.db);
  const row = tokenRow(st, hash);
  if (!row) return null;
  const now = ctx.clock.now();
  if (now - row._last_used > ctx.settings.tokenIdleDays * DAY) {
    st.drop.run(hash);
    return null;
  }
  if (now - row._last_used > TOUCH_EVERY_MS) st.touch.run(now, hash);
  return row;
}

export function requireUser(ctx: AppContext, req: FastifyRequest): UserRow {
  const u = findUser(ctx, req);
  if (!u) throw needLogin(tokenOf(req) ? '登录已失效，请重新登录' : '请先登录');
  return u;
}

// ---- passwords (login and transaction): scrypt, per-hash salt, constant-time comparison ----

const KEYLEN = 32;

function scryptAsync(pwd: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pwd, salt, KEYLEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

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
