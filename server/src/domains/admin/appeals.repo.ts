import { sql } from 'kysely';
import { Repo, containsPattern, countAll } from '../../db/repo.ts';

/**
 * The console's search of the appeals on mining orders, waiting or decided. Reads only: appeals are decided
 * through the mining domain.
 */

export interface AppealsFilter {
  decided: boolean;
  keyword?: string;
}

export class ConsoleAppealsRepo extends Repo {
  /** Mining orders with appeals waiting (or, decided, with appeals none of which waits). */
  private appealOrders(f: AppealsFilter) {
    let qb = this.q
      .selectFrom('mine_orders as o')
      .innerJoin('users as b', 'b.id', 'o.buyer_id')
      .innerJoin('users as s', 's.id', 'o.seller_id');
    // Driven from the appeals (a few rows beside all mining orders): each order found by its key.
    const waiting = sql<boolean>`o.id IN (SELECT order_id FROM mine_appeals WHERE state = 0)`;
    qb = f.decided
      ? qb
          .where(sql<boolean>`o.id IN (SELECT order_id FROM mine_appeals WHERE state <> 0)`)
          .where(sql<boolean>`NOT (${waiting})`)
      : qb.where(waiting);
    const k = f.keyword;
    if (k) {
      const like = containsPattern(k);
      qb = qb.where((eb) =>
        eb.or([
          eb('o.order_no', '=', k),
          sql<boolean>`b.mobile LIKE ${like} ESCAPE '\\'`,
          sql<boolean>`s.mobile LIKE ${like} ESCAPE '\\'`,
        ]),
      );
    }
    return qb;
  }

  async countAppealOrders(f: AppealsFilter): Promise<number> {
    return (await this.appealOrders(f).select(countAll()).executeTakeFirstOrThrow()).n;
  }

  /** A page of them: waiting ones oldest first, decided ones latest first. */
  pageAppealOrders(f: AppealsFilter, limit: number, offset: number) {
    return this.appealOrders(f)
      .select([
        'o.id as order_id',
        'o.order_no',
        'o.product_name',
        'o.price',
        'o.status',
        'o.voucher',
        'o.paid_at',
        'b.mobile as buyer_mobile',
        's.mobile as seller_mobile',
      ])
      .orderBy('o.id', f.decided ? 'desc' : 'asc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** Every side's appeal on these orders, with the appellant's mobile. */
  appealSides(orderIds: number[]) {
    if (!orderIds.length) return Promise.resolve([]);
    return this.q
      .selectFrom('mine_appeals as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select([
        'a.order_id',
        'a.side',
        'u.mobile',
        'a.explain',
        'a.explain_img',
        'a.created_at',
        'a.state',
        'a.decided_at',
      ])
      .where('a.order_id', 'in', orderIds)
      .orderBy('a.order_id')
      .orderBy('a.side')
      .execute();
  }
}
