/**
 * The catalogue of every back-end endpoint, each entry its whole definition: group, function, method, the
 * path exactly as the client sends it (appended to TARGETURL by plain concatenation), whether a sign-in is
 * needed, the request fields and the answer's `data` (TypeBox schemas). The client's API layer, the server's
 * routes, the OpenAPI document and the conformance check are all derived from this table, so none of them
 * writes a method, a path or a shape itself.
 *
 * `path` holds `{id}` where an id goes into the path.
 * `id`: 'bare' — the function takes the id itself as its first argument;
 *       'record' — the id is read from the parameter record's `id`.
 * `send`: 'all' — the parameter record is sent unchanged; 'none' — no fields are sent;
 *         a list — only those fields of the record are sent.
 * `args`: 'callback' — the function takes only a callback.
 * `auth`: true — a valid token is needed, else the answer is code 4001.
 * `fields`: the request fields (query string for GET, form body otherwise); form values arrive as text.
 * `data`: the answer's `data` on success (code 0), inside the envelope {code, msg, data}.
 */
// Named builders (not the Type object) so a bundle keeps only the builders it uses.
import * as Type from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import { CreatedId, NoData, PageQuery, Paged } from './envelope.ts';
import {
  IdcardRecord,
  LoginAnswer,
  LoginFields,
  PutPaypwdFields,
  RegisterFields,
  ResetPwdFields,
  SaveIdcardFields,
  SendSmsFields,
  UpdateUserInfoFields,
  UploadAnswer,
  WxOpenIdAnswer,
  WxOpenIdFields,
} from './records/accounts.ts';
import {
  VoucherBuyAnswer,
  VoucherBuyFields,
  VoucherBuyRecord,
  VoucherIndex,
  VoucherListing,
  VoucherSaleFields,
  VoucherSaleRecord,
} from './records/market.ts';
import { GoldLedgerPage, LedgerQuery, VoucherLedgerPage } from './records/member.ts';
import {
  AppointmentRecord,
  GrabQueueAnswer,
  GrabResult,
  MineProductAnswer,
  ProductIdFields,
  SpeedFields,
} from './records/mining.ts';
import {
  AppealFields,
  AppealListFields,
  ConfirmCollectFields,
  ConfirmPayFields,
  FissionItem,
  MineAppealItem,
  MineCouponItem,
  MineOrderItem,
  OrderNoFields as MineOrderNoFields,
  PayDetail,
  RechargeAliFields,
  RechargeAnswer,
  RechargeBankFields,
  RechargeWxFields,
  RolloutFields,
  RolloutItem,
  UserMineIndexFields,
} from './records/mining-orders.ts';
import {
  ApplyRefundAnswer,
  ApplyRefundFields,
  AddressDetail,
  AddressFields,
  AddressRow,
  AreaFields,
  AreaRecord,
  ExpressRecord,
  OrderDatasFields,
  OrderDetail,
  OrderListItem,
  OrderNoFields,
  OrdersPageFields,
  PayInFields,
  PreOrder,
  ThirdPayFields,
  UnifiedOrderFields,
  WxPrepay,
} from './records/orders.ts';
import {
  CopperCredit,
  CopperExchangePage,
  CopperIndex,
  EggIndex,
  EggPrize,
  PromoterFriend,
  PromoterFriendFields,
  PromoterIndex,
  PromoterRevenue,
  PromoterSale,
  PromoterSaleFields,
} from './records/rewards.ts';
import {
  AddToCartFields,
  BrowseAnswer,
  BrowseFields,
  CartRow,
  Category,
  DelCartFields,
  GetGoodsFields,
  GoodsCard,
  GoodsDetail,
  HomeRecord,
  NoticeDetail,
  UpdateCartFields,
} from './records/shop.ts';
import { SysInfo } from './records/system.ts';
import { UserRecord } from './records/user.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface EndpointDef {
  readonly method: HttpMethod;
  readonly path: string;
  readonly id?: 'bare' | 'record';
  readonly send?: 'all' | 'none' | readonly string[];
  readonly args?: 'callback';
  /** multipart upload of one file */
  readonly upload?: true;
  /** no request goes to the back end */
  readonly local?: true;
  /** the answer's body is text, not an envelope (the Alipay order information) */
  readonly text?: true;
  readonly auth?: true;
  readonly fields?: TSchema;
  readonly data: TSchema;
}

const def = <T extends Record<string, Record<string, EndpointDef>>>(t: T): T => t;

export const endpoints = def({
  commod: {
    getIndex: { method: 'GET', path: '/', args: 'callback', data: HomeRecord },
    getCategory: { method: 'GET', path: '/goods/category', args: 'callback', data: Type.Array(Category) },
    getGoods: { method: 'GET', path: '/goods', fields: GetGoodsFields, data: Paged(GoodsCard) },
    getGoodsDetail: { method: 'GET', path: '/goods/{id}', id: 'bare', send: 'none', data: GoodsDetail },
    getGoodsCart: { method: 'GET', path: 'goods/cart', auth: true, fields: PageQuery, data: Paged(CartRow) },
    delGoodsCart: {
      method: 'DELETE',
      path: 'goods/cart',
      send: ['ids'],
      auth: true,
      fields: DelCartFields,
      data: Type.Object({ deleted: Type.Integer() }),
    },
    addGoodToCart: {
      method: 'POST',
      path: 'goods/cart',
      auth: true,
      fields: AddToCartFields,
      data: CreatedId,
    },
    updateGoodNumCart: {
      method: 'PUT',
      path: 'goods/cart/{id}',
      id: 'record',
      send: ['order_num'],
      auth: true,
      fields: UpdateCartFields,
      data: NoData,
    },
    getOrderPer: { method: 'POST', path: 'order/pre', auth: true, fields: OrderDatasFields, data: PreOrder },
    getOrdersByPage: {
      method: 'GET',
      path: 'order',
      auth: true,
      fields: OrdersPageFields,
      data: Paged(OrderListItem),
    },
    getOrderDetail: {
      method: 'GET',
      path: 'order/detail',
      auth: true,
      fields: OrderNoFields,
      data: OrderDetail,
    },
    getOrderExpress: {
      method: 'GET',
      path: 'order/express',
      auth: true,
      fields: OrderNoFields,
      data: ExpressRecord,
    },
    deleteOrder: { method: 'DELETE', path: 'order', auth: true, fields: OrderNoFields, data: NoData },
    orderReceipt: { method: 'PUT', path: 'order/receipt', auth: true, fields: OrderNoFields, data: NoData },
    applyRefund: {
      method: 'POST',
      path: 'order/refund',
      auth: true,
      fields: ApplyRefundFields,
      data: ApplyRefundAnswer,
    },
    browseSendCopperCoins: {
      method: 'POST',
      path: '/goods/{id}/browse',
      id: 'record',
      send: 'all',
      auth: true,
      fields: BrowseFields,
      data: BrowseAnswer,
    },
    getNoticeDetail: {
      method: 'GET',
      path: '/notice/{id}',
      id: 'record',
      send: 'none',
      fields: Type.Object({}),
      data: NoticeDetail,
    },
  },
  user: {
    getUserHomeMsg: { method: 'GET', path: '/user/info', args: 'callback', auth: true, data: UserRecord },
    goldcoin: {
      method: 'GET',
      path: '/user/goldcoin',
      auth: true,
      fields: LedgerQuery,
      data: GoldLedgerPage,
    },
    putPaypwd: { method: 'PUT', path: '/user/paypwd', auth: true, fields: PutPaypwdFields, data: NoData },
    updateUserInfo: {
      method: 'PUT',
      path: '/user/info',
      auth: true,
      fields: UpdateUserInfoFields,
      data: NoData,
    },
    getUserVoucher: {
      method: 'GET',
      path: '/user/voucher',
      auth: true,
      fields: LedgerQuery,
      data: VoucherLedgerPage,
    },
    getUserIdcard: { method: 'GET', path: '/user/idcard', auth: true, data: IdcardRecord },
    saveUserIdcard: {
      method: 'POST',
      path: '/user/idcard',
      auth: true,
      fields: SaveIdcardFields,
      data: NoData,
    },
  },
  sign: {
    login: { method: 'POST', path: 'login', fields: LoginFields, data: LoginAnswer },
    register: { method: 'POST', path: 'register', fields: RegisterFields, data: NoData },
    sendsms: { method: 'POST', path: 'sendsms', fields: SendSmsFields, data: NoData },
    resetpwd: { method: 'PUT', path: 'resetpwd', fields: ResetPwdFields, data: NoData },
    /** an addition to the original catalogue: ends the calling token on the server */
    logout: { method: 'POST', path: 'logout', data: NoData },
  },
  addr: {
    area: { method: 'GET', path: 'area', fields: AreaFields, data: Type.Array(AreaRecord) },
    getAddress: {
      method: 'GET',
      path: 'users/address',
      auth: true,
      fields: PageQuery,
      data: Paged(AddressRow),
    },
    addAddress: { method: 'POST', path: 'users/address', auth: true, fields: AddressFields, data: CreatedId },
    updateAddress: {
      method: 'PUT',
      path: 'users/address/{id}',
      id: 'bare',
      send: 'all',
      auth: true,
      fields: AddressFields,
      data: NoData,
    },
    deleteAddress: {
      method: 'DELETE',
      path: 'users/address/{id}',
      id: 'bare',
      send: 'none',
      auth: true,
      data: NoData,
    },
    getAddressDetail: {
      method: 'GET',
      path: 'users/address/{id}',
      id: 'record',
      send: 'none',
      auth: true,
      data: AddressDetail,
    },
  },
  pay: {
    unifiedOrder: {
      method: 'POST',
      path: '/order',
      auth: true,
      fields: UnifiedOrderFields,
      data: Type.Object({ order_no: Type.String() }),
    },
    /** not served by the reference back end; no page calls it */
    unifiedOrderbyNo: { method: 'POST', path: '/order/pay', data: Type.Unknown() },
    orderPayIn: { method: 'POST', path: '/order/pay/in', auth: true, fields: PayInFields, data: NoData },
    /** the body is the Alipay order information itself, not an envelope */
    orderPayAli: {
      method: 'POST',
      path: '/order/pay/ali',
      auth: true,
      fields: ThirdPayFields,
      text: true,
      data: Type.String(),
    },
    orderPayWx: { method: 'POST', path: '/order/pay/wx', auth: true, fields: ThirdPayFields, data: WxPrepay },
    getOrderPayResult: {
      method: 'GET',
      path: '/order/pay/search',
      auth: true,
      fields: OrderNoFields,
      data: Type.Object({ order_no: Type.String(), status: Type.Integer() }),
    },
    /** not served by the reference back end; no page calls it */
    getWxCode: { method: 'POST', path: '/wx/code', data: Type.Unknown() },
    getWxOpenId: { method: 'GET', path: '/wx/openid', fields: WxOpenIdFields, data: WxOpenIdAnswer },
    /** not served by the reference back end; no page calls it */
    getWxInfo: { method: 'GET', path: '/wx/info', args: 'callback', data: Type.Unknown() },
    WeixinJSBridgePay: { method: 'POST', path: '', local: true, data: NoData },
  },
  mine: {
    getMineProduct: { method: 'GET', path: '/mine/product', auth: true, data: MineProductAnswer },
    startMineAppoint: {
      method: 'POST',
      path: '/mine/appoint',
      auth: true,
      fields: ProductIdFields,
      data: CreatedId,
    },
    getMineAppoint: {
      method: 'GET',
      path: '/mine/appoint',
      auth: true,
      fields: PageQuery,
      data: Paged(AppointmentRecord),
    },
    speedMineAppoint: {
      method: 'POST',
      path: '/mine/appoint/{id}/speed',
      id: 'record',
      send: ['speed_type', 'pay_pwd'],
      auth: true,
      fields: SpeedFields,
      data: NoData,
    },
    startMineOrderPanic: {
      method: 'POST',
      path: '/mine/order/panic',
      auth: true,
      fields: ProductIdFields,
      data: NoData,
    },
    getMineOrderAffirm: {
      method: 'GET',
      path: '/mine/order/affirm',
      auth: true,
      fields: ProductIdFields,
      data: GrabQueueAnswer,
    },
    getMineOrderResult: {
      method: 'GET',
      path: '/mine/order/result',
      auth: true,
      fields: ProductIdFields,
      data: GrabResult,
    },
    getMineOrderIndex: {
      method: 'GET',
      path: '/mine/order/index',
      auth: true,
      fields: PageQuery,
      data: Paged(MineOrderItem),
    },
    getMineOrderPaydetail: {
      method: 'GET',
      path: '/mine/order/paydetail',
      auth: true,
      fields: MineOrderNoFields,
      data: PayDetail,
    },
    confirmPay: {
      method: 'POST',
      path: '/mine/order/confirm-pay',
      auth: true,
      fields: ConfirmPayFields,
      data: NoData,
    },
    confirmCollect: {
      method: 'POST',
      path: '/mine/order/confirm-collect',
      auth: true,
      fields: ConfirmCollectFields,
      data: NoData,
    },
    startBuyMineAppeal: {
      method: 'POST',
      path: '/mine/order/appeal',
      auth: true,
      fields: AppealFields,
      data: NoData,
    },
    startSellMineAppeal: {
      method: 'POST',
      path: '/user/mine/appeal',
      auth: true,
      fields: AppealFields,
      data: NoData,
    },
    getMineAppeal: {
      method: 'GET',
      path: '/mine/appeal',
      auth: true,
      fields: AppealListFields,
      data: Paged(MineAppealItem),
    },
    getUserMineIndex: {
      method: 'GET',
      path: '/user/mine/index',
      auth: true,
      fields: UserMineIndexFields,
      data: Paged(MineCouponItem),
    },
    getMineUserFission: {
      method: 'GET',
      path: '/user/mine/fission',
      auth: true,
      fields: PageQuery,
      data: Paged(FissionItem),
    },
    getUserMineTransfer: {
      method: 'GET',
      path: '/user/mine/transfer',
      auth: true,
      fields: PageQuery,
      data: Paged(MineOrderItem),
    },
    /** not served by the reference back end; no page calls it */
    getMineUserOrder: { method: 'GET', path: '/mine/user/order', data: Type.Unknown() },
    getMineRollout: {
      method: 'GET',
      path: '/mine/rollout',
      auth: true,
      fields: PageQuery,
      data: Paged(RolloutItem),
    },
    mineRollout: { method: 'POST', path: '/mine/rollout', auth: true, fields: RolloutFields, data: NoData },
    getMineRecharge: { method: 'GET', path: '/mine/recharge', auth: true, data: RechargeAnswer },
    updateMineRechargeWx: {
      method: 'PUT',
      path: '/mine/recharge/wx',
      auth: true,
      fields: RechargeWxFields,
      data: NoData,
    },
    updateMineRechargeAli: {
      method: 'PUT',
      path: '/mine/recharge/ali',
      auth: true,
      fields: RechargeAliFields,
      data: NoData,
    },
    updateMineRechargeBank: {
      method: 'PUT',
      path: '/mine/recharge/bank',
      auth: true,
      fields: RechargeBankFields,
      data: NoData,
    },
    getMinePromoterIndex: { method: 'GET', path: '/mine/promoter/index', auth: true, data: PromoterIndex },
    getMinePromoterFriend: {
      method: 'GET',
      path: '/mine/promoter/friend',
      auth: true,
      fields: PromoterFriendFields,
      data: Paged(PromoterFriend),
    },
    getMinePromoterRevenue: {
      method: 'GET',
      path: '/mine/promoter/revenue',
      auth: true,
      fields: PageQuery,
      data: Paged(PromoterRevenue),
    },
    getMinePromoterSale: {
      method: 'GET',
      path: '/mine/promoter/sale',
      auth: true,
      fields: PageQuery,
      data: Paged(PromoterSale),
    },
    startMinePromoterSale: {
      method: 'POST',
      path: '/mine/promoter/sale',
      auth: true,
      fields: PromoterSaleFields,
      data: PromoterSale,
    },
  },
  upload: {
    getUploadImgBackUrl: { method: 'POST', path: '/upload', upload: true, auth: true, data: UploadAnswer },
    getUploadBd: { method: 'POST', path: '/upload/bd', upload: true, auth: true, data: UploadAnswer },
  },
  sys: {
    getSysInfo: { method: 'GET', path: '/system/info', data: SysInfo },
  },
  voucher: {
    getVoucherIndex: { method: 'GET', path: '/voucher/index', auth: true, data: VoucherIndex },
    voucherSale: {
      method: 'POST',
      path: '/voucher/sale',
      auth: true,
      fields: VoucherSaleFields,
      data: Type.Object({ deal_no: Type.String() }),
    },
    voucherSaleRecord: {
      method: 'GET',
      path: '/voucher/sale',
      auth: true,
      fields: PageQuery,
      data: Paged(VoucherSaleRecord),
    },
    voucherBuy: {
      method: 'POST',
      path: '/voucher/buy',
      auth: true,
      fields: VoucherBuyFields,
      data: VoucherBuyAnswer,
    },
    voucherBuyRecord: {
      method: 'GET',
      path: '/voucher/buy',
      auth: true,
      fields: PageQuery,
      data: Paged(VoucherBuyRecord),
    },
    voucherHangRecord: {
      method: 'GET',
      path: '/voucher/hang',
      auth: true,
      fields: PageQuery,
      data: Paged(VoucherListing),
    },
  },
  gold: {
    getGoldEggIndex: { method: 'GET', path: '/gold/egg', auth: true, data: EggIndex },
    zaGoldEgg: { method: 'POST', path: '/gold/egg', auth: true, data: EggPrize },
    getGoldBeanIndex: { method: 'GET', path: '/gold/bean', auth: true, data: CopperIndex },
    getGoldBeanLog: {
      method: 'GET',
      path: '/gold/bean/log',
      auth: true,
      fields: PageQuery,
      data: Paged(CopperCredit),
    },
    getGoldBeanExchange: {
      method: 'GET',
      path: '/gold/bean/exchange',
      auth: true,
      fields: PageQuery,
      data: CopperExchangePage,
    },
  },
});

export type Endpoints = typeof endpoints;
/** The answer's `data` of an entry, as its schema gives it. */
export type AnswerOf<D> = D extends { data: infer S extends TSchema } ? Static<S> : never;
/** The request fields of an entry, as its schema gives them. */
export type FieldsOf<D> = D extends { fields: infer S extends TSchema } ? Static<S> : Record<string, never>;
export type GroupName = keyof Endpoints;
export type FunctionName<G extends GroupName> = keyof Endpoints[G] & string;

/**
 * The route a server registers for an endpoint, relative to the API base: leading slashes folded to
 * one and `{id}` turned into a route parameter, so "/goods/{id}" and "goods/cart" become
 * "/goods/:id" and "/goods/cart".
 */
export function serverRoute(e: EndpointDef): string {
  return '/' + e.path.replace(/^\/+/, '').replace(/\{id\}/g, ':id');
}

/** Every endpoint as a flat list, in catalogue order. */
export function listEndpoints(): Array<{ group: GroupName; name: string; def: EndpointDef }> {
  const out: Array<{ group: GroupName; name: string; def: EndpointDef }> = [];
  for (const group of Object.keys(endpoints) as GroupName[]) {
    for (const [name, d] of Object.entries(endpoints[group] as Record<string, EndpointDef>)) {
      out.push({ group, name, def: d });
    }
  }
  return out;
}
