import { randomInt } from 'node:crypto';
import type { PagedOf } from '@mall/contract/envelope';
import { levelName } from '@mall/contract/records/user';
import {
  PROMOTER_SALE_STATUS,
  REVENUE_KIND,
  type CopperCredit,
  type CopperExchangePage,
  type CopperIndex,
  type CopperTaskCode,
  type EggIndex,
  type PromoterFriend,
  type PromoterIndex,
  type PromoterRevenue,
  type PromoterSale,
  type PromoterSaleFields,
} from '@mall/contract/records/rewards';
import { nextTurn } from '../../jobs.ts';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { verifyPayPassword } from '../accounts/service.ts';
import { DEAL, IN, OUT, type Movement } from '../ledger/ledger.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { fromScaled, SCALE, toScaled } from '../../money.ts';
import { paginate } from '../../http/paging.ts';
import { dayOf, formatTime } from '../../providers/clock.ts';
import type { SaleRow } from './repo.ts';
import {
  copperToGold,
  earningOfDelivery,
  eggPrize,
  entitledLevel,
  maskMobile,
  MENTOR_PERCENT,
  percentOf,
  REFERRAL_PERCENT,
  saleCharge,
  TEAM_LEVEL,
  TEAM_PERCENT,
} from './rules.ts';

const MONEY = SCALE.balance;
const GOLD = SCALE.gold_coin;
const COPPER = SCALE.copper_coin;
const COUPON = SCALE.share_mine;
/** Upline walks stop here; registration cannot make a cycle, this only bounds a damaged tree. */
const MAX_DEPTH = 1000;
/** Prizes listed on the egg page. */
const EGG_LOG_LIMIT = 20;

/** A setting as a scaled decimal; 0 when unset, negative or unreadable. */
function settingScaled(value: unknown, scale: number): number {
  if (value === undefined || value === null || value === '') return 0;
  try {
    return Math.max(0, toScaled(String(value), scale));
  } catch {
    return 0;
  }
}

/** The local midnight that ends `day` (YYYY-MM-DD). */
function midnightAfter(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d + 1).getTime();
}

function previousDay(ms: number): string {
  const d = new Date(ms);
  return dayOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12).getTime());
}

/** An operator setting as a scaled decimal; 0 when unset, negative or unreadable. */
async function settingOf(ctx: AppContext, key: string, scale: number): Promise<number> {
  let value: unknown;
  try {
    value = await ctx.repos.settings.get<unknown>(key, null);
  } catch {
    return 0; // a value that is not JSON
  }
  return settingScaled(value, scale);
}

// ------------------------------------------------------------ levels

/** Lifts a user to the level the rules entitle him to (never lower); answers the level. */
export function recomputeLevel(ctx: AppContext, userId: number): Promise<number> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    // Locked, so two friends becoming promoters at once are both counted by the second to commit.
    const u = await repo.lockUser(userId);
    if (!u) return 0;
    const level = entitledLevel(
      u.promoter_level_id,
      u.is_promoter === 1 || u.promoter_level_id >= 1,
      await repo.directPromoters(userId),
    );
    if (level !== u.promoter_level_id || (level >= 1 && u.is_promoter !== 1))
      await repo.setLevel(userId, level);
    return level;
  });
}

/** Buying promoter goods makes a user a promoter; his referrer may reach a new level by it. */
export function promoterGoodsPaid(ctx: AppContext, userId: number): Promise<void> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    const u = await repo.lockUser(userId);
    if (!u) return;
    if (u.is_promoter !== 1 || u.promoter_level_id < 1)
      await repo.setLevel(userId, Math.max(1, u.promoter_level_id));
    await recomputeLevel(ctx, userId);
    if (u.referrer_id) await recomputeLevel(ctx, u.referrer_id);
  });
}

// ------------------------------------------------------------ earnings

/** One earning, paid once per user, kind and delivery (the unique record decides, then the ledger pays). */
async function credit(
  ctx: AppContext,
  userId: number,
  type: number,
  money: number,
  sourceUserId: number,
  ref: string,
): Promise<void> {
  if (money <= 0) return;
  const added = await ctx.repos.rewards.addRevenue({
    user_id: userId,
    type,
    money,
    source_user_id: sourceUserId,
    ref,
    created_at: ctx.clock.now(),
  });
  if (!added) return;
  await ctx.ledger.move({
    userId,
    asset: 'balance',
    type: IN,
    dealType: DEAL.balance.REVENUE,
    amount: money,
    note: '推荐收益',
    ref,
  });
}

/**
 * A member's mining coupon delivered `quantity` consumption coupons (3 decimals): his referrer earns 8 %
 * (kind 1); the nearest upline of level 2 or more, the referrer included, earns 5 % (kind 2); and whoever
 * recommended that upline earns 20 % of that team earning (kind 3) when he is a promoter. `ref` names the
 * delivery, so reporting it twice pays nothing more.
 */
export function miningDelivered(
  ctx: AppContext,
  memberId: number,
  quantity: number,
  ref: string,
): Promise<void> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    const member = await repo.user(memberId);
    if (!member?.referrer_id || !(quantity > 0)) return;
    await credit(
      ctx,
      member.referrer_id,
      REVENUE_KIND.referral,
      earningOfDelivery(quantity, REFERRAL_PERCENT),
      memberId,
      ref,
    );

    let up = await repo.user(member.referrer_id);
    for (let depth = 0; up && depth < MAX_DEPTH; depth++) {
      if (up.promoter_level_id >= TEAM_LEVEL) break;
      up = up.referrer_id ? await repo.user(up.referrer_id) : undefined;
    }
    if (!up || up.promoter_level_id < TEAM_LEVEL) return;
    const team = earningOfDelivery(quantity, TEAM_PERCENT);
    await credit(ctx, up.id, REVENUE_KIND.team, team, memberId, ref);
    const mentor = up.referrer_id ? await repo.user(up.referrer_id) : undefined;
    if (mentor && (mentor.is_promoter === 1 || mentor.promoter_level_id >= 1)) {
      await credit(ctx, mentor.id, REVENUE_KIND.mentor, percentOf(team, MENTOR_PERCENT), memberId, ref);
    }
  });
}

export async function promoterIndex(ctx: AppContext, user: Pick<UserRow, 'id'>): Promise<PromoterIndex> {
  const repo = ctx.repos.rewards;
  return {
    balance: fromScaled(await ctx.repos.ledger.balance(user.id, 'balance'), MONEY),
    total_balance: fromScaled(await repo.totalRevenue(user.id), MONEY),
    cnt: await repo.directCount(user.id),
  };
}

export function friends(
  ctx: AppContext,
  user: Pick<UserRow, 'id'>,
  type: number,
  page: number,
): Promise<PagedOf<PromoterFriend>> {
  const repo = ctx.repos.rewards;
  const t = type === 2 ? 2 : 1;
  return paginate({
    count: () => repo.friendsCount(user.id, t),
    rows: (l, o) => repo.friends(user.id, t, l, o),
    page,
    map: (r) => ({
      level_name: levelName(r.promoter_level_id),
      user_mobile: maskMobile(r.mobile),
      create_at: formatTime(r.created_at),
    }),
  });
}

export function revenues(
  ctx: AppContext,
  user: Pick<UserRow, 'id'>,
  page: number,
): Promise<PagedOf<PromoterRevenue>> {
  const repo = ctx.repos.rewards;
  return paginate({
    count: () => repo.revenueCount(user.id),
    rows: (l, o) => repo.revenues(user.id, l, o),
    page,
    map: (r) => ({ type: r.type, money: fromScaled(r.money, MONEY), create_at: formatTime(r.created_at) }),
  });
}

// ------------------------------------------------------------ sale of earnings

const saleRecord = (r: SaleRow): PromoterSale => ({
  id: r.id,
  status: r.status,
  money: fromScaled(r.money, MONEY),
  service_fee: fromScaled(r.service_fee, COUPON),
  create_at: formatTime(r.created_at),
});

export function sales(
  ctx: AppContext,
  user: Pick<UserRow, 'id'>,
  page: number,
): Promise<PagedOf<PromoterSale>> {
  const repo = ctx.repos.rewards;
  return paginate({
    count: () => repo.saleCount(user.id),
    rows: (l, o) => repo.sales(user.id, l, o),
    page,
    map: saleRecord,
  });
}

export async function waitingSales(ctx: AppContext): Promise<PromoterSale[]> {
  return (await ctx.repos.rewards.waitingSales()).map(saleRecord);
}

function parseSaleAmount(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  if (text === '' || !/^\+?(\d+(\.\d*)?|\.\d+)$/.test(text)) {
    throw badRequest(text === '' ? '出售数量不能小于等于0' : '请输入正确的出售数量');
  }
  const normal = text.replace(/^\+/, '').replace(/^\./, '0.').replace(/\.$/, '');
  let n: number;
  try {
    n = toScaled(normal, MONEY);
  } catch (e) {
    throw badRequest(
      e instanceof RangeError && /decimals/.test(e.message) ? '出售数量最多两位小数' : '请输入正确的出售数量',
    );
  }
  if (n <= 0) throw badRequest('出售数量不能小于等于0');
  return n;
}

/** The charge of selling `amount` (2 decimals) in coupons (3 decimals), from today's operator settings. */
export async function chargeOf(ctx: AppContext, amount: number): Promise<number> {
  const price = await settingOf(ctx, 'today_share_price', SCALE.price);
  const percent = await settingOf(ctx, 'balance_to_mine', 2);
  return saleCharge(amount, price, percent);
}

/**
 * Submits a sale: the amount leaves the sellable earnings and the charge leaves the consumption coupons at
 * once, in one transaction with the record, so nothing can be sold twice while the sale waits for review.
 */
export async function startSale(
  ctx: AppContext,
  user: UserRow,
  f: PromoterSaleFields,
): Promise<PromoterSale> {
  const repo = ctx.repos.rewards;
  const amount = parseSaleAmount(f.money);
  // An early answer only; the guarded debit below is what holds.
  if (amount > (await ctx.repos.ledger.balance(user.id, 'balance'))) throw badRequest('可出售资产不足');
  if (!(f.pay_pwd ?? '').trim()) throw badRequest('请输入交易密码');
  await verifyPayPassword(ctx, user, f.pay_pwd);
  const fee = await chargeOf(ctx, amount);
  const sale = await ctx.db.tx(async () => {
    const saleId = await repo.addSale({
      user_id: user.id,
      money: amount,
      service_fee: fee,
      created_at: ctx.clock.now(),
    });
    const moves: Movement[] = [
      {
        userId: user.id,
        asset: 'balance',
        type: OUT,
        dealType: DEAL.balance.PROMOTER_SALE,
        amount,
        note: '出售收益',
        ref: `sale:${saleId}`,
      },
    ];
    if (fee > 0) {
      moves.push({
        userId: user.id,
        asset: 'share_mine',
        type: OUT,
        dealType: DEAL.share_mine.FEE,
        amount: fee,
        note: '出售收益服务费',
        ref: `sale:${saleId}`,
      });
    }
    try {
      await ctx.ledger.moveAll(moves);
    } catch (e) {
      if (e instanceof Error && e.message === '余额不足') throw badRequest('可出售资产不足');
      throw e;
    }
    return (await repo.sale(saleId))!;
  });
  return saleRecord(sale);
}

/**
 * The operator's decision on a waiting sale. Approved: the sale is settled (the amount is paid out to the user
 * outside the system). Refused: the amount and the charge go back. The status moves from waiting once, so
 * two decisions at once (two operators, two instances) give back nothing twice.
 */
export function decideSale(
  ctx: AppContext,
  id: number,
  decision: 'approve' | 'refuse',
): Promise<PromoterSale> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    if (!(await repo.sale(id))) throw notFound('出售记录不存在');
    const status = decision === 'approve' ? PROMOTER_SALE_STATUS.done : PROMOTER_SALE_STATUS.refused;
    const sale = await repo.decideSale(id, status, ctx.clock.now());
    if (!sale) throw conflict('该出售记录已审核');
    if (status === PROMOTER_SALE_STATUS.refused) {
      const moves: Movement[] = [
        {
          userId: sale.user_id,
          asset: 'balance',
          type: IN,
          dealType: DEAL.balance.PROMOTER_SALE,
          amount: sale.money,
          note: '出售被拒退回',
          ref: `sale:${id}`,
        },
      ];
      if (sale.service_fee > 0) {
        moves.push({
          userId: sale.user_id,
          asset: 'share_mine',
          type: IN,
          dealType: DEAL.share_mine.FEE,
          amount: sale.service_fee,
          note: '出售被拒退回服务费',
          ref: `sale:${id}`,
        });
      }
      await ctx.ledger.moveAll(moves);
    }
    return saleRecord(sale);
  });
}

// ------------------------------------------------------------ copper coins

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
 * is converted by the user's next visit or the next day's sweep. Answers the conversions made.
 */
export async function settleCopper(ctx: AppContext, userId?: number): Promise<number> {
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
  // Set-based batches of one day's users, one transaction each, a turn of the event loop between them: a
  // transaction per user took minutes at 100,000 users on PostgreSQL, and held SQLite's one writer meanwhile.
  // The days since the one before the last finished sweep's: a credit written while that sweep ran (a
  // request across midnight) is converted now; older days were all converted by earlier sweeps.
  const last = await repo.lastSweptDay(today);
  const since = last ? previousDay(midnightAfter(last) - 1) : '';
  let rate: number | undefined;
  let n = 0;
  let from: { day: string; user_id: number } | undefined;
  const batch = sweepBatch(ctx);
  for (;;) {
    const due = await repo.creditedDays(since, today, from, batch);
    if (due.length && rate === undefined) rate = await copperRate(ctx);
    for (let i = 0; i < due.length;) {
      const day = due[i].day;
      const ids: number[] = [];
      for (; i < due.length && due[i].day === day; i++) ids.push(due[i].user_id);
      n += await convertBatch(ctx, day, ids, rate!);
      await nextTurn();
    }
    if (due.length < batch) break;
    from = due[due.length - 1];
  }
  await repo.sweepDone(today, ctx.clock.now());
  return n;
}

/**
 * Users per transaction of the midnight sweep. SQLite runs each batch on the thread answering requests: a
 * hundred users is a few milliseconds of it. PostgreSQL works beside it, and pays a synced commit per batch.
 */
const sweepBatch = (ctx: AppContext) => (ctx.db.engine === 'postgres' ? 1000 : 100);

/** convertDay for several users of one day, in one transaction and a few statements. Answers how many. */
function convertBatch(ctx: AppContext, day: string, ids: number[], rate: number): Promise<number> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    const due = await repo.dueOfDay(day, ids);
    // What the day earned, but never more than is held (copper may have left by other means).
    const rows = due.map((u) => {
      const copper = Math.min(u.earned, u.held);
      return {
        user_id: u.id,
        day,
        copper_coin: copper,
        amount: copperToGold(copper, rate),
        created_at: midnightAfter(day),
      };
    });
    const added = await repo.addExchanges(rows);
    const ref = `copper:${day}`;
    const moves: Movement[] = [];
    for (const r of rows) {
      if (!added.has(r.user_id)) continue;
      if (r.copper_coin > 0)
        moves.push({
          userId: r.user_id,
          asset: 'copper_coin',
          type: OUT,
          dealType: DEAL.copper_coin.EXCHANGE,
          amount: r.copper_coin,
          note: '铜币兑换金币',
          ref,
        });
      if (r.amount > 0)
        moves.push({
          userId: r.user_id,
          asset: 'gold_coin',
          type: IN,
          dealType: DEAL.gold_coin.COPPER_EXCHANGE,
          amount: r.amount,
          note: '铜币兑换',
          ref,
        });
    }
    if (moves.length) await ctx.ledger.moveMany(moves);
    return added.size;
  });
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

// ------------------------------------------------------------ golden egg

export async function eggIndex(ctx: AppContext, user: Pick<UserRow, 'id'>): Promise<EggIndex> {
  const repo = ctx.repos.rewards;
  const total = await repo.consumption(user.id);
  const left = Math.max(0, total - (await repo.won(user.id)));
  return {
    distribute_money: fromScaled(total, MONEY),
    left_distribute_money: fromScaled(left, MONEY),
    today_egg: (await repo.smashedOn(user.id, dayOf(ctx.clock.now()))) ? 1 : 0,
    egg_log: (await repo.smashes(user.id, EGG_LOG_LIMIT)).map((s) => ({
      gold_coin: fromScaled(s.gold_coin, GOLD),
      create_at: formatTime(s.created_at),
    })),
  };
}

/**
 * One smash a server day. The prize is a random share of what is left of the user's consumption, so the
 * sum of all prizes never exceeds it; the record's unique day and the gold move stand or fall together, and
 * of two smashes at once the second finds the day taken.
 */
export function smash(
  ctx: AppContext,
  user: Pick<UserRow, 'id'>,
  rand: (min: number, max: number) => number = randomInt,
): Promise<{ gold_coin: number }> {
  const repo = ctx.repos.rewards;
  return ctx.db.tx(async () => {
    // Locked: what is left is read and paid out by one smash at a time.
    await repo.lockUser(user.id);
    const now = ctx.clock.now();
    const day = dayOf(now);
    if (await repo.smashedOn(user.id, day)) throw conflict('今日已经砸过金蛋了');
    const left = (await repo.consumption(user.id)) - (await repo.won(user.id));
    if (left <= 0) throw badRequest('暂无可砸金蛋额度，请先在商城购买商品');
    const prize = eggPrize(left, rand);
    if (!(await repo.addSmash({ user_id: user.id, day, gold_coin: prize, created_at: now })))
      throw conflict('今日已经砸过金蛋了');
    await ctx.ledger.move({
      userId: user.id,
      asset: 'gold_coin',
      type: IN,
      dealType: DEAL.gold_coin.GOLDEN_EGG,
      amount: prize,
      note: '砸金蛋',
      ref: `egg:${day}`,
    });
    return { gold_coin: fromScaled(prize, GOLD) };
  });
}

/** Paid shop consumption (2 decimals) that the egg may pay out from; `ref` names the order, counted once. */
export async function recordConsumption(
  ctx: AppContext,
  userId: number,
  amount: number,
  ref: string,
): Promise<boolean> {
  if (!(amount > 0)) return false;
  return ctx.repos.rewards.addConsumption({ user_id: userId, amount, ref, created_at: ctx.clock.now() });
}
