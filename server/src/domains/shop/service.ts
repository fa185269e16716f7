import type { AppContext } from '../../context.ts';
import type { GetGoodsFields, GoodsDetail, HomeRecord } from '@mall/contract/records/shop';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { paginate, PER_PAGE } from '../../http/paging.ts';
import { SCALE, fromScaled, toScaled } from '../../money.ts';
import { dayOf } from '../../providers/clock.ts';
import { onGoodsBrowsed } from '../rewards/events.ts';
import { priceText, type GoodsRow } from './repo.ts';

/** The copper-coin task a browse report earns; the rewards pages list it under this code. */
export const BROWSE_TASK = 'goods_browse';

export async function homeRecord(ctx: AppContext): Promise<HomeRecord> {
  const repo = ctx.repos.shop;
  const firstBlock = async (b: 'gold' | 'pick') => (await repo.sections(b)).flatMap((s) => s.bottom_goods);
  const [slides, notices, one, two, gold, pick, bottom, pop] = await Promise.all([
    repo.slides(),
    repo.notices(),
    repo.menu(1),
    repo.menu(2),
    firstBlock('gold'),
    firstBlock('pick'),
    repo.sections('bottom'),
    repo.popNotice(),
  ]);
  return {
    slide_list: slides,
    notice_list: notices,
    place_one_list: one,
    place_two_list: two,
    gold_goods: gold,
    pick_goods: pick,
    bottom: bottom.filter((s) => s.bottom_goods.length > 0),
    pop_notice: pop,
  };
}

export async function noticeDetail(ctx: AppContext, id: number) {
  const n = await ctx.repos.shop.notice(id);
  if (!n) throw notFound('公告不存在');
  return n;
}

export function goodsList(ctx: AppContext, f: GetGoodsFields) {
  const filter = {
    cid: f.cid ? Number(f.cid) : undefined,
    kind: f.type ? Number(f.type) : undefined,
    keywords: f.keywords || undefined,
    bySales: f.sort === '2',
  };
  return paginate({
    count: () => ctx.repos.shop.countGoods(filter),
    rows: (limit, offset) => ctx.repos.shop.pageGoods(filter, limit, offset),
    page: f.page ?? 1,
    perPage: f.per_page ?? PER_PAGE,
  });
}

function pics(json: string): string[] {
  try {
    const v = JSON.parse(json) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

async function detailOf(ctx: AppContext, g: GoodsRow): Promise<GoodsDetail> {
  const skus = (await ctx.repos.shop.skus(g.id)).map((s) => ({
    sku_id: s.id,
    sku_name: s.sku_name,
    left_stock: s.left_stock,
    sku_cover_pic: s.sku_cover_pic,
  }));
  return {
    id: g.id,
    goods_name: g.goods_name,
    subtitle: g.subtitle,
    goods_cover_pic: g.goods_cover_pic,
    goods_pics: pics(g.goods_pics),
    price: priceText(g.price),
    gold_coins: g.gold_coins,
    total_sales: g.total_sales,
    total_left_stock: skus.reduce((n, s) => n + s.left_stock, 0),
    type: String(g.kind),
    goods_content: g.goods_content,
    skus,
  };
}

export async function goodsDetail(ctx: AppContext, id: number) {
  const g = await ctx.repos.shop.goodsRow(id);
  if (!g || g.status !== 1) throw notFound('商品不存在或已下架');
  return detailOf(ctx, g);
}

export function cartList(ctx: AppContext, userId: number, page: number) {
  return paginate({
    count: () => ctx.repos.shop.countCart(userId),
    rows: (limit, offset) => ctx.repos.shop.pageCart(userId, limit, offset),
    page,
  });
}

/**
 * Puts a SKU into the user's cart. The SKU must belong to the goods item, the item be on sale and the SKU
 * in stock; a second add of the same SKU raises that row's quantity, which may not pass the stock. The add is
 * one statement and the check follows it in the same transaction, so adds sent at once cannot pass the stock
 * together.
 */
export async function addToCart(
  ctx: AppContext,
  userId: number,
  goodsId: number,
  skuId: number,
  num: number,
): Promise<number> {
  const repo = ctx.repos.shop;
  return ctx.db.tx(async () => {
    const g = await repo.goodsRow(goodsId);
    if (!g || g.status !== 1) throw notFound('商品不存在或已下架');
    const sku = await repo.sku(skuId);
    if (!sku || sku.goods_id !== goodsId) throw badRequest('所选规格不存在');
    if (sku.left_stock <= 0) throw conflict('该规格已售罄');
    const row = await repo.addCartItem(userId, goodsId, skuId, num, ctx.clock.now());
    if (row.order_num > sku.left_stock) {
      const had = row.order_num - num;
      throw conflict(
        had > 0
          ? `库存不足，购物车中已有${had}件，最多还可加入${Math.max(0, sku.left_stock - had)}件`
          : `库存不足，最多可购买${sku.left_stock}件`,
      );
    }
    return row.id;
  });
}

export async function updateCartNum(
  ctx: AppContext,
  userId: number,
  rowId: number,
  num: number,
): Promise<void> {
  const repo = ctx.repos.shop;
  const row = await repo.cartItem(userId, rowId);
  if (!row) throw notFound('购物车商品不存在');
  const stock = (await repo.sku(row.sku_id))?.left_stock ?? 0;
  if (num > stock) throw conflict(`库存不足，最多可购买${stock}件`);
  await repo.setCartNum(row.id, num, ctx.clock.now());
}

/** Deletes the user's rows among `ids`; a list naming any row that is not the user's changes nothing. */
export async function deleteCartRows(ctx: AppContext, userId: number, idsText: string): Promise<number> {
  const ids = [...new Set(idsText.split(',').map(Number))];
  return ctx.db.tx(async () => {
    const n = await ctx.repos.shop.deleteCartItems(userId, ids);
    // Throwing rolls the delete back.
    if (n !== ids.length) throw notFound('购物车商品不存在');
    return n;
  });
}

/**
 * Copper coins (scaled) one goods item earns per day when an operator has set `goods_browse_copper`;
 * otherwise undefined, and the task's own reward (the one the copper-coin page shows) is paid.
 */
async function browseReward(ctx: AppContext): Promise<number | undefined> {
  let v: unknown;
  try {
    v = await ctx.repos.settings.get<unknown>('goods_browse_copper', undefined);
  } catch {
    // a value that is not JSON: no setting
    return undefined;
  }
  if (v === undefined || v === null) return undefined;
  try {
    return toScaled(String(v), SCALE.copper_coin);
  } catch {
    return undefined;
  }
}

/**
 * Records a browse report (sent after 30 s on the detail page) and credits the copper-coin task once per
 * goods item and calendar day of the server clock, in the same transaction as the record.
 */
export async function reportBrowse(
  ctx: AppContext,
  userId: number,
  goodsId: number,
): Promise<{ credited: boolean; copper_coin: number }> {
  const repo = ctx.repos.shop;
  const reward = await browseReward(ctx);
  return ctx.db.tx(async () => {
    const g = await repo.goodsRow(goodsId);
    if (!g) throw notFound('商品不存在');
    const now = ctx.clock.now();
    const day = dayOf(now);
    await repo.recordBrowse(userId, goodsId, day, now);
    // The claim is a guarded update: of reports sent at once, one earns the day's credit.
    if (!(await repo.claimBrowseCredit(userId, goodsId, day))) return { credited: false, copper_coin: 0 };
    // The rewards domain keeps the task's log and daily limit, and moves the coins.
    const amount = await onGoodsBrowsed(ctx, userId, goodsId, reward);
    return { credited: amount > 0, copper_coin: fromScaled(amount, SCALE.copper_coin) };
  });
}
