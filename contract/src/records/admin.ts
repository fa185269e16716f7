import { Type, type Static } from '@sinclair/typebox';
import { PageQuery } from '../envelope.ts';
import { Price } from './shop.ts';
import { RefundRecord } from './ops.ts';

/**
 * Records and request fields of the operator console. The console sends JSON bodies; amounts travel as
 * decimal text as on the phone ("39.90"), times as milliseconds.
 */

const Role = Type.Union([Type.Literal('admin'), Type.Literal('clerk')]);
/**
 * Length and pattern are separate rules sharing one message. "ab" and "shop-01" pass, "a" fails on
 * length, and a name with a space or a Chinese character fails on the pattern. The hyphen stands
 * last in the character class so that it is a literal and not a range.
 */
const Name = Type.String({
  minLength: 2,
  maxLength: 32,
  pattern: '^[A-Za-z0-9_.-]+$',
  errorMessage: '账号为2-32位字母、数字或 _ . -',
});
/**
 * Used both when an operator is added and when a password is replaced, so the two paths keep the
 * same rule. Its upper limit must not exceed the password limit in SignInFields, or an accepted
 * password could be too long to sign in with.
 */
const Password = Type.String({ minLength: 8, maxLength: 128, errorMessage: '密码至少8位' });

/**
 * Deliberately looser than Name and Password: only lengths are bounded, so a three-character
 * password passes this schema although AddOperatorFields would refuse it. The limits of 64 and 128
 * cover the 32 and 128 allowed at creation; keep them at least that high when those change.
 */
export const SignInFields = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64, errorMessage: '请输入账号' }),
  password: Type.String({ minLength: 1, maxLength: 128, errorMessage: '请输入密码' }),
});

/**
 * Carries no password field, so the derived type gives code no place to put one in an answer. The
 * `active` flag is an integer, matching the 0 or 1 that UpdateOperatorFields takes.
 */
export const OperatorRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  active: Type.Integer(),
  created_at: Type.Integer(),
});
/**
 * The type and the schema may share a name because TypeScript keeps types and values apart; one
 * import then serves both. Deriving the type keeps it in step with the schema, and the same
 * pairing is used for the records below.
 */
export type OperatorRecord = Static<typeof OperatorRecord>;

/** The signed-in operator: the answer of signing in and of asking who is signed in. */
export const SessionRecord = Type.Object({ operator: OperatorRecord });

/** A write that takes no fields (its body, if any, is an empty record). */
export const NoFields = Type.Object({});

export const AddOperatorFields = Type.Object({ name: Name, password: Password, role: Role });
/**
 * A partial change: an absent field means it was not sent, and an empty body passes too. The name
 * is not among the fields, so this request does not describe a rename.
 */
export const UpdateOperatorFields = Type.Object({
  role: Type.Optional(Role),
  active: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  password: Type.Optional(Password),
});

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  /** who acted: an operator's name, 命令行 for the command line, — for a sign-in under an unknown name */
  operator_name: Type.String(),
  action: Type.String(),
  /** the action read as Chinese (登录, 发货, 退款, 调整余额 …) */
  action_name: Type.String(),
  target: Type.String(),
  before_json: Type.String(),
  after_json: Type.String(),
  created_at: Type.Integer(),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditQuery = Type.Object({
  ...PageQuery.properties,
  /** an action's key or (part of) its Chinese name */
  action: Type.Optional(Type.String({ maxLength: 64 })),
  operator_id: Type.Optional(Type.Integer({ minimum: 0, errorMessage: '操作员不正确' })),
  /** part of the object: "order:M2025…", "user:12" */
  target: Type.Optional(Type.String({ maxLength: 64, title: '对象' })),
  /** local days, YYYY-MM-DD, both included */
  from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: '开始日期格式不正确' })),
  to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: '结束日期格式不正确' })),
});
export type AuditQueryFields = Static<typeof AuditQuery>;

/** Every action the audit log records, by its key, as the console shows it. */
export const AUDIT_ACTION_NAMES: Record<string, string> = {
  'session.signIn': '登录',
  'session.signInFailed': '登录失败',
  'session.signOut': '退出登录',
  'operator.add': '新增操作员',
  'operator.add(command line)': '命令行新增操作员',
  'operator.update': '修改操作员',
  'category.add': '新增分类',
  'category.update': '修改分类',
  'goods.add': '新增商品',
  'goods.update': '修改商品',
  'goods.withdraw': '下架商品',
  'goods.restore': '上架商品',
  'goods.batchStatus': '批量上下架',
  'sku.stock': '调整库存',
  'upload.picture': '上传图片',
  'home.slides': '修改轮播图',
  'home.menu': '修改首页菜单',
  'home.sections': '修改首页版块',
  'notice.add': '新增公告',
  'notice.update': '修改公告',
  'order.ship': '发货',
  'order.batchShip': '批量发货',
  'order.close': '关闭订单',
  'order.cancel': '取消订单',
  'order.remark': '订单备注',
  'refund.refund': '退款',
  'refund.refuse': '拒绝退款',
  'appeal.complete': '申诉：确认完成',
  'appeal.cancel': '申诉：取消订单',
  'sale.approve': '通过出售',
  'sale.refuse': '拒绝出售',
  'mine_product.add': '新增挖矿产品',
  'mine_product.update': '修改挖矿产品',
  'settings.update': '修改设置',
  'user.adjust': '调整余额',
  'user.freeze': '冻结用户',
  'user.unfreeze': '解除冻结',
};

export const CategoryRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sort: Type.Integer(),
  goods_count: Type.Integer(),
});
export type CategoryRecord = Static<typeof CategoryRecord>;

export const CategoryFields = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 20, title: '分类名称', errorMessage: '分类名称为1-20个字' }),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999, default: 0, errorMessage: '排序为0-9999' })),
});

/** Goods kinds as stored: 1 gives gold coins, 2 consumption-coupon area, 3 promoter goods. */
export const GOODS_KIND_NAMES: Record<number, string> = { 1: '金币商品', 2: '消费券专区', 3: '推广商品' };

export const GoodsQuery = Type.Object({
  ...PageQuery.properties,
  keywords: Type.Optional(Type.String({ maxLength: 50 })),
  category_id: Type.Optional(Type.Integer({ minimum: 0 })),
  kind: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
  /** 1 on sale, 0 withdrawn, absent: both */
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  /** 1: only goods with no stock left */
  out_of_stock: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
});

export const AdminGoodsItem = Type.Object({
  id: Type.Integer(),
  goods_name: Type.String(),
  goods_cover_pic: Type.String(),
  kind: Type.Integer(),
  category_id: Type.Integer(),
  category_name: Type.String(),
  price: Price,
  status: Type.Integer(),
  left_stock: Type.Integer(),
  total_sales: Type.Integer(),
});
export type AdminGoodsItem = Static<typeof AdminGoodsItem>;

/**
 * Has an upper limit but no minimum length, so an empty string passes. A required field built on
 * it, such as `goods_cover_pic`, must therefore be present but may be empty.
 */
const Pic = Type.String({ maxLength: 500 });

export const SkuFields = Type.Object({
  /** an existing SKU of the goods item; absent for a new one */
  id: Type.Optional(Type.Integer({ minimum: 1 })),
  sku_name: Type.String({
    minLength: 1,
    maxLength: 40,
    title: '规格名称',
    errorMessage: '规格名称为1-40个字',
  }),
  sku_cover_pic: Type.Optional(Pic),
  /** the stock of a new SKU; an existing SKU's stock changes through its adjustment only */
  left_stock: Type.Optional(
    Type.Integer({ minimum: 0, maximum: 1_000_000, errorMessage: '库存为0-1000000' }),
  ),
});

export const GoodsFields = Type.Object({
  goods_name: Type.String({
    minLength: 1,
    maxLength: 60,
    title: '商品名称',
    errorMessage: '商品名称为1-60个字',
  }),
  subtitle: Type.Optional(
    Type.String({ maxLength: 100, title: '副标题', errorMessage: '副标题最多100个字' }),
  ),
  kind: Type.Integer({ minimum: 1, maximum: 3, errorMessage: '请选择商品类型' }),
  category_id: Type.Integer({ minimum: 1, errorMessage: '请选择分类' }),
  price: Type.String({ pattern: '^\\d{1,7}(\\.\\d{1,2})?$', errorMessage: '价格格式不正确（最多两位小数）' }),
  gold_coins: Type.Optional(
    Type.Integer({ minimum: 0, maximum: 1_000_000, errorMessage: '赠送金币为0-1000000' }),
  ),
  goods_cover_pic: Pic,
  goods_pics: Type.Optional(Type.Array(Pic, { maxItems: 10, errorMessage: '最多10张图片' })),
  /** rich text (HTML, cleaned by the server): lines allowed */
  goods_content: Type.Optional(
    Type.String({ maxLength: 200_000, title: '商品详情', 'x-lines': true, errorMessage: '商品详情过长' }),
  ),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999, errorMessage: '排序为0-9999' })),
  skus: Type.Array(SkuFields, { minItems: 1, maxItems: 50, errorMessage: '请至少添加一个规格' }),
});
export type GoodsFields = Static<typeof GoodsFields>;

export const AdminSku = Type.Object({
  id: Type.Integer(),
  sku_name: Type.String(),
  sku_cover_pic: Type.String(),
  left_stock: Type.Integer(),
});
export type AdminSku = Static<typeof AdminSku>;

/**
 * Uses the field names of GoodsFields, so an edit form can be filled from it, but fields that are
 * optional there are required here. An absent subtitle thus has to be answered as text, for
 * example an empty string. It also adds `id` and `status`, which the form request does not list.
 */
export const AdminGoodsDetail = Type.Object({
  id: Type.Integer(),
  goods_name: Type.String(),
  subtitle: Type.String(),
  kind: Type.Integer(),
  category_id: Type.Integer(),
  price: Price,
  gold_coins: Type.Integer(),
  goods_cover_pic: Type.String(),
  goods_pics: Type.Array(Type.String()),
  goods_content: Type.String(),
  sort: Type.Integer(),
  status: Type.Integer(),
  skus: Type.Array(AdminSku),
});
export type AdminGoodsDetail = Static<typeof AdminGoodsDetail>;

export const StatusFields = Type.Object({
  status: Type.Integer({ minimum: 0, maximum: 1, errorMessage: '状态为0或1' }),
});

/**
 * Carries a change, not a new level: with 10 in stock, a delta of -3 describes a move to 7.
 * Sending 7 would mean seven more units. The bounds limit one step only and cannot tell whether
 * the result would fall below zero, since the current stock is not part of the request. A delta of
 * 0 passes, and a reason is required either way.
 */
export const StockFields = Type.Object({
  /** units added (positive) or taken away (negative) */
  delta: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000, errorMessage: '调整数量为整数' }),
  reason: Type.String({ minLength: 1, maxLength: 100, errorMessage: '请填写调整原因' }),
});

const Day = (label: string) =>
  Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: `${label}格式不正确` }));

/** The order list's filters and order; the export takes the same fields without the page. */
export const OrderFilterFields = {
  order_no: Type.Optional(Type.String({ maxLength: 40 })),
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 5 })),
  pay_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 4, errorMessage: '支付方式不正确' })),
  /** part of a goods name on the order */
  goods: Type.Optional(Type.String({ maxLength: 50, title: '商品名称' })),
  /** local days placed, YYYY-MM-DD, both included */
  from: Day('开始日期'),
  to: Day('结束日期'),
  sort: Type.Optional(
    Type.Union(
      [
        Type.Literal('time_desc'),
        Type.Literal('time_asc'),
        Type.Literal('amount_desc'),
        Type.Literal('amount_asc'),
      ],
      { errorMessage: '排序方式不正确' },
    ),
  ),
};
export const OrdersQuery = Type.Object({
  ...PageQuery.properties,
  per_page: Type.Optional(Type.Integer({ minimum: 10, maximum: 100, errorMessage: '每页条数为10-100' })),
  ...OrderFilterFields,
});
export type OrdersQueryFields = Static<typeof OrdersQuery>;

/** The filtered orders as a file: CSV (UTF-8) or XLSX. */
export const OrdersExportQuery = Type.Object({
  ...OrderFilterFields,
  format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')], { errorMessage: '导出格式为 csv 或 xlsx' }),
});

/**
 * The type promises a string for any number, but looking up a number outside 1 to 5 yields
 * undefined at run time, without a compile error. Display code needs its own fallback. The same
 * holds for the other name tables here.
 */
export const ORDER_STATUS_NAMES: Record<number, string> = {
  1: '待付款',
  2: '待发货',
  3: '待收货',
  4: '已完成',
  5: '已关闭',
};
export const PAY_TYPE_NAMES: Record<number, string> = { 1: '支付宝', 2: '微信', 3: '金币', 4: '消费券' };

export const AdminOrderItem = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  user_id: Type.Integer(),
  mobile: Type.String(),
  status: Type.Integer(),
  pay_type: Type.Integer(),
  /** in the pay method's own scale, as decimal text */
  pay_amount: Type.String(),
  total_price: Price,
  created_at: Type.Integer(),
  /** 0 none, 1 退款中, 2 已退款, 3 部分退款 */
  refund_state: Type.Integer(),
});
export type AdminOrderItem = Static<typeof AdminOrderItem>;

export const AdminOrderDetail = Type.Object({
  order: Type.Intersect([
    AdminOrderItem,
    Type.Object({
      freight: Price,
      address_name: Type.String(),
      address_mobile: Type.String(),
      total_address: Type.String(),
      remark: Type.String(),
      express_name: Type.String(),
      express_no: Type.String(),
      paid_at: Type.Union([Type.Integer(), Type.Null()]),
      shipped_at: Type.Union([Type.Integer(), Type.Null()]),
      received_at: Type.Union([Type.Integer(), Type.Null()]),
      /** why an operator closed it ('' when its time ran out or it is open) */
      close_reason: Type.String(),
      /** 0 none, 1 退款中, 2 已退款, 3 部分退款 */
      refund_state: Type.Integer(),
      /** given back or held by refunds, in the order's own unit */
      refunded_amount: Type.String(),
    }),
  ]),
  lines: Type.Array(
    Type.Object({
      /** the line's id: what a refund by line names */
      id: Type.Integer(),
      goods_id: Type.Integer(),
      goods_name: Type.String(),
      sku_name: Type.String(),
      price: Price,
      order_num: Type.Integer(),
      refunded_num: Type.Integer(),
    }),
  ),
  refunds: Type.Array(RefundRecord),
  /** what happened to it, oldest first, and who did it ('' for the buyer or the system) */
  timeline: Type.Array(Type.Object({ at: Type.Integer(), text: Type.String(), who: Type.String() })),
  trades: Type.Array(
    Type.Object({
      trade_no: Type.String(),
      provider: Type.String(),
      amount: Price,
      status: Type.Integer(),
      created_at: Type.Integer(),
      paid_at: Type.Union([Type.Integer(), Type.Null()]),
    }),
  ),
});
export type AdminOrderDetail = Static<typeof AdminOrderDetail>;

/**
 * The number allows letters and digits only, so "SF123456" passes while "SF 123456" with a space
 * or a number with a hyphen is refused. Text pasted from elsewhere has to be stripped before it is
 * sent.
 */
export const ShipFields = Type.Object({
  express_code: Type.String({ minLength: 1, maxLength: 10, errorMessage: '请选择快递公司' }),
  express_no: Type.String({
    minLength: 6,
    maxLength: 30,
    pattern: '^[A-Za-z0-9]+$',
    errorMessage: '快递单号为6-30位字母或数字',
  }),
});

/** The order's status and tracking afterwards. */
export const ShipAnswer = Type.Object({
  order_no: Type.String(),
  status: Type.Integer(),
  express_code: Type.String(),
  express_name: Type.String(),
  express_no: Type.String(),
});

export const Carrier = Type.Object({ code: Type.String(), name: Type.String() });
export type Carrier = Static<typeof Carrier>;

export const UsersQuery = Type.Object({
  ...PageQuery.properties,
  /** part of the number or the nickname, or the whole invite code */
  mobile: Type.Optional(Type.String({ maxLength: 20, title: '手机号、昵称或邀请码' })),
});

export const AdminUserItem = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  is_vip: Type.Integer(),
  is_promoter: Type.Integer(),
  frozen: Type.Integer(),
  created_at: Type.Integer(),
});
export type AdminUserItem = Static<typeof AdminUserItem>;

/**
 * Balances are text, so `+` would join two of them instead of adding: "1.50" + "2.00" gives
 * "1.502.00". Convert them with a decimal-aware routine before any arithmetic.
 */
export const AdminUserDetail = Type.Object({
  user: Type.Intersect([
    AdminUserItem,
    Type.Object({
      invite_code: Type.String(),
      referrer_mobile: Type.String(),
      promoter_level_id: Type.Integer(),
    }),
  ]),
  /** decimal text per asset */
  balances: Type.Object({
    balance: Type.String(),
    left_gold_coin: Type.String(),
    gold_coin: Type.String(),
    copper_coin: Type.String(),
    share_mine: Type.String(),
  }),
});
export type AdminUserDetail = Static<typeof AdminUserDetail>;

export const AdminLedgerEntry = Type.Object({
  id: Type.Integer(),
  asset: Type.String(),
  type: Type.Integer(),
  amount: Type.String(),
  after: Type.String(),
  note: Type.String(),
  created_at: Type.Integer(),
});
export type AdminLedgerEntry = Static<typeof AdminLedgerEntry>;

/** A side's appeal on a mining order: 1 the buyer's, 2 the seller's. */
export const AdminAppealSide = Type.Object({
  side: Type.Integer(),
  mobile: Type.String(),
  explain: Type.String(),
  explain_img: Type.String(),
  created_at: Type.Integer(),
  /** 0 waiting, 1 completed, 2 cancelled, 3 closed as the order ended otherwise */
  state: Type.Integer(),
  decided_at: Type.Union([Type.Integer(), Type.Null()]),
});
export type AdminAppealSide = Static<typeof AdminAppealSide>;

/** A mining order under appeal, with both sides' texts and proofs and the buyer's proof of payment. */
export const AdminAppealItem = Type.Object({
  order_id: Type.Integer(),
  order_no: Type.String(),
  product_name: Type.String(),
  price: Price,
  status: Type.Integer(),
  buyer_mobile: Type.String(),
  seller_mobile: Type.String(),
  voucher: Type.String(),
  paid_at: Type.Union([Type.Integer(), Type.Null()]),
  appeals: Type.Array(AdminAppealSide),
});
export type AdminAppealItem = Static<typeof AdminAppealItem>;

/** Appeals waiting (the default) or decided, found by order number or a party's mobile number. */
export const AppealsQuery = Type.Object({
  ...PageQuery.properties,
  state: Type.Optional(
    Type.Union([Type.Literal('pending'), Type.Literal('decided')], { errorMessage: '请选择申诉状态' }),
  ),
  keyword: Type.Optional(Type.String({ maxLength: 40, errorMessage: '搜索内容最多40个字' })),
});

/**
 * The message sits on the union as a whole, because a wrong value matches neither literal and the
 * failure belongs to the choice, not to one branch. The comparison is exact, so "Complete" is
 * refused.
 */
export const AppealDecisionFields = Type.Object({
  decision: Type.Union([Type.Literal('complete'), Type.Literal('cancel')], {
    errorMessage: '请选择处理结果',
  }),
});

export const AdminSaleItem = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  mobile: Type.String(),
  money: Price,
  /** consumption coupons, 3 decimals */
  service_fee: Type.String(),
  created_at: Type.Integer(),
});
export type AdminSaleItem = Static<typeof AdminSaleItem>;

/**
 * Uses other words than the appeal decision: "approve" and "refuse" here, "complete" and "cancel"
 * there. The values of one are refused by the other.
 */
export const SaleDecisionFields = Type.Object({
  decision: Type.Union([Type.Literal('approve'), Type.Literal('refuse')], {
    errorMessage: '请选择审核结果',
  }),
});

export const DashboardRecord = Type.Object({
  /** orders placed today, paid or not */
  today_orders: Type.Integer(),
  /** orders paid today, whenever placed */
  today_paid: Type.Integer(),
  /** the goods amount of the orders paid today */
  today_sales: Price,
  paid_waiting: Type.Integer(),
  /** mining orders with an appeal waiting for a decision */
  open_appeals: Type.Integer(),
  sales_waiting: Type.Integer(),
  /** the grab window open now or opening next (today or tomorrow), or null without an active product */
  next_window: Type.Union([
    Type.Object({
      product_name: Type.String(),
      start_at: Type.Integer(),
      end_at: Type.Integer(),
      open: Type.Boolean(),
    }),
    Type.Null(),
  ]),
  /** the stock alert threshold: SKUs at or below it are low */
  stock_threshold: Type.Integer(),
  /** SKUs of goods on sale at or below the threshold, sold out included */
  stock_alerts: Type.Integer(),
  /** the emptiest of them (at most 10); the whole list is the stock alerts' */
  low_stock: Type.Array(
    Type.Object({
      id: Type.Integer(),
      sku_id: Type.Integer(),
      goods_name: Type.String(),
      sku_name: Type.String(),
      left_stock: Type.Integer(),
    }),
  ),
  /** '' while a buyer can pay money; otherwise why nobody can */
  payments_warning: Type.String(),
  /** the last 30 days, oldest first: day (YYYY-MM-DD, server time), orders placed, orders paid and their goods amount */
  days: Type.Array(
    Type.Object({ day: Type.String(), placed: Type.Integer(), orders: Type.Integer(), sales: Price }),
  ),
});
export type DashboardRecord = Static<typeof DashboardRecord>;

/**
 * The operator settings the console edits, with their rules: the server checks a change against them and the
 * console shows them. Values travel as decimal text. `public` rows make up the phone's system-info record;
 * `text` ones are stored as JSON text ("10.00") rather than numbers, as the reading domain expects.
 * A payment switch is 0 (off) or 2/3 (on); the console writes 3 for on.
 */
export interface SettingRule {
  /**
   * Becomes the property name in SettingsFields. It must be unique: with a duplicate, the later
   * row would silently replace the earlier one there.
   */
  key: string;
  /**
   * Also forms the start of the refusal message in SettingsFields, so rewording it changes that
   * message too.
   */
  label: string;
  /**
   * A closed set: a row with a new group name compiles only after the name is added here.
   */
  group: '支付' | '价格与费率' | '订单' | '挖矿' | '券市场';
  /** decimals allowed; 0 for whole numbers */
  scale: number;
  /**
   * A number in the setting's own unit, while values travel as text. Convert before comparing,
   * because as text "100" sorts before "99".
   */
  min: number;
  max: number;
  /**
   * For rows in "%", the value is the percentage itself: the range runs to 100, so five percent is
   * written as 5 and not as 0.05.
   */
  unit: string;
  public: boolean;
  /**
   * Can only be true or absent; writing `false` does not compile. The same goes for `text`, so
   * leave either out where it does not apply.
   */
  switch?: true;
  text?: true;
  hint?: string;
}

export const SETTING_RULES: readonly SettingRule[] = [
  {
    key: 'pay_ali',
    label: '支付宝支付',
    group: '支付',
    scale: 0,
    min: 0,
    max: 3,
    unit: '',
    public: true,
    switch: true,
  },
  {
    key: 'pay_wx',
    label: '微信支付',
    group: '支付',
    scale: 0,
    min: 0,
    max: 3,
    unit: '',
    public: true,
    switch: true,
  },
  {
    key: 'today_share_price',
    label: '今日消费券价格',
    group: '价格与费率',
    scale: 2,
    min: 0.01,
    max: 10000,
    unit: '元',
    public: true,
    hint: '转出挖矿券、推广出售与券市场的参考价',
  },
  {
    key: 'mine_to_share',
    label: '转出挖矿券手续费',
    group: '价格与费率',
    scale: 2,
    min: 0,
    max: 100,
    unit: '%',
    public: true,
  },
  {
    key: 'balance_to_mine',
    label: '推广出售服务费',
    group: '价格与费率',
    scale: 2,
    min: 0,
    max: 100,
    unit: '%',
    public: true,
  },
  {
    key: 'bean_to_gold',
    label: '铜币兑金币比例',
    group: '价格与费率',
    scale: 4,
    min: 0,
    max: 100,
    unit: '金币/铜币',
    public: false,
  },
  {
    key: 'order_close_min',
    label: '未付款订单关闭时间',
    group: '订单',
    scale: 0,
    min: 1,
    max: 1440,
    unit: '分钟',
    public: false,
  },
  {
    key: 'freight',
    label: '运费',
    group: '订单',
    scale: 2,
    min: 0,
    max: 10000,
    unit: '元',
    public: false,
    text: true,
  },
  {
    key: 'free_freight_from',
    label: '满额包邮',
    group: '订单',
    scale: 2,
    min: 0,
    max: 1000000,
    unit: '元',
    public: false,
    text: true,
  },
  {
    key: 'stock_alert_threshold',
    label: '库存告急阈值',
    group: '订单',
    scale: 0,
    min: 0,
    max: 100000,
    unit: '件',
    public: false,
    hint: '规格库存不高于此数即告急（售罄也算）',
  },
  {
    key: 'mine_pay_minutes',
    label: '挖矿订单付款时限',
    group: '挖矿',
    scale: 0,
    min: 1,
    max: 1440,
    unit: '分钟',
    public: false,
  },
  {
    key: 'mine_confirm_minutes',
    label: '挖矿订单确认收款时限',
    group: '挖矿',
    scale: 0,
    min: 1,
    max: 1440,
    unit: '分钟',
    public: false,
  },
  {
    key: 'gold_to_share',
    label: '券市场手续费',
    group: '券市场',
    scale: 2,
    min: 0,
    max: 100,
    unit: '%',
    public: true,
  },
  {
    key: 'voucher_price_min',
    label: '券市场最低单价',
    group: '券市场',
    scale: 2,
    min: 0,
    max: 10000,
    unit: '元',
    public: false,
    hint: '0 为不限',
  },
  {
    key: 'voucher_price_max',
    label: '券市场最高单价',
    group: '券市场',
    scale: 2,
    min: 0,
    max: 10000,
    unit: '元',
    public: false,
    hint: '0 为不限',
  },
];

/** Settings by key as decimal text; a change sends only the keys it changes. */
export const SettingsRecord = Type.Record(Type.String(), Type.String());
export type SettingsRecord = Static<typeof SettingsRecord>;

/**
 * Generated once at load, with one optional field per rule, so a change may send a single key or
 * none. Only the type and a length of 20 are checked here. Scale, minimum and maximum are not
 * carried over, so "abc" passes this schema and has to be tested against the setting's rule
 * afterwards.
 */
export const SettingsFields = Type.Object(
  Object.fromEntries(
    SETTING_RULES.map((r) => [
      r.key,
      Type.Optional(Type.String({ maxLength: 20, title: r.label, errorMessage: `${r.label}格式不正确` })),
    ]),
  ),
);
/**
 * Written by hand because Object.fromEntries returns an object with plain string keys, which loses
 * the individual names. The compiler therefore does not catch a misspelled key, and each value
 * read may be undefined.
 */
export type SettingsFields = Partial<Record<string, string>>;

// ---- home page and notices

export const SlideFields = Type.Object({
  slides: Type.Array(Type.Object({ image: Pic }), { maxItems: 100 }),
});

/** A menu entry: `type` 1 opens a category (`goods_cid`), 2 a page of the phone client (`link`). */
export const MenuEntryFields = Type.Object({
  place: Type.Integer({ minimum: 1, maximum: 2, errorMessage: '菜单位置为1或2' }),
  name: Type.String({ minLength: 1, maxLength: 8, title: '菜单名称', errorMessage: '菜单名称为1-8个字' }),
  image: Pic,
  is_hot: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, errorMessage: '热门标记为0或1' })),
  type: Type.Integer({ minimum: 1, maximum: 2, errorMessage: '请选择菜单类型' }),
  goods_cid: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  link: Type.Optional(Type.String({ maxLength: 200, title: '页面地址' })),
});
export type MenuEntryFields = Static<typeof MenuEntryFields>;
/**
 * The limit of 100 counts entries of both places together, since the place travels inside each
 * entry. An empty list passes.
 */
export const MenuFields = Type.Object({
  entries: Type.Array(MenuEntryFields, { maxItems: 100 }),
});

/**
 * The keys are the block values used in SectionFields, the values the headings to show.
 */
export const HOME_BLOCK_NAMES: Record<string, string> = {
  gold: '金币专区',
  pick: '今日推荐',
  bottom: '更多推荐',
};
/** 'gold', 'pick' or 'bottom' (checked by the server with its own message) */
const Block = Type.String({ maxLength: 10 });
/**
 * Goods are named by id only, and the list keeps the order in which they are sent. An empty list
 * passes, and so does a repeated id, as no uniqueness rule is set.
 */
export const SectionFields = Type.Object({
  sections: Type.Array(
    Type.Object({
      block: Block,
      title_name: Type.Optional(
        Type.String({ maxLength: 20, title: '版块标题', errorMessage: '版块标题最多20个字' }),
      ),
      goods_ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 100 }),
    }),
    { maxItems: 100 },
  ),
});
export type SectionFields = Static<typeof SectionFields>;

export const AdminHomeGoods = Type.Object({
  id: Type.Integer(),
  goods_name: Type.String(),
  goods_cover_pic: Type.String(),
  price: Price,
  status: Type.Integer(),
});

/**
 * Differs from the request schemas in ways an editor must convert: sections hold whole goods
 * records, where SectionFields takes only `goods_ids`, and `is_hot`, `link` and `title_name` are
 * required here but optional there. The goods carry their `status`, so goods that are withdrawn
 * can be marked in the list.
 */
export const AdminHomeRecord = Type.Object({
  slides: Type.Array(Type.Object({ image: Type.String() })),
  menu: Type.Array(
    Type.Object({
      place: Type.Integer(),
      name: Type.String(),
      image: Type.String(),
      is_hot: Type.Integer(),
      type: Type.Integer(),
      goods_cid: Type.Union([Type.Integer(), Type.Null()]),
      link: Type.String(),
    }),
  ),
  sections: Type.Array(
    Type.Object({ block: Type.String(), title_name: Type.String(), goods: Type.Array(AdminHomeGoods) }),
  ),
});
export type AdminHomeRecord = Static<typeof AdminHomeRecord>;

/**
 * 'x-lines' is a custom keyword, which standard schema checks ignore; it has an effect only where
 * code reads it. Content has no minimum length, so a notice may consist of its title alone. The
 * limit of one pop-up concerns several notices and cannot be checked from a single body.
 */
export const NoticeFields = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 50, title: '公告标题', errorMessage: '公告标题为1-50个字' }),
  /** plain text, shown as written (lines kept) */
  content: Type.String({
    maxLength: 5000,
    title: '公告内容',
    'x-lines': true,
    errorMessage: '公告内容最多5000字',
  }),
  /** 1: the home page's pop-up (one notice at a time) */
  is_pop: Type.Integer({ minimum: 0, maximum: 1, errorMessage: '弹窗标记为0或1' }),
  /** 1 shown, 0 hidden */
  status: Type.Integer({ minimum: 0, maximum: 1, errorMessage: '状态为0或1' }),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999, errorMessage: '排序为0-9999' })),
});
export type NoticeFields = Static<typeof NoticeFields>;

export const AdminNotice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  is_pop: Type.Integer(),
  status: Type.Integer(),
  sort: Type.Integer(),
  created_at: Type.Integer(),
});
export type AdminNotice = Static<typeof AdminNotice>;

// ---- mining products

const TimeOfDay = Type.String({ pattern: '^\\d{2}:\\d{2}(:\\d{2})?$', errorMessage: '时间格式为 HH:MM' });
/**
 * Each call builds a separate schema, so that the label appears in both the title and the message
 * of that field. The pattern bounds amounts from "0" to "9999999.99" without a sign.
 */
const Money = (label: string) =>
  Type.String({
    pattern: '^\\d{1,7}(\\.\\d{1,2})?$',
    title: label,
    errorMessage: `${label}格式不正确（最多两位小数）`,
  });
/**
 * Same form as Money but with three decimals: "0.125" passes here and would be refused there.
 * Choose by the unit of the field, coupons or money.
 */
const Coupons = (label: string) =>
  Type.String({
    pattern: '^\\d{1,7}(\\.\\d{1,3})?$',
    title: label,
    errorMessage: `${label}格式不正确（最多三位小数）`,
  });

/** A mining-coupon product: its price band, daily grab window (server time) and costs. */
export const MineProductFields = Type.Object({
  product_title: Type.String({
    minLength: 1,
    maxLength: 20,
    title: '产品名称',
    errorMessage: '产品名称为1-20个字',
  }),
  product_label: Type.Optional(Type.Integer({ minimum: 0, maximum: 9, errorMessage: '标签为0-9' })),
  start: TimeOfDay,
  end: TimeOfDay,
  min_money: Money('最低价值'),
  max_money: Money('最高价值'),
  days: Type.Integer({ minimum: 1, maximum: 365, errorMessage: '挖矿天数为1-365' }),
  percent: Type.String({
    pattern: '^\\d{1,3}(\\.\\d{1,2})?$',
    errorMessage: '收益率格式不正确（最多两位小数）',
  }),
  advance_gold_coin: Money('预约金币'),
  un_advance_gold_coin: Money('未预约抢购金币'),
  low_speed: Coupons('低速加速'),
  medium_speed: Coupons('中速加速'),
  high_speed: Coupons('高速加速'),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999, errorMessage: '排序为0-9999' })),
  active: Type.Integer({ minimum: 0, maximum: 1, errorMessage: '上架状态为0或1' }),
});
export type MineProductFields = Static<typeof MineProductFields>;

/**
 * Reuses the request schema, so the answer carries the same decimal text and an editor can send
 * the fields back unchanged. It also inherits the patterns and ranges: tightening a rule in
 * MineProductFields narrows this record too, and products stored under the earlier rule may no
 * longer match it.
 */
export const AdminMineProduct = Type.Intersect([
  MineProductFields,
  Type.Object({
    id: Type.Integer(),
    /** coupons waiting for a buyer in the band now: what a window can hand out */
    coupons_waiting: Type.Integer(),
    /** today's round: grabs and matches, resolved once the window closed */
    today: Type.Object({ grabs: Type.Integer(), matched: Type.Integer(), resolved: Type.Boolean() }),
  }),
]);
export type AdminMineProduct = Static<typeof AdminMineProduct>;
