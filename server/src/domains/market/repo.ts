import { sql } from 'kysely';
import { SALE_STATUS } from '@mall/contract/records/market';
import { countAll, Repo } from '../../db/repo.ts';

/** SQL of the coupon market. Amounts are scaled integers; see the migration for the scales. */

export interface OfferRow {
  id: number;
  deal_no: string;
  seller_id: number;
  price: number;
  quantity: number;
  left_quantity: number;
  returned: number;
  earned: number;
  day: string;
  status: number;
  created_at: number;
  closed_at: number | null;
}

export interface ListingRow extends OfferRow {
  seller_mobile: string;
}

export interface FillRow {
  id: number;
  deal_no: string;
  offer_id: number;
  buyer_id: number;
  seller_id: number;
  price: number;
  quantity: number;
  amount: number;
  charge: number;
  day: string;
  created_at: number;
}

export interface DayRow {
  day: string;
  turnover: number;
  quantity: number;
}

export class MarketRepo extends Repo {
  async insertOffer(o: {
    deal_no: string;
    seller_id: number;
    price: number;
    quantity: number;
    day: string;
    created_at: number;
  }): Promise<number> {
    const r = await this.q
      .insertInto('voucher_offers')
      .values({ ...o, left_quantity: o.quantity, status: SALE_STATUS.open })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  offerByNo(dealNo: string): Promise<OfferRow | undefined> {
    return this.q
      .selectFrom('voucher_offers')
      .selectAll()
      .where('deal_no', '=', dealNo)
      .executeTakeFirst() as Promise<OfferRow | undefined>;
  }

  /**
   * Takes `quantity` from an open offer of `day`; false when it is closed, of another day or has less left.
   * The guard is evaluated on the row as it stands when the update runs (PostgreSQL re-reads it after waiting
   * for a concurrent buyer's lock), so a second buyer of the last coupons changes no row.
   */
  async takeFromOffer(
    id: number,
    quantity: number,
    amount: number,
    day: string,
    now: number,
  ): Promise<boolean> {
    const r = await this.q
      .updateTable('voucher_offers')
      .set({
        left_quantity: sql<number>`left_quantity - ${quantity}`,
        earned: sql<number>`earned + ${amount}`,
        status: sql<number>`CASE WHEN left_quantity - ${quantity} = 0 THEN ${SALE_STATUS.soldOut} ELSE status END`,
        closed_at: sql<
          number | null
        >`CASE WHEN left_quantity - ${quantity} = 0 THEN ${now} ELSE closed_at END`,
      })
      .where('id', '=', id)
      .where('status', '=', SALE_STATUS.open)
      .where('day', '=', day)
      .where('left_quantity', '>=', quantity)
      .executeTakeFirst();
    return Repo.changedRows(r) === 1;
  }

  async insertFill(f: Omit<FillRow, 'id'>): Promise<number> {
    const r = await this.q.insertInto('voucher_fills').values(f).returning('id').executeTakeFirstOrThrow();
    return r.id;
  }

  /** Adds a trade to its day's totals; the upsert is one atomic statement, so concurrent fills all count. */
  async addToDay(day: string, turnover: number, quantity: number): Promise<void> {
    await this.q
      .insertInto('voucher_days')
      .values({ day, turnover, quantity })
      .onConflict((oc) =>
        oc.column('day').doUpdateSet({
          turnover: sql<number>`voucher_days.turnover + excluded.turnover`,
          quantity: sql<number>`voucher_days.quantity + excluded.quantity`,
        }),
      )
      .execute();
  }

  /** A day's totals unless it has some already (demo history). */
  async seedDay(day: string, turnover: number, quantity: number): Promise<void> {
    await this.q
      .insertInto('voucher_days')
      .values({ day, turnover, quantity })
      .onConflict((oc) => oc.column('day').doNothing())
      .execute();
  }

  /**
   * ids of the open offers of days before `today`, oldest day first, at most `limit`. Run before every market
   * read: in the order of the (status, day) index, so it reads only the offers due (see expiredUnpaid).
   */
  async expired(today: string, limit = 500): Promise<number[]> {
    const rows = await this.q
      .selectFrom('voucher_offers')
      .select('id')
      .where('status', '=', SALE_STATUS.open)
      .where('day', '<', today)
      .orderBy('day')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => r.id);
  }

  /**
   * Closes an open offer, keeping what was left as returned. Answers the seller and the quantity returned as
   * the closing statement itself saw them, or undefined when the offer was no longer open (closed by another
   * run, or sold out meanwhile): the status guard makes each offer close once however many runs race.
   */
  closeOffer(id: number, now: number): Promise<{ seller_id: number; returned: number } | undefined> {
    return this.q
      .updateTable('voucher_offers')
      .set({
        returned: sql<number>`left_quantity`,
        left_quantity: 0,
        status: SALE_STATUS.returned,
        closed_at: now,
      })
      .where('id', '=', id)
      .where('status', '=', SALE_STATUS.open)
      .returning(['seller_id', 'returned'])
      .executeTakeFirst();
  }

  // Offers of past days are closed by the sweep before any read, so "open" is "on offer today".
  /** Open offers with coupons left: the book's counter rows (migration 080). */
  async listingsCount(): Promise<number> {
    const r = await this.q
      .selectFrom('voucher_book')
      .select(sql<number>`COALESCE(SUM(offers), 0)`.as('n'))
      .executeTakeFirstOrThrow();
    return r.n;
  }

  listings(limit: number, offset: number): Promise<ListingRow[]> {
    return this.q
      .selectFrom('voucher_offers as o')
      .innerJoin('users as u', 'u.id', 'o.seller_id')
      .selectAll('o')
      .select('u.mobile as seller_mobile')
      .where('o.status', '=', SALE_STATUS.open)
      .where('o.left_quantity', '>', 0)
      .orderBy('o.price', 'asc')
      .orderBy('o.created_at', 'asc')
      .orderBy('o.id', 'asc')
      .limit(limit)
      .offset(offset)
      .execute() as Promise<ListingRow[]>;
  }

  /** coupons on offer now: the book's counter rows */
  async onOffer(): Promise<number> {
    const r = await this.q
      .selectFrom('voucher_book')
      .select(sql<number>`COALESCE(SUM(quantity), 0)`.as('n'))
      .executeTakeFirstOrThrow();
    return r.n;
  }

  day(day: string): Promise<DayRow | undefined> {
    return this.q.selectFrom('voucher_days').selectAll().where('day', '=', day).executeTakeFirst();
  }

  daysBetween(from: string, to: string): Promise<DayRow[]> {
    return this.q
      .selectFrom('voucher_days')
      .selectAll()
      .where('day', '>=', from)
      .where('day', '<=', to)
      .where('quantity', '>', 0)
      .orderBy('day')
      .execute();
  }

  lastDayBefore(day: string): Promise<DayRow | undefined> {
    return this.q
      .selectFrom('voucher_days')
      .selectAll()
      .where('day', '<', day)
      .where('quantity', '>', 0)
      .orderBy('day', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async salesCount(sellerId: number): Promise<number> {
    const r = await this.q
      .selectFrom('voucher_offers')
      .select(countAll())
      .where('seller_id', '=', sellerId)
      .executeTakeFirstOrThrow();
    return r.n;
  }

  sales(sellerId: number, limit: number, offset: number): Promise<OfferRow[]> {
    return this.q
      .selectFrom('voucher_offers')
      .selectAll()
      .where('seller_id', '=', sellerId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute() as Promise<OfferRow[]>;
  }

  /** the fills of several offers, oldest first */
  async fillsOf(offerIds: number[]): Promise<FillRow[]> {
    if (offerIds.length === 0) return [];
    return this.q
      .selectFrom('voucher_fills')
      .selectAll()
      .where('offer_id', 'in', offerIds)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  async buysCount(buyerId: number): Promise<number> {
    const r = await this.q
      .selectFrom('voucher_fills')
      .select(countAll())
      .where('buyer_id', '=', buyerId)
      .executeTakeFirstOrThrow();
    return r.n;
  }

  buys(buyerId: number, limit: number, offset: number): Promise<FillRow[]> {
    return this.q
      .selectFrom('voucher_fills')
      .selectAll()
      .where('buyer_id', '=', buyerId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }
}
