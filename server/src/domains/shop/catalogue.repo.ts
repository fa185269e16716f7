import { sql } from 'kysely';
import { Repo } from '../../db/repo.ts';
import type { GoodsRow } from './repo.ts';

/**
 * The shop catalogue's writes (categories, goods, SKUs and their stock) that the operator's console makes
 * through this domain; the phone's reads and its stock taking stay in ShopRepo.
 */

/** A goods item as the console writes it: its sales, status and time of creation are the shop's own. */
export type GoodsWrite = Omit<GoodsRow, 'id' | 'total_sales' | 'status' | 'created_at'>;

export class CatalogueRepo extends Repo {
  async insertCategory(name: string, sort: number): Promise<number> {
    const r = await this.q
      .insertInto('goods_categories')
      .values({ name, sort })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  async updateCategory(id: number, name: string, sort: number): Promise<void> {
    await this.q.updateTable('goods_categories').set({ name, sort }).where('id', '=', id).execute();
  }

  lockGoods(id: number) {
    return this.forUpdate(this.q.selectFrom('goods').selectAll().where('id', '=', id)).executeTakeFirst();
  }

  async insertGoods(g: GoodsWrite, now: number): Promise<number> {
    const r = await this.q
      .insertInto('goods')
      .values({ ...g, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  async updateGoods(id: number, g: GoodsWrite): Promise<void> {
    await this.q.updateTable('goods').set(g).where('id', '=', id).execute();
  }

  /** Guarded by the old status: false when the goods item had it already. */
  async setGoodsStatus(id: number, status: number): Promise<boolean> {
    const r = await this.q
      .updateTable('goods')
      .set({ status })
      .where('id', '=', id)
      .where('status', '!=', status)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }

  async insertSku(s: {
    goods_id: number;
    sku_name: string;
    sku_cover_pic: string;
    left_stock: number;
    sort: number;
  }): Promise<number> {
    const r = await this.q.insertInto('goods_skus').values(s).returning('id').executeTakeFirstOrThrow();
    return r.id;
  }

  async updateSku(id: number, s: { sku_name: string; sku_cover_pic: string; sort: number }): Promise<void> {
    await this.q.updateTable('goods_skus').set(s).where('id', '=', id).execute();
  }

  /**
   * Adds `delta` (negative: takes away) to a SKU's stock when the result stays ≥ 0, in one guarded statement
   * so an order taking stock at the same moment is never overridden; the stock after, or undefined.
   */
  async adjustStock(skuId: number, delta: number): Promise<number | undefined> {
    const r = await this.q
      .updateTable('goods_skus')
      .set({ left_stock: sql<number>`left_stock + ${delta}` })
      .where('id', '=', skuId)
      .where(sql<number>`left_stock + ${delta}`, '>=', 0)
      .returning('left_stock')
      .executeTakeFirst();
    return r?.left_stock;
  }
}
