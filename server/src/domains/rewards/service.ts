import type { PagedOf } from '@mall/contract/envelope';
import {
  type CopperCredit,
  type CopperExchangePage,
  type CopperIndex,
  type CopperTaskCode,
} from '@mall/contract/records/rewards';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { DEAL, IN, OUT, type Movement } from '../ledger/ledger.ts';
import { fromScaled, SCALE, toScaled } from '../../money.ts';
import { paginate } from '../../http/paging.ts';
import { dayOf, formatTime } from '../../providers/clock.ts';
import { copperToGold } from './rules.ts';
import { midnightAfter, runSweep } from './sweep.ts';

/**
 * Copper coins: the tasks that credit them and their conversion into gold at midnight, with the settings helpers
 * the other reward files share. Levels and earnings, sales and the golden egg have files of their own.
 */

const GOLD = SCALE.gold_coin;
const COPPER = SCALE.copper_coin;

/** A setting as a scaled decimal; 0 when unset, negative or unreadable. */
function settingScaled(value: unknown, scale: number): number {
  if (value === undefined || value === null || value === '') return 0;
  try {
    return Math.max(0, toScaled(String(value), scale));
  } catch {
    return 0;
  }
}

function previousDay(ms: number): string {
  const d = new Date(ms);
  return dayOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12).getTime());
}

/** An operator setting as a scaled decimal; 0 when unset, negative or unreadable. */
export async function settingOf(ctx: AppContext, key: string, scale: number): Promise<number> {
  let value: unknown;
  try {
    value = await ctx.repos.settings.get<unknown>(key, null);
  } catch {
    return 0; // a value that is not JSON
  }
  return settingScaled(value, scale);
}

/**
 * Credits one completion of a task, within its daily limit; the same ref counts once per task and day (one
 * goods item browsed, one friend registered, one order). `amount` (scaled) overrides the task's own reward
 * where the crediting domain has a setting of its own. Answers the copper coins credited (scaled), 0 when
 * nothing was.
 */
export function creditTask(
  ctx: AppContext,
  userId: number,
  code: CopperTaskCode,
  ref: string,
  amount?: number,
): Promise<number> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    const task = await repo.task(code);
    if (!task) return 0;
    const reward = amount ?? task.reward;
    if (!(reward > 0)) return 0;
    // The user's row is locked so that credits of different refs at once cannot pass the daily limit
    // together; the unique (user, task, day, ref) keeps one ref to one credit.
    if (!(await repo.lockUser(userId))) return 0;
    const now = ctx.clock.now();
    const day = dayOf(now);
    if ((await repo.creditsOnDay(userId, code, day)) >= task.daily_limit) return 0;
    const added = await repo.addCredit({
      user_id: userId,
      event_code: code,
      copper_coin: reward,
      day,
      ref,
      created_at: now,
    });
    if (!added) return 0;
    await ctx.ledger.move({
      userId,
      asset: 'copper_coin',
      type: IN,
      dealType: DEAL.copper_coin.TASK,
      amount: reward,
      note: task.event_title,
      ref: `${code}:${ref}:${day}`,
    });
    return reward;
  });
}

/** Gold coins per copper coin (4 decimals). */
const copperRate = (ctx: AppContext) => settingOf(ctx, 'bean_to_gold', 4);

/** A sweep claimed but not marked done within this time (its instance stopped) may be run again. */
const SWEEP_STALE_MS = 10 * 60_000;

/** Converts one user's copper coins of one past day; answers whether this call did it. */
function convertDay(ctx: AppContext, userId: number, day: string, rate: number): Promise<boolean> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    // The lock holds the balance as read, and makes a concurrent conversion of the same day wait and find it done.
    if (!(await repo.lockUser(userId))) return false;
    if (await repo.exchanged(userId, day)) return false;
    // What the day earned, but never more than is held (copper may have left by other means).
    const copper = Math.min(
      await repo.copperOfDay(userId, day),
      await ctx.repos.ledger.balance(userId, 'copper_coin'),
    );
    const gold = copperToGold(copper, rate);
    const added = await repo.addExchange({
      user_id: userId,
      day,
      copper_coin: copper,
      amount: gold,
      created_at: midnightAfter(day),
    });
    if (!added) return false;
    const ref = `copper:${day}`;
    const moves: Movement[] = [];
    if (copper > 0)
      moves.push({
        userId,
        asset: 'copper_coin',
        type: OUT,
        dealType: DEAL.copper_coin.EXCHANGE,
        amount: copper,
        note: '铜币兑换金币',
        ref,
      });
    if (gold > 0)
      moves.push({
        userId,
        asset: 'gold_coin',
        type: IN,
        dealType: DEAL.gold_coin.COPPER_EXCHANGE,
        amount: gold,
        note: '铜币兑换',
        ref,
      });
    if (moves.length) await ctx.ledger.moveAll(moves);
    return true;
  });
}

/**
 * The midnight conversion: every day before today whose copper coins were not converted yet becomes gold at
 * the rate of the moment, one record per user and day (the unique record makes a repeat a no-op). For one
 * user it runs before his copper pages answer. For all (the periodic sweep of every instance) the day is
 * claimed in the database first, so one instance sweeps once a day; a day a sweep missed (credited late)
 * is converted by the user's next visit or the next day's sweep. The sweep's batches run beside the server
 * (sweep.ts); `signal` stops them, and a stopped sweep is taken up again by a later run. Answers the
 * conversions made.
 */
export async function settleCopper(
  ctx: AppContext,
  userId?: number,
  opts: {
    /** users per batch of the sweep (tests: several batches of a small database) */
    batch?: number;
    signal?: AbortSignal;
  } = {},
): Promise<number> {
  const repo = ctx.repos.rewards;
  const today = dayOf(ctx.clock.now());
  if (userId !== undefined) {
    let n = 0;
    const due = await repo.unconvertedDays(today, userId);
    const rate = due.length ? await copperRate(ctx) : 0;
    for (const d of due) if (await convertDay(ctx, d.user_id, d.day, rate)) n++;
    return n;
  }
  if (!(await repo.claimSweep(today, ctx.clock.now(), SWEEP_STALE_MS))) return 0;
  // The days since the one before the last finished sweep's: a credit written while that sweep ran (a
  // request across midnight) is converted now; older days were all converted by earlier sweeps.
  const last = await repo.lastSweptDay(today);
  const since = last ? previousDay(midnightAfter(last) - 1) : '';
  const rate = await copperRate(ctx);
  const { n, complete } = await runSweep(
    ctx,
    { since, today, rate, ...(opts.batch && { batch: opts.batch }) },
    opts.signal,
  );
  // A sweep stopped half-way gives its claim back: the next run, here or on another instance, goes on.
  if (complete) await repo.sweepDone(today, ctx.clock.now());
  else await repo.releaseSweep(today);
  return n;
}

export async function copperIndex(ctx: AppContext, user: Pick<UserRow, 'id'>): Promise<CopperIndex> {
  const repo = ctx.repos.rewards;
  await settleCopper(ctx, user.id);
  const now = ctx.clock.now();
  const today = dayOf(now);
  const done = await repo.creditsByTaskOnDay(user.id, today);
  return {
    today_coin: fromScaled(await repo.copperOfDay(user.id, today), COPPER),
    yesterday_coin: fromScaled(await repo.copperOfDay(user.id, previousDay(now)), COPPER),
    total_exchange_coin: fromScaled((await repo.exchangeTotals(user.id)).copper, COPPER),
    bean_to_gold: fromScaled(await copperRate(ctx), 4),
    rules_data: (await repo.tasks()).map((t) => ({
      event_code: t.event_code,
      event_title: t.event_title,
      event_note: t.event_note,
      total_scores: fromScaled(t.reward, COPPER),
      status: (done.get(t.event_code) ?? 0) >= t.daily_limit ? 1 : 0,
    })),
  };
}

export async function copperLog(
  ctx: AppContext,
  user: Pick<UserRow, 'id'>,
  page: number,
): Promise<PagedOf<CopperCredit>> {
  const repo = ctx.repos.rewards;
  await settleCopper(ctx, user.id);
  return paginate({
    count: () => repo.creditCount(user.id),
    rows: (l, o) => repo.credits(user.id, l, o),
    page,
    map: (r) => ({
      event_title: r.event_title,
      copper_coin: fromScaled(r.copper_coin, COPPER),
      create_at: formatTime(r.created_at),
    }),
  });
}

export async function copperExchanges(
  ctx: AppContext,
  user: Pick<UserRow, 'id'>,
  page: number,
): Promise<CopperExchangePage> {
  const repo = ctx.repos.rewards;
  await settleCopper(ctx, user.id);
  const totals = await repo.exchangeTotals(user.id);
  const list = await paginate({
    count: async () => totals.n,
    rows: (l, o) => repo.exchanges(user.id, l, o),
    page,
    map: (r) => ({
      create_at: formatTime(r.created_at),
      copper_coin: fromScaled(r.copper_coin, COPPER),
      amount: fromScaled(r.amount, GOLD),
    }),
  });
  return {
    ...list,
    count: {
      total_exchange_coin: fromScaled(totals.copper, COPPER),
      total_gold_coin: fromScaled(totals.gold, GOLD),
    },
  };
}
