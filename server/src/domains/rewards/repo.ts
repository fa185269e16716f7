import { sql } from 'kysely';
import { Repo, countAll } from '../../db/repo.ts';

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

export interface TreeUser {
  id: number;
  referrer_id: number | null;
  promoter_level_id: number;
  is_promoter: number;
}

const n = (r: { n: number | null } | undefined) => Number(r?.n ?? 0);

/** The SQL of the rewards domain; every balance change goes through the ledger, not through here. */
export class RewardsRepo extends Repo {
  // ---- referral tree

  user(id: number): Promise<TreeUser | undefined> {
    return this.q
      .selectFrom('users')
      .select(['id', 'referrer_id', 'promoter_level_id', 'is_promoter'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * The user, his row locked until the transaction ends: whatever is decided for him (his level, his day's
   * task credits, his copper conversion, his egg) is decided by one transaction at a time.
   */
  lockUser(id: number): Promise<TreeUser | undefined> {
    return this.forUpdate(
      this.q
        .selectFrom('users')
        .select(['id', 'referrer_id', 'promoter_level_id', 'is_promoter'])
        .where('id', '=', id),
    ).executeTakeFirst();
  }

  async directCount(userId: number): Promise<number> {
    return this.friendsCount(userId, 1);
  }

  async directPromoters(userId: number): Promise<number> {
    return n(
      await this.q
        .selectFrom('users')
        .select(countAll())
        .where('referrer_id', '=', userId)
        .where('is_promoter', '=', 1)
        .executeTakeFirst(),
    );
  }

  async setLevel(userId: number, level: number): Promise<void> {
    await this.q
      .updateTable('users')
      .set({
        promoter_level_id: level,
        is_promoter: sql<number>`CASE WHEN ${level} >= 1 THEN 1 ELSE is_promoter END`,
      })
      .where('id', '=', userId)
      .execute();
  }

  /** Direct friends (type 1) or their friends (type 2): the team's counter row, kept by triggers. */
  async friendsCount(userId: number, type: number): Promise<number> {
    return n(
      await this.q
        .selectFrom('team_counts')
        .select('n')
        .where('user_id', '=', userId)
        .where('level', '=', type)
        .executeTakeFirst(),
    );
  }

  /** Direct friends (type 1) or their friends (type 2), newest first: one range of users_team / users_team2. */
  friends(userId: number, type: number, limit: number, offset: number): Promise<FriendRow[]> {
    return this.q
      .selectFrom('users')
      .select(['mobile', 'promoter_level_id', 'created_at'])
      .where(type === 1 ? 'referrer_id' : 'referrer2_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  // ---- earnings

  /** Inserts an earning unless the same event already paid this user this kind; answers whether it did. */
  async addRevenue(r: {
    user_id: number;
    type: number;
    money: number;
    source_user_id: number | null;
    ref: string;
    created_at: number;
  }): Promise<boolean> {
    const row = await this.q
      .insertInto('promoter_revenues')
      .values(r)
      .onConflict((oc) => oc.columns(['user_id', 'type', 'ref']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return !!row;
  }

  async totalRevenue(userId: number): Promise<number> {
    return n(
      await this.q
        .selectFrom('promoter_revenues')
        .select(sql<number>`COALESCE(SUM(money), 0)`.as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
  }

  async revenueCount(userId: number): Promise<number> {
    return n(
      await this.q
        .selectFrom('promoter_revenues')
        .select(countAll())
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
  }

  revenues(userId: number, limit: number, offset: number): Promise<RevenueRow[]> {
    return this.q
      .selectFrom('promoter_revenues')
      .select(['id', 'user_id', 'type', 'money', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  // ---- sales

  async addSale(s: {
    user_id: number;
    money: number;
    service_fee: number;
    created_at: number;
  }): Promise<number> {
    const r = await this.q.insertInto('promoter_sales').values(s).returning('id').executeTakeFirstOrThrow();
    return r.id;
  }

  sale(id: number): Promise<SaleRow | undefined> {
    return this.q.selectFrom('promoter_sales').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Moves a waiting sale to its decision, guarded by its waiting status (of two decisions at once the second
   * finds it decided); answers the sale as decided, or undefined when it was no longer waiting.
   */
  decideSale(id: number, status: number, at: number): Promise<SaleRow | undefined> {
    return this.q
      .updateTable('promoter_sales')
      .set({ status, decided_at: at })
      .where('id', '=', id)
      .where('status', '=', 0)
      .returningAll()
      .executeTakeFirst();
  }

  async saleCount(userId: number): Promise<number> {
    return n(
      await this.q
        .selectFrom('promoter_sales')
        .select(countAll())
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
  }

  sales(userId: number, limit: number, offset: number): Promise<SaleRow[]> {
    return this.q
      .selectFrom('promoter_sales')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  waitingSales(): Promise<SaleRow[]> {
    return this.q.selectFrom('promoter_sales').selectAll().where('status', '=', 0).orderBy('id').execute();
  }

  // ---- copper coins

  tasks(): Promise<TaskRow[]> {
    return this.q
      .selectFrom('copper_tasks')
      .select(['event_code', 'event_title', 'event_note', 'reward', 'daily_limit'])
      .orderBy('sort')
      .orderBy('event_code')
      .execute();
  }

  task(code: string): Promise<TaskRow | undefined> {
    return this.q
      .selectFrom('copper_tasks')
      .select(['event_code', 'event_title', 'event_note', 'reward', 'daily_limit'])
      .where('event_code', '=', code)
      .executeTakeFirst();
  }

  async creditsOnDay(userId: number, code: string, day: string): Promise<number> {
    return n(
      await this.q
        .selectFrom('copper_credits')
        .select(countAll())
        .where('user_id', '=', userId)
        .where('event_code', '=', code)
        .where('day', '=', day)
        .executeTakeFirst(),
    );
  }

  /** Each task's credits of one user on one day. */
  async creditsByTaskOnDay(userId: number, day: string): Promise<Map<string, number>> {
    const rows = await this.q
      .selectFrom('copper_credits')
      .select(['event_code', countAll()])
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .groupBy('event_code')
      .execute();
    return new Map(rows.map((r) => [r.event_code, Number(r.n)]));
  }

  /** Inserts a credit unless its (user, task, day, ref) was credited already; answers whether it did. */
  async addCredit(c: {
    user_id: number;
    event_code: string;
    copper_coin: number;
    day: string;
    ref: string;
    created_at: number;
  }): Promise<boolean> {
    const row = await this.q
      .insertInto('copper_credits')
      .values(c)
      .onConflict((oc) => oc.columns(['user_id', 'event_code', 'day', 'ref']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return !!row;
  }

  async copperOfDay(userId: number, day: string): Promise<number> {
    return n(
      await this.q
        .selectFrom('copper_credits')
        .select(sql<number>`COALESCE(SUM(copper_coin), 0)`.as('n'))
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .executeTakeFirst(),
    );
  }

  async creditCount(userId: number): Promise<number> {
    return n(
      await this.q
        .selectFrom('copper_credits')
        .select(countAll())
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
  }

  credits(userId: number, limit: number, offset: number): Promise<CreditRow[]> {
    return this.q
      .selectFrom('copper_credits as c')
      .innerJoin('copper_tasks as t', 't.event_code', 'c.event_code')
      .select(['c.event_code', 't.event_title', 'c.copper_coin', 'c.created_at'])
      .where('c.user_id', '=', userId)
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** Days before `today` with credits and no conversion yet, oldest first; all users, or one. */
  /**
   * Days with copper coins not converted yet, in (day, user) order: after `from` when given, at most `limit`
   * (the midnight sweep walks them in batches along copper_credits_day).
   */
  unconvertedDays(
    today: string,
    userId?: number,
    from?: { day: string; user_id: number },
    limit?: number,
  ): Promise<Array<{ user_id: number; day: string }>> {
    let qb = this.q
      .selectFrom('copper_credits as c')
      .select(['c.user_id', 'c.day'])
      .distinct()
      .where('c.day', '<', today)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('copper_exchanges as e')
              .select(sql`1`.as('one'))
              .whereRef('e.user_id', '=', 'c.user_id')
              .whereRef('e.day', '=', 'c.day'),
          ),
        ),
      );
    if (userId !== undefined) qb = qb.where('c.user_id', '=', userId);
    if (from)
      qb = qb.where((eb) =>
        eb.or([
          eb('c.day', '>', from.day),
          eb.and([eb('c.day', '=', from.day), eb('c.user_id', '>', from.user_id)]),
        ]),
      );
    qb = qb.orderBy('c.day').orderBy('c.user_id');
    return (limit ? qb.limit(limit) : qb).execute();
  }

  async exchanged(userId: number, day: string): Promise<boolean> {
    return !!(await this.q
      .selectFrom('copper_exchanges')
      .select('id')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .executeTakeFirst());
  }

  /**
   * The next `limit` (day, user) pairs with copper credited on days from `since` to before `today`, after
   * `from`, in the order of the index on (day, user_id); converted ones included (dueOfDay leaves them out).
   */
  async creditedDays(
    since: string,
    today: string,
    from: { day: string; user_id: number } | undefined,
    limit: number,
  ): Promise<Array<{ user_id: number; day: string }>> {
    const after = from ?? { day: '', user_id: 0 };
    const rows = await this.q
      .selectFrom('copper_credits as c')
      .select(['c.day', 'c.user_id'])
      .distinct()
      .where('c.day', '>=', since)
      .where('c.day', '<', today)
      .where(sql<boolean>`(c.day, c.user_id) > (${after.day}, ${after.user_id})`)
      .orderBy('c.day')
      .orderBy('c.user_id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ day: r.day, user_id: Number(r.user_id) }));
  }

  /** The latest day before `today` whose sweep finished, if any. */
  async lastSweptDay(today: string): Promise<string | undefined> {
    const r = await this.q
      .selectFrom('copper_sweeps')
      .select(sql<string | null>`MAX(day)`.as('day'))
      .where('day', '<', today)
      .where('done_at', 'is not', null)
      .executeTakeFirst();
    return r?.day ?? undefined;
  }

  /**
   * For a batch of the sweep: these users with the copper `day` earned and the copper held, rows locked until
   * the transaction ends (PostgreSQL). Users converted already are among them: addExchanges leaves them out.
   * (Asked here, PostgreSQL planned the check from statistics taken before the sweep, when the day had no
   * conversions, and read all of the day's conversions again for every batch: half a second a batch at
   * 100,000 users.)
   */
  async dueOfDay(day: string, ids: number[]): Promise<Array<{ id: number; earned: number; held: number }>> {
    if (!ids.length) return [];
    const rows = await this.forUpdate(
      this.q
        .selectFrom('users as u')
        .select((eb) => [
          'u.id',
          'u.copper_coin as held',
          eb
            .selectFrom('copper_credits as c')
            .select(sql<number>`COALESCE(SUM(c.copper_coin), 0)`.as('s'))
            .whereRef('c.user_id', '=', 'u.id')
            .where('c.day', '=', day)
            .as('earned'),
        ])
        .where('u.id', 'in', ids)
        .orderBy('u.id'),
    ).execute();
    return rows.map((r) => ({ id: Number(r.id), earned: Number(r.earned ?? 0), held: Number(r.held) }));
  }

  /** Records several conversions of one day in one statement, skipping those recorded already; answers whose went in. */
  async addExchanges(
    es: Array<{ user_id: number; day: string; copper_coin: number; amount: number; created_at: number }>,
  ): Promise<Set<number>> {
    if (!es.length) return new Set();
    const rows = await this.q
      .insertInto('copper_exchanges')
      .values(es)
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('user_id')
      .execute();
    return new Set(rows.map((r) => Number(r.user_id)));
  }

  /** Records a day's conversion unless it was recorded already; answers whether it was. */
  async addExchange(e: {
    user_id: number;
    day: string;
    copper_coin: number;
    amount: number;
    created_at: number;
  }): Promise<boolean> {
    const row = await this.q
      .insertInto('copper_exchanges')
      .values(e)
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return !!row;
  }

  async exchangeTotals(userId: number): Promise<{ n: number; copper: number; gold: number }> {
    const r = await this.q
      .selectFrom('copper_exchanges')
      .select([
        countAll(),
        sql<number>`COALESCE(SUM(copper_coin), 0)`.as('copper'),
        sql<number>`COALESCE(SUM(amount), 0)`.as('gold'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return { n: Number(r?.n ?? 0), copper: Number(r?.copper ?? 0), gold: Number(r?.gold ?? 0) };
  }

  exchanges(userId: number, limit: number, offset: number): Promise<ExchangeRow[]> {
    return this.q
      .selectFrom('copper_exchanges')
      .select(['day', 'copper_coin', 'amount', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('day', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /**
   * Claims the conversion sweep of `day` for this run: the first claim of the day, or one whose run stopped
   * unfinished more than `staleMs` ago. Of several instances sweeping at once, one gets it.
   */
  async claimSweep(day: string, now: number, staleMs: number): Promise<boolean> {
    const fresh = await this.q
      .insertInto('copper_sweeps')
      .values({ day, claimed_at: now, done_at: null })
      .onConflict((oc) => oc.column('day').doNothing())
      .returning('day')
      .executeTakeFirst();
    if (fresh) return true;
    const r = await this.q
      .updateTable('copper_sweeps')
      .set({ claimed_at: now })
      .where('day', '=', day)
      .where('done_at', 'is', null)
      .where('claimed_at', '<', now - staleMs)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }

  async sweepDone(day: string, now: number): Promise<void> {
    await this.q.updateTable('copper_sweeps').set({ done_at: now }).where('day', '=', day).execute();
  }

  /** Gives back the claim of a sweep stopped unfinished, so the next claim takes it at once. */
  async releaseSweep(day: string): Promise<void> {
    await this.q
      .updateTable('copper_sweeps')
      .set({ claimed_at: 0 })
      .where('day', '=', day)
      .where('done_at', 'is', null)
      .execute();
  }

  // ---- golden egg

  /** Records paid consumption unless its ref was recorded already; answers whether it was. */
  async addConsumption(c: {
    user_id: number;
    amount: number;
    ref: string;
    created_at: number;
  }): Promise<boolean> {
    const row = await this.q
      .insertInto('egg_consumption')
      .values(c)
      .onConflict((oc) => oc.column('ref').doNothing())
      .returning('id')
      .executeTakeFirst();
    return !!row;
  }

  /** Lowers one consumption row by `amount`; a row brought to nothing is removed (amounts stay positive). */
  async lowerConsumption(userId: number, ref: string, amount: number): Promise<void> {
    await this.q
      .deleteFrom('egg_consumption')
      .where('user_id', '=', userId)
      .where('ref', '=', ref)
      .where('amount', '<=', amount)
      .execute();
    await this.q
      .updateTable('egg_consumption')
      .set({ amount: sql<number>`amount - ${amount}` })
      .where('user_id', '=', userId)
      .where('ref', '=', ref)
      .where('amount', '>', amount)
      .execute();
  }

  async consumption(userId: number): Promise<number> {
    return n(
      await this.q
        .selectFrom('egg_consumption')
        .select(sql<number>`COALESCE(SUM(amount), 0)`.as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
  }

  async won(userId: number): Promise<number> {
    return n(
      await this.q
        .selectFrom('egg_smashes')
        .select(sql<number>`COALESCE(SUM(gold_coin), 0)`.as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
  }

  async smashedOn(userId: number, day: string): Promise<boolean> {
    return !!(await this.q
      .selectFrom('egg_smashes')
      .select('id')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .executeTakeFirst());
  }

  /** Records the day's smash unless the user smashed that day already; answers whether it was. */
  async addSmash(s: {
    user_id: number;
    day: string;
    gold_coin: number;
    created_at: number;
  }): Promise<boolean> {
    const row = await this.q
      .insertInto('egg_smashes')
      .values(s)
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return !!row;
  }

  smashes(userId: number, limit: number): Promise<Array<{ gold_coin: number; created_at: number }>> {
    return this.q
      .selectFrom('egg_smashes')
      .select(['gold_coin', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
