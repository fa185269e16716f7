import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { PagedOf } from '@mall/contract/envelope';
import {
  MEMBER_DISCOUNTS,
  ORDER_CLOSED,
  ORDER_DONE,
  ORDER_PAID,
  ORDER_SHIPPED,
  ORDER_UNPAID,
  PAY_ALI,
  PAY_COUPON,
  PAY_GOLD,
  PAY_WX,
  type AddressDetail,
  type AddressFields,
  type AddressRow,
  type ExpressRecord,
  type OrderDetail,
  type OrderGoodsLine,
  type OrderListItem,
  type PreOrder,
  type SandboxTrade,
  type UnifiedOrderFields,
  type WxPrepay,
} from '@mall/contract/records/orders';
import { JOB_BATCH, nextTurn, timeSlicer } from '../../jobs.ts';
import type { AppContext } from '../../context.ts';
import type { UserRow } from '../accounts/repo.ts';
import { verifyPayPassword } from '../accounts/service.ts';
import { DEAL, IN, OUT } from '../ledger/ledger.ts';
import { onShopOrderPaid } from '../rewards/events.ts';
import { AppError, badRequest, conflict, notFound } from '../../http/errors.ts';
import { paginate } from '../../http/paging.ts';
import { SCALE, scaledText, toScaled } from '../../http/money.ts';
import { formatTime } from '../../providers/clock.ts';
import {
  sandboxPayment,
  type Notified,
  type PaymentProviderName,
  type ProviderPaid,
  type SandboxPayment,
  type TradeRequest,
} from '../../providers/payment.ts';
import { sandboxExpress, trackingNumber, type ExpressTracker } from '../../providers/express.ts';
import { areaName, isAreaChain } from './areas.ts';
import type { AddressRowDb, OrderGoodsRow, OrderRow } from './repo.ts';

/**
 * Rules of delivery addresses, pricing, orders, their payment, shipping and receipt. Every change of an order,
 * of stock and of a balance happens in one transaction; balances move only through the ledger.
 */

const yuan = (scaled: number) => scaledText(scaled, SCALE.price);
const coupons = (scaled: number) => scaledText(scaled, SCALE.share_mine);
/** yuan (scale 2) → coupons (scale 3), one coupon counting as one yuan */
const yuanToCoupons = (scaled: number) => scaled * 10;

// ------------------------------------------------------------------ providers

interface Providers {
  /** the sandbox's signing, for channels without a real provider (development and test) */
  payment: SandboxPayment;
  express: ExpressTracker;
}
const providers = new WeakMap<AppContext, Providers>();

/** The payment and express providers of an app: the sandboxes unless others were installed. */
export function providersOf(ctx: AppContext): Providers {
  let p = providers.get(ctx);
  if (!p) {
    p = { payment: sandboxPayment(), express: sandboxExpress() };
    providers.set(ctx, p);
  }
  return p;
}

/**
 * The sandbox's signing key, made once per database (a private settings row) and read by every instance.
 * Development and test only: production has no sandbox.
 */
export async function useSharedSandboxKey(ctx: AppContext): Promise<void> {
  await ctx.repos.settings.setIfMissing(SANDBOX_KEY, randomBytes(32).toString('hex'));
  const hex = await ctx.repos.settings.get<string>(SANDBOX_KEY, '');
  if (/^[0-9a-f]{64}$/.test(hex)) installProviders(ctx, { payment: sandboxPayment(Buffer.from(hex, 'hex')) });
}
const SANDBOX_KEY = '_sandbox_pay_key';

/** Installs real providers (or test doubles) for an app. */
export function installProviders(ctx: AppContext, p: Partial<Providers>): void {
  providers.set(ctx, { ...providersOf(ctx), ...p });
}

// ------------------------------------------------------------------ settings

/** A setting's value, or the fallback when it is missing or not readable. */
async function setting(ctx: AppContext, key: string, fallback: unknown): Promise<unknown> {
  try {
    return await ctx.repos.settings.get<unknown>(key, fallback);
  } catch {
    return fallback;
  }
}

export async function orderSettings(ctx: AppContext) {
  const closeMin = Number(await setting(ctx, 'order_close_min', 30));
  const money = async (key: string, fallback: string) => {
    try {
      return toScaled(String(await setting(ctx, key, fallback)), SCALE.price);
    } catch {
      return toScaled(fallback, SCALE.price);
    }
  };
  return {
    closeMs: (Number.isFinite(closeMin) && closeMin > 0 ? closeMin : 30) * 60_000,
    freight: await money('freight', '10.00'),
    freeFrom: await money('free_freight_from', '99.00'),
  };
}

/** Freight of an order: the flat freight below the free-delivery amount, nothing from it on. */
export async function freightFor(ctx: AppContext, goodsAmount: number): Promise<number> {
  const { freight, freeFrom } = await orderSettings(ctx);
  return goodsAmount >= freeFrom ? 0 : freight;
}

/** Refusal of a provider that is off (production without its credentials, or the operator's switch). */
const OFF_MSG: Record<PaymentProviderName, string> = { ali: '支付宝支付暂未开通', wx: '微信支付暂未开通' };

/** The operator's switch, and the provider's channel: without credentials it is off whatever the switch says. */
const switchedOn = async (ctx: AppContext, key: 'pay_ali' | 'pay_wx') => {
  if (!ctx.payments[key === 'pay_ali' ? 'ali' : 'wx'].enabled) return false;
  const v = Number(await setting(ctx, key, 0));
  return v === 2 || v === 3;
};

/** Choosing Alipay or WeChat Pay while its provider is off is refused by name. */
function assertChannelOn(ctx: AppContext, payType: number): void {
  const provider = payType === PAY_ALI ? 'ali' : payType === PAY_WX ? 'wx' : null;
  if (provider && !ctx.payments[provider].enabled) throw badRequest(OFF_MSG[provider]);
}

/** The payment methods a goods kind allows, with the operator's Alipay and WeChat switches applied. */
export async function payTypesFor(ctx: AppContext, kind: number): Promise<number[]> {
  const [ali, wx] = await Promise.all([switchedOn(ctx, 'pay_ali'), switchedOn(ctx, 'pay_wx')]);
  const third = [...(ali ? [PAY_ALI] : []), ...(wx ? [PAY_WX] : [])];
  if (kind === 1) return [...third, PAY_GOLD, PAY_COUPON];
  if (kind === 2) return [PAY_COUPON];
  if (kind === 3) return third;
  return [];
}

export const discountOf = (u: Pick<UserRow, 'promoter_level_id'>) =>
  MEMBER_DISCOUNTS[u.promoter_level_id] ?? MEMBER_DISCOUNTS[0];

// ------------------------------------------------------------------ closing unpaid orders

/**
 * Closes every unpaid order whose time ran out and gives its stock back. Answers how many this call closed.
 * Safe to run by several instances at once: each order is claimed by its guarded status change, and only the
 * transaction that made the change gives the stock back, so it is returned once. Works in batches and gives
 * the event loop its turns, so a backlog of thousands never holds the server.
 */
export async function closeExpired(ctx: AppContext): Promise<number> {
  const repo = ctx.repos.orders;
  const now = ctx.clock.now();
  const slice = timeSlicer();
  let n = 0;
  for (;;) {
    const ids = await repo.expiredUnpaid(ORDER_UNPAID, now, JOB_BATCH);
    for (const id of ids) {
      const closed = await ctx.db.tx(async () => {
        if (!(await repo.setStatus(id, ORDER_UNPAID, ORDER_CLOSED, 'closed_at', now))) return false;
        for (const l of await repo.lines([id])) await ctx.repos.shop.giveStock(l.sku_id, l.order_num);
        return true;
      });
      if (closed) n++;
      await slice();
    }
    if (ids.length < JOB_BATCH) return n;
    await nextTurn();
  }
}

// ------------------------------------------------------------------ addresses

export function totalAddress(
  a: Pick<AddressRowDb, 'province_id' | 'city_id' | 'area_id' | 'address'>,
): string {
  const p = areaName(a.province_id);
  const c = areaName(a.city_id);
  // A municipality's city carries the province's own name: it is written once.
  return `${p}${c === p ? '' : c}${areaName(a.area_id)} ${a.address}`;
}

const addressRow = (a: AddressRowDb): AddressRow => ({
  id: a.id,
  user_name: a.user_name,
  mobile: a.mobile,
  total_address: totalAddress(a),
  is_defult: a.is_default,
});

export function addressList(ctx: AppContext, userId: number, page: number): Promise<PagedOf<AddressRow>> {
  return paginate({
    count: () => ctx.repos.orders.countAddresses(userId),
    rows: (limit, offset) => ctx.repos.orders.pageAddresses(userId, limit, offset),
    page,
    map: addressRow,
  });
}

export async function addressDetail(ctx: AppContext, userId: number, id: number): Promise<AddressDetail> {
  const a = await ctx.repos.orders.address(userId, id);
  if (!a) throw notFound('地址不存在');
  return {
    id: a.id,
    user_name: a.user_name,
    mobile: a.mobile,
    province_id: a.province_id,
    province_name: areaName(a.province_id),
    city_id: a.city_id,
    city_name: areaName(a.city_id),
    area_id: a.area_id,
    area_name: areaName(a.area_id),
    address: a.address,
    is_default: a.is_default,
  };
}

function cleanAddress(f: AddressFields) {
  const user_name = f.user_name.trim();
  const address = f.address.trim();
  if (!user_name) throw badRequest('请输入收货人');
  if (!address) throw badRequest('请填写详细信息');
  if (!isAreaChain(f.province_id, f.city_id, f.area_id)) throw badRequest('请选择正确的省市区');
  return {
    user_name,
    mobile: f.mobile,
    province_id: f.province_id,
    city_id: f.city_id,
    area_id: f.area_id,
    address,
    is_default: f.is_default ? 1 : 0,
  };
}

/** Adds an address; a user's first address is the default whatever was asked. Setting a new default clears the old. */
export async function addAddress(ctx: AppContext, userId: number, f: AddressFields): Promise<number> {
  const a = cleanAddress(f);
  const repo = ctx.repos.orders;
  return ctx.db.tx(async () => {
    // The user's row lock serializes his address changes: two adds at once cannot both take the default.
    await ctx.repos.users.lockById(userId);
    const isDefault = a.is_default === 1 || (await repo.countAddresses(userId)) === 0 ? 1 : 0;
    if (isDefault) await repo.clearDefault(userId);
    return repo.insertAddress({ ...a, user_id: userId, is_default: isDefault }, ctx.clock.now());
  });
}

export async function updateAddress(
  ctx: AppContext,
  userId: number,
  id: number,
  f: AddressFields,
): Promise<void> {
  const a = cleanAddress(f);
  const repo = ctx.repos.orders;
  await ctx.db.tx(async () => {
    await ctx.repos.users.lockById(userId);
    if (!(await repo.address(userId, id))) throw notFound('地址不存在');
    if (a.is_default === 1) await repo.clearDefault(userId);
    await repo.updateAddress({ ...a, id, user_id: userId }, ctx.clock.now());
  });
}

export async function deleteAddress(ctx: AppContext, userId: number, id: number): Promise<void> {
  if ((await ctx.repos.orders.deleteAddress(userId, id)) === 0) throw notFound('地址不存在');
}

// ------------------------------------------------------------------ pricing

interface PricedLine extends Omit<OrderGoodsRow, 'order_id'> {
  kind: number;
  gold_coins: number;
}

export interface Priced {
  lines: PricedLine[];
  kind: number;
  /** goods amount, yuan scaled by 100 */
  total: number;
  freight: number;
  /** coupon price before the discount (goods amount and freight, one coupon a yuan), by 1000 */
  share: number;
  discount: number;
  /** gold coins the goods give, by 100 */
  goldReward: number;
}

const ID_TEXT = /^\d{1,9}$/;
const MAX_LINES = 50;
const MAX_NUM = 999;

/** The order lines of the field order_datas: a JSON list of {goods_id, sku_id, order_num}, ids and counts positive. */
export function parseLines(text: string): Array<{ goods_id: number; sku_id: number; order_num: number }> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw badRequest('订单信息有误');
  }
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_LINES) throw badRequest('订单信息有误');
  return v.map((l) => {
    const rec = (l ?? {}) as Record<string, unknown>;
    const nums = (['goods_id', 'sku_id', 'order_num'] as const).map((k) => {
      const s = typeof rec[k] === 'number' || typeof rec[k] === 'string' ? String(rec[k]).trim() : '';
      return ID_TEXT.test(s) ? Number(s) : 0;
    });
    if (nums.some((n) => n < 1)) throw badRequest('订单信息有误');
    if (nums[2]! > MAX_NUM) throw badRequest(`单件商品最多购买${MAX_NUM}件`);
    return { goods_id: nums[0]!, sku_id: nums[1]!, order_num: nums[2]! };
  });
}

/** Prices the lines from the database: goods on sale, SKUs of the goods, enough stock, one goods kind. */
/**
 * Prices the lines from the database: goods on sale, SKUs of the goods, enough stock, one goods kind. The
 * stock seen here is only a first answer: taking it (a guarded update) is what counts.
 */
export async function price(ctx: AppContext, user: UserRow, orderDatas: string): Promise<Priced> {
  const wanted = parseLines(orderDatas);
  const shop = ctx.repos.shop;
  const perSku = new Map<number, number>();
  const lines: PricedLine[] = [];
  for (const w of wanted) {
    const g = await shop.goodsRow(w.goods_id);
    if (!g || g.status !== 1) throw badRequest(g ? `商品「${g.goods_name}」已下架` : '商品不存在');
    const s = await shop.sku(w.sku_id);
    if (!s || s.goods_id !== g.id) throw badRequest(`商品「${g.goods_name}」的规格不存在`);
    const num = (perSku.get(s.id) ?? 0) + w.order_num;
    perSku.set(s.id, num);
    if (num > s.left_stock) throw conflict(`商品「${g.goods_name}」库存不足`);
    lines.push({
      goods_id: g.id,
      sku_id: s.id,
      goods_name: g.goods_name,
      sku_name: s.sku_name,
      goods_cover_pic: s.sku_cover_pic || g.goods_cover_pic,
      price: g.price,
      order_num: w.order_num,
      kind: g.kind,
      gold_coins: g.gold_coins,
    });
  }
  const kind = lines[0]!.kind;
  if (lines.some((l) => l.kind !== kind)) throw badRequest('不同专区的商品请分开下单');
  const total = lines.reduce((n, l) => n + l.price * l.order_num, 0);
  const freight = await freightFor(ctx, total);
  // gold_coins are whole coins per unit; only goods of kind 1 give them.
  const goldReward = kind === 1 ? lines.reduce((n, l) => n + l.gold_coins * l.order_num, 0) * 100 : 0;
  return {
    lines,
    kind,
    total,
    freight,
    share: yuanToCoupons(total + freight),
    discount: discountOf(user),
    goldReward,
  };
}

/** Coupons to pay at a discount, rounded half up to thousandths. */
export const discounted = (share: number, discount: number) => Math.floor((share * discount + 50) / 100);

export async function preOrder(ctx: AppContext, user: UserRow, orderDatas: string): Promise<PreOrder> {
  await closeExpired(ctx);
  const p = await price(ctx, user, orderDatas);
  const gold = await ctx.repos.ledger.balance(user.id, 'gold_coin');
  const shares = await ctx.repos.ledger.balance(user.id, 'share_mine');
  const a = await ctx.repos.orders.proposedAddress(user.id);
  return {
    orders: p.lines.map((l) => ({
      goods_id: l.goods_id,
      sku_id: l.sku_id,
      goods_cover_pic: l.goods_cover_pic,
      goods_name: l.goods_name,
      sku_name: l.sku_name,
      price: yuan(l.price),
      order_num: l.order_num,
    })),
    user_address: a
      ? { id: a.id, user_name: a.user_name, mobile: a.mobile, total_address: totalAddress(a) }
      : {},
    total_price: yuan(p.total),
    freight: yuan(p.freight),
    goods_type: p.kind,
    user_gold_coin: yuan(gold),
    user_share_mine: coupons(shares),
    goods_share_mine: coupons(p.share),
    discount: p.discount,
  };
}

// ------------------------------------------------------------------ orders

const newOrderNo = (ctx: AppContext) =>
  formatTime(ctx.clock.now()).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * Creates an unpaid order with its stock taken; lines checked out from the cart leave the cart. Stock is held
 * only for orders that can be paid: a user holds at most *maxUnpaidOrders* unpaid orders, the same cart rows
 * make one order, and a gold or coupon order the balance cannot cover is refused before it takes stock. The
 * user's row is locked for all of it, so orders of one user sent at once are counted one after the other.
 * Stock is taken by a guarded decrement, so of orders sent at once for the last items only those that fit get
 * them.
 */
export async function unifiedOrder(
  ctx: AppContext,
  user: UserRow,
  f: UnifiedOrderFields,
): Promise<{ order_no: string }> {
  assertChannelOn(ctx, f.pay_type);
  await closeExpired(ctx);
  const repo = ctx.repos.orders;
  const remark = (f.remark ?? '').trim();
  if ([...remark].length > 100) throw badRequest('买家留言不能超过100个字');
  const address = await repo.address(user.id, f.address_id);
  if (!address) throw badRequest('请选择收货地址');
  const { closeMs } = await orderSettings(ctx);
  const maxUnpaid = ctx.settings.maxUnpaidOrders;
  const fromCart = (f.type ?? 1) === 2;
  return ctx.db.tx(async () => {
    await ctx.repos.users.lockById(user.id);
    const now = ctx.clock.now();
    if (maxUnpaid > 0 && (await repo.countUnpaid(user.id, ORDER_UNPAID, now)) >= maxUnpaid)
      throw conflict(`您已有${maxUnpaid}个待支付订单，请先支付或取消后再下单`);
    const p = await price(ctx, user, f.order_datas);
    if (!(await payTypesFor(ctx, p.kind)).includes(f.pay_type)) throw badRequest('该商品不支持此支付方式');
    const payAmount = f.pay_type === PAY_COUPON ? discounted(p.share, p.discount) : p.total + p.freight;
    if (f.pay_type === PAY_GOLD || f.pay_type === PAY_COUPON) {
      const gold = f.pay_type === PAY_GOLD;
      if ((await ctx.repos.ledger.balance(user.id, gold ? 'gold_coin' : 'share_mine')) < payAmount)
        throw conflict(gold ? '金币数量不够' : '消费券数量不够');
    }
    if (fromCart) {
      // The cart rows leave with the order that took them: a second checkout of the same rows finds none.
      const skus = [...new Set(p.lines.map((l) => l.sku_id))];
      if ((await ctx.repos.shop.removeCartSkus(user.id, skus)) !== skus.length)
        throw conflict('购物车中的商品已下单，请刷新购物车');
    }
    const fields = {
      user_id: user.id,
      type: f.type ?? 1,
      goods_type: p.kind,
      pay_type: f.pay_type,
      total_price: p.total,
      freight: p.freight,
      share_price: p.share,
      discount: p.discount,
      pay_amount: payAmount,
      // Paying with gold gives no gold back.
      gold_reward: f.pay_type === PAY_GOLD ? 0 : p.goldReward,
      address_name: address.user_name,
      address_mobile: address.mobile,
      total_address: totalAddress(address),
      remark,
      created_at: now,
      expires_at: now + closeMs,
    };
    // A number drawn twice in the same second is drawn again.
    let order_no = newOrderNo(ctx);
    let id: number | undefined;
    while ((id = await repo.insertOrder({ ...fields, order_no })) === undefined) order_no = newOrderNo(ctx);
    for (const [i, l] of p.lines.entries()) {
      await repo.insertLine(
        {
          order_id: id,
          goods_id: l.goods_id,
          sku_id: l.sku_id,
          goods_name: l.goods_name,
          sku_name: l.sku_name,
          goods_cover_pic: l.goods_cover_pic,
          price: l.price,
          order_num: l.order_num,
        },
        i,
      );
    }
    // Stock is taken last, in SKU order: a SKU's row stays locked until the commit, so this keeps that wait
    // short for everyone ordering the same goods, and two orders of the same SKUs never wait in a circle.
    for (const l of [...p.lines].sort((a, b) => a.sku_id - b.sku_id))
      if (!(await ctx.repos.shop.takeStock(l.sku_id, l.order_num)))
        throw conflict(`商品「${l.goods_name}」库存不足`);
    return { order_no };
  });
}

async function ownOrder(ctx: AppContext, userId: number, orderNo: string): Promise<OrderRow> {
  const o = await ctx.repos.orders.order(orderNo);
  // Another user's order is answered as missing: its existence is not disclosed.
  if (!o || o.user_id !== userId) throw notFound('订单不存在');
  return o;
}

function assertPayable(ctx: AppContext, o: OrderRow | undefined): asserts o is OrderRow {
  if (!o) throw notFound('订单不存在');
  if (o.status === ORDER_CLOSED || (o.status === ORDER_UNPAID && o.expires_at <= ctx.clock.now()))
    throw conflict('订单已关闭，请重新下单');
  if (o.status !== ORDER_UNPAID) throw conflict('订单已支付，请勿重复支付');
}

/**
 * Marks an unpaid order paid (inside the caller's transaction): sales counted, rewards told. The status change
 * is guarded by the old status, so an order is paid once whatever arrives at the same time.
 */
async function markPaid(ctx: AppContext, o: OrderRow): Promise<void> {
  const repo = ctx.repos.orders;
  if (!(await repo.setStatus(o.id, ORDER_UNPAID, ORDER_PAID, 'paid_at', ctx.clock.now())))
    throw conflict('订单已支付，请勿重复支付');
  await onShopOrderPaid(ctx, {
    userId: o.user_id,
    orderId: o.id,
    amount: o.total_price + o.freight,
    promoterGoods: o.goods_type === 3,
  });
  // Last, like the stock: the goods rows every buyer of the goods updates stay locked only to the commit.
  const lines = await repo.lines([o.id]);
  for (const l of [...lines].sort((a, b) => a.goods_id - b.goods_id))
    await ctx.repos.shop.addSales(l.goods_id, l.order_num);
}

/** Pays an order with gold coins or consumption coupons after the transaction password. */
export async function payIn(ctx: AppContext, user: UserRow, orderNo: string, payPwd: string): Promise<void> {
  await closeExpired(ctx);
  const o = await ownOrder(ctx, user.id, orderNo);
  assertPayable(ctx, o);
  if (o.pay_type !== PAY_GOLD && o.pay_type !== PAY_COUPON)
    throw badRequest('该订单请使用下单时选择的支付方式');
  // The password check is slow (scrypt): it runs before the transaction, never inside it.
  await verifyPayPassword(ctx, user, payPwd);
  await ctx.db.tx(async () => {
    // Read again, locked: the order may have been paid or closed while the password was checked.
    const now = await ctx.repos.orders.lockOrder(o.id);
    assertPayable(ctx, now);
    const gold = now.pay_type === PAY_GOLD;
    try {
      await ctx.ledger.move({
        userId: user.id,
        asset: gold ? 'gold_coin' : 'share_mine',
        type: OUT,
        dealType: gold ? DEAL.gold_coin.SHOPPING : DEAL.share_mine.SHOPPING,
        amount: now.pay_amount,
        note: '购物消费',
        ref: `order:${now.id}`,
      });
    } catch (e) {
      if (e instanceof AppError) throw conflict(gold ? '金币数量不够' : '消费券数量不够');
      throw e;
    }
    await markPaid(ctx, now);
  });
}

/** A real payment may be made until a minute before the order closes, so its notification arrives in time. */
const PAY_GRACE_MS = 60_000;

async function newTrade(
  ctx: AppContext,
  user: UserRow,
  orderNo: string,
  provider: PaymentProviderName,
): Promise<TradeRequest> {
  await closeExpired(ctx);
  const o = await ownOrder(ctx, user.id, orderNo);
  assertPayable(ctx, o);
  if (o.pay_type !== (provider === 'ali' ? PAY_ALI : PAY_WX))
    throw badRequest('该订单请使用下单时选择的支付方式');
  if (!(await switchedOn(ctx, provider === 'ali' ? 'pay_ali' : 'pay_wx')))
    throw badRequest(OFF_MSG[provider]);
  const now = ctx.clock.now();
  const payBefore = o.expires_at - PAY_GRACE_MS;
  if (ctx.payments[provider].live && payBefore <= now) throw conflict('订单即将关闭，请重新下单');
  const tradeNo = `${provider.toUpperCase()}${o.order_no}${randomBytes(4).toString('hex')}`;
  await ctx.repos.orders.insertTrade(
    { trade_no: tradeNo, order_id: o.id, provider, amount: o.pay_amount },
    now,
  );
  const subject = (await ctx.repos.orders.lines([o.id]))[0]?.goods_name ?? '澄屿商城订单';
  return {
    tradeNo,
    orderNo: o.order_no,
    amount: yuan(o.pay_amount),
    amountFen: o.pay_amount,
    subject,
    now,
    payBefore,
  };
}

/** Where a failed request to a provider is logged; the user gets a short refusal. */
export type PayLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
const SILENT: PayLog = { info: () => {}, warn: () => {}, error: () => {} };

async function prepared<T>(provider: PaymentProviderName, log: PayLog, make: () => Promise<T>): Promise<T> {
  try {
    return await make();
  } catch (e) {
    if (e instanceof AppError) throw e;
    log.error({ provider, err: e instanceof Error ? e.message : String(e) }, 'preparing a payment failed');
    throw new AppError(
      provider === 'ali' ? '支付宝下单失败，请稍后重试' : '微信支付下单失败，请稍后重试',
      1,
      502,
    );
  }
}

/** The Alipay order string: signed by the real provider, or the sandbox's in development and test. */
export async function payAli(ctx: AppContext, user: UserRow, orderNo: string, log = SILENT): Promise<string> {
  const t = await newTrade(ctx, user, orderNo, 'ali');
  const live = ctx.payments.ali.live;
  return live ? prepared('ali', log, () => live.prepare(t)) : providersOf(ctx).payment.aliOrderInfo(t);
}

/** The WeChat app-payment parameters, after the real provider's prepay order (or the sandbox's record). */
export async function payWx(
  ctx: AppContext,
  user: UserRow,
  orderNo: string,
  log = SILENT,
): Promise<WxPrepay> {
  const t = await newTrade(ctx, user, orderNo, 'wx');
  const live = ctx.payments.wx.live;
  return live ? prepared('wx', log, () => live.prepare(t)) : providersOf(ctx).payment.wxPrepay(t);
}

/** The trade number a sandbox payment information names, or the refusal of one that is not genuine. */
function verifiedTradeNo(ctx: AppContext, provider: PaymentProviderName, payload: string): string {
  // Where the real provider is installed, only its own notification counts.
  const tradeNo = ctx.payments[provider].live
    ? null
    : providersOf(ctx).payment.verifyNotification(provider, payload);
  if (!tradeNo) throw badRequest('支付信息无效');
  return tradeNo;
}

/** What the sandbox cashier shows for the payment information it was handed. */
export async function sandboxTrade(
  ctx: AppContext,
  provider: PaymentProviderName,
  payload: string,
): Promise<SandboxTrade> {
  const t = await ctx.repos.orders.trade(verifiedTradeNo(ctx, provider, payload));
  if (!t || t.provider !== provider) throw badRequest('支付信息无效');
  const o = t.order_id === null ? undefined : await ctx.repos.orders.orderById(t.order_id);
  if (!o) throw notFound('订单不存在');
  return { provider, order_no: o.order_no, amount: yuan(t.amount), paid: t.status === 1 };
}

/**
 * What counting a provider's payment of a trade did: `paid` the order now, `again` it was counted before,
 * `unknown` no such trade of this provider, `amount` another amount than the trade's, `unpayable` the order
 * is no longer unpaid (closed, or paid another way) and the money must go back, `cancelled` the same for an
 * order the buyer cancelled since.
 */
type Found = { orderNo: string; status: number };
type Settled =
  | ({ result: 'paid' } & Found)
  | ({ result: 'again' } & Found)
  | ({ result: 'unpayable' } & Found)
  | { result: 'unknown' }
  | { result: 'cancelled' }
  | { result: 'amount' };

/**
 * Counts a provider's payment of a trade and marks its order paid, once: a repeated notification of the same
 * trade changes nothing, also when two arrive at the same moment at two instances (counting the notification
 * locks the trade's row, and the second reads the status the first left). `amountFen` null: the sandbox,
 * whose signed information is our own record of the amount.
 */
async function settle(
  ctx: AppContext,
  provider: PaymentProviderName,
  tradeNo: string,
  amountFen: number | null,
): Promise<Settled> {
  const repo = ctx.repos.orders;
  // A trade's amount never changes: a payment of another amount is refused before anything is written.
  const known = await repo.trade(tradeNo);
  if (!known || known.provider !== provider) return { result: 'unknown' };
  if (amountFen !== null && amountFen !== known.amount) return { result: 'amount' };
  return ctx.db.tx(async (): Promise<Settled> => {
    const t = await repo.noteNotification(tradeNo);
    if (!t) return { result: 'unknown' };
    const o = t.order_id === null ? undefined : await repo.lockOrder(t.order_id);
    if (!o) return { result: 'cancelled' };
    const as = { orderNo: o.order_no, status: o.status };
    if (t.status === 1) return { result: 'again', ...as };
    // An unpaid order past its time that the sweep has not closed yet is still paid: the provider took the
    // money before the time it was told.
    if (o.status !== ORDER_UNPAID) return { result: 'unpayable', ...as };
    if (!(await repo.markTradePaid(t.trade_no, ctx.clock.now()))) return { result: 'again', ...as };
    await markPaid(ctx, o);
    return { result: 'paid', ...as };
  });
}

/**
 * The sandbox's "paid" notification (the development cashier). A trade of an order already paid another way,
 * or closed, is refused.
 */
export async function confirmTrade(
  ctx: AppContext,
  provider: PaymentProviderName,
  payload: string,
): Promise<{ order_no: string }> {
  const tradeNo = verifiedTradeNo(ctx, provider, payload);
  await closeExpired(ctx);
  const s = await settle(ctx, provider, tradeNo, null);
  if (s.result === 'unknown' || s.result === 'amount') throw badRequest('支付信息无效');
  if (s.result === 'cancelled') throw notFound('订单不存在');
  if (s.result === 'unpayable')
    throw conflict(s.status === ORDER_CLOSED ? '订单已关闭，请重新下单' : '订单已支付，请勿重复支付');
  return { order_no: s.orderNo };
}

/**
 * Acts on a provider's verdict about a notification (or a query answer) and logs what is not routine.
 * Answers whether the provider should hear "received": a genuine notification is acknowledged also when it
 * changes nothing (repeated, or for an order that can no longer be paid: logged for a refund), so it is not
 * sent again; one that is not genuine or not ours is refused.
 */
async function actOn(
  ctx: AppContext,
  provider: PaymentProviderName,
  v: Notified,
  log: PayLog,
): Promise<boolean> {
  if (!v.ok) {
    log.warn({ provider, reason: v.reason }, 'payment notification refused');
    return false;
  }
  if (!v.paid) return true;
  const { tradeNo, amountFen } = v.paid;
  const s = await settle(ctx, provider, tradeNo, amountFen);
  const facts = { provider, trade_no: tradeNo, amount_fen: amountFen };
  switch (s.result) {
    case 'paid':
      log.info({ ...facts, order_no: s.orderNo }, 'order paid');
      return true;
    case 'again':
      return true;
    case 'unpayable':
      log.error(
        { ...facts, order_no: s.orderNo, order_status: s.status },
        'payment for an order that is closed or paid already: refund it at the provider',
      );
      return true;
    case 'cancelled':
      log.error(facts, 'payment for an order cancelled since: refund it at the provider');
      return true;
    case 'unknown':
      log.warn(facts, 'payment notification refused: no such trade');
      return false;
    case 'amount':
      log.warn(facts, "payment notification refused: the amount is not the trade's");
      return false;
  }
}

/** Alipay's asynchronous notification (its form fields). True: answer "success". */
export async function alipayNotified(ctx: AppContext, fields: Record<string, unknown>, log: PayLog) {
  const live = ctx.payments.ali.live;
  if (!live) return false;
  return actOn(ctx, 'ali', live.verifyNotification(fields), log);
}

/** WeChat Pay's notification (headers and the body text as sent). True: answer 204. */
export async function wxpayNotified(
  ctx: AppContext,
  headers: Record<string, string | string[] | undefined>,
  body: string,
  log: PayLog,
) {
  const live = ctx.payments.wx.live;
  if (!live) return false;
  return actOn(ctx, 'wx', live.verifyNotification(headers, body), log);
}

/** The newest attempts asked after when the client wants a result before the notification came. */
const QUERIED_TRADES = 3;

/**
 * Refuses (code 1) unless the order has been paid. An unpaid order of a real provider is first asked after
 * at the provider (the notification may not have come yet); a payment it reports counts as a notification.
 */
export async function payResult(
  ctx: AppContext,
  user: UserRow,
  orderNo: string,
  log = SILENT,
): Promise<{ order_no: string; status: number }> {
  let o = await ownOrder(ctx, user.id, orderNo);
  const provider = o.pay_type === PAY_ALI ? 'ali' : o.pay_type === PAY_WX ? 'wx' : null;
  const live = provider && ctx.payments[provider].live;
  if (provider && live && o.status === ORDER_UNPAID) {
    for (const tradeNo of await ctx.repos.orders.openTrades(o.id, provider, QUERIED_TRADES)) {
      let paid: ProviderPaid | null;
      try {
        paid = await live.query(tradeNo);
      } catch (e) {
        log.warn(
          { provider, trade_no: tradeNo, err: e instanceof Error ? e.message : String(e) },
          'trade query failed',
        );
        continue;
      }
      if (paid && paid.tradeNo === tradeNo && (await actOn(ctx, provider, { ok: true, paid }, log))) break;
    }
    o = await ownOrder(ctx, user.id, orderNo);
  }
  if (o.status < ORDER_PAID || o.status > ORDER_DONE) throw badRequest('订单未支付');
  return { order_no: o.order_no, status: o.status };
}

const goodsLine = (l: OrderGoodsRow): OrderGoodsLine => ({
  goods_id: l.goods_id,
  goods_cover_pic: l.goods_cover_pic,
  goods_name: l.goods_name,
  price: yuan(l.price),
  sku_name: l.sku_name,
  order_num: l.order_num,
});

/** What the order charged, in the method's own unit: coupons with three decimals, yuan and gold with two. */
const actualPrice = (o: OrderRow) => (o.pay_type === PAY_COUPON ? coupons(o.pay_amount) : yuan(o.pay_amount));

export async function orderList(
  ctx: AppContext,
  userId: number,
  status: number | null,
  page: number,
): Promise<PagedOf<OrderListItem>> {
  await closeExpired(ctx);
  const repo = ctx.repos.orders;
  const list = await paginate({
    count: () => repo.countOrders(userId, status),
    rows: (limit, offset) => repo.pageOrders(userId, status, limit, offset),
    page,
  });
  const lines = await repo.lines(list.items.map((r) => r.id));
  return {
    items: list.items.map((o) => ({
      order_no: o.order_no,
      status: o.status,
      pay_type: o.pay_type,
      goods: lines.filter((l) => l.order_id === o.id).map(goodsLine),
      actual_price: actualPrice(o),
      freight: yuan(o.freight),
    })),
    _meta: list._meta,
  };
}

export async function orderDetail(ctx: AppContext, userId: number, orderNo: string): Promise<OrderDetail> {
  await closeExpired(ctx);
  const o = await ownOrder(ctx, userId, orderNo);
  const now = ctx.clock.now();
  return {
    order_no: o.order_no,
    status: o.status,
    pay_type: o.pay_type,
    goods: (await ctx.repos.orders.lines([o.id])).map(goodsLine),
    // For a coupon order the amounts are coupons: the price before the discount and what was paid.
    total_price: o.pay_type === PAY_COUPON ? coupons(o.share_price) : yuan(o.total_price),
    freight: yuan(o.freight),
    actual_price: actualPrice(o),
    address_name: o.address_name,
    address_mobile: o.address_mobile,
    total_address: o.total_address,
    remark: o.remark,
    create_at: formatTime(o.created_at),
    close_time: o.status === ORDER_UNPAID ? Math.max(0, Math.ceil((o.expires_at - now) / 60_000)) : 0,
  };
}

/**
 * Cancelling deletes an unpaid (or closed) order and gives back the stock it still holds. The delete itself
 * answers the status the order had, so stock a concurrent close already returned is not returned again.
 */
export async function cancelOrder(ctx: AppContext, userId: number, orderNo: string): Promise<void> {
  await closeExpired(ctx);
  const repo = ctx.repos.orders;
  const o = await ownOrder(ctx, userId, orderNo);
  await ctx.db.tx(async () => {
    const lines = await repo.lines([o.id]);
    const was = await repo.deleteUnpaid(o.id, [ORDER_UNPAID, ORDER_CLOSED]);
    if (was === undefined) throw conflict('该订单已支付，不能取消');
    if (was === ORDER_UNPAID) for (const l of lines) await ctx.repos.shop.giveStock(l.sku_id, l.order_num);
  });
}

/** Receipt completes a shipped order and credits the gold coins its goods give (once). */
export async function confirmReceipt(ctx: AppContext, userId: number, orderNo: string): Promise<void> {
  const repo = ctx.repos.orders;
  const o = await ownOrder(ctx, userId, orderNo);
  await ctx.db.tx(async () => {
    if (!(await repo.setStatus(o.id, ORDER_SHIPPED, ORDER_DONE, 'received_at', ctx.clock.now()))) {
      const now = await repo.orderById(o.id);
      throw conflict(now?.status === ORDER_DONE ? '订单已确认收货' : '订单尚未发货，不能确认收货');
    }
    if (o.gold_reward > 0 && (await repo.markGoldCredited(o.id))) {
      await ctx.ledger.move({
        userId,
        asset: 'gold_coin',
        type: IN,
        dealType: DEAL.gold_coin.SHOPPING,
        amount: o.gold_reward,
        note: '购物送金币',
        ref: `order:${o.id}`,
      });
    }
  });
}

/** The operator ships a paid order: a carrier and a tracking number are recorded and the order waits for receipt. */
export async function shipOrder(ctx: AppContext, orderNo: string, carrierCode?: string) {
  const repo = ctx.repos.orders;
  const { carriers } = providersOf(ctx).express;
  return ctx.db.tx(async () => {
    const o = await repo.order(orderNo);
    if (!o) throw notFound('订单不存在');
    if (o.status !== ORDER_PAID) throw conflict(o.status === ORDER_UNPAID ? '订单尚未支付' : '订单已发货');
    const carrier = carrierCode
      ? carriers.find((c) => c.code === carrierCode.toUpperCase())
      : carriers[Number.parseInt(o.order_no.slice(-2), 10) % carriers.length];
    if (!carrier) throw badRequest(`快递公司代码不正确：${carriers.map((c) => c.code).join('、')}`);
    const expressNo = trackingNumber(carrier, o.order_no);
    // Guarded: of two shipments at once, one records its carrier.
    if (!(await repo.setStatus(o.id, ORDER_PAID, ORDER_SHIPPED, 'shipped_at', ctx.clock.now())))
      throw conflict('订单已发货');
    await repo.setExpress(o.id, carrier.code, carrier.name, expressNo);
    return {
      order_no: o.order_no,
      express_code: carrier.code,
      express_name: carrier.name,
      express_no: expressNo,
    };
  });
}

const cityOf = (totalAddress: string) =>
  /^(?:.+?(?:省|自治区|特别行政区))?(.+?(?:市|自治州|地区|盟))/.exec(totalAddress)?.[1] ?? '';

export async function expressOf(ctx: AppContext, userId: number, orderNo: string): Promise<ExpressRecord> {
  const o = await ownOrder(ctx, userId, orderNo);
  if ((o.status !== ORDER_SHIPPED && o.status !== ORDER_DONE) || o.shipped_at === null)
    throw badRequest('订单尚未发货');
  const { express } = providersOf(ctx);
  const carrier = express.carriers.find((c) => c.code === o.express_code) ?? {
    code: o.express_code,
    name: o.express_name,
    logo: '',
  };
  const t = express.track(
    {
      carrier,
      express_no: o.express_no,
      shippedAt: o.shipped_at,
      received: o.status === ORDER_DONE,
      city: cityOf(o.total_address),
    },
    ctx.clock.now(),
  );
  return {
    express_img: carrier.logo,
    express_name: o.express_name,
    express_no: o.express_no,
    express_code: o.express_code,
    state: t.state,
    traces: t.traces,
  };
}
