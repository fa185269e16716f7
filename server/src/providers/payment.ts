import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WxPrepay } from '@mall/contract/records/orders';

/**
 * App payments by Alipay and WeChat Pay. The back end prepares what the phone's payment service needs (the
 * Alipay order information text, the WeChat prepay record) and learns the outcome from the provider's
 * notification. This file holds the interface and the sandbox used in development and tests; a real provider
 * implements the same interface with the merchant keys from the settings.
 */
export type PaymentProviderName = 'ali' | 'wx';

export interface TradeRequest {
  /** our trade number for this attempt, unique */
  tradeNo: string;
  orderNo: string;
  /** yuan as two-decimal text */
  amount: string;
  subject: string;
  /** milliseconds from the clock */
  now: number;
}

export interface PaymentProvider {
  /** The Alipay app-payment order information, handed to the phone unchanged. */
  aliOrderInfo(t: TradeRequest): string;
  /** The WeChat Pay app-payment record. */
  wxPrepay(t: TradeRequest): WxPrepay;
  /**
   * The trade number a provider's payment notification confirms, or null when the notification is not
   * genuine (a bad signature, an unknown format).
   */
  verifyNotification(provider: PaymentProviderName, payload: string): string | null;
}

const form = (fields: Array<[string, string]>) =>
  fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

/**
 * The sandbox: signs with a key made at start (never written anywhere), so only what this server prepared
 * verifies. The WeChat prepay id is the trade number itself.
 */
export function sandboxPayment(key: Buffer = randomBytes(32)): PaymentProvider {
  const sign = (text: string) => createHmac('sha256', key).update(text).digest('hex');
  const same = (a: string, b: string) =>
    a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

  return {
    aliOrderInfo(t) {
      const unsigned = form([
        ['app_id', 'sandbox'],
        ['method', 'alipay.trade.app.pay'],
        ['charset', 'utf-8'],
        ['sign_type', 'HMAC-SHA256'],
        ['timestamp', String(Math.floor(t.now / 1000))],
        [
          'biz_content',
          JSON.stringify({
            out_trade_no: t.tradeNo,
            order_no: t.orderNo,
            total_amount: t.amount,
            subject: t.subject,
          }),
        ],
      ]);
      return `${unsigned}&sign=${sign(unsigned)}`;
    },
    wxPrepay(t) {
      const r = {
        appid: 'sandbox',
        partnerid: 'sandbox',
        prepayid: t.tradeNo,
        package: 'Sign=WXPay',
        noncestr: randomBytes(8).toString('hex'),
        timestamp: String(Math.floor(t.now / 1000)),
      };
      const text = Object.entries(r)
        .map(([k, v]) => `${k}=${v}`)
        .join('&');
      return { ...r, sign: sign(text) };
    },
    verifyNotification(provider, payload) {
      try {
        if (provider === 'ali') {
          const at = payload.lastIndexOf('&sign=');
          if (at < 0) return null;
          const unsigned = payload.slice(0, at);
          if (!same(payload.slice(at + 6), sign(unsigned))) return null;
          const biz = new URLSearchParams(unsigned).get('biz_content');
          const tradeNo = biz ? (JSON.parse(biz) as { out_trade_no?: unknown }).out_trade_no : null;
          return typeof tradeNo === 'string' ? tradeNo : null;
        }
        const r = JSON.parse(payload) as Record<string, unknown>;
        const { sign: given, ...rest } = r;
        const text = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp']
          .map((k) => `${k}=${String(rest[k])}`)
          .join('&');
        if (typeof given !== 'string' || !same(given, sign(text))) return null;
        return typeof r.prepayid === 'string' ? r.prepayid : null;
      } catch {
        return null;
      }
    },
  };
}
