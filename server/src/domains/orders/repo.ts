import type { Db } from '../../db/database.ts';

/** The SQL of addresses, orders, their goods lines and payment trades (migration 020-orders.sql). */

export interface AddressRowDb {
  id: number;
  user_id: number;
  user_name: string;
  mobile: string;
  province_id: number;
  city_id: number;
  area_id: number;
  address: string;
  is_default: number;
}

export interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  type: number;
  goods_type: number;
  status: number;
  pay_type: number;
  total_price: number;
  freight: number;
  share_price: number;
  discount: number;
  pay_amount: number;
  gold_reward: number;
  gold_credited: number;
  address_name: string;
  address_mobile: string;
  total_address: string;
  remark: string;
  express_code: string;
  express_name: string;
  express_no: string;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  received_at: number | null;
}

export interface OrderGoodsRow {
  order_id: number;
  goods_id: number;
  sku_id: number;
  goods_name: string;
  sku_name: string;
  goods_cover_pic: string;
  price: number;
  order_num: number;
}

export interface TradeRow {
  trade_no: string;
  order_id: number;
  provider: 'ali' | 'wx';
  amount: number;
  status: number;
  notify_count: number;
}

export type NewOrder = Omit<
  OrderRow,
  | 'id'
  | 'status'
  | 'gold_credited'
  | 'express_code'
  | 'express_name'
  | 'express_no'
  | 'paid_at'
  | 'shipped_at'
  | 'received_at'
>;

export const ordersRepo = (db: Db) => ({
  // ---- addresses ----
  addresses: (userId: number, limit: number, offset: number) =>
    db
      .prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?')
      .all(userId, limit, offset) as AddressRowDb[],
  addressCount: (userId: number) =>
    (db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(userId) as { n: number }).n,
  address: (userId: number, id: number) =>
    db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) as
      AddressRowDb | undefined,
  /** the default address, else the newest one */
  proposedAddress: (userId: number) =>
    db
      .prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT 1')
      .get(userId) as AddressRowDb | undefined,
  clearDefault: (userId: number) =>
    db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId),
  insertAddress: (a: Omit<AddressRowDb, 'id'>, now: number) =>
    Number(
      db
        .prepare(
          `INSERT INTO addresses (user_id, user_name, mobile, province_id, city_id, area_id, address, is_default, created_at, updated_at)
           VALUES (@user_id, @user_name, @mobile, @province_id, @city_id, @area_id, @address, @is_default, @now, @now)`,
        )
        .run({ ...a, now }).lastInsertRowid,
    ),
  updateAddress: (a: AddressRowDb, now: number) =>
    db
      .prepare(
        `UPDATE addresses SET user_name = @user_name, mobile = @mobile, province_id = @province_id, city_id = @city_id,
           area_id = @area_id, address = @address, is_default = @is_default, updated_at = @now WHERE id = @id AND user_id = @user_id`,
      )
      .run({ ...a, now }),
  deleteAddress: (userId: number, id: number) =>
    db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId).changes,

  // ---- stock ----
  /** takes `num` from a SKU's stock; false (nothing changed) when fewer are left */
  takeStock: (skuId: number, num: number) =>
    db
      .prepare('UPDATE goods_skus SET left_stock = left_stock - ? WHERE id = ? AND left_stock >= ?')
      .run(num, skuId, num).changes === 1,
  giveStock: (skuId: number, num: number) =>
    db.prepare('UPDATE goods_skus SET left_stock = left_stock + ? WHERE id = ?').run(num, skuId),
  addSales: (goodsId: number, num: number) =>
    db.prepare('UPDATE goods SET total_sales = total_sales + ? WHERE id = ?').run(num, goodsId),

  // ---- orders ----
  insertOrder: (o: NewOrder) =>
    Number(
      db
        .prepare(
          `INSERT INTO orders (order_no, user_id, type, goods_type, pay_type, total_price, freight, share_price, discount, pay_amount,
             gold_reward, address_name, address_mobile, total_address, remark, created_at, expires_at, closed_at)
           VALUES (@order_no, @user_id, @type, @goods_type, @pay_type, @total_price, @freight, @share_price, @discount, @pay_amount,
             @gold_reward, @address_name, @address_mobile, @total_address, @remark, @created_at, @expires_at, NULL)`,
        )
        .run(o).lastInsertRowid,
    ),
  insertLine: (l: OrderGoodsRow, sort: number) =>
    db
      .prepare(
        `INSERT INTO order_goods (order_id, goods_id, sku_id, goods_name, sku_name, goods_cover_pic, price, order_num, sort)
         VALUES (@order_id, @goods_id, @sku_id, @goods_name, @sku_name, @goods_cover_pic, @price, @order_num, @sort)`,
      )
      .run({ ...l, sort }),
  orderNoTaken: (no: string) => !!db.prepare('SELECT 1 FROM orders WHERE order_no = ?').get(no),
  order: (orderNo: string) =>
    db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined,
  orderById: (id: number) => db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined,
  lines: (orderIds: number[]): OrderGoodsRow[] =>
    orderIds.length === 0
      ? []
      : (db
          .prepare(
            `SELECT * FROM order_goods WHERE order_id IN (${orderIds.map(() => '?').join(',')}) ORDER BY order_id, sort, id`,
          )
          .all(...orderIds) as OrderGoodsRow[]),
  ordersPage: (userId: number, status: number | null, limit: number, offset: number) =>
    (status
      ? db
          .prepare('SELECT * FROM orders WHERE user_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?')
          .all(userId, status, limit, offset)
      : db
          .prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
          .all(userId, limit, offset)) as OrderRow[],
  ordersCount: (userId: number, status: number | null) =>
    (
      (status
        ? db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = ?').get(userId, status)
        : db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(userId)) as { n: number }
    ).n,
  /** moves an order from one status to the next; false when it was not in `from` any more */
  setStatus: (
    id: number,
    from: number,
    to: number,
    column: 'paid_at' | 'shipped_at' | 'received_at' | 'closed_at',
    at: number,
  ) =>
    db
      .prepare(`UPDATE orders SET status = ?, ${column} = ? WHERE id = ? AND status = ?`)
      .run(to, at, id, from).changes === 1,
  setExpress: (id: number, code: string, name: string, no: string) =>
    db
      .prepare('UPDATE orders SET express_code = ?, express_name = ?, express_no = ? WHERE id = ?')
      .run(code, name, no, id),
  markGoldCredited: (id: number) =>
    db.prepare('UPDATE orders SET gold_credited = 1 WHERE id = ? AND gold_credited = 0').run(id).changes ===
    1,
  deleteOrder: (id: number) => db.prepare('DELETE FROM orders WHERE id = ?').run(id),
  expiredUnpaid: (now: number) =>
    db.prepare('SELECT id FROM orders WHERE status = 1 AND expires_at <= ?').all(now) as Array<{
      id: number;
    }>,
  removeCartSkus: (userId: number, skuIds: number[]) =>
    db
      .prepare(`DELETE FROM cart_items WHERE user_id = ? AND sku_id IN (${skuIds.map(() => '?').join(',')})`)
      .run(userId, ...skuIds),

  // ---- payment trades ----
  insertTrade: (t: Omit<TradeRow, 'status' | 'notify_count'>, now: number) =>
    db
      .prepare(
        'INSERT INTO payment_trades (trade_no, order_id, provider, amount, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(t.trade_no, t.order_id, t.provider, t.amount, now),
  trade: (tradeNo: string) =>
    db.prepare('SELECT * FROM payment_trades WHERE trade_no = ?').get(tradeNo) as TradeRow | undefined,
  noteNotification: (tradeNo: string) =>
    db.prepare('UPDATE payment_trades SET notify_count = notify_count + 1 WHERE trade_no = ?').run(tradeNo),
  markTradePaid: (tradeNo: string, now: number) =>
    db
      .prepare('UPDATE payment_trades SET status = 1, paid_at = ? WHERE trade_no = ? AND status = 0')
      .run(now, tradeNo).changes === 1,
});

export type OrdersRepo = ReturnType<typeof ordersRepo>;
