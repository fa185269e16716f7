import type { Db } from '../../db/database.ts';
import { SALE_STATUS } from '@mall/contract/records/market';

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

export function createMarketRepo(db: Db) {
  const s = {
    insertOffer: db.prepare(
      `INSERT INTO voucher_offers (deal_no, seller_id, price, quantity, left_quantity, day, status, created_at)
       VALUES (@deal_no, @seller_id, @price, @quantity, @quantity, @day, ${SALE_STATUS.open}, @created_at)`,
    ),
    offerByNo: db.prepare('SELECT * FROM voucher_offers WHERE deal_no = ?'),
    // The guard makes a second buyer of the last coupons change no row.
    takeFromOffer: db.prepare(
      `UPDATE voucher_offers
          SET left_quantity = left_quantity - @quantity,
              earned = earned + @amount,
              status = CASE WHEN left_quantity - @quantity = 0 THEN ${SALE_STATUS.soldOut} ELSE status END,
              closed_at = CASE WHEN left_quantity - @quantity = 0 THEN @now ELSE closed_at END
        WHERE id = @id AND status = ${SALE_STATUS.open} AND left_quantity >= @quantity`,
    ),
    insertFill: db.prepare(
      `INSERT INTO voucher_fills (deal_no, offer_id, buyer_id, seller_id, price, quantity, amount, charge, day, created_at)
       VALUES (@deal_no, @offer_id, @buyer_id, @seller_id, @price, @quantity, @amount, @charge, @day, @created_at)`,
    ),
    addToDay: db.prepare(
      `INSERT INTO voucher_days (day, turnover, quantity) VALUES (@day, @turnover, @quantity)
       ON CONFLICT(day) DO UPDATE SET turnover = turnover + excluded.turnover, quantity = quantity + excluded.quantity`,
    ),
    expired: db.prepare(
      `SELECT * FROM voucher_offers WHERE status = ${SALE_STATUS.open} AND day < ? ORDER BY id`,
    ),
    closeOffer: db.prepare(
      `UPDATE voucher_offers SET returned = left_quantity, left_quantity = 0, status = ${SALE_STATUS.returned}, closed_at = ?
        WHERE id = ? AND status = ${SALE_STATUS.open}`,
    ),
    listingsCount: db.prepare(
      `SELECT COUNT(*) AS n FROM voucher_offers WHERE status = ${SALE_STATUS.open} AND left_quantity > 0`,
    ),
    listings: db.prepare(
      `SELECT o.*, u.mobile AS seller_mobile FROM voucher_offers o JOIN users u ON u.id = o.seller_id
        WHERE o.status = ${SALE_STATUS.open} AND o.left_quantity > 0
        ORDER BY o.price ASC, o.created_at ASC, o.id ASC LIMIT ? OFFSET ?`,
    ),
    onOffer: db.prepare(
      `SELECT COALESCE(SUM(left_quantity), 0) AS n FROM voucher_offers WHERE status = ${SALE_STATUS.open}`,
    ),
    day: db.prepare('SELECT * FROM voucher_days WHERE day = ?'),
    daysBetween: db.prepare('SELECT * FROM voucher_days WHERE day >= ? AND day <= ? AND quantity > 0'),
    lastDayBefore: db.prepare(
      'SELECT * FROM voucher_days WHERE day < ? AND quantity > 0 ORDER BY day DESC LIMIT 1',
    ),
    salesCount: db.prepare('SELECT COUNT(*) AS n FROM voucher_offers WHERE seller_id = ?'),
    sales: db.prepare(
      'SELECT * FROM voucher_offers WHERE seller_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    ),
    buysCount: db.prepare('SELECT COUNT(*) AS n FROM voucher_fills WHERE buyer_id = ?'),
    buys: db.prepare(
      'SELECT * FROM voucher_fills WHERE buyer_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    ),
    setting: db.prepare('SELECT value FROM settings WHERE key = ?'),
  };

  return {
    insertOffer(o: {
      deal_no: string;
      seller_id: number;
      price: number;
      quantity: number;
      day: string;
      created_at: number;
    }) {
      return Number(s.insertOffer.run(o).lastInsertRowid);
    },
    offerByNo: (dealNo: string) => s.offerByNo.get(dealNo) as OfferRow | undefined,
    /** false when the offer is closed or has less left than asked */
    takeFromOffer: (id: number, quantity: number, amount: number, now: number): boolean =>
      s.takeFromOffer.run({ id, quantity, amount, now }).changes === 1,
    insertFill: (f: Omit<FillRow, 'id'>) => Number(s.insertFill.run(f).lastInsertRowid),
    addToDay: (day: string, turnover: number, quantity: number) =>
      void s.addToDay.run({ day, turnover, quantity }),
    /** open offers of days before `today` */
    expired: (today: string) => s.expired.all(today) as OfferRow[],
    closeOffer: (id: number, now: number): boolean => s.closeOffer.run(now, id).changes === 1,
    // Offers of past days are closed by the sweep before any read, so "open" is "on offer today".
    listingsCount: () => (s.listingsCount.get() as { n: number }).n,
    listings: (limit: number, offset: number) => s.listings.all(limit, offset) as ListingRow[],
    onOffer: () => (s.onOffer.get() as { n: number }).n,
    day: (day: string) => s.day.get(day) as DayRow | undefined,
    daysBetween: (from: string, to: string) => s.daysBetween.all(from, to) as DayRow[],
    lastDayBefore: (day: string) => s.lastDayBefore.get(day) as DayRow | undefined,
    salesCount: (sellerId: number) => (s.salesCount.get(sellerId) as { n: number }).n,
    sales: (sellerId: number, limit: number, offset: number) =>
      s.sales.all(sellerId, limit, offset) as OfferRow[],
    /** the fills of several offers, oldest first */
    fillsOf(offerIds: number[]): FillRow[] {
      if (offerIds.length === 0) return [];
      return db
        .prepare(
          `SELECT * FROM voucher_fills WHERE offer_id IN (${offerIds.map(() => '?').join(', ')}) ORDER BY created_at, id`,
        )
        .all(...offerIds) as FillRow[];
    },
    buysCount: (buyerId: number) => (s.buysCount.get(buyerId) as { n: number }).n,
    buys: (buyerId: number, limit: number, offset: number) => s.buys.all(buyerId, limit, offset) as FillRow[],
    /** an operator setting's JSON value, undefined when absent or unreadable */
    setting(key: string): unknown {
      const row = s.setting.get(key) as { value: string } | undefined;
      if (!row) return undefined;
      try {
        return JSON.parse(row.value);
      } catch {
        return undefined;
      }
    },
  };
}

export type MarketRepo = ReturnType<typeof createMarketRepo>;
