/**
 * Rules of a mining order after the grab: the buyer declares payment with a proof picture, the seller confirms
 * receipt with the transaction password, either side appeals once the confirmation time has run out, and the
 * operator decides. A completed order moves the coupon to the buyer, where it mines for its days; unpaid
 * orders lapse. Every change of an order and its coupons happens in one transaction, guarded by its status.
 */
import { JOB_BATCH, nextTurn, timeSlicer } from '../../jobs.ts';
import type { AppContext } from '../../context.ts';
import { accountsRecord } from './recharge.service.ts';
import type { UserRow } from '../accounts/repo.ts';
import { verifyPayPassword } from '../accounts/service.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { fromScaled, SCALE } from '../../money.ts';
import { formatTime } from '../../providers/clock.ts';
import { paginate } from '../../http/paging.ts';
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
import type { MiningCouponRow, OrderRow, OrderView } from './orders.repo.ts';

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
export async function ownUpload(
  ctx: AppContext,
  userId: number,
  url: string,
  msg = '请上传本系统的图片',
): Promise<string> {
  const m = UPLOAD_URL.exec(url.trim());
  if (!m || !(await ctx.repos.mineOrders.uploadOf(userId, m[1]))) throw badRequest(msg);
  return `/uploads/${m[1]}`;
}

/** An operator setting, undefined when missing or not readable. */
export async function operatorSetting(ctx: AppContext, key: string): Promise<unknown> {
  try {
    return await ctx.repos.settings.get<unknown>(key, undefined);
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}

async function confirmMinutes(ctx: AppContext): Promise<number> {
  const n = Number(await operatorSetting(ctx, 'mine_confirm_minutes'));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_CONFIRM_MINUTES;
}

/** When the running clock of an order ends: the time to pay, then the time to confirm. */
function deadlineOf(o: OrderRow): number {
  return o.status === MINE_ORDER.WAITING_PAYMENT ? o.pay_deadline : (o.confirm_deadline ?? 0);
}

// ---- lapses and maturity --------------------------------------------------------------------------------

/**
 * Unpaid orders past their time lapse: the order ends and the coupon goes back on sale. Safe on several
 * instances at once: the lapse is a transition guarded by the order's status and deadline, so of two sweeps
 * (or a sweep and a late declaration of payment) only one moves an order, and the coupon moves with it.
 */
export async function expireUnpaid(ctx: AppContext): Promise<number> {
  const repo = ctx.repos.mineOrders;
  const now = ctx.clock.now();
  const slice = timeSlicer();
  let n = 0;
  // In batches, giving the event loop its turns. Each order of a batch lapses here or was moved elsewhere, so
  // it leaves the next batch and the walk ends.
  for (;;) {
    const due = await repo.overdue(now, JOB_BATCH);
    for (const o of due) {
      const lapsed = await ctx.db.tx(async () => {
        if (!(await repo.lapse(o.id, MINE_ORDER.EXPIRED, now))) return false;
        await repo.setCouponStatus(o.coupon_id, [COUPON.RESERVED], COUPON.WAITING);
        await repo.settleAppeals(o.id, 3, now);
        return true;
      });
      if (lapsed) n++;
      await slice();
    }
    if (due.length < JOB_BATCH) return n;
    await nextTurn();
  }
}

/** Everything time moves on its own: run by the domain's timer and, through bringUpToDate, before mining requests. */
export async function sweep(ctx: AppContext): Promise<void> {
  // Mostly nothing is due: one prepared probe answers that without the sweep's statements and writes.
  if (!(await ctx.repos.mineOrders.anythingDue(ctx.clock.now()))) return;
  await expireUnpaid(ctx);
  await matureDue(ctx);
}

/** How far behind the server's clock the lapses and maturity a mining request sees may be. */
const DUE_EVERY_MS = 1000;
const dueRuns = new WeakMap<AppContext, { at: number; run: Promise<void> }>();

/**
 * The sweep a mining request waits for, kept cheap under a burst: requests within DUE_EVERY_MS of the last
 * sweep (by the server's clock) share it instead of each running one, and one instance never runs two at once.
 * A deadline passed within that time is still enforced by the guarded transitions themselves.
 */
export function bringUpToDate(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now();
  const last = dueRuns.get(ctx);
  if (last && now >= last.at && now - last.at < DUE_EVERY_MS) return last.run;
  const run = (async () => {
    if (last) await last.run.catch(() => undefined);
    await sweep(ctx);
  })();
  dueRuns.set(ctx, { at: now, run });
  // A failed sweep is not shared: the next request tries again.
  run.catch(() => {
    if (dueRuns.get(ctx)?.run === run) dueRuns.delete(ctx);
  });
  return run;
}

// ---- lists -----------------------------------------------------------------------------------------------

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
): Promise<PagedOf<MineOrderItem>> {
  const repo = ctx.repos.mineOrders;
  return paginate({
    count: () => repo.countOpen(side, user.id),
    rows: (limit, offset) => repo.openOf(side, user.id, limit, offset),
    page,
    map: (o) => orderItem(ctx, o, side),
  });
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
): Promise<PagedOf<MineCouponItem>> {
  const repo = ctx.repos.mineOrders;
  return paginate({
    count: () => repo.countByStatus(user.id, status),
    rows: (limit, offset) => repo.couponsByStatus(user.id, status, limit, offset),
    page,
    map: couponItem,
  });
}

export async function fissions(ctx: AppContext, user: UserRow, page: number): Promise<PagedOf<FissionItem>> {
  const repo = ctx.repos.mineOrders;
  const split = await paginate({
    count: () => repo.countByStatus(user.id, COUPON_FISSION),
    rows: (limit, offset) => repo.fissionsOf(user.id, limit, offset),
    page,
  });
  const kids = await repo.children(split.items.map((r) => r.id));
  return {
    _meta: split._meta,
    items: split.items.map((r) => ({
      mine_no: r.mine_no,
      product_name: r.product_name,
      price: fromScaled(r.price, MONEY),
      fission_at: r.fission_at ? formatTime(r.fission_at) : '',
      child_mine: kids
        .filter((k) => k.parent_id === r.id)
        .map((k) => ({ mine_no: k.mine_no, price: fromScaled(k.price, MONEY) })),
    })),
  };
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
): Promise<PagedOf<MineAppealItem>> {
  const mine = type === 1 ? SIDE.BUYER : SIDE.SELLER;
  const side = initiative === 1 ? mine : mine === SIDE.BUYER ? SIDE.SELLER : SIDE.BUYER;
  const as = type === 1 ? 'buyer' : 'seller';
  const repo = ctx.repos.mineOrders;
  return paginate({
    count: () => repo.countAppeals(as, user.id, side),
    rows: (limit, offset) => repo.pageAppeals(as, user.id, side, limit, offset),
    page,
    map: (r) => ({
      order_no: r.order_no,
      mine_no: r.mine_no,
      product_name: r.product_name,
      price: fromScaled(r.price, MONEY),
      create_at: formatTime(r.created_at),
      explain: r.explain,
      state: r.state,
    }),
  });
}

// ---- the order itself -------------------------------------------------------------------------------------

/** The order, when the user is on the given side of it; anyone else learns nothing about it. */
async function orderFor(
  ctx: AppContext,
  user: UserRow,
  orderNo: string,
  side: 'buyer' | 'seller',
): Promise<OrderView> {
  const o = await ctx.repos.mineOrders.byNo(orderNo.trim());
  if (!o || (side === 'buyer' ? o.buyer_id : o.seller_id) !== user.id) throw notFound('订单不存在');
  return o;
}

export async function payDetail(ctx: AppContext, user: UserRow, orderNo: string): Promise<PayDetail> {
  const o = await orderFor(ctx, user, orderNo, 'buyer');
  const acc = await ctx.repos.mineOrders.accounts(o.seller_id);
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
    pay_type: payTypeOf(acc),
    seller_mobile: o.seller_mobile,
  };
}

/** The seller's accounts as the buyer's payment page reads them (the branch of the bank is not shown there). */
function payTypeOf(acc: Parameters<typeof accountsRecord>[0]) {
  const { wx, ali, bank } = accountsRecord(acc);
  const { bank_sub_name: _branch, ...shownBank } = bank;
  return { ali, wx, bank: shownBank };
}

function refuseClosed(o: { status: number } | undefined): never {
  if (o?.status === MINE_ORDER.EXPIRED) throw conflict('订单已超时取消');
  if (o?.status === MINE_ORDER.CANCELLED) throw conflict('订单已取消');
  if (o?.status === MINE_ORDER.COMPLETED) throw conflict('订单已完成');
  throw conflict('订单状态已变更，请刷新后重试');
}

/** The buyer declares payment with a proof picture of their own upload, while the time to pay runs. */
export async function confirmPay(
  ctx: AppContext,
  user: UserRow,
  f: { order_no: string; buyer_pay_type: number; voucher: string },
): Promise<void> {
  const o = await orderFor(ctx, user, f.order_no, 'buyer');
  if (o.status === MINE_ORDER.PAID) throw conflict('您已确认付款，请等待对方确认收款');
  if (o.status !== MINE_ORDER.WAITING_PAYMENT) refuseClosed(o);
  const voucher = await ownUpload(ctx, user.id, f.voucher, '请上传本系统的付款凭证图片');
  const now = ctx.clock.now();
  if (now > o.pay_deadline) throw conflict('订单已超时取消');
  const confirmBy = now + (await confirmMinutes(ctx)) * 60_000;
  // Guarded by the status and the deadline: of two declarations at once, or one racing the lapse, one wins.
  if (await ctx.repos.mineOrders.declarePaid(o.id, f.buyer_pay_type, voucher, now, confirmBy)) return;
  const fresh = await ctx.repos.mineOrders.byId(o.id);
  if (fresh?.status === MINE_ORDER.PAID) throw conflict('您已确认付款，请等待对方确认收款');
  refuseClosed(fresh);
}

/**
 * Completes a paid order: the seller's coupon is transferred and the buyer gets a new coupon of the same value
 * that starts mining now. Answers false when the order was no longer paid (nothing changed).
 */
export function complete(ctx: AppContext, orderId: number, appealState = 3): Promise<boolean> {
  const repo = ctx.repos.mineOrders;
  return ctx.db.tx(async () => {
    const o = await repo.byId(orderId);
    if (!o || o.status !== MINE_ORDER.PAID) return false;
    const now = ctx.clock.now();
    // The guarded transition comes first and is the claim: of two confirmations (or a confirmation and an
    // appeal decision) at once, the second finds the order no longer paid and changes nothing.
    if (!(await repo.finish(o.id, [MINE_ORDER.PAID], MINE_ORDER.COMPLETED, now))) return false;
    const moved = await repo.setCouponStatus(o.coupon_id, [COUPON.RESERVED], COUPON.TRANSFERRED, {
      owner: o.seller_id,
      transferAt: now,
    });
    if (!moved) throw new Error(`coupon ${o.coupon_id} of order ${o.id} is not reserved`);
    const couponId = await repo.insertCoupon({
      mine_no: await newMineNo(ctx),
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
    await repo.setNewCoupon(o.id, couponId);
    await repo.settleAppeals(o.id, appealState, now);
    return true;
  });
}

/** Cancels an open order: the coupon goes back on sale with its seller. False when it was no longer open. */
export function cancel(ctx: AppContext, orderId: number, appealState = 2): Promise<boolean> {
  const repo = ctx.repos.mineOrders;
  return ctx.db.tx(async () => {
    const o = await repo.byId(orderId);
    if (!o) return false;
    const now = ctx.clock.now();
    const open = [MINE_ORDER.WAITING_PAYMENT, MINE_ORDER.PAID];
    if (!(await repo.finish(o.id, open, MINE_ORDER.CANCELLED, now))) return false;
    await repo.setCouponStatus(o.coupon_id, [COUPON.RESERVED], COUPON.WAITING);
    await repo.settleAppeals(o.id, appealState, now);
    return true;
  });
}

/** The seller confirms receipt with the transaction password; confirming a completed order again is a no-op. */
export async function confirmCollect(
  ctx: AppContext,
  user: UserRow,
  f: { order_no: string; pay_pwd: string },
): Promise<void> {
  const o = await orderFor(ctx, user, f.order_no, 'seller');
  if (o.status === MINE_ORDER.COMPLETED) return;
  if (o.status === MINE_ORDER.WAITING_PAYMENT) throw conflict('买家尚未付款，不能确认收款');
  if (o.status !== MINE_ORDER.PAID) refuseClosed(o);
  await verifyPayPassword(ctx, user, f.pay_pwd);
  if (await complete(ctx, o.id)) return;
  // Another request completed it while the password was checked: the same outcome, so the same answer.
  const now = await ctx.repos.mineOrders.byId(o.id);
  if (now?.status !== MINE_ORDER.COMPLETED) refuseClosed(now);
}

/** An appeal by one side, once per side, after the confirmation time has run out. */
export async function startAppeal(
  ctx: AppContext,
  user: UserRow,
  side: 'buyer' | 'seller',
  f: { order_no: string; explain: string; explain_img: string },
): Promise<void> {
  const explain = f.explain.trim();
  if (!explain) throw badRequest('请填写申诉说明');
  const o = await orderFor(ctx, user, f.order_no, side);
  if (o.status !== MINE_ORDER.PAID) {
    if (o.status === MINE_ORDER.WAITING_PAYMENT) throw conflict('剩余时间为0才可以提交申诉');
    refuseClosed(o);
  }
  if (leftTime(deadlineOf(o) - ctx.clock.now()) !== 0) throw conflict('剩余时间为0才可以提交申诉');
  const img = await ownUpload(ctx, user.id, f.explain_img, '请上传本系统的凭证图片');
  const repo = ctx.repos.mineOrders;
  await ctx.db.tx(async () => {
    // Locked, so a decision or confirmation cannot end the order between this check and the appeal.
    const locked = await repo.lockOrder(o.id);
    if (locked?.status !== MINE_ORDER.PAID) refuseClosed(locked);
    const added = await repo.insertAppeal({
      order_id: o.id,
      user_id: user.id,
      side: side === 'buyer' ? SIDE.BUYER : SIDE.SELLER,
      explain,
      explain_img: img,
      created_at: ctx.clock.now(),
    });
    if (!added) throw conflict('您已对该订单提交过申诉');
  });
}

/**
 * The operator's decision on an order under appeal: "complete" moves the coupon to the buyer, "cancel" gives it
 * back to the seller. Answers the order's status afterwards. Two decisions at once move the order once.
 */
export async function decideAppeal(
  ctx: AppContext,
  orderNo: string,
  decision: 'complete' | 'cancel',
): Promise<{ order_no: string; status: number }> {
  const repo = ctx.repos.mineOrders;
  const o = await repo.byNo(orderNo.trim());
  if (!o) throw notFound('订单不存在');
  const done = await ctx.db.tx(async () => {
    if ((await repo.countPendingAppeals(o.id)) === 0) throw conflict('该订单没有待处理的申诉');
    return decision === 'complete' ? complete(ctx, o.id, 1) : cancel(ctx, o.id, 2);
  });
  const after = await repo.byId(o.id);
  if (!done) refuseClosed(after);
  return { order_no: o.order_no, status: after!.status };
}

/** Development aid: lets the running clock of an open order run out now. */
export async function runOutClock(
  ctx: AppContext,
  orderNo: string,
): Promise<{ order_no: string; status: number }> {
  const repo = ctx.repos.mineOrders;
  const o = await repo.byNo(orderNo.trim());
  if (!o) throw notFound('订单不存在');
  const past = ctx.clock.now() - 1;
  if (o.status === MINE_ORDER.WAITING_PAYMENT) await repo.setDeadlines(o.id, past, null);
  else if (o.status === MINE_ORDER.PAID) await repo.setDeadlines(o.id, o.pay_deadline, past);
  else refuseClosed(o);
  await expireUnpaid(ctx);
  return { order_no: o.order_no, status: (await repo.byId(o.id))!.status };
}
