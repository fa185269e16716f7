/*
 * Reads and writes the console's catalogue of categories, goods and SKUs. Writes trim, parse and
 * check their input before a transaction opens; rules that depend on stored rows are checked
 * inside it, ahead of the first write. The audit entry belongs to the same transaction, so a throw
 * at any step abandons the change and its trail together. Prices arrive as decimal text, are
 * stored as integers scaled by 100, and turn back into text on the way out.
 */
import type { PagedOf } from '@mall/contract/envelope';
import type { AdminGoodsDetail, AdminGoodsItem, GoodsFields } from '@mall/contract/records/admin';
import type { AppContext } from '../../context.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { paginate } from '../../http/paging.ts';
import { SCALE, toScaled } from '../../money.ts';
import type { GoodsWrite } from '../shop/catalogue.repo.ts';
import type { GoodsFilter } from './console.repo.ts';
import { cleanRichText } from './rich-text.ts';
import { type Operator } from './session.ts';

import { audit } from './audit.ts';
import { priceText } from './format.ts';
import { checkPicture } from './uploads.ts';

/** Goods categories and goods as the console writes them (every write audited). */

export async function categoryList(ctx: AppContext) {
  return ctx.repos.console.categories();
}

export async function saveCategory(
  ctx: AppContext,
  op: Operator,
  id: number | null,
  f: { name: string; sort?: number },
) {
  const repo = ctx.repos.console;
  const catalogue = ctx.repos.catalogue;
  const name = f.name.trim();
  if (!name) throw badRequest('请填写分类名称');
  const sort = f.sort ?? 0;
  return ctx.db.tx(async () => {
    // Runs before either branch writes. An edit passes its own id; a new category has none yet and
    // passes 0.
    if (await repo.categoryNameTaken(name, id ?? 0)) throw conflict('已有同名分类');
    if (id === null) {
      const newId = await catalogue.insertCategory(name, sort);
      await audit(ctx, op, 'category.add', `category:${newId}`, null, { name, sort });
      return { id: newId };
    }
    // Serves twice: it proves the category exists and gives the audit entry its old values, so it
    // has to precede the update.
    const before = await repo.category(id);
    if (!before) throw notFound('分类不存在');
    await catalogue.updateCategory(id, name, sort);
    await audit(ctx, op, 'category.update', `category:${id}`, before, { id, name, sort });
    return { id };
  });
}

export function goodsList(
  ctx: AppContext,
  f: GoodsFilter & { page?: number },
): Promise<PagedOf<AdminGoodsItem>> {
  const repo = ctx.repos.console;
  // One trimmed copy feeds both the count and the page query, so the total and the rows answer the
  // same search. Absent keywords stay undefined.
  const filter = { ...f, keywords: f.keywords?.trim() };
  return paginate({
    count: () => repo.countGoods(filter),
    rows: (limit, offset) => repo.pageGoods(filter, limit, offset),
    page: f.page,
    perPage: 20,
    map: (r) => ({ ...r, price: priceText(r.price) }),
  });
}

export async function goodsDetail(ctx: AppContext, id: number): Promise<AdminGoodsDetail> {
  // The goods row comes first, so an unknown id ends in not-found before the SKUs are queried.
  const g = await ctx.repos.shop.goodsRow(id);
  if (!g) throw notFound('商品不存在');
  const skus = await ctx.repos.shop.skus(id);
  return {
    id: g.id,
    goods_name: g.goods_name,
    subtitle: g.subtitle,
    kind: g.kind,
    category_id: g.category_id,
    price: priceText(g.price),
    gold_coins: g.gold_coins,
    goods_cover_pic: g.goods_cover_pic,
    goods_pics: parsePics(g.goods_pics),
    goods_content: g.goods_content,
    sort: g.sort,
    status: g.status,
    skus: skus.map((s) => ({
      id: s.id,
      sku_name: s.sku_name,
      sku_cover_pic: s.sku_cover_pic,
      left_stock: s.left_stock,
    })),
  };
}

/**
 * Reads back the JSON text that goodsWrite stores. Malformed text or a value that is no array
 * gives an empty list, and elements that are not strings are dropped, so ["a.png",1] becomes
 * ["a.png"]. One bad row therefore doesn't stop the detail page from opening.
 */
function parsePics(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((p) => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Builds the complete row for both creating and editing. An omitted optional field becomes an
 * empty string or 0 instead of meaning "keep the old value", so an edit must send everything it
 * wants to retain.
 */
function goodsWrite(f: GoodsFields): GoodsWrite {
  let price: number;
  try {
    // "12.34" becomes 1234. A throw from the parser is turned into a bad request that names the
    // price.
    price = toScaled(f.price, SCALE.price);
  } catch {
    throw badRequest('价格格式不正确（最多两位小数）');
  }
  // What checkPicture returns is stored, not the raw input. With no pictures the column gets "[]",
  // which parsePics reads as an empty list.
  const pics = (f.goods_pics ?? []).map((p) => checkPicture(p, '商品图片', true));
  return {
    category_id: f.category_id,
    kind: f.kind,
    goods_name: f.goods_name.trim(),
    subtitle: (f.subtitle ?? '').trim(),
    goods_cover_pic: checkPicture(f.goods_cover_pic, '商品封面', true),
    goods_pics: JSON.stringify(pics),
    price,
    gold_coins: f.gold_coins ?? 0,
    goods_content: cleanRichText(f.goods_content ?? ''),
    sort: f.sort ?? 0,
  };
}

/**
 * Creates (id null) or changes a goods item with its SKUs. A new SKU brings its stock; an existing SKU's stock
 * changes only through an adjustment (so an edit never overwrites what orders took meanwhile), and SKUs are
 * never deleted (orders and carts point at them): set the stock to 0 instead.
 */
export async function saveGoods(ctx: AppContext, op: Operator, id: number | null, f: GoodsFields) {
  const w = goodsWrite(f);
  if (!w.goods_name) throw badRequest('请填写商品名称');
  // Trimmed once and reused by index below, so the names compared are the names stored: " Red" and
  // "Red" count as duplicates, while "Red" and "red" do not.
  const names = f.skus.map((s) => s.sku_name.trim());
  if (names.some((n) => !n)) throw badRequest('请填写规格名称');
  if (new Set(names).size !== names.length) throw badRequest('规格名称不能重复');
  // The position in the form becomes the sort value, so reordering the list reorders the SKUs.
  const skus = f.skus.map((s, i) => ({
    id: s.id,
    sku_name: names[i]!,
    sku_cover_pic: checkPicture(s.sku_cover_pic ?? '', '规格图片', false),
    left_stock: s.left_stock ?? 0,
    sort: i,
  }));
  const repo = ctx.repos.console;
  const catalogue = ctx.repos.catalogue;
  return ctx.db.tx(async () => {
    if (!(await repo.category(w.category_id))) throw badRequest('分类不存在');
    if (id === null) {
      // An id here could only point at a SKU of some other goods item, as this one has none yet.
      if (skus.some((s) => s.id)) throw badRequest('新商品的规格不能带编号');
      const newId = await catalogue.insertGoods(w, ctx.clock.now());
      // Drops the id key, which is unset here, and ties each SKU to the goods row just inserted;
      // that row must come first to supply newId.
      for (const { id: _, ...s } of skus) await catalogue.insertSku({ ...s, goods_id: newId });
      await audit(ctx, op, 'goods.add', `goods:${newId}`, null, { ...w, skus });
      return { id: newId };
    }
    // Taken before the SKUs are read and compared. The row also becomes the old state in the audit
    // entry.
    const before = await catalogue.lockGoods(id);
    if (!before) throw notFound('商品不存在');
    const existing = await ctx.repos.shop.skus(id);
    // The two checks below work in opposite directions. With SKUs 7 and 8 stored, a form with 7, 8
    // and 9 fails because 9 isn't among them, and a form with only 7 fails because 8 is missing.
    // Entries without an id are new and skip both.
    const given = new Set(skus.filter((s) => s.id).map((s) => s.id));
    for (const s of skus)
      if (s.id && !existing.some((e) => e.id === s.id)) throw badRequest('规格不属于该商品');
    if (existing.some((e) => !given.has(e.id)))
      throw badRequest('已有规格不能删除（订单与购物车仍指向它），可将其库存调为0');
    await catalogue.updateGoods(id, w);
    // Only the insert branch passes left_stock; a stock number sent for an existing SKU never
    // reaches updateSku.
    for (const s of skus) {
      if (s.id)
        await catalogue.updateSku(s.id, {
          sku_name: s.sku_name,
          sku_cover_pic: s.sku_cover_pic,
          sort: s.sort,
        });
      else
        await catalogue.insertSku({
          goods_id: id,
          sku_name: s.sku_name,
          sku_cover_pic: s.sku_cover_pic,
          left_stock: s.left_stock,
          sort: s.sort,
        });
    }
    // The SKUs in the old state were read before the loop, so they still carry their earlier
    // names, pictures and order.
    await audit(ctx, op, 'goods.update', `goods:${id}`, { ...before, skus: existing }, { ...w, skus });
    return { id };
  });
}

export async function setGoodsStatus(ctx: AppContext, op: Operator, id: number, status: number) {
  const catalogue = ctx.repos.catalogue;
  return ctx.db.tx(async () => {
    const g = await catalogue.lockGoods(id);
    if (!g) throw notFound('商品不存在');
    // A falsy result is reported as the goods already having the requested status, and the throw
    // keeps a repeated click from adding an audit entry.
    if (!(await catalogue.setGoodsStatus(id, status)))
      throw conflict(status === 1 ? '商品已在售' : '商品已下架');
    await audit(
      ctx,
      op,
      status === 1 ? 'goods.restore' : 'goods.withdraw',
      `goods:${id}`,
      { status: g.status },
      { status },
    );
    return { id, status };
  });
}

export async function adjustStock(
  ctx: AppContext,
  op: Operator,
  skuId: number,
  delta: number,
  reason: string,
) {
  // The delta is signed: positive adds stock, negative removes it.
  if (delta === 0) throw badRequest('调整数量不能为0');
  const catalogue = ctx.repos.catalogue;
  return ctx.db.tx(async () => {
    const sku = await ctx.repos.shop.sku(skuId);
    if (!sku) throw notFound('规格不存在');
    const after = await catalogue.adjustStock(skuId, delta);
    // Compared with undefined because 0 is a valid result: removing 5 from a stock of 5 leaves 0
    // and succeeds.
    if (after === undefined) throw conflict('库存不足，不能减少这么多');
    // The old stock is derived from the update's own result, not from the SKU read above, which an
    // order could have outdated. With a delta of -3 and 12 left, it records 15.
    await audit(
      ctx,
      op,
      'sku.stock',
      `sku:${skuId}`,
      { left_stock: after - delta },
      { left_stock: after, delta, reason: reason.trim() },
    );
    return { id: skuId, left_stock: after };
  });
}
