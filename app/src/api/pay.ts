import { getOpenid } from '@/common/session';
import { ajax } from '@/common/request';
import { call, defineGroup, endpointOf, fieldsToSend, type CallbackOf, type Params } from './define';

export interface WxPayRecord {
  appid: string;
  timestamp: string | number;
  noncestr: string;
  package: string;
  signType: string;
  paySign: string;
}

interface WeixinBridge {
  invoke(name: string, args: Record<string, unknown>, cb: (res: { err_msg?: string }) => void): void;
}

/** Orders and payment. */
export const pay = defineGroup('pay', {
  /**
   * The answer's body is the Alipay order information itself, not an envelope: the callback gets the raw text
   * (never on no answer or 4001).
   */
  orderPayAli(params: Params, cb?: (body: string) => void, fail?: () => void) {
    const def = endpointOf('pay', 'orderPayAli');
    ajax({
      url: def.path,
      method: def.method,
      data: fieldsToSend(def, params),
      rawText: true,
      success: (res) => cb?.(String(res.data ?? '')),
      fail,
    });
  },
  /** Adds the stored openid as `openid`, replacing any the caller put in (the empty text when none is stored). */
  orderPayWx(params: Params, cb?: CallbackOf<'pay', 'orderPayWx'>) {
    call(endpointOf('pay', 'orderPayWx'), { ...(params ?? {}), openid: getOpenid() }, cb as never);
  },
  /** WeChat in-browser payment through the WeChat bridge; calls back only on success. No request to the back end. */
  WeixinJSBridgePay(record: WxPayRecord, cb?: () => void) {
    const bridge = (globalThis as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge;
    if (!bridge) return;
    bridge.invoke(
      'getBrandWCPayRequest',
      {
        appId: record.appid,
        timeStamp: record.timestamp,
        nonceStr: record.noncestr,
        package: record.package,
        signType: record.signType,
        paySign: record.paySign,
      },
      (res) => {
        if (res?.err_msg === 'get_brand_wcpay_request:ok') cb?.();
      },
    );
  },
});
export default pay;
