import type { Db } from '../../db/database.ts';

export interface RevenueRow {
  id: number;
  user_id: number;
  type: number;
  money: number;
  created_at: number;
}

export interface SaleRow {
  id: number;
  user_id: number;
  money: number;
  service_fee: number;
  status: number;
  created_at: number;
  decided_at: number | null;
}

export interface TaskRow {
  event_code: string;
  event_title: string;
  event_note: string;
  reward: number;
  daily_limit: number;
}

export interface FriendRow {
  mobile: string;
  promoter_level_id: number;
  created_at: number;
}

export interface CreditRow {
  event_code: string;
  event_title: string;
  copper_coin: number;
  created_at: number;
}

export interface ExchangeRow {
  day: string;
  copper_coin: number;
  amount: number;
  created_at: number;
}

/** The SQL of the rewards domain; every balance change goes through the ledger, not through here. */
export function createRewardsRepo(db: Db) {
  return {
    // ---- referral tree
    user: (id: number) =>
      db.prepare('SELECT id, referrer_id, promoter_level_id, is_promoter FROM users WHERE id = ?').get(id) as
        | { id: number; referrer_id: number | null; promoter_level_id: number; is_promoter: number }
        | undefined,
    directCount: (userId: number) =>
      (db.prepare('SELECT COUNT(*) AS n FROM users WHERE referrer_id = ?').get(userId) as { n: number }).n,
    directPromoters: (userId: number) =>
      (
        db
          .prepare('SELECT COUNT(*) AS n FROM users WHERE referrer_id = ? AND is_promoter = 1')
          .get(userId) as { n: number }
      ).n,
    setLevel: (userId: number, level: number) =>
      db
        .prepare(
          'UPDATE users SET promoter_level_id = ?, is_promoter = CASE WHEN ? >= 1 THEN 1 ELSE is_promoter END WHERE id = ?',
        )
        .run(level, level, userId),
    /** Direct friends (type 1) or their friends (type 2), newest first. */
    friendsCount: (userId: number, type: number) =>
      (
        db
          .prepare(
            type === 1
              ? 'SELECT COUNT(*) AS n FROM users WHERE referrer_id = ?'
              : 'SELECT COUNT(*) AS n FROM users f JOIN users d ON f.referrer_id = d.id WHERE d.referrer_id = ?',
          )
          .get(userId) as { n: number }
      ).n,
    friends: (userId: number, type: number, limit: number, offset: number) =>
      db
        .prepare(
          type === 1
            ? 'SELECT mobile, promoter_level_id, created_at FROM users WHERE referrer_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'
            : `SELECT f.mobile, f.promoter_level_id, f.created_at FROM users f JOIN users d ON f.referrer_id = d.id
               WHERE d.referrer_id = ? ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, limit, offset) as FriendRow[],

    // ---- earnings
    /** Inserts an earning unless the same event already paid this user this kind; answers whether it did. */
    addRevenue: (r: {
      user_id: number;
      type: number;
      money: number;
      source_user_id: number | null;
      ref: string;
      created_at: number;
    }) =>
      db
        .prepare(
          `INSERT INTO promoter_revenues (user_id, type, money, source_user_id, ref, created_at)
           VALUES (@user_id, @type, @money, @source_user_id, @ref, @created_at) ON CONFLICT DO NOTHING`,
        )
        .run(r).changes === 1,
    totalRevenue: (userId: number) =>
      (
        db
          .prepare('SELECT COALESCE(SUM(money), 0) AS n FROM promoter_revenues WHERE user_id = ?')
          .get(userId) as { n: number }
      ).n,
    revenueCount: (userId: number) =>
      (
        db.prepare('SELECT COUNT(*) AS n FROM promoter_revenues WHERE user_id = ?').get(userId) as {
          n: number;
        }
      ).n,
    revenues: (userId: number, limit: number, offset: number) =>
      db
        .prepare(
          'SELECT id, user_id, type, money, created_at FROM promoter_revenues WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        )
        .all(userId, limit, offset) as RevenueRow[],

    // ---- sales
    addSale: (s: { user_id: number; money: number; service_fee: number; created_at: number }) =>
      Number(
        db
          .prepare(
            'INSERT INTO promoter_sales (user_id, money, service_fee, created_at) VALUES (@user_id, @money, @service_fee, @created_at)',
          )
          .run(s).lastInsertRowid,
      ),
    sale: (id: number) =>
      db.prepare('SELECT * FROM promoter_sales WHERE id = ?').get(id) as SaleRow | undefined,
    /** Moves a waiting sale to its decision; answers false when it was no longer waiting. */
    decideSale: (id: number, status: number, at: number) =>
      db
        .prepare('UPDATE promoter_sales SET status = ?, decided_at = ? WHERE id = ? AND status = 0')
        .run(status, at, id).changes === 1,
    saleCount: (userId: number) =>
      (db.prepare('SELECT COUNT(*) AS n FROM promoter_sales WHERE user_id = ?').get(userId) as { n: number })
        .n,
    sales: (userId: number, limit: number, offset: number) =>
      db
        .prepare('SELECT * FROM promoter_sales WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(userId, limit, offset) as SaleRow[],
    waitingSales: () =>
      db.prepare('SELECT * FROM promoter_sales WHERE status = 0 ORDER BY id').all() as SaleRow[],

    // ---- copper coins
    tasks: () => db.prepare('SELECT * FROM copper_tasks ORDER BY sort, event_code').all() as TaskRow[],
    task: (code: string) =>
      db.prepare('SELECT * FROM copper_tasks WHERE event_code = ?').get(code) as TaskRow | undefined,
    creditsOnDay: (userId: number, code: string, day: string) =>
      (
        db
          .prepare(
            'SELECT COUNT(*) AS n FROM copper_credits WHERE user_id = ? AND event_code = ? AND day = ?',
          )
          .get(userId, code, day) as {
          n: number;
        }
      ).n,
    addCredit: (c: {
      user_id: number;
      event_code: string;
      copper_coin: number;
      day: string;
      ref: string;
      created_at: number;
    }) =>
      db
        .prepare(
          `INSERT INTO copper_credits (user_id, event_code, copper_coin, day, ref, created_at)
           VALUES (@user_id, @event_code, @copper_coin, @day, @ref, @created_at) ON CONFLICT DO NOTHING`,
        )
        .run(c).changes === 1,
    copperOfDay: (userId: number, day: string) =>
      (
        db
          .prepare(
            'SELECT COALESCE(SUM(copper_coin), 0) AS n FROM copper_credits WHERE user_id = ? AND day = ?',
          )
          .get(userId, day) as { n: number }
      ).n,
    creditCount: (userId: number) =>
      (db.prepare('SELECT COUNT(*) AS n FROM copper_credits WHERE user_id = ?').get(userId) as { n: number })
        .n,
    credits: (userId: number, limit: number, offset: number) =>
      db
        .prepare(
          `SELECT c.event_code, t.event_title, c.copper_coin, c.created_at FROM copper_credits c
           JOIN copper_tasks t ON t.event_code = c.event_code WHERE c.user_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, limit, offset) as CreditRow[],
    /** Days before `today` with credits and no conversion yet, oldest first; all users, or one. */
    unconvertedDays: (today: string, userId?: number) =>
      db
        .prepare(
          `SELECT DISTINCT c.user_id, c.day FROM copper_credits c
           WHERE c.day < ? ${userId === undefined ? '' : 'AND c.user_id = ?'}
             AND NOT EXISTS (SELECT 1 FROM copper_exchanges e WHERE e.user_id = c.user_id AND e.day = c.day)
           ORDER BY c.day, c.user_id`,
        )
        .all(...(userId === undefined ? [today] : [today, userId])) as Array<{
        user_id: number;
        day: string;
      }>,
    addExchange: (e: {
      user_id: number;
      day: string;
      copper_coin: number;
      amount: number;
      created_at: number;
    }) =>
      db
        .prepare(
          `INSERT INTO copper_exchanges (user_id, day, copper_coin, amount, created_at)
           VALUES (@user_id, @day, @copper_coin, @amount, @created_at) ON CONFLICT DO NOTHING`,
        )
        .run(e).changes === 1,
    exchangeTotals: (userId: number) =>
      db
        .prepare(
          'SELECT COUNT(*) AS n, COALESCE(SUM(copper_coin), 0) AS copper, COALESCE(SUM(amount), 0) AS gold FROM copper_exchanges WHERE user_id = ?',
        )
        .get(userId) as { n: number; copper: number; gold: number },
    exchanges: (userId: number, limit: number, offset: number) =>
      db
        .prepare(
          'SELECT day, copper_coin, amount, created_at FROM copper_exchanges WHERE user_id = ? ORDER BY day DESC LIMIT ? OFFSET ?',
        )
        .all(userId, limit, offset) as ExchangeRow[],
    copperBalance: (userId: number) =>
      (db.prepare('SELECT copper_coin AS n FROM users WHERE id = ?').get(userId) as { n: number }).n,

    // ---- golden egg
    addConsumption: (c: { user_id: number; amount: number; ref: string; created_at: number }) =>
      db
        .prepare(
          'INSERT INTO egg_consumption (user_id, amount, ref, created_at) VALUES (@user_id, @amount, @ref, @created_at) ON CONFLICT DO NOTHING',
        )
        .run(c).changes === 1,
    consumption: (userId: number) =>
      (
        db
          .prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM egg_consumption WHERE user_id = ?')
          .get(userId) as { n: number }
      ).n,
    won: (userId: number) =>
      (
        db
          .prepare('SELECT COALESCE(SUM(gold_coin), 0) AS n FROM egg_smashes WHERE user_id = ?')
          .get(userId) as { n: number }
      ).n,
    smashedOn: (userId: number, day: string) =>
      !!db.prepare('SELECT 1 FROM egg_smashes WHERE user_id = ? AND day = ?').get(userId, day),
    addSmash: (s: { user_id: number; day: string; gold_coin: number; created_at: number }) =>
      db
        .prepare(
          'INSERT INTO egg_smashes (user_id, day, gold_coin, created_at) VALUES (@user_id, @day, @gold_coin, @created_at) ON CONFLICT DO NOTHING',
        )
        .run(s).changes === 1,
    smashes: (userId: number, limit: number) =>
      db
        .prepare('SELECT gold_coin, created_at FROM egg_smashes WHERE user_id = ? ORDER BY id DESC LIMIT ?')
        .all(userId, limit) as Array<{
        gold_coin: number;
        created_at: number;
      }>,

    setting: (key: string) => {
      const r = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
        { value: string } | undefined;
      if (!r) return undefined;
      try {
        return JSON.parse(r.value) as unknown;
      } catch {
        return undefined;
      }
    },
  };
}

export type RewardsRepo = ReturnType<typeof createRewardsRepo>;
