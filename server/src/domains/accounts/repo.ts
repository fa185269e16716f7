import { sql } from 'kysely';
import { Repo, countAll } from '../../db/repo.ts';
import type { UserRecord } from '@mall/contract/records/user';
import { fromScaled, SCALE } from '../../http/money.ts';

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
  async setNickname(id: number, nickname: string): Promise<void> {
    await this.q.updateTable('users').set({ nickname }).where('id', '=', id).execute();
  }
}

type TokenUser = UserRow & { _last_used: number };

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
      .select('t.last_used_at as _last_used')
      .where('t.token_hash', '=', tokenHash),
  );
  async userOf(tokenHash: string): Promise<TokenUser | undefined> {
    return (await this.userOfToken(tokenHash))[0] as TokenUser | undefined;
  }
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
  async addAttempt(id: number): Promise<void> {
    await this.q
      .updateTable('sms_codes')
      .set({ attempts: sql<number>`attempts + 1` })
      .where('id', '=', id)
      .execute();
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
}

export class AuthFailuresRepo extends Repo {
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
  async add(scope: string, subject: string, at: number): Promise<number> {
    const r = await this.q
      .insertInto('auth_failures')
      .values({ scope, subject, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }
  async remove(id: number): Promise<void> {
    await this.q.deleteFrom('auth_failures').where('id', '=', id).execute();
  }
  async clear(scope: string, subject: string): Promise<void> {
    await this.q
      .deleteFrom('auth_failures')
      .where('scope', '=', scope)
      .where('subject', '=', subject)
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
}
