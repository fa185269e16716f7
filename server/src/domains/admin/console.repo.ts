/*
 * Turns optional search filters into SQL for the console's lists and figures. For goods, orders,
 * users and the ledger, a private builder holds the source tables and conditions, and both the
 * count method and the page method start from it, so a total and its rows describe the same set.
 * Pages are ordered by id, or end with id as the tie-breaker, which keeps neighbouring pages from
 * overlapping while the data stands still. The remaining methods are single lookups, small lists
 * or counts, and one insert that records an upload.
 */
import { sql } from 'kysely';
import { Repo, containsPattern, countAll } from '../../db/repo.ts';

/**
 * The console's reads of the mall's tables: the lists an operator searches (goods, orders, users, ledger) and
 * the figures it shows. It writes only its own tables: goods, mining products and users are written through
 * their domains' repositories.
 */

export interface GoodsFilter {
  keywords?: string;
  category_id?: number;
  kind?: number;
  /**
   * Only 0 and 1 filter; another value, like an absent one, leaves goods of every status in the
   * list.
   */
  status?: number;
  out_of_stock?: number;
}

/** A user's ledger in the console: one asset, times in [from, to). */
export interface LedgerFilter {
  asset?: string;
  from?: number;
  to?: number;
}

/**
 * Empty strings and a zero `status` or `pay_type` mean no condition, whereas `from` and `to` apply
 * even when 0.
 */
export interface OrdersFilter {
  order_no?: string;
  mobile?: string;
  status?: number;
  pay_type?: number;
  goods?: string;
  /** placed in [from, to), ms */
  from?: number;
  to?: number;
  sort?: 'time_desc' | 'time_asc' | 'amount_desc' | 'amount_asc';
}

/**
 * Refers to the outer alias `g`, so it works only in queries that select goods under that name.
 * The sum over no rows is NULL; COALESCE makes it 0, so goods without any SKU count as out of
 * stock.
 */
const stockOf = sql<number>`COALESCE((SELECT SUM(s.left_stock) FROM goods_skus s WHERE s.goods_id = g.id), 0)`;

export class ConsoleRepo extends Repo {
  // ---- categories ----

  categories() {
    return this.q
      .selectFrom('goods_categories as c')
      .select(['c.id', 'c.name', 'c.sort'])
      .select(sql<number>`(SELECT COUNT(*) FROM goods g WHERE g.category_id = c.id)`.as('goods_count'))
      .orderBy('c.sort')
      .orderBy('c.id')
      .execute();
  }

  category(id: number) {
    return this.q.selectFrom('goods_categories').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * `exceptId` leaves out the category being edited, so saving it under its unchanged name is not
   * a clash.
   */
  async categoryNameTaken(name: string, exceptId: number): Promise<boolean> {
    const r = await this.q
      .selectFrom('goods_categories')
      .select('id')
      .where('name', '=', name)
      .where('id', '!=', exceptId)
      .executeTakeFirst();
    return !!r;
  }

  // ---- goods ----

  private goodsWhere(f: GoodsFilter) {
    // The inner join supplies the category name to the page and also decides membership: goods
    // whose category row is gone appear in neither the count nor the page.
    let qb = this.q.selectFrom('goods as g').innerJoin('goods_categories as c', 'c.id', 'g.category_id');
    if (f.category_id) qb = qb.where('g.category_id', '=', f.category_id);
    if (f.kind) qb = qb.where('g.kind', '=', f.kind);
    // Compared by value because 0 is a real status; a truthiness test like those above would drop
    // that filter.
    if (f.status === 0 || f.status === 1) qb = qb.where('g.status', '=', f.status);
    if (f.out_of_stock === 1) qb = qb.where(stockOf, '=', 0);
    // Both sides are lowered for a case-blind match. The doubled backslash is one backslash once
    // the template literal is read, and names LIKE's escape character.
    if (f.keywords)
      qb = qb.where(sql<boolean>`lower(g.goods_name) LIKE lower(${containsPattern(f.keywords)}) ESCAPE '\\'`);
    return qb;
  }

  async countGoods(f: GoodsFilter): Promise<number> {
    return (await this.goodsWhere(f).select(countAll()).executeTakeFirstOrThrow()).n;
  }

  pageGoods(f: GoodsFilter, limit: number, offset: number) {
    return this.goodsWhere(f)
      .select([
        'g.id',
        'g.goods_name',
        'g.goods_cover_pic',
        'g.kind',
        'g.category_id',
        'c.name as category_name',
        'g.price',
        'g.status',
        'g.total_sales',
      ])
      .select(stockOf.as('left_stock'))
      .orderBy('g.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  // ---- orders ----

  private ordersWhere(f: OrdersFilter) {
    let qb = this.q.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id');
    if (f.order_no) qb = qb.where(sql<boolean>`o.order_no LIKE ${containsPattern(f.order_no)} ESCAPE '\\'`);
    if (f.mobile) qb = qb.where(sql<boolean>`u.mobile LIKE ${containsPattern(f.mobile)} ESCAPE '\\'`);
    if (f.status) qb = qb.where('o.status', '=', f.status);
    if (f.pay_type) qb = qb.where('o.pay_type', '=', f.pay_type);
    // Tested against undefined, so a bound of 0 still counts as a bound.
    if (f.from !== undefined) qb = qb.where('o.created_at', '>=', f.from);
    if (f.to !== undefined) qb = qb.where('o.created_at', '<', f.to);
    // EXISTS rather than a join: an order with two matching lines stays one row, which keeps the
    // count and the page size right.
    if (f.goods)
      qb = qb.where(
        sql<boolean>`EXISTS (SELECT 1 FROM order_goods l WHERE l.order_id = o.id AND lower(l.goods_name) LIKE lower(${containsPattern(f.goods)}) ESCAPE '\\')`,
      );
    return qb;
  }

  async countOrders(f: OrdersFilter): Promise<number> {
    return (await this.ordersWhere(f).select(countAll()).executeTakeFirstOrThrow()).n;
  }

  pageOrders(f: OrdersFilter, limit: number, offset: number) {
    const qb = this.ordersWhere(f).select([
      'o.id',
      'o.order_no',
      'o.user_id',
      'u.mobile',
      'o.status',
      'o.pay_type',
      'o.pay_amount',
      'o.total_price',
      'o.created_at',
      'o.refund_state',
    ]);
    // Time order goes by id, not by `created_at`. Equal amounts fall back to the newest id in both
    // directions: with orders 7 and 9 at 500 and 8 at 300, `amount_desc` gives 9, 7, 8 and
    // `amount_asc` gives 8, 9, 7. An absent sort means newest first.
    const sorted =
      f.sort === 'time_asc'
        ? qb.orderBy('o.id', 'asc')
        : f.sort === 'amount_desc'
          ? qb.orderBy('o.total_price', 'desc').orderBy('o.id', 'desc')
          : f.sort === 'amount_asc'
            ? qb.orderBy('o.total_price', 'asc').orderBy('o.id', 'desc')
            : qb.orderBy('o.id', 'desc');
    return sorted.limit(limit).offset(offset).execute();
  }

  /**
   * One batch of the export: the filtered orders below id `beforeId`, newest first, with what a sheet shows.
   * Read by id ranges, so each batch is one index range however far into the list it is.
   */
  exportBatch(f: OrdersFilter, beforeId: number, limit: number) {
    // The bound is exclusive, so the next call passes the last id received: with ids 9, 7, 4 and a
    // limit of 2, `beforeId` 10 gives 9 and 7, then 7 gives 4. The first call needs a value above
    // the highest id. `f.sort` has no effect here, since the walk depends on descending ids.
    return this.ordersWhere(f)
      .select([
        'o.id',
        'o.order_no',
        'u.mobile',
        'o.status',
        'o.pay_type',
        'o.pay_amount',
        'o.total_price',
        'o.freight',
        'o.address_name',
        'o.address_mobile',
        'o.total_address',
        'o.express_name',
        'o.express_no',
        'o.created_at',
        'o.paid_at',
        'o.refund_state',
      ])
      .where('o.id', '<', beforeId)
      .orderBy('o.id', 'desc')
      .limit(limit)
      .execute();
  }

  /**
   * An unknown user gives '', not an error.
   */
  async mobileOf(userId: number): Promise<string> {
    const r = await this.q.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst();
    return r?.mobile ?? '';
  }

  trades(orderId: number) {
    return this.q
      .selectFrom('payment_trades')
      .select(['trade_no', 'provider', 'amount', 'status', 'created_at', 'paid_at'])
      .where('order_id', '=', orderId)
      .orderBy('created_at')
      .orderBy('trade_no')
      .execute();
  }

  // ---- users ----

  /** By part of the number or the nickname, or the whole invite code. */
  private usersWhere(text: string) {
    let qb = this.q.selectFrom('users');
    if (text) {
      const like = containsPattern(text);
      // The parentheses hold the three alternatives together as one condition. Only the invite
      // code is compared with the upper-cased text, so a code typed in small letters finds one
      // stored in capitals.
      qb = qb.where(
        sql<boolean>`(mobile LIKE ${like} ESCAPE '\\' OR nickname LIKE ${like} ESCAPE '\\' OR invite_code = ${text.toUpperCase()})`,
      );
    }
    return qb;
  }

  async countUsers(mobile: string): Promise<number> {
    return (await this.usersWhere(mobile).select(countAll()).executeTakeFirstOrThrow()).n;
  }

  /**
   * The argument goes to `usersWhere` as free text, so a nickname or an invite code works here
   * too.
   */
  pageUsers(mobile: string, limit: number, offset: number) {
    return this.usersWhere(mobile)
      .select(['id', 'mobile', 'nickname', 'is_vip', 'is_promoter', 'frozen', 'created_at'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  private ledgerWhere(userId: number, f: LedgerFilter) {
    let qb = this.q.selectFrom('ledger').where('user_id', '=', userId);
    if (f.asset) qb = qb.where('asset', '=', f.asset);
    if (f.from !== undefined) qb = qb.where('created_at', '>=', f.from);
    if (f.to !== undefined) qb = qb.where('created_at', '<', f.to);
    return qb;
  }

  /**
   * Without a filter this counts the user's whole ledger, across assets and times.
   */
  async countLedger(userId: number, f: LedgerFilter = {}): Promise<number> {
    return (await this.ledgerWhere(userId, f).select(countAll()).executeTakeFirstOrThrow()).n;
  }

  pageLedger(userId: number, f: LedgerFilter, limit: number, offset: number) {
    return this.ledgerWhere(userId, f)
      .select(['id', 'asset', 'type', 'deal_type', 'amount', 'balance_after', 'note', 'created_at'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  async insertUpload(u: {
    operator_id: number;
    file_name: string;
    mime: string;
    size: number;
    created_at: number;
  }): Promise<void> {
    await this.q.insertInto('console_uploads').values(u).execute();
  }

  // ---- mining products ----

  mineProducts() {
    return this.q.selectFrom('mine_products').selectAll().orderBy('sort').orderBy('id').execute();
  }

  /**
   * Both ends are included: for 100 to 200, coupons priced at exactly 100 and 200 count. Adjoining
   * ranges that share an end would count a coupon at that price twice.
   */
  async waitingCouponsIn(min: number, max: number): Promise<number> {
    const r = await this.q
      .selectFrom('mine_coupons')
      .select(countAll())
      .where('status', '=', 2)
      .where('price', '>=', min)
      .where('price', '<=', max)
      .executeTakeFirstOrThrow();
    return r.n;
  }

  /** Grabs of the day per product, for the rounds not yet resolved. */
  grabsOn(day: string) {
    // A product without grabs that day has no row here, so a caller has to read its absence as
    // zero.
    return this.q
      .selectFrom('mine_grabs')
      .select(['product_id', sql<number>`COUNT(*)`.as('n')])
      .where('day', '=', day)
      .groupBy('product_id')
      .orderBy('product_id')
      .execute();
  }

  roundsOn(day: string) {
    return this.q
      .selectFrom('mine_rounds')
      .select(['product_id', 'grabs', 'matched'])
      .where('day', '=', day)
      .orderBy('product_id')
      .execute();
  }

  // ---- appeals and sales waiting for a decision ----

  async countPendingAppealOrders(): Promise<number> {
    // Counts orders, not appeals: when both sides of one order have an appeal in state 0, it adds
    // 1.
    const r = await this.q
      .selectFrom('mine_appeals')
      .select(sql<number>`COUNT(DISTINCT order_id)`.as('n'))
      .where('state', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /**
   * `decideMineAppeal` takes the order number from this row for the decision and records its
   * status as the audit entry's "before"; undefined becomes its not-found answer.
   */
  mineOrder(id: number) {
    return this.q
      .selectFrom('mine_orders')
      .select(['id', 'order_no', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Lowest ids first and at most 500 rows, so later sales come into view as earlier ones are
   * decided.
   */
  waitingSales() {
    return this.q
      .selectFrom('promoter_sales as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.user_id', 'u.mobile', 'p.money', 'p.service_fee', 'p.created_at'])
      .where('p.status', '=', 0)
      .orderBy('p.id')
      .limit(500)
      .execute();
  }

  /**
   * Not capped like the list: with 620 sales waiting this gives 620 while `waitingSales` returns
   * 500.
   */
  async countWaitingSales(): Promise<number> {
    const r = await this.q
      .selectFrom('promoter_sales')
      .select(countAll())
      .where('status', '=', 0)
      .executeTakeFirstOrThrow();
    return r.n;
  }
}
