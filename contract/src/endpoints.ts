/**
 * The catalogue of every back-end endpoint: group, function, method and the path exactly as the
 * client sends it (appended to TARGETURL by plain concatenation). The client's API layer and the
 * server's routes are both derived from this table, so neither writes a method or a path itself.
 *
 * `path` holds `{id}` where an id goes into the path.
 * `id`: 'bare' — the function takes the id itself as its first argument;
 *       'record' — the id is read from the parameter record's `id`.
 * `send`: 'all' — the parameter record is sent unchanged; 'none' — no fields are sent;
 *         a list — only those fields of the record are sent.
 * `args`: 'callback' — the function takes only a callback.
 */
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
}

const def = <T extends Record<string, Record<string, EndpointDef>>>(t: T): T => t;

export const endpoints = def({
  commod: {
    getIndex: { method: 'GET', path: '/', args: 'callback' },
    getCategory: { method: 'GET', path: '/goods/category', args: 'callback' },
    getGoods: { method: 'GET', path: '/goods' },
    getGoodsDetail: { method: 'GET', path: '/goods/{id}', id: 'bare', send: 'none' },
    getGoodsCart: { method: 'GET', path: 'goods/cart' },
    delGoodsCart: { method: 'DELETE', path: 'goods/cart', send: ['ids'] },
    addGoodToCart: { method: 'POST', path: 'goods/cart' },
    updateGoodNumCart: { method: 'PUT', path: 'goods/cart/{id}', id: 'record', send: ['order_num'] },
    getOrderPer: { method: 'POST', path: 'order/pre' },
    getOrdersByPage: { method: 'GET', path: 'order' },
    getOrderDetail: { method: 'GET', path: 'order/detail' },
    getOrderExpress: { method: 'GET', path: 'order/express' },
    deleteOrder: { method: 'DELETE', path: 'order' },
    orderReceipt: { method: 'PUT', path: 'order/receipt' },
    browseSendCopperCoins: { method: 'POST', path: '/goods/{id}/browse', id: 'record', send: 'all' },
    getNoticeDetail: { method: 'GET', path: '/notice/{id}', id: 'record', send: 'none' },
  },
  user: {
    getUserHomeMsg: { method: 'GET', path: '/user/info', args: 'callback' },
    goldcoin: { method: 'GET', path: '/user/goldcoin' },
    putPaypwd: { method: 'PUT', path: '/user/paypwd' },
    updateUserInfo: { method: 'PUT', path: '/user/info' },
    getUserVoucher: { method: 'GET', path: '/user/voucher' },
    getUserIdcard: { method: 'GET', path: '/user/idcard' },
    saveUserIdcard: { method: 'POST', path: '/user/idcard' },
  },
  sign: {
    login: { method: 'POST', path: 'login' },
    register: { method: 'POST', path: 'register' },
    sendsms: { method: 'POST', path: 'sendsms' },
    resetpwd: { method: 'PUT', path: 'resetpwd' },
    /** an addition to the original catalogue: ends the calling token on the server */
    logout: { method: 'POST', path: 'logout' },
  },
  addr: {
    area: { method: 'GET', path: 'area' },
    getAddress: { method: 'GET', path: 'users/address' },
    addAddress: { method: 'POST', path: 'users/address' },
    updateAddress: { method: 'PUT', path: 'users/address/{id}', id: 'bare', send: 'all' },
    deleteAddress: { method: 'DELETE', path: 'users/address/{id}', id: 'bare', send: 'none' },
    getAddressDetail: { method: 'GET', path: 'users/address/{id}', id: 'record', send: 'none' },
  },
  pay: {
    unifiedOrder: { method: 'POST', path: '/order' },
    unifiedOrderbyNo: { method: 'POST', path: '/order/pay' },
    orderPayIn: { method: 'POST', path: '/order/pay/in' },
    orderPayAli: { method: 'POST', path: '/order/pay/ali' },
    orderPayWx: { method: 'POST', path: '/order/pay/wx' },
    getOrderPayResult: { method: 'GET', path: '/order/pay/search' },
    getWxCode: { method: 'POST', path: '/wx/code' },
    getWxOpenId: { method: 'GET', path: '/wx/openid' },
    getWxInfo: { method: 'GET', path: '/wx/info', args: 'callback' },
    WeixinJSBridgePay: { method: 'POST', path: '', local: true },
  },
  mine: {
    getMineProduct: { method: 'GET', path: '/mine/product' },
    startMineAppoint: { method: 'POST', path: '/mine/appoint' },
    getMineAppoint: { method: 'GET', path: '/mine/appoint' },
    speedMineAppoint: {
      method: 'POST',
      path: '/mine/appoint/{id}/speed',
      id: 'record',
      send: ['speed_type', 'pay_pwd'],
    },
    startMineOrderPanic: { method: 'POST', path: '/mine/order/panic' },
    getMineOrderAffirm: { method: 'GET', path: '/mine/order/affirm' },
    getMineOrderResult: { method: 'GET', path: '/mine/order/result' },
    getMineOrderIndex: { method: 'GET', path: '/mine/order/index' },
    getMineOrderPaydetail: { method: 'GET', path: '/mine/order/paydetail' },
    confirmPay: { method: 'POST', path: '/mine/order/confirm-pay' },
    confirmCollect: { method: 'POST', path: '/mine/order/confirm-collect' },
    startBuyMineAppeal: { method: 'POST', path: '/mine/order/appeal' },
    startSellMineAppeal: { method: 'POST', path: '/user/mine/appeal' },
    getMineAppeal: { method: 'GET', path: '/mine/appeal' },
    getUserMineIndex: { method: 'GET', path: '/user/mine/index' },
    getMineUserFission: { method: 'GET', path: '/user/mine/fission' },
    getUserMineTransfer: { method: 'GET', path: '/user/mine/transfer' },
    getMineUserOrder: { method: 'GET', path: '/mine/user/order' },
    getMineRollout: { method: 'GET', path: '/mine/rollout' },
    mineRollout: { method: 'POST', path: '/mine/rollout' },
    getMineRecharge: { method: 'GET', path: '/mine/recharge' },
    updateMineRechargeWx: { method: 'PUT', path: '/mine/recharge/wx' },
    updateMineRechargeAli: { method: 'PUT', path: '/mine/recharge/ali' },
    updateMineRechargeBank: { method: 'PUT', path: '/mine/recharge/bank' },
    getMinePromoterIndex: { method: 'GET', path: '/mine/promoter/index' },
    getMinePromoterFriend: { method: 'GET', path: '/mine/promoter/friend' },
    getMinePromoterRevenue: { method: 'GET', path: '/mine/promoter/revenue' },
    getMinePromoterSale: { method: 'GET', path: '/mine/promoter/sale' },
    startMinePromoterSale: { method: 'POST', path: '/mine/promoter/sale' },
  },
  upload: {
    getUploadImgBackUrl: { method: 'POST', path: '/upload', upload: true },
    getUploadBd: { method: 'POST', path: '/upload/bd' },
  },
  sys: {
    getSysInfo: { method: 'GET', path: '/system/info' },
  },
  voucher: {
    getVoucherIndex: { method: 'GET', path: '/voucher/index' },
    voucherSale: { method: 'POST', path: '/voucher/sale' },
    voucherSaleRecord: { method: 'GET', path: '/voucher/sale' },
    voucherBuy: { method: 'POST', path: '/voucher/buy' },
    voucherBuyRecord: { method: 'GET', path: '/voucher/buy' },
    voucherHangRecord: { method: 'GET', path: '/voucher/hang' },
  },
  gold: {
    getGoldEggIndex: { method: 'GET', path: '/gold/egg' },
    zaGoldEgg: { method: 'POST', path: '/gold/egg' },
    getGoldBeanIndex: { method: 'GET', path: '/gold/bean' },
    getGoldBeanLog: { method: 'GET', path: '/gold/bean/log' },
    getGoldBeanExchange: { method: 'GET', path: '/gold/bean/exchange' },
  },
});

export type Endpoints = typeof endpoints;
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
