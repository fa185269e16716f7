import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import { Repo } from '../../db/repo.ts';
import type { Clock } from '../../providers/clock.ts';
import { AppError } from '../../http/errors.ts';
import { SCALE } from '../../money.ts';

/**
 * The only code that changes a balance. Every movement writes one ledger row in the same transaction as the
 * balance change (and as the caller's own changes, when called inside the caller's ctx.db.tx), and a
 * movement that would make a balance negative is refused with nothing changed.
 *
 * Assets and the user columns they move:
 *   gold_coin   in: gold_coin (all received) and left_gold_coin (available) rise; out: left_gold_coin falls;
 *               a refund (in) restores left_gold_coin only: gold given back was never received
 *   share_mine  consumption coupons
 *   copper_coin copper coins
 *   balance     the money balance
 */
export type Asset = 'gold_coin' | 'share_mine' | 'copper_coin' | 'balance';
export const ASSETS: readonly Asset[] = ['gold_coin', 'share_mine', 'copper_coin', 'balance'];

export const IN = 1;
export const OUT = 2;

/**
 * Kinds of movement (`deal_type`), per asset, as the ledger pages list them. Numbers are part of the wire
 * contract: the gold pages ask for them by number and the coupon page titles rows by them.
 */
export const DEAL = {
  gold_coin: {
    /** in: copper coins turned into gold at midnight */
    COPPER_EXCHANGE: 1,
    /** in: the golden egg */
    GOLDEN_EGG: 2,
    /** in: referral commission */
    COMMISSION: 3,
    /** in: money balance exchanged into gold */
    BALANCE_EXCHANGE: 4,
    /** in: gold given with a paid order; out: an order paid with gold */
    SHOPPING: 5,
    /** in: coupons sold on the market; out: coupons bought on the market */
    COUPON_TRADE: 6,
    /** out: the mining-coupon service fee; in: a fee given back (a refund: not gold received) */
    MINING_FEE: 7,
    /** in/out: buy-back */
    BUY_BACK: 8,
    /** in: credited by an operator or the development grant */
    GRANT: 9,
    /** in/out: an operator's correction with a reason (人工调整) */
    ADJUST: 10,
    /** in: an order paid with gold given back (a refund: not gold received) */
    ORDER_REFUND: 11,
  },
  share_mine: {
    /** out: an order paid with coupons; in: refund of one */
    SHOPPING: 1,
    /** out: the market's or roll-out's service fee */
    FEE: 2,
    /** in: a mining coupon rolled out into coupons; in/out: coupon market trades */
    TRADE: 3,
    /** out: coupons spent to accelerate a booking */
    SPEED: 4,
    /** in: credited by an operator or the development grant */
    GRANT: 9,
    /** in/out: an operator's correction with a reason (人工调整) */
    ADJUST: 10,
    /** in: an order paid with coupons given back */
    ORDER_REFUND: 11,
  },
  copper_coin: {
    /** in: a task reward (browse, refer, order, review) */
    TASK: 1,
    /** out: turned into gold at midnight */
    EXCHANGE: 2,
    GRANT: 9,
    /** in/out: an operator's correction with a reason (人工调整) */
    ADJUST: 10,
  },
  balance: {
    /** in: referral earnings; out: sold in the promoter sale */
    REVENUE: 1,
    PROMOTER_SALE: 2,
    GRANT: 9,
    /** in/out: an operator's correction with a reason (人工调整) */
    ADJUST: 10,
  },
} as const;

export interface Movement {
  userId: number;
  asset: Asset;
  /** 1 in, 2 out */
  type: typeof IN | typeof OUT;
  dealType: number;
  /** scaled integer (see SCALE), > 0 */
  amount: number;
  note?: string;
  /** what caused it, e.g. "order:12" */
  ref?: string;
  /** in only: gives back an earlier movement out, so it is not counted as gold received */
  refund?: boolean;
}

export interface LedgerEntry {
  id: number;
  user_id: number;
  asset: Asset;
  type: number;
  deal_type: number;
  amount: number;
  balance_after: number;
  note: string;
  ref: string;
  created_at: number;
}

export interface Ledger {
  /** Moves one asset for one user; answers the new available balance (scaled). Throws, changing nothing, on a shortfall. */
  move(m: Movement): Promise<number>;
  /** Several movements that stand or fall together. */
  moveAll(ms: Movement[]): Promise<void>;
  /**
   * The same for many users at once (a job's batch): a few statements per asset and direction instead of two per
   * movement, with the same checks, rows and balances. Movements of one user and asset run one after another.
   */
  moveMany(ms: Movement[]): Promise<void>;
}

/** Column that holds the spendable amount of an asset. */
export const availableColumn = (a: Asset) => (a === 'gold_coin' ? 'left_gold_coin' : a);

export function shortfallMessage(a: Asset): string {
  return { gold_coin: '金币不足', share_mine: '消费券不足', copper_coin: '铜币不足', balance: '余额不足' }[a];
}

/** The SQL of balances and ledger rows. Every movement runs these: prepared, one statement per asset. */
export class LedgerRepo extends Repo {
  private readonly credits = new Map<
    string,
    (userId: number, amount: number) => Promise<{ after: number }[]>
  >();
  private readonly debits = new Map<
    Asset,
    (userId: number, amount: number) => Promise<{ after: number }[]>
  >();

  /** Adds to a balance; answers the available balance after, or undefined for no such user. */
  async credit(userId: number, asset: Asset, amount: number, refund = false): Promise<number | undefined> {
    // Gold received counts towards the total received as well; a refund only gives back what was spent.
    const both = asset === 'gold_coin' && !refund;
    const key = both ? 'gold_coin+' : asset;
    let run = this.credits.get(key);
    if (!run) {
      const col = availableColumn(asset);
      run = this.prepared((id: number, n: number) =>
        this.db.kysely
          .updateTable('users')
          .set(
            both
              ? {
                  gold_coin: sql<number>`gold_coin + ${n}`,
                  left_gold_coin: sql<number>`left_gold_coin + ${n}`,
                }
              : { [col]: sql<number>`${sql.ref(col)} + ${n}` },
          )
          .where('id', '=', id)
          .returning(sql<number>`${sql.ref(col)}`.as('after')),
      );
      this.credits.set(key, run);
    }
    return (await run(userId, amount))[0]?.after;
  }

  /**
   * Takes from a balance only when it covers the amount (the guard in WHERE makes a shortfall touch no row, so
   * nothing changes); answers the balance after, or undefined.
   */
  async debit(userId: number, asset: Asset, amount: number): Promise<number | undefined> {
    let run = this.debits.get(asset);
    if (!run) {
      const col = availableColumn(asset);
      run = this.prepared((id: number, n: number) =>
        this.db.kysely
          .updateTable('users')
          .set({ [col]: sql<number>`${sql.ref(col)} - ${n}` })
          .where('id', '=', id)
          .where(sql.ref(col), '>=', n)
          .returning(sql<number>`${sql.ref(col)}`.as('after')),
      );
      this.debits.set(asset, run);
    }
    return (await run(userId, amount))[0]?.after;
  }

  async userExists(userId: number): Promise<boolean> {
    return !!(await this.q.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst());
  }

  /** The available balance of one asset as it stands now (inside a transaction: as this transaction sees it). */
  async balance(userId: number, asset: Asset): Promise<number> {
    const col = availableColumn(asset);
    const row = await this.q
      .selectFrom('users')
      .select(sql<number>`${sql.ref(col)}`.as('v'))
      .where('id', '=', userId)
      .executeTakeFirst();
    return row?.v ?? 0;
  }

  async insert(e: Omit<LedgerEntry, 'id'>): Promise<void> {
    await this.insertEntry(
      e.user_id,
      e.asset,
      e.type,
      e.deal_type,
      e.amount,
      e.balance_after,
      e.note,
      e.ref,
      e.created_at,
    );
  }
  /**
   * Adds (IN) or takes (OUT, only where the balance covers it) an amount of one asset for several users, one
   * each, in one statement; answers each changed user's available balance after. Users missing from the answer
   * had no such row or too little.
   */
  async applyMany(
    asset: Asset,
    type: typeof IN | typeof OUT,
    refund: boolean,
    items: Array<{ userId: number; amount: number }>,
  ): Promise<Map<number, number>> {
    const col = availableColumn(asset);
    const both = asset === 'gold_coin' && type === IN && !refund;
    const sign = type === IN ? sql`+` : sql`-`;
    const set = (c: string) => sql`${sql.ref(c)} = ${sql.ref(`users.${c}`)} ${sign} v.n`;
    const guard = type === OUT ? sql` AND ${sql.ref(`users.${col}`)} >= v.n` : sql``;
    const sets = both ? sql.join([set('gold_coin'), set('left_gold_coin')]) : set(col);
    const returning = sql`RETURNING users.id AS id, ${sql.ref(`users.${col}`)} AS after`;
    // The users are found by their key on both engines. PostgreSQL takes the pairs as two arrays and is
    // told the keys (else it hashes the pairs and scans every user: 100,000 users, 17–50 ms a statement);
    // on SQLite a cast in the VALUES hides v.id from the planner, which then scans every user too (13 ms
    // against 0.5 for 200 movements).
    const r =
      this.engine === 'postgres'
        ? await sql<{ id: number; after: number }>`
      UPDATE users SET ${sets}
      FROM unnest(CAST(${items.map((i) => i.userId)} AS BIGINT[]), CAST(${items.map((i) => i.amount)} AS BIGINT[])) AS v(id, n)
      WHERE users.id = v.id AND users.id = ANY(CAST(${items.map((i) => i.userId)} AS BIGINT[]))${guard}
      ${returning}`.execute(this.q)
        : await sql<{ id: number; after: number }>`
      WITH v(id, n) AS (VALUES ${sql.join(items.map((i) => sql`(${i.userId}, ${i.amount})`))})
      UPDATE users SET ${sets} FROM v WHERE users.id = v.id${guard}
      ${returning}`.execute(this.q);
    return new Map(r.rows.map((x) => [Number(x.id), Number(x.after)]));
  }

  /** Several ledger rows in one statement. */
  async insertMany(es: Array<Omit<LedgerEntry, 'id'>>): Promise<void> {
    if (es.length) await this.q.insertInto('ledger').values(es).execute();
  }

  private readonly insertEntry = this.prepared(
    (
      user_id: number,
      asset: Asset,
      type: number,
      deal_type: number,
      amount: number,
      balance_after: number,
      note: string,
      ref: string,
      created_at: number,
    ) =>
      this.db.kysely
        .insertInto('ledger')
        .values({ user_id, asset, type, deal_type, amount, balance_after, note, ref, created_at }),
  );
}

export function createLedger(db: Db, repo: LedgerRepo, clock: Clock): Ledger {
  const moveOne = async (m: Movement): Promise<number> => {
    if (!ASSETS.includes(m.asset)) throw new Error(`unknown asset ${m.asset}`);
    if (m.type !== IN && m.type !== OUT) throw new Error(`movement type must be 1 or 2, got ${m.type}`);
    if (!Number.isSafeInteger(m.amount) || m.amount <= 0)
      throw new Error(`movement amount must be a positive scaled integer, got ${m.amount}`);
    if (!Number.isInteger(m.dealType)) throw new Error(`deal_type must be an integer`);
    if (m.refund && m.type !== IN) throw new Error('a refund is a movement in');
    const after =
      m.type === IN
        ? await repo.credit(m.userId, m.asset, m.amount, m.refund)
        : await repo.debit(m.userId, m.asset, m.amount);
    if (after === undefined) {
      if (!(await repo.userExists(m.userId))) throw new Error(`ledger: no user ${m.userId}`);
      throw new AppError(shortfallMessage(m.asset), 1, 409);
    }
    await repo.insert({
      user_id: m.userId,
      asset: m.asset,
      type: m.type,
      deal_type: m.dealType,
      amount: m.amount,
      balance_after: after,
      note: m.note ?? '',
      ref: m.ref ?? '',
      created_at: clock.now(),
    });
    return after;
  };

  const check = (m: Movement) => {
    if (!ASSETS.includes(m.asset)) throw new Error(`unknown asset ${m.asset}`);
    if (m.type !== IN && m.type !== OUT) throw new Error(`movement type must be 1 or 2, got ${m.type}`);
    if (!Number.isSafeInteger(m.amount) || m.amount <= 0)
      throw new Error(`movement amount must be a positive scaled integer, got ${m.amount}`);
    if (!Number.isInteger(m.dealType)) throw new Error(`deal_type must be an integer`);
    if (m.refund && m.type !== IN) throw new Error('a refund is a movement in');
  };

  /** Up to this many users per statement (well within either engine's limit of parameters). */
  const CHUNK = 1000;
  const moveMany = async (ms: Movement[]): Promise<void> => {
    ms.forEach(check);
    // one statement per (asset, direction) holds each user once: a user's second movement goes in a later round
    let rest = ms;
    while (rest.length) {
      const round = new Map<string, Movement[]>();
      const seen = new Set<string>();
      const later: Movement[] = [];
      for (const m of rest) {
        const key = `${m.asset}/${m.type}/${m.refund ? 1 : 0}`;
        const who = `${key}/${m.userId}`;
        if (seen.has(who)) later.push(m);
        else {
          seen.add(who);
          const g = round.get(key);
          if (g) g.push(m);
          else round.set(key, [m]);
        }
      }
      const entries: Array<Omit<LedgerEntry, 'id'>> = [];
      for (const group of round.values()) {
        for (let i = 0; i < group.length; i += CHUNK) {
          const part = group.slice(i, i + CHUNK);
          const { asset, type, refund } = part[0];
          const after = await repo.applyMany(asset, type, !!refund, part);
          for (const m of part) {
            const a = after.get(m.userId);
            if (a === undefined) {
              if (!(await repo.userExists(m.userId))) throw new Error(`ledger: no user ${m.userId}`);
              throw new AppError(shortfallMessage(m.asset), 1, 409);
            }
            entries.push({
              user_id: m.userId,
              asset: m.asset,
              type: m.type,
              deal_type: m.dealType,
              amount: m.amount,
              balance_after: a,
              note: m.note ?? '',
              ref: m.ref ?? '',
              created_at: clock.now(),
            });
          }
        }
      }
      for (let i = 0; i < entries.length; i += CHUNK) await repo.insertMany(entries.slice(i, i + CHUNK));
      rest = later;
    }
  };

  return {
    move: (m) => db.tx(() => moveOne(m)),
    moveAll: (ms) =>
      db.tx(async () => {
        for (const m of ms) await moveOne(m);
      }),
    moveMany: (ms) => db.tx(() => moveMany(ms)),
  };
}

export { SCALE };
