// Named builders (not the Type object) so a bundle keeps only the builders it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { MOBILE_PATTERN } from '../rules.ts';

/**
 * Records and request fields of delivery addresses (group addr), order pricing, orders, logistics (group
 * commod) and order payments (group pay). Amounts travel as decimal text: yuan and gold coins with two
 * decimals ("99.90"), consumption coupons with three ("98.000").
 */

/** pay_type: 1 Alipay, 2 WeChat Pay, 3 gold coins, 4 consumption coupons. */
export const PAY_TYPES = [1, 2, 3, 4] as const;
export const PAY_ALI = 1;
export const PAY_WX = 2;
export const PAY_GOLD = 3;
export const PAY_COUPON = 4;

/** status: 1 unpaid, 2 paid, 3 shipped, 4 received; 5 closed by the back end when its time ran out. */
export const ORDER_UNPAID = 1;
export const ORDER_PAID = 2;
export const ORDER_SHIPPED = 3;
export const ORDER_DONE = 4;
export const ORDER_CLOSED = 5;

/** The member discount by promoter_level_id, as the percentage of the coupon price that is paid. */
export const MEMBER_DISCOUNTS = [98, 97, 95, 93, 90, 85] as const;

// ---------------------------------------------------------------- addresses

export const AreaRecord = Type.Object({ id: Type.Integer(), area_name: Type.String() });
export type AreaRecord = Static<typeof AreaRecord>;

export const AreaFields = Type.Object({
  pid: Type.Optional(Type.String({ pattern: '^\\d{0,12}$', title: '上级地区' })),
});

export const AddressRow = Type.Object({
  id: Type.Integer(),
  user_name: Type.String(),
  mobile: Type.String(),
  total_address: Type.String(),
  /** spelled so on the wire */
  is_defult: Type.Integer(),
});
export type AddressRow = Static<typeof AddressRow>;

export const AddressDetail = Type.Object({
  id: Type.Integer(),
  user_name: Type.String(),
  mobile: Type.String(),
  province_id: Type.Integer(),
  province_name: Type.String(),
  city_id: Type.Integer(),
  city_name: Type.String(),
  area_id: Type.Integer(),
  area_name: Type.String(),
  address: Type.String(),
  is_default: Type.Integer(),
});
export type AddressDetail = Static<typeof AddressDetail>;

const areaId = (title: string, errorMessage: string) => Type.Integer({ minimum: 1, title, errorMessage });

export const AddressFields = Type.Object({
  user_name: Type.String({
    minLength: 1,
    maxLength: 20,
    title: '收货人',
    errorMessage: '请输入收货人（20字以内）',
  }),
  mobile: Type.String({ pattern: MOBILE_PATTERN, title: '手机号码', errorMessage: '请输入正确的手机号码' }),
  province_id: areaId('省', '请选择省'),
  city_id: areaId('市', '请选择市'),
  area_id: areaId('区', '请选择区'),
  address: Type.String({
    minLength: 1,
    maxLength: 100,
    title: '详细地址',
    errorMessage: '请填写详细信息（100字以内）',
  }),
  is_default: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, title: '默认地址', default: 0 })),
});
export type AddressFields = Static<typeof AddressFields>;

// ---------------------------------------------------------------- pricing and orders

/** One order line as sent: the JSON text of a list of these is the field order_datas. */
export interface OrderLineIn {
  goods_id: string;
  sku_id: string;
  order_num: string;
}

export const OrderDatasFields = Type.Object({
  order_datas: Type.String({
    minLength: 2,
    maxLength: 10000,
    title: '订单信息',
    errorMessage: '订单信息有误',
  }),
});

export const UnifiedOrderFields = Type.Object({
  type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2, title: '下单方式', default: 1 })),
  order_datas: Type.String({
    minLength: 2,
    maxLength: 10000,
    title: '订单信息',
    errorMessage: '订单信息有误',
  }),
  address_id: Type.Integer({ minimum: 1, title: '收货地址', errorMessage: '请选择收货地址' }),
  remark: Type.Optional(
    Type.String({ maxLength: 100, title: '买家留言', errorMessage: '买家留言不能超过100个字', default: '' }),
  ),
  pay_type: Type.Integer({ minimum: 1, maximum: 4, title: '支付方式', errorMessage: '请选择支付方式' }),
});
export type UnifiedOrderFields = Static<typeof UnifiedOrderFields>;

export const OrderNoFields = Type.Object({
  order_no: Type.String({
    pattern: '^[0-9A-Za-z]{1,32}$',
    title: '订单编号',
    errorMessage: '订单编号不正确',
  }),
});

export const PayInFields = Type.Object({
  order_no: OrderNoFields.properties.order_no,
  pay_pwd: Type.String({ title: '交易密码', errorMessage: '请输入六位数字交易密码' }),
});

export const ThirdPayFields = Type.Object({
  order_no: OrderNoFields.properties.order_no,
  third_pay_type: Type.Optional(Type.Integer({ title: '支付场景' })),
  openid: Type.Optional(Type.String({ maxLength: 128 })),
});

export const OrdersPageFields = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1, title: '页码' })),
  status: Type.Optional(Type.String({ pattern: '^[1-4]?$', title: '订单状态' })),
});

export const PreOrderLine = Type.Object({
  goods_id: Type.Integer(),
  sku_id: Type.Integer(),
  goods_cover_pic: Type.String(),
  goods_name: Type.String(),
  sku_name: Type.String(),
  price: Type.String(),
  order_num: Type.Integer(),
});

export const PreOrder = Type.Object({
  orders: Type.Array(PreOrderLine),
  /** the proposed address, or {} when the user has none */
  user_address: Type.Union([
    Type.Object({
      id: Type.Integer(),
      user_name: Type.String(),
      mobile: Type.String(),
      total_address: Type.String(),
    }),
    Type.Object({}),
  ]),
  total_price: Type.String(),
  freight: Type.String(),
  goods_type: Type.Integer(),
  user_gold_coin: Type.String(),
  user_share_mine: Type.String(),
  goods_share_mine: Type.String(),
  discount: Type.Integer(),
});
export type PreOrder = Static<typeof PreOrder>;

export const OrderGoodsLine = Type.Object({
  goods_id: Type.Integer(),
  goods_cover_pic: Type.String(),
  goods_name: Type.String(),
  price: Type.String(),
  sku_name: Type.String(),
  order_num: Type.Integer(),
});
export type OrderGoodsLine = Static<typeof OrderGoodsLine>;

export const OrderListItem = Type.Object({
  order_no: Type.String(),
  status: Type.Integer(),
  pay_type: Type.Integer(),
  goods: Type.Array(OrderGoodsLine),
  actual_price: Type.String(),
  freight: Type.String(),
  /** 0 none, 1 退款中 (asked or under way), 2 已退款, 3 部分退款 */
  refund_state: Type.Optional(Type.Integer()),
});
export type OrderListItem = Static<typeof OrderListItem>;

export const OrderDetail = Type.Object({
  order_no: Type.String(),
  status: Type.Integer(),
  pay_type: Type.Integer(),
  goods: Type.Array(OrderGoodsLine),
  total_price: Type.String(),
  freight: Type.String(),
  actual_price: Type.String(),
  address_name: Type.String(),
  address_mobile: Type.String(),
  total_address: Type.String(),
  remark: Type.String(),
  create_at: Type.String(),
  close_time: Type.Integer(),
  /** as in the list; with the refusal's reason when a request was refused last */
  refund_state: Type.Optional(Type.Integer()),
  refund_note: Type.Optional(Type.String()),
});
export type OrderDetail = Static<typeof OrderDetail>;

export const ExpressTrace = Type.Object({
  AcceptTime: Type.String(),
  AcceptStation: Type.String(),
  Remark: Type.String(),
});
export type ExpressTrace = Static<typeof ExpressTrace>;

export const ExpressRecord = Type.Object({
  express_img: Type.String(),
  express_name: Type.String(),
  express_no: Type.String(),
  express_code: Type.String(),
  state: Type.Integer(),
  traces: Type.Array(ExpressTrace),
});
export type ExpressRecord = Static<typeof ExpressRecord>;

/** The WeChat Pay app-payment record orderPayWx answers. */
export const WxPrepay = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});
export type WxPrepay = Static<typeof WxPrepay>;

/** What the sandbox cashier shows for a payment it was handed. */
export const SandboxTrade = Type.Object({
  provider: Type.String(),
  order_no: Type.String(),
  amount: Type.String(),
  paid: Type.Boolean(),
});
export type SandboxTrade = Static<typeof SandboxTrade>;

/** A buyer's refund request: a paid order not yet received, and why. */
export const ApplyRefundFields = Type.Object({
  order_no: OrderNoFields.properties.order_no,
  reason: Type.String({
    minLength: 1,
    maxLength: 100,
    title: '退款原因',
    errorMessage: '请填写退款原因（100字以内）',
  }),
});
export const ApplyRefundAnswer = Type.Object({ refund_state: Type.Integer() });
