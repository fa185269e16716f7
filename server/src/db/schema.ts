/**
 * Row types of every table, for the typed query builder. Kept by hand beside the migrations: a column added
 * in a migration is added here too. Generated<T> marks a column the database fills when an insert leaves it out.
 */
import type { Generated } from 'kysely';

/**
 * An insert must give all three region ids as well as the written `address`; only `id` and
 * `is_default` may be left out.
 */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  user_name: string;
  mobile: string;
  province_id: number;
  city_id: number;
  area_id: number;
  address: string;
  is_default: Generated<number>;
  created_at: number;
  updated_at: number;
}

/**
 * Uses the same `scope` and `subject` pair as limit_subjects. A row exists before the outcome of
 * its attempt is known, so a count of failures alone has to filter on `pending`.
 */
export interface AuthFailuresTable {
  id: Generated<number>;
  scope: string;
  subject: string;
  created_at: number;
  /** 1 while the attempt is being checked, 0 once it failed */
  pending: Generated<number>;
}

/**
 * One running number per row and no time column, so nothing here tells when it was raised; dated
 * rows are in auth_failures.
 */
export interface LimitSubjectsTable {
  scope: string;
  subject: string;
  n: Generated<number>;
}

/**
 * Holds only ids and a quantity. Names and the price have to be read from goods and goods_skus, so
 * a cart follows later changes to them.
 */
export interface CartItemsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  sku_id: number;
  order_num: number;
  created_at: number;
  updated_at: number;
}

/**
 * `day` is text here and in the other tables that have it, while the `_at` columns are numbers:
 * the two cannot be compared without converting one.
 */
export interface CopperCreditsTable {
  id: Generated<number>;
  user_id: number;
  event_code: string;
  copper_coin: number;
  day: string;
  ref: string;
  created_at: number;
}

export interface CopperExchangesTable {
  id: Generated<number>;
  user_id: number;
  day: string;
  copper_coin: number;
  amount: number;
  created_at: number;
}

/**
 * Has no id: `event_code` names the task, and copper_credits rows carry the same code. Changing a
 * code here separates the task from the credits already given for it.
 */
export interface CopperTasksTable {
  event_code: string;
  event_title: string;
  event_note: string;
  reward: number;
  daily_limit: number;
  sort: Generated<number>;
}

/**
 * The row is there from the claim on, since `claimed_at` is required. A null `done_at` is a day
 * that was claimed but not finished.
 */
export interface CopperSweepsTable {
  day: string;
  claimed_at: number;
  /**
   * Kysely makes a nullable column optional in an insert even without Generated, so the claim can
   * leave it out.
   */
  done_at: number | null;
}

export interface EggConsumptionTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  ref: string;
  created_at: number;
}

export interface EggSmashesTable {
  id: Generated<number>;
  user_id: number;
  day: string;
  gold_coin: number;
  created_at: number;
}

export interface GoodsTable {
  id: Generated<number>;
  category_id: number;
  kind: number;
  goods_name: string;
  subtitle: Generated<string>;
  goods_cover_pic: Generated<string>;
  goods_pics: Generated<string>;
  price: number;
  gold_coins: Generated<number>;
  total_sales: Generated<number>;
  /**
   * The one-time pass in passes.ts rewrites this text only where it still equals what was read,
   * walking up by `id` in batches of 200. 400 goods take three reads: two full ones and an empty
   * one that ends the loop.
   */
  goods_content: Generated<string>;
  status: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

/**
 * Repeated reports are gathered in one row, as `reports` with `first_at` and `last_at` shows;
 * there is no row per report to go back to.
 */
export interface GoodsBrowsesTable {
  user_id: number;
  goods_id: number;
  day: string;
  reports: Generated<number>;
  credited: Generated<number>;
  first_at: number;
  last_at: number;
}

export interface GoodsCategoriesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

/**
 * A variant has a name, picture and stock but no price of its own: the price is the one in goods.
 */
export interface GoodsSkusTable {
  id: Generated<number>;
  goods_id: number;
  sku_name: string;
  sku_cover_pic: Generated<string>;
  left_stock: Generated<number>;
  sort: Generated<number>;
}

export interface HomeSectionGoodsTable {
  section_id: number;
  goods_id: number;
  /**
   * The position belongs to the pairing, so the same goods can stand at a different place in each
   * section.
   */
  sort: Generated<number>;
}

export interface HomeSectionsTable {
  id: Generated<number>;
  block: string;
  title_name: Generated<string>;
  sort: Generated<number>;
}

export interface HomeSlidesTable {
  id: Generated<number>;
  image: string;
  sort: Generated<number>;
}

export interface IdcardsTable {
  user_id: number;
  true_name: string;
  idcard: string;
  created_at: number;
}

/**
 * Amounts are in the scale of their asset (the demo grants go through SCALE[asset]), so they add
 * up only within one `asset`. The direction is in `type`, which a sum must take into account.
 */
export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  asset: string;
  type: number;
  /**
   * The codes are looked up per asset (DEAL[asset]), so a filter on this column needs the asset as
   * well.
   */
  deal_type: number;
  amount: number;
  balance_after: number;
  note: Generated<string>;
  /**
   * The part before the first colon is what ledger_months groups by: `a:15` and `a:16` both count
   * under `a`. A new prefix in the writing code therefore starts a new group.
   */
  ref: Generated<string>;
  created_at: number;
}

/**
 * Ledger rows per user, asset, direction, kind, ref kind (the ref up to its first colon) and UTC month
 * (`month` = year × 12 + month − 1): how many and their amount, kept by triggers (migration 080) for the
 * ledger pages' totals and sums.
 */
export interface LedgerMonthsTable {
  user_id: number;
  asset: string;
  type: number;
  deal_type: number;
  ref_kind: string;
  /**
   * January 2025 is 2025 × 12 + 0 = 24300 and December 2025 is 24311. The next January is 24312,
   * so a range of months runs over a year's end without a special case.
   */
  month: number;
  n: number;
  total: number;
}

/** Team sizes per promoter, level 1 direct friends and 2 their friends, kept by triggers (migration 080). */
export interface TeamCountsTable {
  user_id: number;
  /**
   * The levels are separate rows, so a whole team is their sum: 3 direct friends and 5 friends of
   * theirs make 8.
   */
  level: number;
  n: number;
}

/** One row, raised by triggers whenever the goods list's members or order change (migration 080). */
export interface GoodsListVersionTable {
  id: number;
  /**
   * A reader that remembers the value it saw can tell from a different one that its copy of the
   * list is out of date.
   */
  v: number;
}

/** Open offers with coupons left and those coupons, in 16 shards by offer id, kept by triggers (080). */
export interface VoucherBookTable {
  /**
   * One row holds only its share of the offers; the book's totals are the sums over the shards.
   */
  shard: number;
  offers: number;
  quantity: number;
}

export interface MenuEntriesTable {
  id: Generated<number>;
  place: number;
  name: string;
  image: Generated<string>;
  is_hot: Generated<number>;
  type: number;
  goods_cid: number | null;
  link: Generated<string>;
  sort: Generated<number>;
}

export interface MineAppealsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  side: number;
  explain: string;
  explain_img: string;
  state: Generated<number>;
  created_at: number;
  decided_at: number | null;
}

export interface MineAppointmentsTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  day: string;
  gold_coin: number;
  state: Generated<number>;
  speed_type: Generated<number>;
  speed_cost: Generated<number>;
  start_at: number;
  end_at: number;
  created_at: number;
  updated_at: number;
}

/**
 * `product_id` may be null while `product_name` and `price` are required, so a coupon can be shown
 * without its product. Joins to mine_products must be outer ones to keep such coupons.
 */
export interface MineCouponsTable {
  id: Generated<number>;
  mine_no: string;
  user_id: number;
  product_id: number | null;
  product_name: string;
  price: number;
  days: Generated<number>;
  percent: Generated<number>;
  profit: Generated<number>;
  /** growth maturity has delivered on it, summed (cents) */
  delivered: Generated<number>;
  /**
   * Without a database default, unlike most status columns here: the insert has to choose the
   * state.
   */
  status: number;
  parent_id: number | null;
  created_at: number;
  transfer_at: number | null;
  /**
   * A comparison with null is not true in SQL, so a search for times up to now passes over coupons
   * that have none.
   */
  matures_at: number | null;
  fission_at: number | null;
}

/**
 * A grab can stand without an appointment, and `order_id` is nullable apart from `resolved_at`.
 * Test `resolved_at` to see whether a grab is still open, since a resolved one need not have an
 * order.
 */
export interface MineGrabsTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  day: string;
  appointment_id: number | null;
  gold_coin: Generated<number>;
  priority: number;
  status: Generated<number>;
  order_id: number | null;
  end_at: number;
  created_at: number;
  resolved_at: number | null;
}

/**
 * Name, price, days, percent and profit are the order's own columns beside the product and coupon
 * ids, so an order can be read without joining either.
 */
export interface MineOrdersTable {
  id: Generated<number>;
  order_no: string;
  product_id: number;
  day: string;
  grab_id: number;
  buyer_id: number;
  seller_id: number;
  coupon_id: number;
  product_name: string;
  price: number;
  days: number;
  percent: number;
  profit: number;
  status: Generated<number>;
  pay_deadline: number;
  created_at: number;
  updated_at: number;
  buyer_pay_type: number | null;
  voucher: string | null;
  paid_at: number | null;
  /**
   * Nullable, while `pay_deadline` must be given at insert: code that compares this limit has to
   * allow for orders that do not have one yet.
   */
  confirm_deadline: number | null;
  done_at: number | null;
  new_coupon_id: number | null;
}

export interface MineProductsTable {
  id: Generated<number>;
  product_title: string;
  product_label: Generated<number>;
  start_sec: number;
  end_sec: number;
  min_money: number;
  max_money: number;
  days: number;
  percent: number;
  advance_gold_coin: Generated<number>;
  un_advance_gold_coin: Generated<number>;
  low_speed: Generated<number>;
  medium_speed: Generated<number>;
  high_speed: Generated<number>;
  sort: Generated<number>;
  active: Generated<number>;
}

/**
 * The QR and bank columns have defaults, so an account of a kind without a bank can leave them
 * out.
 */
export interface MineReceivingAccountsTable {
  user_id: number;
  kind: string;
  account: string;
  truename: string;
  qr_img: Generated<string>;
  bank_name: Generated<string>;
  bank_sub_name: Generated<string>;
  updated_at: number;
}

export interface MineRolloutsTable {
  id: Generated<number>;
  user_id: number;
  coupon_id: number;
  mine_no: string;
  product_name: string;
  price: number;
  share_price: number;
  share_mine_num: number;
  fee: number;
  created_at: number;
}

/**
 * `resolved_at` is required, so a row stands for a round already resolved; a product and day
 * without a row have not been.
 */
export interface MineRoundsTable {
  product_id: number;
  day: string;
  resolved_at: number;
  grabs: Generated<number>;
  matched: Generated<number>;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  content: Generated<string>;
  is_pop: Generated<number>;
  status: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface OrderGoodsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  sku_id: number;
  goods_name: string;
  sku_name: string;
  goods_cover_pic: Generated<string>;
  price: number;
  /**
   * What can still be refunded is this less `refunded_num`: 3 bought with 1 given back or held
   * leaves 2.
   */
  order_num: number;
  sort: Generated<number>;
  /** quantity refunds gave back or hold (141) */
  refunded_num: Generated<number>;
}

/**
 * The address is stored as text with no id of the addresses row, so editing or deleting that row
 * leaves the order's address as it was.
 */
export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  type: number;
  goods_type: number;
  status: Generated<number>;
  pay_type: number;
  total_price: number;
  freight: number;
  share_price: number;
  discount: number;
  pay_amount: number;
  gold_reward: Generated<number>;
  gold_credited: Generated<number>;
  address_name: string;
  address_mobile: string;
  total_address: string;
  remark: Generated<string>;
  express_code: Generated<string>;
  express_name: Generated<string>;
  express_no: Generated<string>;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  received_at: number | null;
  /**
   * Tells that the order was closed, not why; `close_reason` separates an operator's closing from
   * a lapsed payment.
   */
  closed_at: number | null;
  /** why an operator closed it; empty when its time to pay ran out */
  close_reason: Generated<string>;
  /** what refunds gave back or hold, in the pay scale (141) */
  refunded_amount: Generated<number>;
  /** 0 none, 1 asked or under way, 2 all given back, 3 part given back (141) */
  refund_state: Generated<number>;
}

/** Refunds of paid goods orders, one per request id (141). */
export interface OrderRefundsTable {
  id: Generated<number>;
  refund_no: string;
  /**
   * Lets a repeated request be matched to the refund it already made instead of making a second
   * one.
   */
  request_id: string;
  order_id: number;
  user_id: number;
  source: 'buyer' | 'operator';
  status: number;
  pay_type: number;
  amount: number;
  goods_amount: number;
  whole: number;
  reason: string;
  lines_json: Generated<string>;
  operator_id: number | null;
  trade_no: Generated<string>;
  provider_ref: Generated<string>;
  fail_reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
  settled_at: number | null;
}

/** Remarks and what happened to an order, with who did it (141). */
export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  kind: string;
  text: Generated<string>;
  operator_id: number | null;
  created_at: number;
}

/** Orders placed and paid per UTC hour (hour = ms / 3,600,000), kept by triggers (140). */
export interface OrderHoursTable {
  /**
   * 1,700,000,000,000 ms falls in hour 472222, which began at 1,699,999,200,000.
   */
  hour: number;
  placed: Generated<number>;
  paid: Generated<number>;
  paid_total: Generated<number>;
}

/** Orders per status, kept by triggers (140). */
export interface OrderStatusCountsTable {
  status: number;
  /**
   * An order has one status at a time, so the counts over all statuses add up to the number of
   * orders.
   */
  n: number;
}

/**
 * Has no id; `trade_no` comes from the caller. A trade outlives its cancelled order, so a join to
 * orders must be an outer one to keep it.
 */
export interface PaymentTradesTable {
  trade_no: string;
  /** null once the order was cancelled */
  order_id: number | null;
  provider: string;
  amount: number;
  status: Generated<number>;
  notify_count: Generated<number>;
  created_at: number;
  paid_at: number | null;
}

export interface PromoterRevenuesTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  money: number;
  source_user_id: number | null;
  ref: string;
  created_at: number;
}

export interface PromoterSalesTable {
  id: Generated<number>;
  user_id: number;
  money: number;
  service_fee: number;
  status: Generated<number>;
  created_at: number;
  decided_at: number | null;
}

/**
 * A row is written after its pass has finished, so a pass that throws runs again at the next
 * start. `name` must stay unique: the insert relies on a conflict on it to skip a second mark.
 */
export interface DataPassesTable {
  name: string;
  done_at: number;
}

/**
 * Also holds the seed markers, such as `_seed:shop`, inserted with `public` 0. The unique `key`
 * decides which instance seeds, and deleting a marker makes its seed run again.
 */
export interface SettingsTable {
  key: string;
  value: string;
  public: Generated<number>;
}

/**
 * Used, expired and tried too often are separate conditions (`used_at`, `expires_at`, `attempts`);
 * a check of a code has to look at each.
 */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  type: number;
  code_hash: string;
  ip: Generated<string>;
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/**
 * Only the hash is kept, so a presented token has to be hashed to find its row. There is no expiry
 * column: age is worked out from the two times.
 */
export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  file_name: string;
  mime: string;
  size: number;
  kind: Generated<string>;
  created_at: number;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  nickname: Generated<string>;
  password_hash: string;
  pay_pwd_hash: string | null;
  invite_code: string;
  referrer_id: number | null;
  /** the referrer's referrer, kept by triggers (migration 062): the second level of a team in one read */
  referrer2_id: Generated<number | null>;
  is_vip: Generated<number>;
  promoter_level_id: Generated<number>;
  is_promoter: Generated<number>;
  is_team_leader: Generated<number>;
  /**
   * The demo seed leaves the balances out of its insert and credits them through ctx.ledger.move.
   * A direct write here would leave no ledger row to explain the change.
   */
  gold_coin: Generated<number>;
  left_gold_coin: Generated<number>;
  share_mine: Generated<number>;
  copper_coin: Generated<number>;
  balance: Generated<number>;
  avatar: Generated<string>;
  created_at: number;
  /** 1: signing in is refused (the console freezes an account) */
  frozen: Generated<number>;
}

export interface VoucherDaysTable {
  day: string;
  turnover: Generated<number>;
  quantity: Generated<number>;
}

export interface VoucherFillsTable {
  id: Generated<number>;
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

export interface VoucherOffersTable {
  id: Generated<number>;
  deal_no: string;
  seller_id: number;
  price: number;
  quantity: number;
  /**
   * Has no default, so a new offer must set it along with `quantity`. The voucher_book triggers
   * count from the coupons left, so a wrong value shows in the totals too.
   */
  left_quantity: number;
  returned: Generated<number>;
  earned: Generated<number>;
  day: string;
  status: Generated<number>;
  created_at: number;
  closed_at: number | null;
}

/**
 * `user_id` may be null, so an openid can be recorded before it belongs to an account.
 */
export interface WxBindingsTable {
  openid: string;
  user_id: number | null;
  created_at: number;
}

/**
 * `name` must stay unique: the demo seed relies on a conflict on it to leave an existing operator
 * untouched.
 */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  /**
   * The union is checked at compile time only; it does not stop other text already in the database
   * from being read.
   */
  role: 'admin' | 'clerk';
  active: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_used_at: number;
}

export interface OperatorSignInFailuresTable {
  id: Generated<number>;
  /**
   * A row has one scope, so a failure that should count against both the name and the address
   * takes two rows.
   */
  scope: 'name' | 'ip';
  subject: string;
  created_at: number;
}

/**
 * Joins to operators must be outer ones, or the entries without an operator drop out of the log.
 */
export interface AuditLogTable {
  id: Generated<number>;
  /** null: the command line, or a failed sign-in under an unknown name (142) */
  operator_id: number | null;
  action: string;
  target: Generated<string>;
  before_json: Generated<string>;
  after_json: Generated<string>;
  created_at: number;
}

export interface ConsoleUploadsTable {
  id: Generated<number>;
  operator_id: number;
  file_name: string;
  mime: string;
  size: number;
  created_at: number;
}

/** Webhook posts waiting for delivery (180). */
export interface NotifyOutboxTable {
  id: Generated<number>;
  event: string;
  body: string;
  attempts: Generated<number>;
  /**
   * Required, so whoever queues a post also decides when it first falls due.
   */
  next_at: number;
  last_error: Generated<string>;
  created_at: number;
  /**
   * Null while the post still waits. A search for due posts needs this as well as `next_at`, or
   * delivered ones would be sent again.
   */
  delivered_at: number | null;
}

/**
 * Ties the table names used in queries to their row types. Each key must be the exact SQL name,
 * since Kysely writes it into the statement; a table without an entry here cannot be queried
 * through the typed builder.
 */
export interface Schema {
  audit_log: AuditLogTable;
  console_uploads: ConsoleUploadsTable;
  addresses: AddressesTable;
  auth_failures: AuthFailuresTable;
  limit_subjects: LimitSubjectsTable;
  cart_items: CartItemsTable;
  copper_credits: CopperCreditsTable;
  copper_exchanges: CopperExchangesTable;
  copper_sweeps: CopperSweepsTable;
  copper_tasks: CopperTasksTable;
  data_passes: DataPassesTable;
  egg_consumption: EggConsumptionTable;
  egg_smashes: EggSmashesTable;
  goods: GoodsTable;
  goods_browses: GoodsBrowsesTable;
  goods_categories: GoodsCategoriesTable;
  goods_list_version: GoodsListVersionTable;
  goods_skus: GoodsSkusTable;
  home_section_goods: HomeSectionGoodsTable;
  home_sections: HomeSectionsTable;
  home_slides: HomeSlidesTable;
  idcards: IdcardsTable;
  ledger: LedgerTable;
  ledger_months: LedgerMonthsTable;
  menu_entries: MenuEntriesTable;
  mine_appeals: MineAppealsTable;
  mine_appointments: MineAppointmentsTable;
  mine_coupons: MineCouponsTable;
  mine_grabs: MineGrabsTable;
  mine_orders: MineOrdersTable;
  mine_products: MineProductsTable;
  mine_receiving_accounts: MineReceivingAccountsTable;
  mine_rollouts: MineRolloutsTable;
  mine_rounds: MineRoundsTable;
  notices: NoticesTable;
  notify_outbox: NotifyOutboxTable;
  operator_sessions: OperatorSessionsTable;
  operator_sign_in_failures: OperatorSignInFailuresTable;
  operators: OperatorsTable;
  order_events: OrderEventsTable;
  order_goods: OrderGoodsTable;
  order_hours: OrderHoursTable;
  order_refunds: OrderRefundsTable;
  order_status_counts: OrderStatusCountsTable;
  orders: OrdersTable;
  payment_trades: PaymentTradesTable;
  promoter_revenues: PromoterRevenuesTable;
  promoter_sales: PromoterSalesTable;
  settings: SettingsTable;
  sms_codes: SmsCodesTable;
  team_counts: TeamCountsTable;
  tokens: TokensTable;
  uploads: UploadsTable;
  users: UsersTable;
  voucher_book: VoucherBookTable;
  voucher_days: VoucherDaysTable;
  voucher_fills: VoucherFillsTable;
  voucher_offers: VoucherOffersTable;
  wx_bindings: WxBindingsTable;
}
