import type { AppContext } from '../../context.ts';
import type { GetGoodsFields, HomeRecord } from '@mall/contract/records/shop';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { PER_PAGE } from '../../http/paging.ts';
import { SCALE, fromScaled, toScaled } from '../../http/money.ts';
import { dayOf } from '../../providers/clock.ts';
import { onGoodsBrowsed } from '../rewards/events.ts';
import { shopRepo } from './repo.ts';

/** The copper-coin task a browse report earns; the rewards pages list it under this code. */
export const BROWSE_TASK = 'goods_browse';

export function homeRecord(ctx: AppContext): HomeRecord {
  const repo = shopRepo(ctx.db);
  const firstBlock = (b: 'gold' | 'pick') => repo.sections(b).flatMap((s) => s.bottom_goods);
  return {
    slide_list: repo.slides(),
    notice_list: repo.notices(),
    place_one_list: repo.menu(1),
    place_two_list: repo.menu(2),
    gold_goods: firstBlock('gold'),
    pick_goods: firstBlock('pick'),
    bottom: repo.sections('bottom').filter((s) => s.bottom_goods.length > 0),
    pop_notice: repo.popNotice(),
  };
}

export function noticeDetail(ctx: AppContext, id: number) {
  const n = shopRepo(ctx.db).notice(id);
  if (!n) throw notFound('公告不存在');
  return n;
}

export function goodsList(ctx: AppContext, f: GetGoodsFields) {
  return shopRepo(ctx.db).goodsPage(
    {
      cid: f.cid ? Number(f.cid) : undefined,
      kind: f.type ? Number(f.type) : undefined,
      keywords: f.keywords || undefined,
      bySales: f.sort === '2',
    },
    f.page ?? 1,
    f.per_page ?? PER_PAGE,
  );
}

export function goodsDetail(ctx: AppContext, id: number) {
  const repo = shopRepo(ctx.db);
  const g = repo.goodsRow(id);
  if (!g || g.status !== 1) throw notFound('商品不存在或已下架');
  return repo.detail(g);
}

/**
 * Puts a SKU into the user's cart. The SKU must belong to the goods item, the item be on sale and the SKU
 * in stock; a second add of the same SKU raises that row's quantity, which may not pass the stock.
 */
export function addToCart(
  ctx: AppContext,
  userId: number,
  goodsId: number,
  skuId: number,
  num: number,
): number {
  const repo = shopRepo(ctx.db);
  return ctx.db.transaction(() => {
    const g = repo.goodsRow(goodsId);
    if (!g || g.status !== 1) throw notFound('商品不存在或已下架');
    const sku = repo.sku(skuId);
    if (!sku || sku.goods_id !== goodsId) throw badRequest('所选规格不存在');
    if (sku.left_stock <= 0) throw conflict('该规格已售罄');
    const row = repo.cartItemBySku(userId, skuId);
    const total = (row?.order_num ?? 0) + num;
    if (total > sku.left_stock) {
      throw conflict(
        row
          ? `库存不足，购物车中已有${row.order_num}件，最多还可加入${Math.max(0, sku.left_stock - row.order_num)}件`
          : `库存不足，最多可购买${sku.left_stock}件`,
      );
    }
    const now = ctx.clock.now();
    if (row) {
      repo.setCartNum(row.id, total, now);
      return row.id;
    }
    return repo.insertCartItem(userId, goodsId, skuId, num, now);
  })();
}

export function updateCartNum(ctx: AppContext, userId: number, rowId: number, num: number): void {
  const repo = shopRepo(ctx.db);
  ctx.db.transaction(() => {
    const row = repo.cartItem(userId, rowId);
    if (!row) throw notFound('购物车商品不存在');
    const sku = repo.sku(row.sku_id);
    const stock = sku?.left_stock ?? 0;
    if (num > stock) throw conflict(`库存不足，最多可购买${stock}件`);
    repo.setCartNum(row.id, num, ctx.clock.now());
  })();
}

/** Deletes the user's rows among `ids`; a list naming any row that is not the user's changes nothing. */
export function deleteCartRows(ctx: AppContext, userId: number, idsText: string): number {
  const ids = [...new Set(idsText.split(',').map(Number))];
  const repo = shopRepo(ctx.db);
  return ctx.db.transaction(() => {
    if (repo.countOwnCartItems(userId, ids) !== ids.length) throw notFound('购物车商品不存在');
    return repo.deleteCartItems(userId, ids);
  })();
}

/**
 * Copper coins (scaled) one goods item earns per day when an operator has set `goods_browse_copper`;
 * otherwise undefined, and the task's own reward (the one the copper-coin page shows) is paid.
 */
function browseReward(ctx: AppContext): number | undefined {
  const row = ctx.db.prepare("SELECT value FROM settings WHERE key = 'goods_browse_copper'").get() as
    { value: string } | undefined;
  if (!row) return undefined;
  let text: string;
  try {
    text = String(JSON.parse(row.value));
  } catch {
    text = row.value;
  }
  try {
    return toScaled(text, SCALE.copper_coin);
  } catch {
    return undefined;
  }
}

/**
 * Records a browse report (sent after 30 s on the detail page) and credits the copper-coin task once per
 * goods item and calendar day of the server clock, in the same transaction as the record.
 */
export function reportBrowse(
  ctx: AppContext,
  userId: number,
  goodsId: number,
): { credited: boolean; copper_coin: number } {
  const repo = shopRepo(ctx.db);
  return ctx.db.transaction(() => {
    const g = repo.goodsRow(goodsId);
    if (!g) throw notFound('商品不存在');
    const now = ctx.clock.now();
    const day = dayOf(now);
    if (repo.recordBrowse(userId, goodsId, day, now).credited) return { credited: false, copper_coin: 0 };
    // The rewards domain keeps the task's log and daily limit, and moves the coins.
    const amount = onGoodsBrowsed(ctx, userId, goodsId, browseReward(ctx));
    repo.markBrowseCredited(userId, goodsId, day);
    return { credited: amount > 0, copper_coin: fromScaled(amount, SCALE.copper_coin) };
  })();
}
