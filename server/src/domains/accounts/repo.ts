import { sql } from 'kysely';
import { Repo, countAll } from '../../db/repo.ts';
import type { UserRecord } from '@mall/contract/records/user';
import { fromScaled, SCALE } from '../../money.ts';

export interface UserRow {
  id: number;
  mobile: string;
  nickname: string;
  password_hash: string;
  pay_pwd_hash: string | null;
  invite_code: string;
  referrer_id: number | null;
  is_vip: number;
  promoter_level_id: number;
  is_promoter: number;
  is_team_leader: number;
  gold_coin: number;
  left_gold_coin: number;
  share_mine: number;
  copper_coin: number;
  balance: number;
  avatar: string;
  /** 1 while the operator has frozen the account */
  frozen: number;
  created_at: number;
}

/** The user record as the client reads it: flags as numbers, amounts as decimals, no secrets. */
export function userRecord(u: UserRow): UserRecord {
  return {
    mobile: u.mobile,
    nickname: u.nickname,
    is_vip: u.is_vip,
    promoter_level_id: u.promoter_level_id,
    is_promoter: u.is_promoter,
    is_team_leader: u.is_team_leader,
    gold_coin: fromScaled(u.gold_coin, SCALE.gold_coin),
    left_gold_coin: fromScaled(u.left_gold_coin, SCALE.left_gold_coin),
    share_mine: fromScaled(u.share_mine, SCALE.share_mine),
    balance: fromScaled(u.balance, SCALE.balance),
    copper_coin: fromScaled(u.copper_coin, SCALE.copper_coin),
    invite_code: u.invite_code,
    has_pay_pwd: u.pay_pwd_hash ? 1 : 0,
    avatar: u.avatar,
  };
}

type NewUser = {
  mobile: string;
  nickname: string;
  password_hash: string;
  invite_code: string;
  referrer_id: number | null;
  created_at: number;
};

export class UsersRepo extends Repo {
  byId(id: number): Promise<UserRow | undefined> {
    return this.q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
      UserRow | undefined
    >;
  }
  /** The row, locked until the transaction ends, so balances and flags read here stay as read. */
  lockById(id: number): Promise<UserRow | undefined> {
    return this.forUpdate(
      this.q.selectFrom('users').selectAll().where('id', '=', id),
    ).executeTakeFirst() as Promise<UserRow | undefined>;
  }
  byMobile(mobile: string): Promise<UserRow | undefined> {
    return this.q.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst() as Promise<
      UserRow | undefined
    >;
  }
  /** Invite codes are matched without regard to letter case. */
  byInviteCode(code: string): Promise<UserRow | undefined> {
    return this.q
      .selectFrom('users')
      .selectAll()
      .where(sql`lower(invite_code)`, '=', code.toLowerCase())
      .executeTakeFirst() as Promise<UserRow | undefined>;
  }
  async inviteCodeTaken(code: string): Promise<boolean> {
    return !!(await this.q
      .selectFrom('users')
      .select('id')
      .where('invite_code', '=', code)
      .executeTakeFirst());
  }
  async insert(u: NewUser): Promise<number> {
    const r = await this.q.insertInto('users').values(u).returning('id').executeTakeFirstOrThrow();
    return r.id;
  }
  async setPassword(id: number, hash: string): Promise<void> {
    await this.q.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
  }
  async setPayPwd(id: number, hash: string): Promise<void> {
    await this.q.updateTable('users').set({ pay_pwd_hash: hash }).where('id', '=', id).execute();
  }
  /** Replaces the transaction password's hash only while it is still `old`. */
  async replacePayPwd(id: number, old: string, hash: string): Promise<void> {
    await this.q
      .updateTable('users')
      .set({ pay_pwd_hash: hash })
      .where('id', '=', id)
      .where('pay_pwd_hash', '=', old)
      .execute();
  }
  async setNickname(id: number, nickname: string): Promise<void> {
    await this.q.updateTable('users').set({ nickname }).where('id', '=', id).execute();
  }
  /** The operator's freeze (1) or release (0). */
  async setFrozen(id: number, frozen: number): Promise<void> {
    await this.q.updateTable('users').set({ frozen }).where('id', '=', id).execute();
  }
}

type TokenUser = UserRow & { _last_used: number; _created: number };

export class TokensRepo extends Repo {
  async insert(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.q
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
      .execute();
  }
  /** The user a token belongs to, with the token's last use (run by every signed-in request: prepared). */
  private readonly userOfToken = this.prepared((tokenHash: string) =>
    this.db.kysely
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .selectAll('u')
      .select(['t.last_used_at as _last_used', 't.created_at as _created'])
      .where('t.token_hash', '=', tokenHash),
  );
  /**
   * PostgreSQL: the lookups asked for in one turn of the event loop in one statement, read fresh as each
   * would have been. Each was a round trip of its own, the driver describing the row's columns anew every
   * time; together the signed-in requests measured eight times as many per second.
   */
  private readonly usersOfTokens = this.prepared((tokenHashes: string[]) =>
    this.db.kysely
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .selectAll('u')
      .select(['t.last_used_at as _last_used', 't.created_at as _created', 't.token_hash as _hash'])
      .where(sql<boolean>`t.token_hash = ANY(${tokenHashes})`),
  );
  private waiting: { hash: string; resolve(u: TokenUser | undefined): void; reject(e: unknown): void }[] = [];

  userOf(tokenHash: string): Promise<TokenUser | undefined> {
    if (this.engine === 'postgres' && !this.db.inTransaction)
      return new Promise((resolve, reject) => {
        this.waiting.push({ hash: tokenHash, resolve, reject });
        if (this.waiting.length === 1) setImmediate(this.lookUpWaiting);
      });
    return this.userOfToken(tokenHash).then((rows) => rows[0] as TokenUser | undefined);
  }

  private readonly lookUpWaiting = (): void => {
    const waiting = this.waiting;
    this.waiting = [];
    this.usersOfTokens([...new Set(waiting.map((w) => w.hash))]).then(
      (rows) => {
        const byHash = new Map<string, TokenUser & { _hash?: string }>();
        for (const r of rows as (TokenUser & { _hash?: string })[]) {
          byHash.set(r._hash!, r);
          delete r._hash;
        }
        const given = new Set<TokenUser>();
        for (const w of waiting) {
          const u = byHash.get(w.hash);
          // the same token twice in one turn: each request its own record
          w.resolve(u && given.has(u) ? { ...u } : u);
          if (u) given.add(u);
        }
      },
      (e) => waiting.forEach((w) => w.reject(e)),
    );
  };
  async drop(tokenHash: string): Promise<void> {
    await this.q.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
  }
  async touch(tokenHash: string, now: number): Promise<void> {
    await this.q
      .updateTable('tokens')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  /** Ends every session of a user. */
  async revokeAll(userId: number): Promise<void> {
    await this.q.deleteFrom('tokens').where('user_id', '=', userId).execute();
  }
  /** Removes up to `limit` void tokens (idle since `idleBefore`, or created before `createdBefore`). */
  async pruneVoid(idleBefore: number, createdBefore: number, limit: number): Promise<number> {
    const r = await this.q
      .deleteFrom('tokens')
      .where(
        'token_hash',
        'in',
        this.q
          .selectFrom('tokens')
          .select('token_hash')
          .where((eb) => eb.or([eb('last_used_at', '<', idleBefore), eb('created_at', '<', createdBefore)]))
          .limit(limit),
      )
      .executeTakeFirst();
    return Repo.changedRows(r);
  }
}

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  attempts: number;
  expires_at: number;
  used_at: number | null;
}

export class SmsCodesRepo extends Repo {
  last(mobile: string): Promise<{ created_at: number } | undefined> {
    return this.q
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }
  async countSince(mobile: string, since: number): Promise<number> {
    const r = await this.q
      .selectFrom('sms_codes')
      .select(countAll())
      .where('mobile', '=', mobile)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return r.n;
  }
  async countPairSince(mobile: string, ip: string, since: number): Promise<number> {
    const r = await this.q
      .selectFrom('sms_codes')
      .select(countAll())
      .where('mobile', '=', mobile)
      .where('ip', '=', ip)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return r.n;
  }
  async countIpSince(ip: string, since: number): Promise<number> {
    const r = await this.q
      .selectFrom('sms_codes')
      .select(countAll())
      .where('ip', '=', ip)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return r.n;
  }
  async insert(r: {
    mobile: string;
    type: number;
    code_hash: string;
    ip: string;
    created_at: number;
    expires_at: number;
  }): Promise<number> {
    const row = await this.q.insertInto('sms_codes').values(r).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }
  async remove(id: number): Promise<void> {
    await this.q.deleteFrom('sms_codes').where('id', '=', id).execute();
  }
  /** the newest code of that mobile and type, used or not */
  newest(mobile: string, type: number): Promise<SmsCodeRow | undefined> {
    return this.q
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'attempts', 'expires_at', 'used_at'])
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }
  /** Counts one guess against a code while fewer than `max` were made; false when the code is used up. */
  async addAttempt(id: number, max: number): Promise<boolean> {
    const r = await this.q
      .updateTable('sms_codes')
      .set({ attempts: sql<number>`attempts + 1` })
      .where('id', '=', id)
      .where('attempts', '<', max)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }
  /** Gives back the guess a right code counted. */
  async dropAttempt(id: number): Promise<void> {
    await this.q
      .updateTable('sms_codes')
      .set({ attempts: sql<number>`attempts - 1` })
      .where('id', '=', id)
      .where('attempts', '>', 0)
      .execute();
  }
  /** The code's row, locked until the transaction ends. */
  lockCode(id: number): Promise<{ attempts: number } | undefined> {
    return this.forUpdate(
      this.q.selectFrom('sms_codes').select('attempts').where('id', '=', id),
    ).executeTakeFirst();
  }
  /** Marks a code used; false when it was used meanwhile. */
  async markUsed(id: number, at: number): Promise<boolean> {
    const r = await this.q
      .updateTable('sms_codes')
      .set({ used_at: at })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }
  /** Removes up to `limit` codes sent before `before`. */
  async pruneBefore(before: number, limit: number): Promise<number> {
    const r = await this.q
      .deleteFrom('sms_codes')
      .where(
        'id',
        'in',
        this.q.selectFrom('sms_codes').select('id').where('created_at', '<', before).limit(limit),
      )
      .executeTakeFirst();
    return Repo.changedRows(r);
  }
}

/**
 * Attempts and failures counted against a limit: rows of (scope, subject) within a window. A pending row is an
 * attempt being checked (a reserved slot); it becomes a failure or is deleted.
 */
export class AuthFailuresRepo extends Repo {
  /**
   * Locks the limit's subject until the transaction ends, creating its row on first use, so concurrent
   * admissions of one subject (on any instance) count one after the other.
   */
  async lockSubject(scope: string, subject: string): Promise<void> {
    await this.q
      .insertInto('limit_subjects')
      .values({ scope, subject, n: 1 })
      .onConflict((oc) =>
        oc.columns(['scope', 'subject']).doUpdateSet({ n: sql<number>`limit_subjects.n + 1` }),
      )
      .execute();
  }
  /** Failures since `since` (pending rows older than `staleBefore` count as failures: their check never ended). */
  async tally(
    scope: string,
    subject: string,
    since: number,
    staleBefore: number,
  ): Promise<{ failed: number; pending: number }> {
    const r = await this.q
      .selectFrom('auth_failures')
      .select([
        sql<number>`COALESCE(SUM(CASE WHEN pending = 0 OR created_at < ${staleBefore} THEN 1 ELSE 0 END), 0)`.as(
          'failed',
        ),
        sql<number>`COALESCE(SUM(CASE WHEN pending = 1 AND created_at >= ${staleBefore} THEN 1 ELSE 0 END), 0)`.as(
          'pending',
        ),
      ])
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return { failed: Number(r.failed), pending: Number(r.pending) };
  }
  async count(scope: string, subject: string, since: number): Promise<number> {
    const r = await this.q
      .selectFrom('auth_failures')
      .select(countAll())
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return r.n;
  }
  async oldestSince(scope: string, subject: string, since: number): Promise<number | null> {
    const r = await this.q
      .selectFrom('auth_failures')
      .select((eb) => eb.fn.min('created_at').as('t'))
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('created_at', '>=', since)
      .executeTakeFirst();
    return (r?.t as number | null | undefined) ?? null;
  }
  async add(scope: string, subject: string, at: number, pending = 0): Promise<number> {
    const r = await this.q
      .insertInto('auth_failures')
      .values({ scope, subject, created_at: at, pending })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }
  /** Pending attempts become failures. */
  async confirm(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.q.updateTable('auth_failures').set({ pending: 0 }).where('id', 'in', ids).execute();
  }
  async remove(ids: number | number[]): Promise<void> {
    const list = Array.isArray(ids) ? ids : [ids];
    if (list.length === 0) return;
    await this.q.deleteFrom('auth_failures').where('id', 'in', list).execute();
  }
  /** Removes up to `limit` rows older than every window that counts them. */
  async pruneBefore(before: number, limit: number): Promise<number> {
    const r = await this.q
      .deleteFrom('auth_failures')
      .where(
        'id',
        'in',
        this.q.selectFrom('auth_failures').select('id').where('created_at', '<', before).limit(limit),
      )
      .executeTakeFirst();
    return Repo.changedRows(r);
  }
  /**
   * Removes up to `limit` subject rows with nothing counted against them. The row only serialises admissions:
   * the next attempt creates it again.
   */
  async pruneIdleSubjects(limit: number): Promise<number> {
    const idle = await this.q
      .selectFrom('limit_subjects as s')
      .select(['s.scope', 's.subject'])
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('auth_failures as f')
              .select('f.id')
              .whereRef('f.scope', '=', 's.scope')
              .whereRef('f.subject', '=', 's.subject'),
          ),
        ),
      )
      .limit(limit)
      .execute();
    if (idle.length === 0) return 0;
    const r = await this.q
      .deleteFrom('limit_subjects')
      .where((eb) =>
        eb.or(idle.map((k) => eb.and([eb('scope', '=', k.scope), eb('subject', '=', k.subject)]))),
      )
      .executeTakeFirst();
    return Repo.changedRows(r);
  }
  /** Clears the failures of every subject starting with `prefix` (digits and "|" only: no LIKE wildcards). */
  async clearPrefix(scope: string, prefix: string): Promise<void> {
    if (!/^[\d|]+$/.test(prefix)) throw new Error(`clearPrefix: "${prefix}" is not digits`);
    await this.q
      .deleteFrom('auth_failures')
      .where('scope', '=', scope)
      .where('subject', 'like', `${prefix}%`)
      .where('pending', '=', 0)
      .execute();
  }
  /** Clears the failures of a subject; attempts still being checked keep their rows. */
  async clear(scope: string, subject: string): Promise<void> {
    await this.q
      .deleteFrom('auth_failures')
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('pending', '=', 0)
      .execute();
  }
}

export class IdcardsRepo extends Repo {
  byUser(userId: number): Promise<{ true_name: string; idcard: string } | undefined> {
    return this.q
      .selectFrom('idcards')
      .select(['true_name', 'idcard'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }
  byNumber(idcard: string): Promise<{ user_id: number } | undefined> {
    return this.q.selectFrom('idcards').select('user_id').where('idcard', '=', idcard).executeTakeFirst();
  }
  async insert(userId: number, trueName: string, idcard: string, at: number): Promise<void> {
    await this.q
      .insertInto('idcards')
      .values({ user_id: userId, true_name: trueName, idcard, created_at: at })
      .execute();
  }
}

/**
 * Columns that hold picture addresses (a URL, a JSON list of them, or rich text that shows them): a picture
 * named in one is in use.
 */
const PICTURE_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['users', 'avatar'],
  ['goods', 'goods_cover_pic'],
  ['goods', 'goods_pics'],
  ['goods', 'goods_content'],
  ['notices', 'content'],
  ['mine_orders', 'voucher'],
  ['goods_skus', 'sku_cover_pic'],
  ['home_slides', 'image'],
  ['menu_entries', 'image'],
  ['order_goods', 'goods_cover_pic'],
  ['mine_appeals', 'explain_img'],
  ['mine_receiving_accounts', 'qr_img'],
];

/** No record names the upload's file (its random name cannot occur by chance). */
const unused = sql<boolean>`${sql.join(
  PICTURE_COLUMNS.map(
    ([t, c]) =>
      sql`NOT EXISTS (SELECT 1 FROM ${sql.table(t)} WHERE ${sql.ref(`${t}.${c}`)} LIKE '%' || uploads.file_name || '%')`,
  ),
  sql` AND `,
)}`;

export class UploadsRepo extends Repo {
  async insert(u: {
    user_id: number;
    file_name: string;
    mime: string;
    size: number;
    kind: string;
    created_at: number;
  }) {
    await this.q.insertInto('uploads').values(u).execute();
  }
  /** A user's uploads since `since`: how many, and their stored size. */
  async usedSince(userId: number, since: number): Promise<{ n: number; bytes: number }> {
    const r = await this.q
      .selectFrom('uploads')
      .select([countAll(), sql<number>`COALESCE(SUM(size), 0)`.as('bytes')])
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return { n: Number(r.n), bytes: Number(r.bytes) };
  }
  byName(fileName: string): Promise<{ id: number } | undefined> {
    return this.q.selectFrom('uploads').select('id').where('file_name', '=', fileName).executeTakeFirst();
  }
  /** Whether the file is a picture an operator stored through the console (kept whatever uses it). */
  async isConsoleUpload(fileName: string): Promise<boolean> {
    const r = await this.q
      .selectFrom('console_uploads')
      .select('id')
      .where('file_name', '=', fileName)
      .executeTakeFirst();
    return !!r;
  }
  /** Uploads older than `before` that no record uses, oldest first. */
  orphansBefore(before: number, limit: number): Promise<Array<{ id: number; file_name: string }>> {
    return this.q
      .selectFrom('uploads')
      .select(['id', 'file_name'])
      .where('created_at', '<', before)
      .where(unused)
      .orderBy('id')
      .limit(limit)
      .execute();
  }
  /** Deletes the upload only while no record uses it; false when another run took it or a record came. */
  async deleteIfOrphan(id: number): Promise<boolean> {
    const r = await this.q.deleteFrom('uploads').where('id', '=', id).where(unused).executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }
}
