import type { Db } from '../../db/connection.ts';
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

export const usersRepo = (db: Db) => ({
  byId: (id: number) => db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined,
  byMobile: (mobile: string) =>
    db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined,
  byInviteCode: (code: string) =>
    db.prepare('SELECT * FROM users WHERE invite_code = ? COLLATE NOCASE').get(code) as UserRow | undefined,
  inviteCodeTaken: (code: string) => !!db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(code),
  insert: (u: {
    mobile: string;
    nickname: string;
    password_hash: string;
    invite_code: string;
    referrer_id: number | null;
    created_at: number;
  }): number =>
    Number(
      db
        .prepare(
          `INSERT INTO users (mobile, nickname, password_hash, invite_code, referrer_id, created_at)
           VALUES (@mobile, @nickname, @password_hash, @invite_code, @referrer_id, @created_at)`,
        )
        .run(u).lastInsertRowid,
    ),
  setPassword: (id: number, hash: string) =>
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id),
  setPayPwd: (id: number, hash: string) =>
    db.prepare('UPDATE users SET pay_pwd_hash = ? WHERE id = ?').run(hash, id),
  setNickname: (id: number, nickname: string) =>
    db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, id),
  revokeTokens: (id: number) => db.prepare('DELETE FROM tokens WHERE user_id = ?').run(id),
});

export const smsRepo = (db: Db) => ({
  last: (mobile: string) =>
    db
      .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 1')
      .get(mobile) as { created_at: number } | undefined,
  countSince: (mobile: string, since: number) =>
    (
      db
        .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?')
        .get(mobile, since) as { n: number }
    ).n,
  countIpSince: (ip: string, since: number) =>
    (
      db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at >= ?').get(ip, since) as {
        n: number;
      }
    ).n,
  insert: (r: {
    mobile: string;
    type: number;
    code_hash: string;
    ip: string;
    created_at: number;
    expires_at: number;
  }) =>
    db
      .prepare(
        `INSERT INTO sms_codes (mobile, type, code_hash, ip, created_at, expires_at)
         VALUES (@mobile, @type, @code_hash, @ip, @created_at, @expires_at)`,
      )
      .run(r),
  /** the newest code of that mobile and type, used or not */
  newest: (mobile: string, type: number) =>
    db
      .prepare(
        'SELECT * FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY created_at DESC, id DESC LIMIT 1',
      )
      .get(mobile, type) as
      | { id: number; code_hash: string; attempts: number; expires_at: number; used_at: number | null }
      | undefined,
  addAttempt: (id: number) => db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(id),
  markUsed: (id: number, at: number) =>
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(at, id).changes === 1,
});

export const failuresRepo = (db: Db) => ({
  count: (scope: string, subject: string, since: number) =>
    (
      db
        .prepare(
          'SELECT COUNT(*) AS n, MIN(created_at) AS first FROM auth_failures WHERE scope = ? AND subject = ? AND created_at >= ?',
        )
        .get(scope, subject, since) as { n: number }
    ).n,
  oldestSince: (scope: string, subject: string, since: number) =>
    (
      db
        .prepare(
          'SELECT MIN(created_at) AS t FROM auth_failures WHERE scope = ? AND subject = ? AND created_at >= ?',
        )
        .get(scope, subject, since) as { t: number | null }
    ).t,
  add: (scope: string, subject: string, at: number) =>
    db
      .prepare('INSERT INTO auth_failures (scope, subject, created_at) VALUES (?, ?, ?)')
      .run(scope, subject, at),
  clear: (scope: string, subject: string) =>
    db.prepare('DELETE FROM auth_failures WHERE scope = ? AND subject = ?').run(scope, subject),
});

export const idcardRepo = (db: Db) => ({
  byUser: (userId: number) =>
    db.prepare('SELECT * FROM idcards WHERE user_id = ?').get(userId) as
      { true_name: string; idcard: string } | undefined,
  byNumber: (idcard: string) =>
    db.prepare('SELECT user_id FROM idcards WHERE idcard = ?').get(idcard) as { user_id: number } | undefined,
  insert: (userId: number, trueName: string, idcard: string, at: number) =>
    db
      .prepare('INSERT INTO idcards (user_id, true_name, idcard, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, trueName, idcard, at),
});
