import type { Db } from '../../db/database.ts';
import type {
  CartRow,
  Category,
  GoodsCard,
  GoodsDetail,
  HomeSection,
  MenuEntry,
  NoticeDetail,
  NoticeItem,
  PopNotice,
  Slide,
  Sku,
} from '@mall/contract/records/shop';
import type { PagedOf } from '@mall/contract/envelope';
import { paginateSql } from '../../http/paging.ts';
import { scaledText, SCALE } from '../../http/money.ts';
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
}

export interface SkuRow {
  id: number;
  goods_id: number;
  sku_name: string;
  sku_cover_pic: string;
  left_stock: number;
}

export interface CartItemRow {
  id: number;
  user_id: number;
  goods_id: number;
  sku_id: number;
  order_num: number;
}

export const priceText = (scaled: number) => scaledText(scaled, SCALE.price);

const CARD_COLUMNS = `g.id, g.goods_cover_pic, g.goods_name, g.price, g.gold_coins,
  COALESCE((SELECT SUM(s.left_stock) FROM goods_skus s WHERE s.goods_id = g.id), 0) AS left_stock`;

type CardRow = Omit<GoodsCard, 'price'> & { price: number };
const card = (r: CardRow): GoodsCard => ({ ...r, price: priceText(r.price) });

export interface GoodsFilter {
  cid?: number;
  kind?: number;
  keywords?: string;
  bySales?: boolean;
}

/** LIKE with the user's text taken literally: %, _ and the escape character lose their meaning. */
const likeLiteral = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function pics(json: string): string[] {
  try {
    const v = JSON.parse(json) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export const shopRepo = (db: Db) => ({
  categories: (): Category[] =>
    db.prepare('SELECT id, name FROM goods_categories ORDER BY sort, id').all() as Category[],

  slides: (): Slide[] => db.prepare('SELECT id, image FROM home_slides ORDER BY sort, id').all() as Slide[],

  notices: (): NoticeItem[] =>
    db.prepare('SELECT id, title FROM notices WHERE status = 1 ORDER BY sort, id DESC').all() as NoticeItem[],

  popNotice: (): PopNotice =>
    (db
      .prepare(
        'SELECT id, content FROM notices WHERE status = 1 AND is_pop = 1 ORDER BY created_at DESC, id DESC LIMIT 1',
      )
      .get() as PopNotice | undefined) ?? { id: 0, content: '' },

  notice: (id: number): NoticeDetail | undefined => {
    const r = db
      .prepare('SELECT id, title, content, created_at FROM notices WHERE id = ? AND status = 1')
      .get(id) as { id: number; title: string; content: string; created_at: number } | undefined;
    return r && { id: r.id, title: r.title, content: r.content, create_at: formatTime(r.created_at) };
  },

  menu: (place: 1 | 2): MenuEntry[] =>
    (
      db
        .prepare(
          'SELECT id, image, name, is_hot, type, goods_cid, link FROM menu_entries WHERE place = ? ORDER BY sort, id',
        )
        .all(place) as Array<Omit<MenuEntry, 'isHot'> & { is_hot: number }>
    ).map(({ is_hot, ...m }) => ({ ...m, isHot: is_hot === 1 })),

  /** The goods of the home blocks of one kind, each with its heading, in order; withdrawn goods left out. */
  sections: (block: 'gold' | 'pick' | 'bottom'): HomeSection[] => {
    const secs = db
      .prepare('SELECT id, title_name FROM home_sections WHERE block = ? ORDER BY sort, id')
      .all(block) as Array<{
      id: number;
      title_name: string;
    }>;
    const goods = db.prepare(
      `SELECT ${CARD_COLUMNS} FROM home_section_goods hs JOIN goods g ON g.id = hs.goods_id
       WHERE hs.section_id = ? AND g.status = 1 ORDER BY hs.sort, g.id`,
    );
    return secs.map((s) => ({
      title_name: s.title_name,
      bottom_goods: (goods.all(s.id) as CardRow[]).map(card),
    }));
  },

  goodsPage: (f: GoodsFilter, page: number, perPage: number): PagedOf<GoodsCard> => {
    const where = ['g.status = 1'];
    const params: unknown[] = [];
    if (f.cid) {
      where.push('g.category_id = ?');
      params.push(f.cid);
    }
    if (f.kind) {
      where.push('g.kind = ?');
      params.push(f.kind);
    }
    if (f.keywords) {
      where.push("g.goods_name LIKE ? ESCAPE '\\'");
      params.push(likeLiteral(f.keywords));
    }
    const w = where.join(' AND ');
    const order = f.bySales ? 'g.total_sales DESC, g.id' : 'g.sort, g.id';
    return paginateSql<CardRow, GoodsCard>(db, {
      countSql: `SELECT COUNT(*) AS n FROM goods g WHERE ${w}`,
      rowsSql: `SELECT ${CARD_COLUMNS} FROM goods g WHERE ${w} ORDER BY ${order} LIMIT ? OFFSET ?`,
      params,
      page,
      perPage,
      map: card,
    });
  },

  goodsRow: (id: number): GoodsRow | undefined =>
    db.prepare('SELECT * FROM goods WHERE id = ?').get(id) as GoodsRow | undefined,

  skus: (goodsId: number): SkuRow[] =>
    db.prepare('SELECT * FROM goods_skus WHERE goods_id = ? ORDER BY sort, id').all(goodsId) as SkuRow[],

  sku: (id: number): SkuRow | undefined =>
    db.prepare('SELECT * FROM goods_skus WHERE id = ?').get(id) as SkuRow | undefined,

  detail(g: GoodsRow): GoodsDetail {
    const skus: Sku[] = this.skus(g.id).map((s) => ({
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
  },

  // ---- cart ----

  cartPage: (userId: number, page: number): PagedOf<CartRow> =>
    paginateSql<Omit<CartRow, 'price'> & { price: number }, CartRow>(db, {
      countSql: 'SELECT COUNT(*) AS n FROM cart_items WHERE user_id = ?',
      rowsSql: `SELECT c.id, c.goods_id, c.sku_id, c.order_num, g.goods_cover_pic, g.goods_name, s.sku_name, g.price,
                       s.left_stock
                FROM cart_items c JOIN goods g ON g.id = c.goods_id JOIN goods_skus s ON s.id = c.sku_id
                WHERE c.user_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
      params: [userId],
      page,
      map: (r) => ({ ...r, price: priceText(r.price) }),
    }),

  cartItem: (userId: number, id: number): CartItemRow | undefined =>
    db.prepare('SELECT * FROM cart_items WHERE id = ? AND user_id = ?').get(id, userId) as
      CartItemRow | undefined,

  cartItemBySku: (userId: number, skuId: number): CartItemRow | undefined =>
    db.prepare('SELECT * FROM cart_items WHERE user_id = ? AND sku_id = ?').get(userId, skuId) as
      CartItemRow | undefined,

  insertCartItem: (userId: number, goodsId: number, skuId: number, num: number, now: number): number =>
    Number(
      db
        .prepare(
          'INSERT INTO cart_items (user_id, goods_id, sku_id, order_num, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(userId, goodsId, skuId, num, now, now).lastInsertRowid,
    ),

  setCartNum: (id: number, num: number, now: number) =>
    db.prepare('UPDATE cart_items SET order_num = ?, updated_at = ? WHERE id = ?').run(num, now, id),

  countOwnCartItems: (userId: number, ids: number[]): number =>
    (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM cart_items WHERE user_id = ? AND id IN (${ids.map(() => '?').join(',')})`,
        )
        .get(userId, ...ids) as { n: number }
    ).n,

  deleteCartItems: (userId: number, ids: number[]): number =>
    db
      .prepare(`DELETE FROM cart_items WHERE user_id = ? AND id IN (${ids.map(() => '?').join(',')})`)
      .run(userId, ...ids).changes,

  // ---- browse reports ----

  /** Records one report; answers whether the day's credit for this goods item is still open. */
  recordBrowse(userId: number, goodsId: number, day: string, now: number): { credited: boolean } {
    db.prepare(
      `INSERT INTO goods_browses (user_id, goods_id, day, reports, credited, first_at, last_at) VALUES (?, ?, ?, 1, 0, ?, ?)
       ON CONFLICT (user_id, goods_id, day) DO UPDATE SET reports = reports + 1, last_at = excluded.last_at`,
    ).run(userId, goodsId, day, now, now);
    const r = db
      .prepare('SELECT credited FROM goods_browses WHERE user_id = ? AND goods_id = ? AND day = ?')
      .get(userId, goodsId, day) as { credited: number };
    return { credited: r.credited === 1 };
  },

  markBrowseCredited: (userId: number, goodsId: number, day: string) =>
    db
      .prepare('UPDATE goods_browses SET credited = 1 WHERE user_id = ? AND goods_id = ? AND day = ?')
      .run(userId, goodsId, day),
});

export type ShopRepo = ReturnType<typeof shopRepo>;
