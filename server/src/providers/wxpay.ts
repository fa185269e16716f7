import {
  createDecipheriv,
  createSign,
  createVerify,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { WxPrepay } from '@mall/contract/records/orders';
import type { Clock } from './clock.ts';
import {
  beijingRfc3339,
  readPublicKey,
  type LiveGateway,
  type Notified,
  type ProviderPaid,
  type TradeRequest,
} from './payment.ts';

/**
 * WeChat Pay API v3 app payment on node:crypto: the prepay order (POST /v3/pay/transactions/app) signed with
 * the merchant key, the parameters the phone's WeChat SDK takes, the notification signed with the platform
 * key and encrypted with the API v3 key, and the query by our trade number.
 */
export interface WxpayOptions {
  appId: string;
  mchId: string;
  /** the serial number of the merchant certificate whose private key signs */
  serial: string;
  privateKey: KeyObject;
  /** WeChat Pay's platform keys (public key or certificates) by serial: verify answers and notifications */
  platformKeys: PlatformKeys;
  /** the 32-byte API v3 key: decrypts notification resources */
  apiV3Key: Buffer;
  /** https://api.mch.weixin.qq.com unless a stand-in is named */
  gateway: string;
  notifyUrl: string;
  clock: Clock;
}

/** A notification or answer older or newer than this is refused (a replay, or a clock far off). */
const FRESH_S = 5 * 60;
const TIMEOUT_MS = 5000;

/**
 * The platform keys, picked by the Wechatpay-Serial each answer and notification names: during a rotation
 * WeChat Pay signs with the old and the new key, so both are configured at once. A single key may be given
 * without its serial (the WeChat Pay public key file does not hold its id): it then verifies every serial.
 */
export interface PlatformKeys {
  bySerial: Map<string, KeyObject>;
  /** the one key configured without a serial */
  unnamed: KeyObject | null;
}

/**
 * MALL_WXPAY_PLATFORM_PUBLIC_KEY_FILE: comma-separated files, each "SERIAL=path" or "path". A certificate's
 * serial is read from it; a bare public key needs "SERIAL=" unless it is the only key.
 */
export function readPlatformKeys(setting: string, value: string): PlatformKeys {
  const keys: PlatformKeys = { bySerial: new Map(), unnamed: null };
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const m = /^([^=/\\]+)=(.+)$/.exec(entry);
    const file = m ? m[2].trim() : entry;
    const key = readPublicKey(setting, file);
    let serial = m ? m[1].trim() : '';
    if (!serial) {
      try {
        const text = readFileSync(file, 'utf8');
        if (text.includes('BEGIN CERTIFICATE')) serial = new X509Certificate(text).serialNumber;
      } catch {
        // not a certificate: a bare key
      }
    }
    if (serial) keys.bySerial.set(serial.toUpperCase(), key);
    else if (entries.length === 1) keys.unnamed = key;
    else
      throw new Error(
        `${setting}: ${file} holds no serial; with several platform keys write each as SERIAL=path`,
      );
  }
  return keys;
}

const sha256Rsa = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text).sign(key, 'base64');
const nonce = () => randomBytes(16).toString('hex');

/** WeChat's description is at most 127 bytes. */
function descriptionOf(s: string): string {
  let out = '';
  for (const ch of s.trim() || '订单') {
    if (Buffer.byteLength(out + ch) > 127) break;
    out += ch;
  }
  return out;
}

type Headers = Record<string, string | string[] | undefined>;
const header = (h: Headers, name: string) => {
  const v = h[name];
  return typeof v === 'string' ? v : undefined;
};

export class WxpayGateway implements LiveGateway {
  readonly appId: string;
  readonly mchId: string;

  constructor(private readonly o: WxpayOptions) {
    this.appId = o.appId;
    this.mchId = o.mchId;
  }

  /** The Authorization header of a request: the merchant's signature over method, path, time, nonce and body. */
  authorization(method: string, pathAndQuery: string, body: string): string {
    const ts = String(Math.floor(this.o.clock.now() / 1000));
    const n = nonce();
    const signature = sha256Rsa(`${method}\n${pathAndQuery}\n${ts}\n${n}\n${body}\n`, this.o.privateKey);
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.o.mchId}",nonce_str="${n}",signature="${signature}",` +
      `timestamp="${ts}",serial_no="${this.o.serial}"`
    );
  }

  /** Null when the platform key of its serial signed "timestamp\nnonce\nbody\n" and the timestamp is recent. */
  private platformSigned(h: Headers, body: string): string | null {
    const ts = header(h, 'wechatpay-timestamp');
    const n = header(h, 'wechatpay-nonce');
    const sig = header(h, 'wechatpay-signature');
    if (!ts || !n || !sig) return 'no platform signature';
    if (!/^\d+$/.test(ts) || Math.abs(Math.floor(this.o.clock.now() / 1000) - Number(ts)) > FRESH_S)
      return `stale timestamp ${ts}`;
    const serial = header(h, 'wechatpay-serial') ?? '';
    const { bySerial, unnamed } = this.o.platformKeys;
    const key = bySerial.get(serial.toUpperCase()) ?? unnamed;
    // a rotation under way whose new key is not configured yet: say which one to add
    if (!key) return `unknown Wechatpay-Serial "${serial}" (configured: ${[...bySerial.keys()].join(', ')})`;
    try {
      const ok = createVerify('RSA-SHA256').update(`${ts}\n${n}\n${body}\n`).verify(key, sig, 'base64');
      return ok ? null : 'bad signature';
    } catch {
      return 'bad signature';
    }
  }

  private async request(method: 'GET' | 'POST', pathAndQuery: string, body?: object) {
    const text = body === undefined ? '' : JSON.stringify(body);
    const res = await fetch(this.o.gateway.replace(/\/+$/, '') + pathAndQuery, {
      method,
      headers: {
        accept: 'application/json',
        ...(body !== undefined && { 'content-type': 'application/json' }),
        authorization: this.authorization(method, pathAndQuery, text),
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const answer = await res.text();
    return { status: res.status, text: answer, headers: Object.fromEntries(res.headers) };
  }

  /** A successful answer, its platform signature checked; anything else throws with WeChat's code. */
  private async verified(method: 'GET' | 'POST', pathAndQuery: string, body?: object) {
    const r = await this.request(method, pathAndQuery, body);
    if (r.status < 200 || r.status > 299) {
      let code = '';
      try {
        code = String((JSON.parse(r.text) as { code?: unknown }).code ?? '');
      } catch {
        // not JSON
      }
      throw Object.assign(new Error(`WeChat Pay answered ${r.status} ${code}`.trim()), {
        status: r.status,
        code,
      });
    }
    const bad = this.platformSigned(r.headers, r.text);
    if (bad) throw new Error(`WeChat Pay answer not trusted: ${bad}`);
    return JSON.parse(r.text) as Record<string, unknown>;
  }

  /** Places the prepay order and answers the parameters the phone's WeChat SDK is called with. */
  async prepare(t: TradeRequest): Promise<WxPrepay> {
    const r = await this.verified('POST', '/v3/pay/transactions/app', {
      appid: this.appId,
      mchid: this.mchId,
      description: descriptionOf(t.subject),
      out_trade_no: t.tradeNo,
      time_expire: beijingRfc3339(t.payBefore),
      notify_url: this.o.notifyUrl,
      amount: { total: t.amountFen, currency: 'CNY' },
    });
    if (typeof r.prepay_id !== 'string' || !r.prepay_id) throw new Error('WeChat Pay answered no prepay_id');
    return this.clientParams(r.prepay_id);
  }

  /** The app-payment parameters, signed with the merchant key over appid, timestamp, nonce and prepay id. */
  clientParams(prepayId: string): WxPrepay {
    const timestamp = String(Math.floor(this.o.clock.now() / 1000));
    const noncestr = nonce();
    return {
      appid: this.appId,
      partnerid: this.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: sha256Rsa(`${this.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`, this.o.privateKey),
    };
  }

  /** A transaction record (decrypted notification resource or query answer) as a payment, when it is one of ours. */
  private paidIn(r: Record<string, unknown>): Notified {
    if (r.appid !== this.appId) return { ok: false, reason: `another appid ${String(r.appid)}` };
    if (r.mchid !== this.mchId) return { ok: false, reason: `another mchid ${String(r.mchid)}` };
    if (typeof r.out_trade_no !== 'string' || !r.out_trade_no)
      return { ok: false, reason: 'no out_trade_no' };
    if (r.trade_state !== 'SUCCESS') return { ok: true, paid: null };
    const total = (r.amount as { total?: unknown } | undefined)?.total;
    if (!Number.isSafeInteger(total) || (total as number) < 0)
      return { ok: false, reason: `bad amount.total ${String(total)}` };
    return { ok: true, paid: { tradeNo: r.out_trade_no, amountFen: total as number } };
  }

  /**
   * A notification as posted (its headers and the body text unparsed): genuine only with a fresh platform
   * signature over the body and a resource that decrypts with the API v3 key. Whether it reports a payment
   * is the decrypted transaction's trade_state.
   */
  verifyNotification(headers: Headers, body: string): Notified {
    const r = this.openNotification(headers, body);
    return r.ok ? this.paidIn(r.resource) : r;
  }

  /**
   * A notification's resource decrypted, once the platform signature over the body is fresh and valid and the
   * resource decrypts with the API v3 key (payment and refund notifications alike).
   */
  openNotification(
    headers: Headers,
    body: string,
  ): { ok: false; reason: string } | { ok: true; resource: Record<string, unknown> } {
    const bad = this.platformSigned(headers, body);
    if (bad) return { ok: false, reason: bad };
    let plain: Record<string, unknown>;
    try {
      const n = JSON.parse(body) as {
        resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown };
      };
      const r = n.resource;
      if (!r || r.algorithm !== 'AEAD_AES_256_GCM')
        return { ok: false, reason: 'no AEAD_AES_256_GCM resource' };
      if (typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string')
        return { ok: false, reason: 'resource without ciphertext or nonce' };
      const data = Buffer.from(r.ciphertext, 'base64');
      if (data.length <= 16) return { ok: false, reason: 'resource too short' };
      const d = createDecipheriv('aes-256-gcm', this.o.apiV3Key, Buffer.from(r.nonce, 'utf8'));
      d.setAuthTag(data.subarray(data.length - 16));
      d.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : '', 'utf8'));
      plain = JSON.parse(
        Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8'),
      ) as Record<string, unknown>;
    } catch {
      return { ok: false, reason: 'resource does not decrypt' };
    }
    return { ok: true, resource: plain };
  }

  /** The transaction by our trade number; a trade WeChat does not know yet is none. */
  async query(tradeNo: string): Promise<ProviderPaid | null> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(this.mchId)}`;
    let r: Record<string, unknown>;
    try {
      r = await this.verified('GET', path);
    } catch (e) {
      if ((e as { status?: number }).status === 404) return null;
      throw e;
    }
    const v = this.paidIn(r);
    if (!v.ok) throw new Error(`WeChat Pay query answer refused: ${v.reason}`);
    return v.paid && v.paid.tradeNo === tradeNo ? v.paid : null;
  }

  /** A signed API call whose answer's platform signature is checked (refunds use it); a refusal throws. */
  call(method: 'GET' | 'POST', pathAndQuery: string, body?: object): Promise<Record<string, unknown>> {
    return this.verified(method, pathAndQuery, body);
  }
}
