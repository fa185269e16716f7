import { Type, type Static } from '@sinclair/typebox';

/**
 * Records of the console's day-to-day work: what the providers can really do, stock alerts, balance
 * corrections, refunds and the counts the console keeps in view.
 */

// ---- payments

export const PAYMENT_PROVIDER_NAMES = { ali: '支付宝支付', wx: '微信支付' } as const;

/**
 * One provider as it really stands: `configured` 'live' (merchant settings complete), 'sandbox' (none set,
 * development only) or 'missing' (off: not or not fully configured); `switch` the operator's setting (0 off,
 * 2/3 on); `available` whether a buyer can pay with it now (configured and switched on).
 */
export const PaymentState = Type.Object({
  provider: Type.Union([Type.Literal('ali'), Type.Literal('wx')]),
  key: Type.String(),
  label: Type.String(),
  configured: Type.Union([Type.Literal('live'), Type.Literal('sandbox'), Type.Literal('missing')]),
  switch: Type.Integer(),
  available: Type.Boolean(),
  /** "已配置" / "沙箱（仅开发环境）" / "未配置"; then "已开启" / "已关闭" */
  state_text: Type.String(),
  /** what the server logged at start-up, naming the settings to set; '' when all is well */
  problem: Type.String(),
});
export type PaymentState = Static<typeof PaymentState>;

export const PaymentStates = Type.Array(PaymentState);

// ---- stock alerts

export const STOCK_STATE_NAMES = { all: '全部告急', low: '库存不足', out: '已售罄' } as const;

export const StockAlertQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, errorMessage: '每页条数为1-100' })),
  state: Type.Optional(
    Type.Union([Type.Literal('all'), Type.Literal('low'), Type.Literal('out')], {
      errorMessage: '库存状态为 all、low 或 out',
    }),
  ),
  keywords: Type.Optional(Type.String({ maxLength: 50, title: '商品名称' })),
});
export type StockAlertQuery = Static<typeof StockAlertQuery>;

export const StockAlertItem = Type.Object({
  sku_id: Type.Integer(),
  sku_name: Type.String(),
  left_stock: Type.Integer(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  goods_cover_pic: Type.String(),
});
export type StockAlertItem = Static<typeof StockAlertItem>;

/** Beside the page: the threshold the list was read with. */
export const StockAlertExtra = { threshold: Type.Integer() };

// ---- what the console keeps in view

/** Counts the console refreshes while it is open, and the warnings that stop the mall from selling. */
export const ConsoleAlerts = Type.Object({
  /** paid orders waiting to be shipped */
  to_ship: Type.Integer(),
  /** refund requests from buyers waiting for a decision */
  refund_requests: Type.Integer(),
  /** SKUs of goods on sale at or below the stock alert threshold (sold out included) */
  stock_alerts: Type.Integer(),
  /** '' while a buyer can pay money (Alipay or WeChat Pay); otherwise what is wrong */
  payments_warning: Type.String(),
});
export type ConsoleAlerts = Static<typeof ConsoleAlerts>;

// ---- balance corrections

export const CORRECTION_ASSET_NAMES = {
  gold_coin: '金币',
  share_mine: '消费券',
  copper_coin: '铜币',
} as const;

export const CorrectionFields = Type.Object({
  asset: Type.Union([Type.Literal('gold_coin'), Type.Literal('share_mine'), Type.Literal('copper_coin')], {
    errorMessage: '请选择要调整的资产',
  }),
  /** signed decimal text: "+5", "-2.5" */
  amount: Type.String({
    pattern: '^[+-]?\\d{1,9}(\\.\\d{1,3})?$',
    title: '调整数量',
    errorMessage: '调整数量格式不正确',
  }),
  reason: Type.String({ minLength: 1, maxLength: 100, title: '调整原因', errorMessage: '请填写调整原因' }),
});
export type CorrectionFields = Static<typeof CorrectionFields>;

export const CorrectionRecord = Type.Object({
  user_id: Type.Integer(),
  asset: Type.String(),
  /** signed, in the asset's precision */
  amount: Type.String(),
  before: Type.String(),
  after: Type.String(),
  reason: Type.String(),
});
export type CorrectionRecord = Static<typeof CorrectionRecord>;

/** Freezing names why; unfreezing may. */
export const FreezeFields = Type.Object({
  frozen: Type.Integer({ minimum: 0, maximum: 1, errorMessage: '冻结状态为0或1' }),
  reason: Type.Optional(Type.String({ maxLength: 100, title: '冻结原因' })),
});
export type FreezeFields = Static<typeof FreezeFields>;

/** An operator closes an unpaid order with a reason; it stays in the lists, closed. */
export const CloseOrderFields = Type.Object({
  reason: Type.String({ minLength: 1, maxLength: 100, title: '关闭原因', errorMessage: '请填写关闭原因' }),
});
export type CloseOrderFields = Static<typeof CloseOrderFields>;

// ---- refunds

export const REFUND_STATUS_NAMES: Record<number, string> = {
  0: '待审核',
  1: '退款中',
  2: '已退款',
  3: '退款失败',
  4: '已拒绝',
};

/** An order's refund state as the phone and the console show it. */
export const ORDER_REFUND_STATE_NAMES: Record<number, string> = {
  0: '',
  1: '退款中',
  2: '已退款',
  3: '部分退款',
};

const RequestId = Type.String({
  minLength: 8,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_-]+$',
  title: '请求编号',
  errorMessage: '请求编号为8-64位字母、数字、_ 或 -',
});
const Reason = (what: string) =>
  Type.String({ minLength: 1, maxLength: 100, title: what, errorMessage: `请填写${what}（100字以内）` });

export const RefundFields = Type.Object({
  /** made by the console once per refund dialog: the same id sent again refunds once */
  request_id: RequestId,
  reason: Reason('退款原因'),
  /** by lines (`line_id` from the order detail, `num` to give back); none: the whole order */
  lines: Type.Optional(
    Type.Array(
      Type.Object({
        line_id: Type.Integer({ minimum: 1, errorMessage: '退款商品不正确' }),
        num: Type.Integer({ minimum: 1, maximum: 999, errorMessage: '退款数量为1-999' }),
      }),
      { maxItems: 50 },
    ),
  ),
});
export type RefundFields = Static<typeof RefundFields>;

export const RefundDecisionFields = Type.Object({
  decision: Type.Union([Type.Literal('approve'), Type.Literal('refuse')], { errorMessage: '请选择审核结果' }),
  /** required to refuse: told to the buyer */
  reason: Type.Optional(Type.String({ maxLength: 100, title: '拒绝原因' })),
  request_id: Type.Optional(RequestId),
});

export const RefundRecord = Type.Object({
  id: Type.Integer(),
  refund_no: Type.String(),
  order_id: Type.Integer(),
  order_no: Type.String(),
  mobile: Type.String(),
  source: Type.String(),
  status: Type.Integer(),
  status_name: Type.String(),
  pay_type: Type.Integer(),
  /** in the order's own unit and precision (yuan/gold 2 decimals, coupons 3) */
  amount: Type.String(),
  whole: Type.Integer(),
  reason: Type.String(),
  fail_reason: Type.String(),
  created_at: Type.Integer(),
  settled_at: Type.Union([Type.Integer(), Type.Null()]),
});
export type RefundRecord = Static<typeof RefundRecord>;

export const RefundsQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 4, errorMessage: '退款状态为0-4' })),
  order_no: Type.Optional(Type.String({ maxLength: 40 })),
});
export type RefundsQuery = Static<typeof RefundsQuery>;

/** The phone's request: a reason for a paid order not received yet. */
export const AskRefundFields = Type.Object({
  order_no: Type.String({ minLength: 1, maxLength: 40, title: '订单号', errorMessage: '订单号不正确' }),
  reason: Reason('退款原因'),
});

/**
 * An order's paid amount in its own unit and precision: money as "¥69.00", gold as "12.00 金币", coupons as
 * "44.100 消费券" (three decimals are the coupons' precision, not a price).
 */
export function payAmountText(payType: number, amount: string): string {
  if (payType === 3) return `${amount} 金币`;
  if (payType === 4) return `${amount} 消费券`;
  return `¥${amount}`;
}

// ---- batch work

/** A sheet of order numbers and tracking numbers, sent as its file's bytes (base64) with its kind. */
export const ShipSheetFields = Type.Object({
  format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')], { errorMessage: '文件格式为 csv 或 xlsx' }),
  /** the file, base64; at most about 700 KB */
  content: Type.String({
    minLength: 1,
    maxLength: 2_000_000,
    title: '文件',
    errorMessage: '请选择文件（2MB以内）',
  }),
});

/** One shipment: the order, the carrier (code or name) and its tracking number. */
export const ShipmentFields = Type.Object({
  order_no: Type.String({ minLength: 1, maxLength: 40 }),
  express_code: Type.String({ minLength: 1, maxLength: 20 }),
  express_no: Type.String({ minLength: 1, maxLength: 30 }),
});

/** A sheet's rows checked: each with its line number and '' or what is wrong with it. */
export const ShipPreview = Type.Object({
  rows: Type.Array(
    Type.Object({
      line: Type.Integer(),
      order_no: Type.String(),
      express_code: Type.String(),
      express_no: Type.String(),
      error: Type.String(),
    }),
  ),
  good: Type.Integer(),
  bad: Type.Integer(),
});
export type ShipPreview = Static<typeof ShipPreview>;

export const BatchShipFields = Type.Object({
  shipments: Type.Array(ShipmentFields, { minItems: 1, maxItems: 2000, errorMessage: '每批1-2000个订单' }),
});

/** What a batch changed: the orders shipped, and those refused with why. */
export const BatchShipAnswer = Type.Object({
  shipped: Type.Array(Type.String()),
  refused: Type.Array(Type.Object({ order_no: Type.String(), error: Type.String() })),
});

export const BatchStatusFields = Type.Object({
  ids: Type.Array(Type.Integer({ minimum: 1 }), {
    minItems: 1,
    maxItems: 500,
    errorMessage: '每批1-500个商品',
  }),
  status: Type.Integer({ minimum: 0, maximum: 1, errorMessage: '状态为0（下架）或1（上架）' }),
});
export const BatchStatusAnswer = Type.Object({ changed: Type.Array(Type.Integer()) });

/** A user's ledger in the console, by asset and local days. */
export const UserLedgerQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  asset: Type.Optional(
    Type.Union(
      [
        Type.Literal('gold_coin'),
        Type.Literal('share_mine'),
        Type.Literal('copper_coin'),
        Type.Literal('balance'),
      ],
      { errorMessage: '资产不正确' },
    ),
  ),
  from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: '开始日期格式不正确' })),
  to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: '结束日期格式不正确' })),
});
export type UserLedgerQuery = Static<typeof UserLedgerQuery>;
