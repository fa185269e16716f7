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
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { verifyPayPassword } from '../accounts/service.ts';
import { DEAL, IN, OUT, type Movement } from '../ledger/ledger.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { fromScaled, SCALE, toScaled } from '../../http/money.ts';
import { pageMeta, PER_PAGE } from '../../http/paging.ts';
import { dayOf, formatTime } from '../../providers/clock.ts';
import { createRewardsRepo } from './repo.ts';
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

function paged<R, T>(
  total: number,
  page: number,
  rows: (limit: number, offset: number) => R[],
  map: (r: R) => T,
): PagedOf<T> {
  const p = Math.max(1, Math.floor(page || 1));
  return { items: rows(PER_PAGE, (p - 1) * PER_PAGE).map(map), _meta: pageMeta(total, p, PER_PAGE) };
}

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

export function createRewardsService(ctx: AppContext) {
  const { db, clock, legacyLedger: ledger } = ctx;
  const repo = createRewardsRepo(db);

  // ------------------------------------------------------------ levels

  /** Lifts a user to the level the rules entitle him to (never lower); answers the level. */
  function recomputeLevel(userId: number): number {
    const u = repo.user(userId);
    if (!u) return 0;
    const level = entitledLevel(
      u.promoter_level_id,
      u.is_promoter === 1 || u.promoter_level_id >= 1,
      repo.directPromoters(userId),
    );
    if (level !== u.promoter_level_id || (level >= 1 && u.is_promoter !== 1)) repo.setLevel(userId, level);
    return level;
  }

  /** Buying promoter goods makes a user a promoter; his referrer may reach a new level by it. */
  const promoterGoodsPaid = db.transaction((userId: number) => {
    const u = repo.user(userId);
    if (!u) return;
    if (u.is_promoter !== 1 || u.promoter_level_id < 1)
      repo.setLevel(userId, Math.max(1, u.promoter_level_id));
    recomputeLevel(userId);
    if (u.referrer_id) recomputeLevel(u.referrer_id);
  });

  // ------------------------------------------------------------ earnings

  function credit(userId: number, type: number, money: number, sourceUserId: number, ref: string): boolean {
    if (money <= 0) return false;
    const now = clock.now();
    if (
      !repo.addRevenue({ user_id: userId, type, money, source_user_id: sourceUserId, ref, created_at: now })
    )
      return false;
    ledger.move({
      userId,
      asset: 'balance',
      type: IN,
      dealType: DEAL.balance.REVENUE,
      amount: money,
      note: '推荐收益',
      ref,
    });
    return true;
  }

  /**
   * A member's mining coupon delivered `quantity` consumption coupons (3 decimals): his referrer earns 8 %
   * (kind 1); the nearest upline of level 2 or more, the referrer included, earns 5 % (kind 2); and whoever
   * recommended that upline earns 20 % of that team earning (kind 3) when he is a promoter. `ref` names the
   * delivery, so reporting it twice pays nothing more.
   */
  const miningDelivered = db.transaction((memberId: number, quantity: number, ref: string) => {
    const member = repo.user(memberId);
    if (!member?.referrer_id || !(quantity > 0)) return;
    credit(
      member.referrer_id,
      REVENUE_KIND.referral,
      earningOfDelivery(quantity, REFERRAL_PERCENT),
      memberId,
      ref,
    );

    let up = repo.user(member.referrer_id);
    for (let depth = 0; up && depth < MAX_DEPTH; depth++) {
      if (up.promoter_level_id >= TEAM_LEVEL) break;
      up = up.referrer_id ? repo.user(up.referrer_id) : undefined;
    }
    if (!up || up.promoter_level_id < TEAM_LEVEL) return;
    const team = earningOfDelivery(quantity, TEAM_PERCENT);
    credit(up.id, REVENUE_KIND.team, team, memberId, ref);
    const mentor = up.referrer_id ? repo.user(up.referrer_id) : undefined;
    if (mentor && (mentor.is_promoter === 1 || mentor.promoter_level_id >= 1)) {
      credit(mentor.id, REVENUE_KIND.mentor, percentOf(team, MENTOR_PERCENT), memberId, ref);
    }
  });

  function promoterIndex(user: UserRow): PromoterIndex {
    const fresh = db.prepare('SELECT balance FROM users WHERE id = ?').get(user.id) as { balance: number };
    return {
      balance: fromScaled(fresh.balance, MONEY),
      total_balance: fromScaled(repo.totalRevenue(user.id), MONEY),
      cnt: repo.directCount(user.id),
    };
  }

  function friends(user: UserRow, type: number, page: number): PagedOf<PromoterFriend> {
    const t = type === 2 ? 2 : 1;
    return paged(
      repo.friendsCount(user.id, t),
      page,
      (l, o) => repo.friends(user.id, t, l, o),
      (r) => ({
        level_name: levelName(r.promoter_level_id),
        user_mobile: maskMobile(r.mobile),
        create_at: formatTime(r.created_at),
      }),
    );
  }

  function revenues(user: UserRow, page: number): PagedOf<PromoterRevenue> {
    return paged(
      repo.revenueCount(user.id),
      page,
      (l, o) => repo.revenues(user.id, l, o),
      (r) => ({ type: r.type, money: fromScaled(r.money, MONEY), create_at: formatTime(r.created_at) }),
    );
  }

  // ------------------------------------------------------------ sale of earnings

  const saleRecord = (r: {
    id: number;
    status: number;
    money: number;
    service_fee: number;
    created_at: number;
  }): PromoterSale => ({
    id: r.id,
    status: r.status,
    money: fromScaled(r.money, MONEY),
    service_fee: fromScaled(r.service_fee, COUPON),
    create_at: formatTime(r.created_at),
  });

  function sales(user: UserRow, page: number): PagedOf<PromoterSale> {
    return paged(repo.saleCount(user.id), page, (l, o) => repo.sales(user.id, l, o), saleRecord);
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
        e instanceof RangeError && /decimals/.test(e.message)
          ? '出售数量最多两位小数'
          : '请输入正确的出售数量',
      );
    }
    if (n <= 0) throw badRequest('出售数量不能小于等于0');
    return n;
  }

  /** The charge of selling `amount` (2 decimals) in coupons (3 decimals), from today's operator settings. */
  function chargeOf(amount: number): number {
    const price = settingScaled(repo.setting('today_share_price'), SCALE.price);
    const percent = settingScaled(repo.setting('balance_to_mine'), 2);
    return saleCharge(amount, price, percent);
  }

  /**
   * Submits a sale: the amount leaves the sellable earnings and the charge leaves the consumption coupons at
   * once, in one transaction with the record, so nothing can be sold twice while the sale waits for review.
   */
  async function startSale(user: UserRow, f: PromoterSaleFields): Promise<PromoterSale> {
    const amount = parseSaleAmount(f.money);
    const balance = (db.prepare('SELECT balance FROM users WHERE id = ?').get(user.id) as { balance: number })
      .balance;
    if (amount > balance) throw badRequest('可出售资产不足');
    if (!(f.pay_pwd ?? '').trim()) throw badRequest('请输入交易密码');
    await verifyPayPassword(ctx, user, f.pay_pwd);
    const fee = chargeOf(amount);
    const id = db.transaction(() => {
      const saleId = repo.addSale({
        user_id: user.id,
        money: amount,
        service_fee: fee,
        created_at: clock.now(),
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
        ledger.moveAll(moves);
      } catch (e) {
        if (e instanceof Error && e.message === '余额不足') throw badRequest('可出售资产不足');
        throw e;
      }
      return saleId;
    })();
    return saleRecord(repo.sale(id)!);
  }

  /**
   * The operator's decision on a waiting sale. Approved: the sale is settled (the amount is paid out to the user
   * outside the system). Refused: the amount and the charge go back.
   */
  const decideSale = db.transaction((id: number, decision: 'approve' | 'refuse'): PromoterSale => {
    const sale = repo.sale(id);
    if (!sale) throw notFound('出售记录不存在');
    const status = decision === 'approve' ? PROMOTER_SALE_STATUS.done : PROMOTER_SALE_STATUS.refused;
    if (!repo.decideSale(id, status, clock.now())) throw conflict('该出售记录已审核');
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
      ledger.moveAll(moves);
    }
    return saleRecord(repo.sale(id)!);
  });

  // ------------------------------------------------------------ copper coins

  /**
   * Credits one completion of a task, within its daily limit; the same ref counts once per task and day (one
   * goods item browsed, one friend registered, one order). `amount` (scaled) overrides the task's own reward
   * where the crediting domain has a setting of its own. Answers the copper coins credited (scaled), 0 when
   * nothing was.
   */
  const creditTask = db.transaction(
    (userId: number, code: CopperTaskCode, ref: string, amount?: number): number => {
      const task = repo.task(code);
      if (!task) return 0;
      const reward = amount ?? task.reward;
      if (!(reward > 0)) return 0;
      const now = clock.now();
      const day = dayOf(now);
      if (repo.creditsOnDay(userId, code, day) >= task.daily_limit) return 0;
      if (
        !repo.addCredit({ user_id: userId, event_code: code, copper_coin: reward, day, ref, created_at: now })
      )
        return 0;
      ledger.move({
        userId,
        asset: 'copper_coin',
        type: IN,
        dealType: DEAL.copper_coin.TASK,
        amount: reward,
        note: task.event_title,
        ref: `${code}:${ref}:${day}`,
      });
      return reward;
    },
  );

  const rate4 = () => settingScaled(repo.setting('bean_to_gold'), 4);

  /**
   * The midnight conversion: every day before today whose copper coins were not converted yet becomes gold at
   * the rate of the moment, one record per user and day. Runs for one user (before his copper pages answer)
   * or for all (the periodic sweep); the unique record makes a second run a no-op.
   */
  function settleCopper(userId?: number): number {
    const today = dayOf(clock.now());
    const due = repo.unconvertedDays(today, userId);
    let n = 0;
    for (const { user_id, day } of due) {
      db.transaction(() => {
        // What the day earned, but never more than is held (copper may have left by other means).
        const copper = Math.min(repo.copperOfDay(user_id, day), repo.copperBalance(user_id));
        const gold = copperToGold(copper, rate4());
        if (
          !repo.addExchange({
            user_id,
            day,
            copper_coin: copper,
            amount: gold,
            created_at: midnightAfter(day),
          })
        )
          return;
        const ref = `copper:${day}`;
        const moves: Movement[] = [];
        if (copper > 0)
          moves.push({
            userId: user_id,
            asset: 'copper_coin',
            type: OUT,
            dealType: DEAL.copper_coin.EXCHANGE,
            amount: copper,
            note: '铜币兑换金币',
            ref,
          });
        if (gold > 0)
          moves.push({
            userId: user_id,
            asset: 'gold_coin',
            type: IN,
            dealType: DEAL.gold_coin.COPPER_EXCHANGE,
            amount: gold,
            note: '铜币兑换',
            ref,
          });
        if (moves.length) ledger.moveAll(moves);
        n++;
      })();
    }
    return n;
  }

  function copperIndex(user: UserRow): CopperIndex {
    settleCopper(user.id);
    const now = clock.now();
    const today = dayOf(now);
    return {
      today_coin: fromScaled(repo.copperOfDay(user.id, today), COPPER),
      yesterday_coin: fromScaled(repo.copperOfDay(user.id, previousDay(now)), COPPER),
      total_exchange_coin: fromScaled(repo.exchangeTotals(user.id).copper, COPPER),
      bean_to_gold: fromScaled(rate4(), 4),
      rules_data: repo.tasks().map((t) => ({
        event_code: t.event_code,
        event_title: t.event_title,
        event_note: t.event_note,
        total_scores: fromScaled(t.reward, COPPER),
        status: repo.creditsOnDay(user.id, t.event_code, today) >= t.daily_limit ? 1 : 0,
      })),
    };
  }

  function copperLog(user: UserRow, page: number): PagedOf<CopperCredit> {
    settleCopper(user.id);
    return paged(
      repo.creditCount(user.id),
      page,
      (l, o) => repo.credits(user.id, l, o),
      (r) => ({
        event_title: r.event_title,
        copper_coin: fromScaled(r.copper_coin, COPPER),
        create_at: formatTime(r.created_at),
      }),
    );
  }

  function copperExchanges(user: UserRow, page: number): CopperExchangePage {
    settleCopper(user.id);
    const totals = repo.exchangeTotals(user.id);
    const list = paged(
      totals.n,
      page,
      (l, o) => repo.exchanges(user.id, l, o),
      (r) => ({
        create_at: formatTime(r.created_at),
        copper_coin: fromScaled(r.copper_coin, COPPER),
        amount: fromScaled(r.amount, GOLD),
      }),
    );
    return {
      ...list,
      count: {
        total_exchange_coin: fromScaled(totals.copper, COPPER),
        total_gold_coin: fromScaled(totals.gold, GOLD),
      },
    };
  }

  // ------------------------------------------------------------ golden egg

  function eggIndex(user: UserRow): EggIndex {
    const total = repo.consumption(user.id);
    const left = Math.max(0, total - repo.won(user.id));
    return {
      distribute_money: fromScaled(total, MONEY),
      left_distribute_money: fromScaled(left, MONEY),
      today_egg: repo.smashedOn(user.id, dayOf(clock.now())) ? 1 : 0,
      egg_log: repo
        .smashes(user.id, EGG_LOG_LIMIT)
        .map((s) => ({ gold_coin: fromScaled(s.gold_coin, GOLD), create_at: formatTime(s.created_at) })),
    };
  }

  /**
   * One smash a server day. The prize is a random share of what is left of the user's consumption, so the
   * sum of all prizes never exceeds it; the record's unique day and the gold move stand or fall together.
   */
  const smash = db.transaction(
    (user: UserRow, rand: (min: number, max: number) => number = randomInt): { gold_coin: number } => {
      const now = clock.now();
      const day = dayOf(now);
      if (repo.smashedOn(user.id, day)) throw conflict('今日已经砸过金蛋了');
      const left = repo.consumption(user.id) - repo.won(user.id);
      if (left <= 0) throw badRequest('暂无可砸金蛋额度，请先在商城购买商品');
      const prize = eggPrize(left, rand);
      if (!repo.addSmash({ user_id: user.id, day, gold_coin: prize, created_at: now }))
        throw conflict('今日已经砸过金蛋了');
      ledger.move({
        userId: user.id,
        asset: 'gold_coin',
        type: IN,
        dealType: DEAL.gold_coin.GOLDEN_EGG,
        amount: prize,
        note: '砸金蛋',
        ref: `egg:${day}`,
      });
      return { gold_coin: fromScaled(prize, GOLD) };
    },
  );

  /** Paid shop consumption (2 decimals) that the egg may pay out from; `ref` names the order. */
  function recordConsumption(userId: number, amount: number, ref: string): boolean {
    if (!(amount > 0)) return false;
    return repo.addConsumption({ user_id: userId, amount, ref, created_at: clock.now() });
  }

  return {
    recomputeLevel,
    promoterGoodsPaid,
    miningDelivered,
    promoterIndex,
    friends,
    revenues,
    sales,
    startSale,
    decideSale,
    waitingSales: () => repo.waitingSales().map(saleRecord),
    chargeOf,
    creditTask,
    settleCopper,
    copperIndex,
    copperLog,
    copperExchanges,
    eggIndex,
    smash,
    recordConsumption,
  };
}

export type RewardsService = ReturnType<typeof createRewardsService>;
