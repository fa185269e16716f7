/**
 * Rules of a mining order after the grab: the buyer declares payment with a proof picture, the seller confirms
 * receipt with the transaction password, either side appeals once the confirmation time has run out, and the
 * operator decides. A completed order moves the coupon to the buyer, where it mines for its days; unpaid
 * orders lapse. Every change of an order and its coupons happens in one transaction, guarded by its status.
 */
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { verifyPayPassword } from '../accounts/service.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { fromScaled, SCALE } from '../../http/money.ts';
import { formatTime } from '../../providers/clock.ts';
import { pageMeta, PER_PAGE } from '../../http/paging.ts';
import type { PagedOf } from '@mall/contract/envelope';
import {
  MINE_ORDER,
  type FissionItem,
  type MineAppealItem,
  type MineCouponItem,
  type MineOrderItem,
  type PayDetail,
} from '@mall/contract/records/mining-orders';
import { COUPON } from './hall.repo.ts';
import { newMineNo } from './hall.service.ts';
import { matureDue } from './maturity.ts';
import { ordersRepo, type MiningCouponRow, type OrderView } from './orders.repo.ts';

const MONEY = SCALE.price;
const PERCENT = 2;
const DAY_MS = 86_400_000;
const DEFAULT_CONFIRM_MINUTES = 120;
/** Coupon status of a coupon that split into children. */
const COUPON_FISSION = 5;

export const SIDE = { BUYER: 1, SELLER: 2 } as const;

/** Remaining time as the lists show it: "1小时5分" or "4分30秒" while some is left, the number 0 after. */
export function leftTime(ms: number): 0 | string {
  if (!(ms > 0)) return 0;
  const s = Math.ceil(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}小时${m}分` : `${m}分${s % 60}秒`;
}

const UPLOAD_URL = /^(?:https?:\/\/[^/]+)?\/uploads\/([0-9a-f]{32}\.(?:png|jpg|webp|gif))$/;

/**
 * The stored path of a picture the user uploaded to this system; anything else (another user's picture, a
 * made-up name, an outside address) is refused with `msg`.
 */
export function ownUpload(ctx: AppContext, userId: number, url: string, msg = '请上传本系统的图片'): string {
  const m = UPLOAD_URL.exec(url.trim());
  if (!m || !ordersRepo(ctx.db).uploadOf(userId, m[1])) throw badRequest(msg);
  return `/uploads/${m[1]}`;
}

function confirmMinutes(ctx: AppContext): number {
  const n = Number(ordersRepo(ctx.db).setting('mine_confirm_minutes'));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_CONFIRM_MINUTES;
}

/** When the running clock of an order ends: the time to pay, then the time to confirm. */
function deadlineOf(o: OrderView): number {
  return o.status === MINE_ORDER.WAITING_PAYMENT ? o.pay_deadline : (o.confirm_deadline ?? 0);
}

// ---- lapses and maturity --------------------------------------------------------------------------------

/** Unpaid orders past their time lapse: the order ends and the coupon goes back on sale. */
export function expireUnpaid(ctx: AppContext): number {
  const repo = ordersRepo(ctx.db);
  const now = ctx.clock.now();
  let n = 0;
  for (const o of repo.overdue(now)) {
    ctx.db.transaction(() => {
      if (!repo.finish(o.id, [MINE_ORDER.WAITING_PAYMENT], MINE_ORDER.EXPIRED, now)) return;
      repo.setCouponStatus(o.coupon_id, [COUPON.RESERVED], COUPON.WAITING);
      repo.settleAppeals(o.id, 3, now);
      n++;
    })();
  }
  return n;
}

/** Everything time moves on its own: run by the domain's timer and before each mining request. */
export function sweep(ctx: AppContext): void {
  expireUnpaid(ctx);
  matureDue(ctx);
}

// ---- lists -----------------------------------------------------------------------------------------------

function paged<T>(total: number, page: number, items: T[]): PagedOf<T> {
  return { items, _meta: pageMeta(total, page) };
}

const offsetOf = (page: number) => (Math.max(1, page) - 1) * PER_PAGE;

function orderItem(ctx: AppContext, o: OrderView, side: 'buyer' | 'seller'): MineOrderItem {
  const base: MineOrderItem = {
    order_no: o.order_no,
    mine_no: o.mine_no,
    status: o.status,
    product_name: o.product_name,
    price: fromScaled(o.price, MONEY),
    days: o.days,
    percent: fromScaled(o.percent, PERCENT),
    profit: fromScaled(o.profit, MONEY),
    create_at: formatTime(o.created_at),
    left_confirm_at: leftTime(deadlineOf(o) - ctx.clock.now()),
  };
  // Each side sees the other's mobile; only the seller sees the proof.
  if (side === 'buyer') return { ...base, seller_mobile: o.seller_mobile };
  return {
    ...base,
    buyer_mobile: o.buyer_mobile,
    voucher: o.status === MINE_ORDER.PAID ? (o.voucher ?? '') : '',
  };
}

/** The buyer's open orders (tab "待付款") or the seller's (tab "转让中"). */
export function openOrders(
  ctx: AppContext,
  user: UserRow,
  side: 'buyer' | 'seller',
  page: number,
): PagedOf<MineOrderItem> {
  const repo = ordersRepo(ctx.db);
  const rows = repo.openOf(side, user.id, PER_PAGE, offsetOf(page));
  return paged(
    repo.countOpen(side, user.id),
    page,
    rows.map((o) => orderItem(ctx, o, side)),
  );
}

function couponItem(c: MiningCouponRow): MineCouponItem {
  return {
    mine_no: c.mine_no,
    product_name: c.product_name,
    price: fromScaled(c.price, MONEY),
    days: c.days,
    percent: fromScaled(c.percent, PERCENT),
    profit: fromScaled(c.profit, MONEY),
    status: c.status,
    create_at: formatTime(c.created_at),
    transfer_at: c.transfer_at ? formatTime(c.transfer_at) : '',
  };
}

export function coupons(
  ctx: AppContext,
  user: UserRow,
  status: number,
  page: number,
): PagedOf<MineCouponItem> {
  const repo = ordersRepo(ctx.db);
  const rows = repo.couponsByStatus(user.id, status, PER_PAGE, offsetOf(page));
  return paged(repo.countByStatus(user.id, status), page, rows.map(couponItem));
}

export function fissions(ctx: AppContext, user: UserRow, page: number): PagedOf<FissionItem> {
  const repo = ordersRepo(ctx.db);
  const rows = ctx.db
    .prepare(
      'SELECT * FROM mine_coupons WHERE user_id = ? AND status = 5 ORDER BY fission_at DESC, id DESC LIMIT ? OFFSET ?',
    )
    .all(user.id, PER_PAGE, offsetOf(page)) as MiningCouponRow[];
  const kids = repo.children(rows.map((r) => r.id));
  return paged(
    repo.countByStatus(user.id, COUPON_FISSION),
    page,
    rows.map((r) => ({
      mine_no: r.mine_no,
      product_name: r.product_name,
      price: fromScaled(r.price, MONEY),
      fission_at: r.fission_at ? formatTime(r.fission_at) : '',
      child_mine: kids
        .filter((k) => k.parent_id === r.id)
        .map((k) => ({ mine_no: k.mine_no, price: fromScaled(k.price, MONEY) })),
    })),
  );
}

/**
 * Appeals on the user's orders as buyer (`type` 1) or seller (2): those the user made (`initiative` 1) or
 * those made against the user (2).
 */
export function appeals(
  ctx: AppContext,
  user: UserRow,
  type: number,
  initiative: number,
  page: number,
): PagedOf<MineAppealItem> {
  const mine = type === 1 ? SIDE.BUYER : SIDE.SELLER;
  const side = initiative === 1 ? mine : mine === SIDE.BUYER ? SIDE.SELLER : SIDE.BUYER;
  const where = `FROM mine_appeals a JOIN mine_orders o ON o.id = a.order_id JOIN mine_coupons c ON c.id = o.coupon_id
                 WHERE o.${type === 1 ? 'buyer_id' : 'seller_id'} = ? AND a.side = ?`;
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${where}`).get(user.id, side) as { n: number }).n;
  const rows = ctx.db
    .prepare(
      `SELECT o.order_no, c.mine_no, o.product_name, o.price, a.created_at, a.explain, a.state ${where}
       ORDER BY a.id DESC LIMIT ? OFFSET ?`,
    )
    .all(user.id, side, PER_PAGE, offsetOf(page)) as Array<{
    order_no: string;
    mine_no: string;
    product_name: string;
    price: number;
    created_at: number;
    explain: string;
    state: number;
  }>;
  return paged(
    total,
    page,
    rows.map((r) => ({
      order_no: r.order_no,
      mine_no: r.mine_no,
      product_name: r.product_name,
      price: fromScaled(r.price, MONEY),
      create_at: formatTime(r.created_at),
      explain: r.explain,
      state: r.state,
    })),
  );
}

// ---- the order itself -------------------------------------------------------------------------------------

/** The order, when the user is on the given side of it; anyone else learns nothing about it. */
function orderFor(ctx: AppContext, user: UserRow, orderNo: string, side: 'buyer' | 'seller'): OrderView {
  const o = ordersRepo(ctx.db).byNo(orderNo.trim());
  if (!o || (side === 'buyer' ? o.buyer_id : o.seller_id) !== user.id) throw notFound('订单不存在');
  return o;
}

export function payDetail(ctx: AppContext, user: UserRow, orderNo: string): PayDetail {
  const o = orderFor(ctx, user, orderNo, 'buyer');
  const acc = ordersRepo(ctx.db).accounts(o.seller_id);
  const left = leftTime(o.pay_deadline - ctx.clock.now());
  return {
    order_detail: {
      order_no: o.order_no,
      status: o.status,
      left_confirm: o.status === MINE_ORDER.WAITING_PAYMENT && left !== 0 ? left : '0分0秒',
      price: fromScaled(o.price, MONEY),
      product_name: o.product_name,
      days: o.days,
      percent: fromScaled(o.percent, PERCENT),
      create_at: formatTime(o.created_at),
    },
    pay_type: {
      ali: {
        ali_truename: acc.ali?.truename ?? '',
        ali_account: acc.ali?.account ?? '',
        ali_qr_img: acc.ali?.qr_img ?? '',
      },
      wx: {
        wx_truename: acc.wx?.truename ?? '',
        wx_account: acc.wx?.account ?? '',
        wx_qr_img: acc.wx?.qr_img ?? '',
      },
      bank: {
        bank_truename: acc.bank?.truename ?? '',
        bank_account: acc.bank?.account ?? '',
        bank_name: acc.bank?.bank_name ?? '',
      },
    },
    seller_mobile: o.seller_mobile,
  };
}

function refuseClosed(o: OrderView): never {
  if (o.status === MINE_ORDER.EXPIRED) throw conflict('订单已超时取消');
  if (o.status === MINE_ORDER.CANCELLED) throw conflict('订单已取消');
  if (o.status === MINE_ORDER.COMPLETED) throw conflict('订单已完成');
  throw conflict('订单状态已变更，请刷新后重试');
}

/** The buyer declares payment with a proof picture of their own upload, while the time to pay runs. */
export function confirmPay(
  ctx: AppContext,
  user: UserRow,
  f: { order_no: string; buyer_pay_type: number; voucher: string },
): void {
  expireUnpaid(ctx);
  const o = orderFor(ctx, user, f.order_no, 'buyer');
  if (o.status === MINE_ORDER.PAID) throw conflict('您已确认付款，请等待对方确认收款');
  if (o.status !== MINE_ORDER.WAITING_PAYMENT) refuseClosed(o);
  const voucher = ownUpload(ctx, user.id, f.voucher, '请上传本系统的付款凭证图片');
  const now = ctx.clock.now();
  if (now > o.pay_deadline) throw conflict('订单已超时取消');
  if (
    !ordersRepo(ctx.db).declarePaid(o.id, f.buyer_pay_type, voucher, now, now + confirmMinutes(ctx) * 60_000)
  ) {
    throw conflict('订单状态已变更，请刷新后重试');
  }
}

/**
 * Completes a paid order: the seller's coupon is transferred and the buyer gets a new coupon of the same value
 * that starts mining now. Answers false when the order was no longer paid (nothing changed).
 */
export function complete(ctx: AppContext, orderId: number, appealState = 3): boolean {
  const repo = ordersRepo(ctx.db);
  return ctx.db.transaction(() => {
    const o = ctx.db.prepare('SELECT * FROM mine_orders WHERE id = ?').get(orderId) as OrderView | undefined;
    if (!o || o.status !== MINE_ORDER.PAID) return false;
    const now = ctx.clock.now();
    const couponId = repo.insertCoupon({
      mine_no: newMineNo(ctx),
      user_id: o.buyer_id,
      product_id: o.product_id,
      product_name: o.product_name,
      price: o.price,
      days: o.days,
      percent: o.percent,
      profit: o.profit,
      status: COUPON.MINING,
      parent_id: null,
      created_at: now,
      matures_at: now + o.days * DAY_MS,
    });
    if (!repo.finish(o.id, [MINE_ORDER.PAID], MINE_ORDER.COMPLETED, now, couponId))
      throw conflict('订单状态已变更');
    if (!repo.setCouponStatus(o.coupon_id, [COUPON.RESERVED], COUPON.TRANSFERRED, now))
      throw new Error(`coupon ${o.coupon_id} not reserved`);
    repo.settleAppeals(o.id, appealState, now);
    return true;
  })();
}

/** Cancels an open order: the coupon goes back on sale with its seller. */
export function cancel(ctx: AppContext, orderId: number, appealState = 2): boolean {
  const repo = ordersRepo(ctx.db);
  return ctx.db.transaction(() => {
    const o = ctx.db.prepare('SELECT * FROM mine_orders WHERE id = ?').get(orderId) as OrderView | undefined;
    if (!o) return false;
    const now = ctx.clock.now();
    if (!repo.finish(o.id, [MINE_ORDER.WAITING_PAYMENT, MINE_ORDER.PAID], MINE_ORDER.CANCELLED, now))
      return false;
    repo.setCouponStatus(o.coupon_id, [COUPON.RESERVED], COUPON.WAITING);
    repo.settleAppeals(o.id, appealState, now);
    return true;
  })();
}

/** The seller confirms receipt with the transaction password; confirming a completed order again is a no-op. */
export async function confirmCollect(
  ctx: AppContext,
  user: UserRow,
  f: { order_no: string; pay_pwd: string },
): Promise<void> {
  const o = orderFor(ctx, user, f.order_no, 'seller');
  if (o.status === MINE_ORDER.COMPLETED) return;
  if (o.status === MINE_ORDER.WAITING_PAYMENT) throw conflict('买家尚未付款，不能确认收款');
  if (o.status !== MINE_ORDER.PAID) refuseClosed(o);
  await verifyPayPassword(ctx, user, f.pay_pwd);
  if (complete(ctx, o.id)) return;
  // Another request completed it while the password was checked: the same outcome, so the same answer.
  const now = ordersRepo(ctx.db).byNo(o.order_no)!;
  if (now.status !== MINE_ORDER.COMPLETED) refuseClosed(now);
}

/** An appeal by one side, once per side, after the confirmation time has run out. */
export function startAppeal(
  ctx: AppContext,
  user: UserRow,
  side: 'buyer' | 'seller',
  f: { order_no: string; explain: string; explain_img: string },
): void {
  const explain = f.explain.trim();
  if (!explain) throw badRequest('请填写申诉说明');
  const o = orderFor(ctx, user, f.order_no, side);
  if (o.status !== MINE_ORDER.PAID) {
    if (o.status === MINE_ORDER.WAITING_PAYMENT) throw conflict('剩余时间为0才可以提交申诉');
    refuseClosed(o);
  }
  if (leftTime(deadlineOf(o) - ctx.clock.now()) !== 0) throw conflict('剩余时间为0才可以提交申诉');
  const img = ownUpload(ctx, user.id, f.explain_img, '请上传本系统的凭证图片');
  const repo = ordersRepo(ctx.db);
  const s = side === 'buyer' ? SIDE.BUYER : SIDE.SELLER;
  ctx.db.transaction(() => {
    if (repo.appealOf(o.id, s)) throw conflict('您已对该订单提交过申诉');
    repo.insertAppeal({
      order_id: o.id,
      user_id: user.id,
      side: s,
      explain,
      explain_img: img,
      created_at: ctx.clock.now(),
    });
  })();
}

/**
 * The operator's decision on an order under appeal: "complete" moves the coupon to the buyer, "cancel" gives it
 * back to the seller. Answers the order's status afterwards.
 */
export function decideAppeal(
  ctx: AppContext,
  orderNo: string,
  decision: 'complete' | 'cancel',
): { order_no: string; status: number } {
  const o = ordersRepo(ctx.db).byNo(orderNo.trim());
  if (!o) throw notFound('订单不存在');
  const pending = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM mine_appeals WHERE order_id = ? AND state = 0')
    .get(o.id) as { n: number };
  if (pending.n === 0) throw conflict('该订单没有待处理的申诉');
  const done = decision === 'complete' ? complete(ctx, o.id, 1) : cancel(ctx, o.id, 2);
  if (!done) refuseClosed(o);
  return { order_no: o.order_no, status: ordersRepo(ctx.db).byNo(o.order_no)!.status };
}

/** Development aid: lets the running clock of an open order run out now. */
export function runOutClock(ctx: AppContext, orderNo: string): { order_no: string; status: number } {
  const repo = ordersRepo(ctx.db);
  const o = repo.byNo(orderNo.trim());
  if (!o) throw notFound('订单不存在');
  const past = ctx.clock.now() - 1;
  if (o.status === MINE_ORDER.WAITING_PAYMENT) repo.setDeadlines(o.id, past, null);
  else if (o.status === MINE_ORDER.PAID) repo.setDeadlines(o.id, o.pay_deadline, past);
  else refuseClosed(o);
  expireUnpaid(ctx);
  return { order_no: o.order_no, status: repo.byNo(o.order_no)!.status };
}
