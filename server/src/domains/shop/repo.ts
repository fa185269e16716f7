import { sql } from 'kysely';
import type {
  CartRow,
  Category,
  GoodsCard,
  HomeSection,
  MenuEntry,
  NoticeDetail,
  NoticeItem,
  PopNotice,
  Slide,
} from '@mall/contract/records/shop';
import { Repo, containsPattern, countAll } from '../../db/repo.ts';
import { scaledText, SCALE } from '../../money.ts';
import { formatTime } from '../../providers/clock.ts';

/** The SQL of the shop tables (migration 010-shop.sql). Prices leave here as two-decimal text. */

export interface GoodsRow {
  id: number;
  category_id: number;
  kind: number;
  goods_name: string;
  subtitle: string;
  goods_cover_pic: string;
  goods_pics: string;
  price: number;
  gold_coins: number;
  total_sales: number;
  goods_content: string;
  status: number;
  sort: number;
  created_at: number;
}

export interface SkuRow {
  id: number;
  goods_id: number;
  sku_name: string;
  sku_cover_pic: string;
  left_stock: number;
  sort: number;
}

export interface CartItemRow {
  id: number;
  user_id: number;
  goods_id: number;
  sku_id: number;
  order_num: number;
}

export const priceText = (scaled: number) => scaledText(scaled, SCALE.price);

type CardRow = Omit<GoodsCard, 'price' | 'left_stock'> & { price: number };
const card = (r: CardRow, stock: Map<number, number>): GoodsCard => ({
  ...r,
  price: priceText(r.price),
  left_stock: stock.get(r.id) ?? 0,
});

const CARD_COLUMNS = ['g.id', 'g.goods_cover_pic', 'g.goods_name', 'g.price', 'g.gold_coins'] as const;

/** Keywords this long or longer are looked up in the trigram index; a trigram needs three characters. */
const INDEXED_KEYWORD = 3;

export interface GoodsFilter {
  cid?: number;
  kind?: number;
  keywords?: string;
  bySales?: boolean;
}

/** The goods on sale of one category and kind, in shop order, as of one version of the goods list. */
interface GoodsOrder {
  version: number;
  ids: number[];
}
/** Filters whose order is kept; each is a few bytes per goods item. */
const KEPT_ORDERS = 32;

export class ShopRepo extends Repo {
  /**
   * The shop order of the lists asked for, by filter. A page deep in the list would otherwise walk every
   * goods row before it, and every page count them all; the order changes only with the goods list's
   * version (migration 080), which each request reads, so every instance notices a change at once.
   */
  private readonly orders = new Map<string, GoodsOrder>();

  private readonly listVersion = this.prepared(() =>
    this.q.selectFrom('goods_list_version').select('v').where('id', '=', 1),
  );

  categories(): Promise<Category[]> {
    return this.q
      .selectFrom('goods_categories')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  slides(): Promise<Slide[]> {
    return this.q.selectFrom('home_slides').select(['id', 'image']).orderBy('sort').orderBy('id').execute();
  }

  notices(): Promise<NoticeItem[]> {
    return this.q
      .selectFrom('notices')
      .select(['id', 'title'])
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id', 'desc')
      .execute();
  }

  async popNotice(): Promise<PopNotice> {
    const r = await this.q
      .selectFrom('notices')
      .select(['id', 'content'])
      .where('status', '=', 1)
      .where('is_pop', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return r ?? { id: 0, content: '' };
  }

  async notice(id: number): Promise<NoticeDetail | undefined> {
    const r = await this.q
      .selectFrom('notices')
      .select(['id', 'title', 'content', 'created_at'])
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst();
    return r && { id: r.id, title: r.title, content: r.content, create_at: formatTime(r.created_at) };
  }

  async menu(place: 1 | 2): Promise<MenuEntry[]> {
    const rows = await this.q
      .selectFrom('menu_entries')
      .select(['id', 'image', 'name', 'is_hot', 'type', 'goods_cid', 'link'])
      .where('place', '=', place)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return rows.map(({ is_hot, ...m }) => ({ ...m, isHot: is_hot === 1 }) as MenuEntry);
  }

  /** The goods of the home blocks of one kind, each with its heading, in order; withdrawn goods left out. */
  async sections(block: 'gold' | 'pick' | 'bottom'): Promise<HomeSection[]> {
    const secs = await this.q
      .selectFrom('home_sections')
      .select(['id', 'title_name'])
      .where('block', '=', block)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    if (secs.length === 0) return [];
    const goods = (await this.q
      .selectFrom('home_section_goods as hs')
      .innerJoin('goods as g', 'g.id', 'hs.goods_id')
      .select(['hs.section_id', 'g.id', 'g.goods_cover_pic', 'g.goods_name', 'g.price', 'g.gold_coins'])
      .where(
        'hs.section_id',
        'in',
        secs.map((s) => s.id),
      )
      .where('g.status', '=', 1)
      .orderBy('hs.section_id')
      .orderBy('hs.sort')
      .orderBy('g.id')
      .execute()) as Array<CardRow & { section_id: number }>;
    const stock = await this.stockOf(goods.map((g) => g.id));
    return secs.map((s) => ({
      title_name: s.title_name,
      bottom_goods: goods
        .filter((g) => g.section_id === s.id)
        .map(({ section_id: _, ...c }) => card(c, stock)),
    }));
  }

  /**
   * Stock over all SKUs of each of the goods given, in one grouped read of goods_skus by its index: only for
   * the goods a page shows, never a sub-query per goods row the list walks through.
   */
  async stockOf(goodsIds: number[]): Promise<Map<number, number>> {
    const ids = [...new Set(goodsIds)];
    if (ids.length === 0) return new Map();
    const rows = await this.q
      .selectFrom('goods_skus')
      .select(['goods_id', sql<number>`COALESCE(SUM(left_stock), 0)`.as('n')])
      .where('goods_id', 'in', ids)
      .groupBy('goods_id')
      .execute();
    return new Map(rows.map((r) => [r.goods_id, r.n]));
  }

  private goodsWhere(f: GoodsFilter) {
    let qb = this.q.selectFrom('goods as g').where('g.status', '=', 1);
    if (f.cid) qb = qb.where('g.category_id', '=', f.cid);
    if (f.kind) qb = qb.where('g.kind', '=', f.kind);
    // Literal text, letter case ignored on both engines. On PostgreSQL the LIKE itself reads the trigram
    // index (migration 013); SQLite's full-text index answers a quoted phrase, which its trigram tokenizer
    // matches as a literal substring, so longer keywords go there and shorter ones are read from the names.
    // A keyword of two characters is a key of goods_bigrams (migration 130) on both engines.
    if (f.keywords) {
      const length = [...f.keywords].length;
      if (length === 2) {
        qb = qb.where(
          sql<boolean>`g.id IN (SELECT goods_id FROM goods_bigrams WHERE gram = lower(${f.keywords}))`,
        );
      } else if (this.engine === 'sqlite' && length >= INDEXED_KEYWORD) {
        const phrase = `"${f.keywords.replace(/"/g, '""')}"`;
        qb = qb.where(
          sql<boolean>`g.id IN (SELECT rowid FROM goods_search WHERE goods_search MATCH ${phrase})`,
        );
      } else {
        qb = qb.where(
          sql<boolean>`lower(g.goods_name) LIKE lower(${containsPattern(f.keywords)}) ESCAPE '\\'`,
        );
      }
    }
    return qb;
  }

  /**
   * The ids of the goods on sale of a category and kind filter in shop order (sort, then id). The version is
   * read before the ids, so a list is never kept under a version newer than itself.
   */
  private async ordered(f: GoodsFilter): Promise<number[]> {
    const read = async () =>
      (
        await this.goodsWhere({ cid: f.cid, kind: f.kind })
          .select('g.id')
          .orderBy('g.sort')
          .orderBy('g.id')
          .execute()
      ).map((r) => r.id);
    // a transaction may see its own changes, and may yet be rolled back: nothing it reads is kept
    if (this.db.inTransaction) return read();
    const key = `${f.cid ?? 0}:${f.kind ?? 0}`;
    const version = Number((await this.listVersion())[0]?.v ?? 0);
    const kept = this.orders.get(key);
    this.orders.delete(key);
    if (kept && kept.version === version) {
      this.orders.set(key, kept);
      return kept.ids;
    }
    const ids = await read();
    this.orders.set(key, { version, ids });
    if (this.orders.size > KEPT_ORDERS) this.orders.delete(this.orders.keys().next().value!);
    return ids;
  }

  async countGoods(f: GoodsFilter): Promise<number> {
    if (!f.keywords) return (await this.ordered(f)).length;
    return (await this.goodsWhere(f).select(countAll()).executeTakeFirstOrThrow()).n;
  }

  async pageGoods(f: GoodsFilter, limit: number, offset: number): Promise<GoodsCard[]> {
    let rows: CardRow[];
    if (!f.keywords && !f.bySales) {
      // a slice of the kept order, then those rows by id
      const ids = (await this.ordered(f)).slice(offset, offset + limit);
      if (ids.length === 0) return [];
      const byId = new Map(
        (
          (await this.goodsWhere({}).select(CARD_COLUMNS).where('g.id', 'in', ids).execute()) as CardRow[]
        ).map((r) => [r.id, r]),
      );
      rows = ids.flatMap((id) => byId.get(id) ?? []);
    } else {
      // sales change with every order paid: this order is read each time
      let qb = this.goodsWhere(f).select(CARD_COLUMNS);
      qb = f.bySales
        ? qb.orderBy('g.total_sales', 'desc').orderBy('g.id')
        : qb.orderBy('g.sort').orderBy('g.id');
      rows = (await qb.limit(limit).offset(offset).execute()) as CardRow[];
    }
    const stock = await this.stockOf(rows.map((r) => r.id));
    return rows.map((r) => card(r, stock));
  }

  goodsRow(id: number): Promise<GoodsRow | undefined> {
    return this.q.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  }

  skus(goodsId: number): Promise<SkuRow[]> {
    return this.q
      .selectFrom('goods_skus')
      .selectAll()
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  sku(id: number): Promise<SkuRow | undefined> {
    return this.q.selectFrom('goods_skus').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The `skip`-th cheapest SKU on sale of a goods kind with at least `min` in stock (the demo orders' pick). */
  skuInStock(
    kind: number,
    min: number,
    skip: number,
  ): Promise<{ goods_id: number; sku_id: number } | undefined> {
    return this.q
      .selectFrom('goods as g')
      .innerJoin('goods_skus as s', 's.goods_id', 'g.id')
      .select(['g.id as goods_id', 's.id as sku_id'])
      .where('g.kind', '=', kind)
      .where('g.status', '=', 1)
      .where('s.left_stock', '>=', min)
      .orderBy('g.price')
      .orderBy('g.id')
      .orderBy('s.id')
      .limit(1)
      .offset(skip)
      .executeTakeFirst();
  }

  // ---- stock and sales ----

  /** Takes `num` from a SKU's stock only when that many are left; false (nothing changed) otherwise. */
  async takeStock(skuId: number, num: number): Promise<boolean> {
    const r = await this.q
      .updateTable('goods_skus')
      .set({ left_stock: sql<number>`left_stock - ${num}` })
      .where('id', '=', skuId)
      .where('left_stock', '>=', num)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }

  async giveStock(skuId: number, num: number): Promise<void> {
    await this.q
      .updateTable('goods_skus')
      .set({ left_stock: sql<number>`left_stock + ${num}` })
      .where('id', '=', skuId)
      .execute();
  }

  async addSales(goodsId: number, num: number): Promise<void> {
    await this.q
      .updateTable('goods')
      .set({ total_sales: sql<number>`total_sales + ${num}` })
      .where('id', '=', goodsId)
      .execute();
  }

  /** Sales given back by a refund; never below zero. */
  async removeSales(goodsId: number, num: number): Promise<void> {
    await this.q
      .updateTable('goods')
      .set({ total_sales: sql<number>`CASE WHEN total_sales > ${num} THEN total_sales - ${num} ELSE 0 END` })
      .where('id', '=', goodsId)
      .execute();
  }

  // ---- cart ----

  async countCart(userId: number): Promise<number> {
    return (
      await this.q
        .selectFrom('cart_items')
        .select(countAll())
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n;
  }

  async pageCart(userId: number, limit: number, offset: number): Promise<CartRow[]> {
    const rows = await this.q
      .selectFrom('cart_items as c')
      .innerJoin('goods as g', 'g.id', 'c.goods_id')
      .innerJoin('goods_skus as s', 's.id', 'c.sku_id')
      .select([
        'c.id',
        'c.goods_id',
        'c.sku_id',
        'c.order_num',
        'g.goods_cover_pic',
        'g.goods_name',
        's.sku_name',
        'g.price',
        's.left_stock',
        'g.kind',
      ])
      .where('c.user_id', '=', userId)
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map(({ kind, ...r }) => ({ ...r, price: priceText(r.price), type: String(kind) }));
  }

  cartItem(userId: number, id: number): Promise<CartItemRow | undefined> {
    return this.q
      .selectFrom('cart_items')
      .select(['id', 'user_id', 'goods_id', 'sku_id', 'order_num'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /**
   * Adds `num` of a SKU to the user's cart in one statement (a row per user and SKU: a second add raises it);
   * answers the row and its quantity after.
   */
  addCartItem(
    userId: number,
    goodsId: number,
    skuId: number,
    num: number,
    now: number,
  ): Promise<{ id: number; order_num: number }> {
    return this.q
      .insertInto('cart_items')
      .values({
        user_id: userId,
        goods_id: goodsId,
        sku_id: skuId,
        order_num: num,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'sku_id']).doUpdateSet({
          order_num: sql<number>`cart_items.order_num + ${num}`,
          updated_at: now,
        }),
      )
      .returning(['id', 'order_num'])
      .executeTakeFirstOrThrow();
  }

  async setCartNum(id: number, num: number, now: number): Promise<void> {
    await this.q
      .updateTable('cart_items')
      .set({ order_num: num, updated_at: now })
      .where('id', '=', id)
      .execute();
  }

  async deleteCartItems(userId: number, ids: number[]): Promise<number> {
    if (ids.length === 0) return 0;
    const r = await this.q
      .deleteFrom('cart_items')
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .executeTakeFirst();
    return Repo.changedRows(r);
  }

  /** Removes the user's cart rows of these SKUs; answers how many rows went. */
  async removeCartSkus(userId: number, skuIds: number[]): Promise<number> {
    if (skuIds.length === 0) return 0;
    const r = await this.q
      .deleteFrom('cart_items')
      .where('user_id', '=', userId)
      .where('sku_id', 'in', skuIds)
      .executeTakeFirst();
    return Repo.changedRows(r);
  }

  // ---- browse reports ----

  /** Records one report (one statement, so reports sent at once all count). */
  async recordBrowse(userId: number, goodsId: number, day: string, now: number): Promise<void> {
    await this.q
      .insertInto('goods_browses')
      .values({
        user_id: userId,
        goods_id: goodsId,
        day,
        reports: 1,
        credited: 0,
        first_at: now,
        last_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'goods_id', 'day']).doUpdateSet({
          reports: sql<number>`goods_browses.reports + 1`,
          last_at: now,
        }),
      )
      .execute();
  }

  /** Claims the day's credit for a goods item: true for the one caller that turned it from 0 to 1. */
  async claimBrowseCredit(userId: number, goodsId: number, day: string): Promise<boolean> {
    const r = await this.q
      .updateTable('goods_browses')
      .set({ credited: 1 })
      .where('user_id', '=', userId)
      .where('goods_id', '=', goodsId)
      .where('day', '=', day)
      .where('credited', '=', 0)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }
}
