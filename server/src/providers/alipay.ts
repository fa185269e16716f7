import type { KeyObject } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import { SCALE, toScaled } from '../money.ts';
import {
  beijingTime,
  type LiveGateway,
  type Notified,
  type ProviderPaid,
  type TradeRequest,
} from './payment.ts';

/**
 * Alipay app payment (alipay.trade.app.pay) through the provider's SDK, in its public-key mode: the order
 * string the phone's Alipay SDK takes, the RSA2-signed asynchronous notification, and the trade query.
 */
export interface AlipayOptions {
  appId: string;
  /** the app's private key: signs the order string and requests */
  privateKey: KeyObject;
  /** Alipay's public key: verifies notifications and answers */
  publicKey: KeyObject;
  /** the OpenAPI gateway, https://openapi.alipay.com/gateway.do unless a stand-in is named */
  gateway: string;
  notifyUrl: string;
}

/** Trade states that mean the buyer paid (TRADE_FINISHED: paid, and no refund possible any more). */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** Alipay refuses these characters in a subject. */
const subjectOf = (s: string) => [...s.replace(/[/=&\s]+/g, ' ').trim()].slice(0, 128).join('') || '订单';

export class AlipayGateway implements LiveGateway {
  readonly appId: string;
  private readonly sdk: AlipaySdk;
  private readonly notifyUrl: string;

  constructor(o: AlipayOptions) {
    this.appId = o.appId;
    this.notifyUrl = o.notifyUrl;
    this.sdk = new AlipaySdk({
      appId: o.appId,
      // The SDK wants PKCS#1 text; whatever form the file had, it is handed over in that one.
      privateKey: o.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
      keyType: 'PKCS1',
      alipayPublicKey: o.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      signType: 'RSA2',
      gateway: o.gateway,
      camelcase: false,
      timeout: 5000,
    });
  }

  /** The signed order string the phone hands the Alipay SDK unchanged. */
  async prepare(t: TradeRequest): Promise<string> {
    return this.sdk.sdkExecute(
      'alipay.trade.app.pay',
      {
        notify_url: this.notifyUrl,
        bizContent: {
          out_trade_no: t.tradeNo,
          total_amount: t.amount,
          subject: subjectOf(t.subject),
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: beijingTime(t.payBefore),
        },
      },
      { bizContentAutoSnakeCase: false },
    );
  }

  /**
   * An asynchronous notification (the form fields as posted): genuine only with a valid RSA2 signature by
   * Alipay's key and this app's id. A paid trade names our trade number and the amount taken.
   */
  verifyNotification(fields: Record<string, unknown>): Notified {
    const f: Record<string, string> = {};
    for (const [k, v] of Object.entries(fields)) {
      if (typeof v !== 'string') return { ok: false, reason: `field ${k} is not a single text` };
      f[k] = v;
    }
    let signed = false;
    try {
      // The form parser decoded the values once: they are checked as they are (not decoded again).
      signed = this.sdk.checkNotifySignV2(f);
    } catch {
      signed = false;
    }
    if (!signed) return { ok: false, reason: 'bad signature' };
    if (f.app_id !== this.appId) return { ok: false, reason: `another app id ${f.app_id}` };
    if (!f.out_trade_no) return { ok: false, reason: 'no out_trade_no' };
    if (!PAID_STATES.has(f.trade_status)) return { ok: true, paid: null };
    const amountFen = fen(f.total_amount);
    if (amountFen === null) return { ok: false, reason: `bad total_amount ${f.total_amount}` };
    return { ok: true, paid: { tradeNo: f.out_trade_no, amountFen } };
  }

  /** alipay.trade.query by our trade number; the answer's signature is checked by the SDK. */
  async query(tradeNo: string): Promise<ProviderPaid | null> {
    const r = await this.sdk.exec(
      'alipay.trade.query',
      { bizContent: { out_trade_no: tradeNo } },
      { validateSign: true },
    );
    // 40004 ACQ.TRADE_NOT_EXIST: the buyer has not opened the payment yet.
    if (r.code !== '10000') return null;
    if (r.out_trade_no !== tradeNo || !PAID_STATES.has(String(r.trade_status))) return null;
    const amountFen = fen(r.total_amount);
    return amountFen === null ? null : { tradeNo, amountFen };
  }

  /** Any other OpenAPI method with its business content (refunds use it); the answer's signature is checked. */
  call(method: string, bizContent: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.sdk.exec(method, { bizContent }, { validateSign: true }) as Promise<Record<string, unknown>>;
  }
}

function fen(v: unknown): number | null {
  try {
    return typeof v === 'string' ? toScaled(v, SCALE.price) : null;
  } catch {
    return null;
  }
}
