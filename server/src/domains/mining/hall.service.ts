/**
 * Rules of the mining hall: the product list with the wallet, booking, acceleration, and the timed grab with
 * its pool resolved once at the window's end. Every balance moves through the ledger inside the transaction
 * that records why.
 */
import { randomInt } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { verifyPayPassword } from '../accounts/service.ts';
import { AppError, badRequest, conflict, notFound } from '../../http/errors.ts';
import { fromScaled, SCALE } from '../../http/money.ts';
import { DEAL, IN, OUT } from '../ledger/ledger.ts';
import { dayOf, formatTime } from '../../providers/clock.ts';
import { paginateSql } from '../../http/paging.ts';
import type { AppointmentRecord, MineProduct, MineProductAnswer } from '@mall/contract/records/mining';
import { COUPON, GRAB, hallRepo, type ProductRow } from './hall.repo.ts';
import { timeOfDayText, windowOn, type DailyWindow } from './window.ts';

/** Coupon values and gold: 2 decimals; acceleration costs are consumption coupons: 3; percent: 2. */
const MONEY = SCALE.price;
const GOLD = SCALE.left_gold_coin;
const COUPONS = SCALE.share_mine;
const PERCENT = 2;

/** A result query this close before the end waits for it instead of answering "not yet". */
export const RESULT_GRACE_MS = 5000;
const DEFAULT_PAY_MINUTES = 120;

/** Priority in the pool by acceleration level (speed_type 3 high … 1 low), then booked, then plain. */
const PRIORITY_BY_SPEED: Record<number, number> = { 3: 1, 2: 2, 1: 3, 0: 4 };
const PRIORITY_PLAIN = 5;

function productWindow(p: ProductRow, now: number): DailyWindow {
  return windowOn(now, p.start_sec, p.end_sec);
}

function productRecord(p: ProductRow, w: DailyWindow, booked: boolean): MineProduct {
  return {
    id: p.id,
    product_title: p.product_title,
    product_label: p.product_label,
    start_time: timeOfDayText(p.start_sec),
    end_time: timeOfDayText(p.end_sec),
    start_time_stamp: Math.floor(w.startMs / 1000),
    end_time_stamp: Math.floor(w.endMs / 1000),
    min_money: fromScaled(p.min_money, MONEY),
    max_money: fromScaled(p.max_money, MONEY),
    days: p.days,
    percent: fromScaled(p.percent, PERCENT),
    is_advance: booked ? 1 : 0,
    advance_gold_coin: fromScaled(p.advance_gold_coin, GOLD),
    un_advance_gold_coin: fromScaled(p.un_advance_gold_coin, GOLD),
    low_speed: fromScaled(p.low_speed, COUPONS),
    medium_speed: fromScaled(p.medium_speed, COUPONS),
    high_speed: fromScaled(p.high_speed, COUPONS),
  };
}

function requireProduct(ctx: AppContext, id: number): ProductRow {
  const p = hallRepo(ctx.db).product(id);
  if (!p) throw notFound('挖矿券产品不存在');
  return p;
}

/** Delivery quantity of a coupon of `price` at `percent` (both scaled by 100), rounded half up to cents. */
export function profitOf(price: number, percent: number): number {
  return Math.round((price * percent) / 10000);
}

// ---------------------------------------------------------------------------------------------------------

export function productList(ctx: AppContext, user: UserRow): MineProductAnswer {
  resolveDue(ctx);
  const repo = hallRepo(ctx.db);
  const now = ctx.clock.now();
  const booked = repo.bookedProductIds(user.id, dayOf(now));
  const product = repo.products().map((p) => productRecord(p, productWindow(p, now), booked.has(p.id)));
  const h = repo.holdings(user.id);
  const fresh = ctx.db.prepare('SELECT left_gold_coin FROM users WHERE id = ?').get(user.id) as {
    left_gold_coin: number;
  };
  return {
    user_wallet: {
      mine_count: h.count,
      left_gold_coin: fromScaled(fresh.left_gold_coin, GOLD),
      mine_price: fromScaled(h.value, MONEY),
      total_mine_profit: fromScaled(h.profit, MONEY),
      unpaid_order: repo.unpaidOrderNo(user.id) ?? 0,
    },
    product,
  };
}

/** One product as the list shows it to someone who has not booked it (development aids). */
export function productView(ctx: AppContext, productId: number): MineProduct {
  const p = requireProduct(ctx, productId);
  return productRecord(p, productWindow(p, ctx.clock.now()), false);
}

export function book(ctx: AppContext, user: UserRow, productId: number): { id: number } {
  const p = requireProduct(ctx, productId);
  const repo = hallRepo(ctx.db);
  return ctx.db.transaction(() => {
    const now = ctx.clock.now();
    const w = productWindow(p, now);
    if (now >= w.startMs) throw conflict(now > w.endMs ? '今日抢券已结束，无法预约' : '抢券已开始，无法预约');
    if (repo.appointment(user.id, p.id, w.day)) throw conflict('您今日已预约该产品');
    const id = repo.insertAppointment({
      user_id: user.id,
      product_id: p.id,
      day: w.day,
      gold_coin: p.advance_gold_coin,
      start_at: w.startMs,
      end_at: w.endMs,
      created_at: now,
      updated_at: now,
    });
    if (p.advance_gold_coin > 0) {
      ctx.legacyLedger.move({
        userId: user.id,
        asset: 'gold_coin',
        type: OUT,
        dealType: DEAL.gold_coin.MINING_FEE,
        amount: p.advance_gold_coin,
        note: `预约${p.product_title}`,
        ref: `mine_appoint:${id}`,
      });
    }
    return { id };
  })();
}

export function appointments(ctx: AppContext, user: UserRow, page: number) {
  resolveDue(ctx);
  return paginateSql<
    {
      id: number;
      product_title: string;
      gold_coin: number;
      state: number;
      speed_type: number;
      updated_at: number;
    },
    AppointmentRecord
  >(ctx.db, {
    countSql: 'SELECT COUNT(*) AS n FROM mine_appointments WHERE user_id = ?',
    rowsSql: `SELECT a.id, p.product_title, a.gold_coin, a.state, a.speed_type, a.updated_at
              FROM mine_appointments a JOIN mine_products p ON p.id = a.product_id
              WHERE a.user_id = ? ORDER BY a.id DESC LIMIT ? OFFSET ?`,
    params: [user.id],
    page,
    map: (r) => ({
      id: r.id,
      product_title: r.product_title,
      gold_coin: fromScaled(r.gold_coin, GOLD),
      state: r.state,
      speed_type: r.speed_type,
      update_at: formatTime(r.updated_at),
    }),
  });
}

export async function accelerate(
  ctx: AppContext,
  user: UserRow,
  appointmentId: number,
  speedType: number,
  payPwd: string,
): Promise<void> {
  const repo = hallRepo(ctx.db);
  const check = () => {
    const a = repo.appointmentById(appointmentId);
    if (!a || a.user_id !== user.id) throw notFound('预约记录不存在');
    if (a.state !== 1) throw conflict('该预约已结束，无法加速');
    if (a.speed_type !== 0) throw conflict('该预约已加速');
    if (ctx.clock.now() >= a.start_at) throw conflict('抢券已开始，无法加速');
    return a;
  };
  check();
  await verifyPayPassword(ctx, user, payPwd);
  ctx.db.transaction(() => {
    // The password check awaited: read the booking again so two requests cannot both accelerate it.
    const a = check();
    const p = ctx.db.prepare('SELECT * FROM mine_products WHERE id = ?').get(a.product_id) as ProductRow;
    const cost = speedType === 3 ? p.high_speed : speedType === 2 ? p.medium_speed : p.low_speed;
    if (!repo.setSpeed(a.id, speedType, cost, ctx.clock.now())) throw conflict('该预约已加速');
    if (cost > 0) {
      ctx.legacyLedger.move({
        userId: user.id,
        asset: 'share_mine',
        type: OUT,
        dealType: DEAL.share_mine.SPEED,
        amount: cost,
        note: `加速预约${p.product_title}`,
        ref: `mine_appoint:${a.id}`,
      });
    }
  })();
}

export function grab(ctx: AppContext, user: UserRow, productId: number): void {
  const p = requireProduct(ctx, productId);
  const repo = hallRepo(ctx.db);
  ctx.db.transaction(() => {
    const now = ctx.clock.now();
    const w = productWindow(p, now);
    if (now < w.startMs) throw conflict('抢券尚未开始');
    if (now > w.endMs || repo.roundResolved(p.id, w.day)) throw conflict('本场抢券已结束');
    if (repo.grab(user.id, p.id, w.day)) throw conflict('您今日已抢过该产品');
    if (repo.unpaidOrderNo(user.id)) throw conflict('您有未付款的订单，请先付款');
    if (!user.pay_pwd_hash) throw badRequest('请先设置交易密码');
    if (repo.receivingAccountKinds(user.id) < 3) throw badRequest('请先完善收款账户信息');
    const a = repo.appointment(user.id, p.id, w.day);
    const booked = a && a.state === 1 ? a : undefined;
    const charge = booked ? 0 : p.un_advance_gold_coin;
    const id = repo.insertGrab({
      user_id: user.id,
      product_id: p.id,
      day: w.day,
      appointment_id: booked?.id ?? null,
      gold_coin: charge,
      priority: booked ? (PRIORITY_BY_SPEED[booked.speed_type] ?? 4) : PRIORITY_PLAIN,
      end_at: w.endMs,
      created_at: now,
    });
    if (charge > 0) {
      ctx.legacyLedger.move({
        userId: user.id,
        asset: 'gold_coin',
        type: OUT,
        dealType: DEAL.gold_coin.MINING_FEE,
        amount: charge,
        note: `抢券${p.product_title}`,
        ref: `mine_grab:${id}`,
      });
    }
  })();
}

/** The second query: the user's grab of today is still in the pool (or already settled as won). */
export function affirm(ctx: AppContext, user: UserRow, productId: number): { status: number } {
  const p = requireProduct(ctx, productId);
  const g = hallRepo(ctx.db).grab(user.id, p.id, dayOf(ctx.clock.now()));
  if (!g) throw notFound('未查询到您的抢券记录');
  if (g.status === GRAB.LOST) throw new AppError('很遗憾，本次未抢到挖矿券', 2, 200);
  return { status: g.status };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The outcome of the user's latest grab of the product, resolving its round when the window has closed. */
export async function result(
  ctx: AppContext,
  user: UserRow,
  productId: number,
): Promise<{ order_no: string }> {
  const p = requireProduct(ctx, productId);
  const repo = hallRepo(ctx.db);
  let g = repo.latestGrab(user.id, p.id);
  if (!g) throw notFound('未查询到您的抢券记录');
  if (g.status === GRAB.POOLED) {
    let left = g.end_at - ctx.clock.now();
    // A phone's timer may fire a moment before the server's end: wait for it rather than answer "not yet".
    if (left >= 0 && left < RESULT_GRACE_MS) {
      await sleep(left + 1);
      left = g.end_at - ctx.clock.now();
    }
    if (left >= 0) throw conflict('抢券尚未结束，请稍后查询');
    resolveRound(ctx, g.product_id, g.day);
    g = repo.latestGrab(user.id, p.id)!;
  }
  if (g.status === GRAB.WON && g.order_id) return { order_no: repo.orderNo(g.order_id)! };
  throw new AppError('很遗憾，本次未抢到挖矿券', 2, 200);
}

// ---- the pool ----------------------------------------------------------------------------------------------

function newOrderNo(now: number, grabId: number): string {
  const d = new Date(now);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  return `M${stamp}${p(grabId % 1_000_000, 6)}${p(randomInt(0, 10000), 4)}`;
}

export function payMinutes(ctx: AppContext): number {
  const raw = hallRepo(ctx.db).setting('mine_pay_minutes');
  const n = raw === undefined ? NaN : Number(JSON.parse(raw));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_PAY_MINUTES;
}

/**
 * Resolves the pool of one product and day exactly once: the claim row makes a second call a no-op, and
 * the whole match runs in one transaction. Coupons waiting to be transferred whose value lies in the tier go
 * to the grabbers by priority and grab order; a grabber never gets their own coupon. Losers get their gold
 * back; bookings end as won, lost or never grabbed. Answers false when the round was resolved before.
 */
export function resolveRound(ctx: AppContext, productId: number, day: string): boolean {
  const repo = hallRepo(ctx.db);
  return ctx.db.transaction(() => {
    const now = ctx.clock.now();
    if (!repo.claimRound(productId, day, now)) return false;
    const p = ctx.db.prepare('SELECT * FROM mine_products WHERE id = ?').get(productId) as
      ProductRow | undefined;
    const pool = repo.pool(productId, day);
    const coupons = p ? repo.couponsForSale(p.min_money, p.max_money) : [];
    const taken = new Set<number>();
    const deadline = now + payMinutes(ctx) * 60_000;
    let matched = 0;
    for (const g of pool) {
      const c = coupons.find((x) => !taken.has(x.id) && x.user_id !== g.user_id);
      if (p && c && repo.reserveCoupon(c.id)) {
        taken.add(c.id);
        const orderId = repo.insertOrder({
          order_no: newOrderNo(now, g.id),
          product_id: productId,
          day,
          grab_id: g.id,
          buyer_id: g.user_id,
          seller_id: c.user_id,
          coupon_id: c.id,
          product_name: p.product_title,
          price: c.price,
          days: p.days,
          percent: p.percent,
          profit: profitOf(c.price, p.percent),
          pay_deadline: deadline,
          created_at: now,
        });
        repo.settleGrab(g.id, GRAB.WON, orderId, now);
        if (g.appointment_id) repo.setAppointmentState(g.appointment_id, 3, now);
        matched++;
        continue;
      }
      repo.settleGrab(g.id, GRAB.LOST, null, now);
      const a = g.appointment_id ? repo.appointmentById(g.appointment_id) : undefined;
      const refund = a ? a.gold_coin : g.gold_coin;
      if (a) repo.setAppointmentState(a.id, 4, now);
      if (refund > 0) {
        ctx.legacyLedger.move({
          userId: g.user_id,
          asset: 'gold_coin',
          type: IN,
          dealType: DEAL.gold_coin.MINING_FEE,
          amount: refund,
          note: '抢券未中退还',
          ref: `mine_grab:${g.id}`,
        });
      }
    }
    repo.expireWaiting(productId, day, now);
    repo.noteRound(productId, day, pool.length, matched);
    return true;
  })();
}

/** Resolves every round whose window has closed (called by requests and by the domain's timer). */
export function resolveDue(ctx: AppContext): number {
  let n = 0;
  for (const r of hallRepo(ctx.db).dueRounds(ctx.clock.now()))
    if (resolveRound(ctx, r.product_id, r.day)) n++;
  return n;
}

// ---- development aids ----------------------------------------------------------------------------------

export function newMineNo(ctx: AppContext): string {
  const repo = hallRepo(ctx.db);
  for (;;) {
    const no = `WK${dayOf(ctx.clock.now()).replace(/-/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    if (!repo.mineNoTaken(no)) return no;
  }
}

/** Gives a user a mining coupon of `price` (scaled) in status 1 (mining) or 2 (waiting to be transferred). */
export function giveCoupon(ctx: AppContext, userId: number, price: number, status: number) {
  const repo = hallRepo(ctx.db);
  const tier = repo.products().find((p) => price >= p.min_money && price <= p.max_money);
  const mine_no = newMineNo(ctx);
  const id = repo.insertCoupon({
    mine_no,
    user_id: userId,
    product_id: tier?.id ?? null,
    product_name: tier?.product_title ?? '挖矿券',
    price,
    days: tier?.days ?? 0,
    percent: tier?.percent ?? 0,
    profit: tier ? profitOf(price, tier.percent) : 0,
    status,
    created_at: ctx.clock.now(),
  });
  return { id, mine_no, price: fromScaled(price, MONEY), status };
}

export { COUPON };
