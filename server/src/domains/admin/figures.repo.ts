import { sql } from 'kysely';
import { Repo, containsPattern, countAll } from '../../db/repo.ts';

export const HOUR_MS = 3_600_000;

/** Which stock alerts a list shows: every SKU at or below the threshold, only the low ones, or the sold out. */
export type StockState = 'all' | 'low' | 'out';

export interface StockAlertFilter {
  threshold: number;
  state: StockState;
  /** part of the goods' name, matched literally */
  keywords: string;
}

/**
 * What the console's dashboard and alerts read: the order counters the triggers of migration 140 keep, and
 * the SKUs whose stock runs low. Counters make every figure a few rows however many orders there are.
 */
export class FiguresRepo extends Repo {
  /** Orders placed and paid per UTC hour in [fromHour, toHour). */
  orderHours(fromHour: number, toHour: number) {
    return this.q
      .selectFrom('order_hours')
      .select(['hour', 'placed', 'paid', 'paid_total'])
      .where('hour', '>=', fromHour)
      .where('hour', '<', toHour)
      .execute();
  }

  async ordersWithStatus(status: number): Promise<number> {
    const r = await this.q
      .selectFrom('order_status_counts')
      .select('n')
      .where('status', '=', status)
      .executeTakeFirst();
    return Number(r?.n ?? 0);
  }

  /** Refunds buyers asked for that no operator has decided yet. */
  async waitingRefundRequests(): Promise<number> {
    const r = await this.q
      .selectFrom('order_refunds')
      .select(countAll())
      .where('status', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  private stockWhere(f: StockAlertFilter) {
    let qb = this.q
      .selectFrom('goods_skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .where('g.status', '=', 1);
    if (f.state === 'out') qb = qb.where('s.left_stock', '=', 0);
    else if (f.state === 'low')
      qb = qb.where('s.left_stock', '>', 0).where('s.left_stock', '<=', f.threshold);
    else qb = qb.where('s.left_stock', '<=', f.threshold);
    if (f.keywords)
      qb = qb.where(sql<boolean>`lower(g.goods_name) LIKE lower(${containsPattern(f.keywords)}) ESCAPE '\\'`);
    return qb;
  }

  async countStockAlerts(f: StockAlertFilter): Promise<number> {
    return Number((await this.stockWhere(f).select(countAll()).executeTakeFirstOrThrow()).n);
  }

  /** SKUs of goods on sale at or below the threshold, emptiest first. */
  pageStockAlerts(f: StockAlertFilter, limit: number, offset: number) {
    return this.stockWhere(f)
      .select([
        's.id as sku_id',
        's.sku_name',
        's.left_stock',
        'g.id as goods_id',
        'g.goods_name',
        'g.goods_cover_pic',
      ])
      .orderBy('s.left_stock')
      .orderBy('s.id')
      .limit(limit)
      .offset(offset)
      .execute();
  }
}
