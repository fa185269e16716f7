import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { WxPrepay } from '@mall/contract/records/orders';
import type { Settings } from '../settings.ts';
import type { Clock } from './clock.ts';
import { AlipayGateway } from './alipay.ts';
import { readPlatformKeys, WxpayGateway } from './wxpay.ts';

/**
 * App payments by Alipay and WeChat Pay. The back end prepares what the phone's payment service needs (the
 * Alipay order string, the WeChat payment parameters) and learns the outcome from the provider's signed
 * notification, or by asking the provider when the client wants a result first. Each provider is a channel:
 * the real gateway when its merchant settings are complete (providers/alipay.ts, providers/wxpay.ts), the
 * sandbox below in development and test when they are not, and off in production when they are not.
 */
export type PaymentProviderName = 'ali' | 'wx';

export interface TradeRequest {
  /** our trade number for this attempt, unique */
  tradeNo: string;
  orderNo: string;
  /** yuan as two-decimal text */
  amount: string;
  /** fen (yuan scaled by 100), the same number as `amount` */
  amountFen: number;
  subject: string;
  /** milliseconds from the clock */
  now: number;
  /** milliseconds: the provider stops taking the payment then */
  payBefore: number;
}

/** A payment a provider reports: our trade number and the amount taken, in fen. */
export interface ProviderPaid {
  tradeNo: string;
  amountFen: number;
}

/**
 * What a notification turned out to be: not genuine or not ours (refused, with the reason for the log), a
 * genuine one reporting a payment, or a genuine one about something else (a trade waiting or closed).
 */
export type Notified = { ok: false; reason: string } | { ok: true; paid: ProviderPaid | null };

/** What the real gateways share: preparing a payment and asking after one. */
export interface LiveGateway {
  prepare(t: TradeRequest): Promise<string | WxPrepay>;
  /** the payment the provider holds for a trade number, null when it has none (yet); throws when unsure */
  query(tradeNo: string): Promise<ProviderPaid | null>;
}

export interface PaymentChannel<G extends LiveGateway = LiveGateway> {
  /** false: payments by this provider are refused and its `sys` flag answers 0 */
  enabled: boolean;
  /** the real provider; null while the sandbox stands in (development and test) or when off */
  live: G | null;
  /** why the channel is off or falls back, naming the setting; '' when all is well (never holds a key) */
  problem: string;
}

export type Payments = {
  ali: PaymentChannel<AlipayGateway>;
  wx: PaymentChannel<WxpayGateway>;
};

/** The paths the providers' notifications are posted to (registered with each provider). */
export const NOTIFY_PATHS: Record<PaymentProviderName, string> = {
  ali: '/api/pay/notify/alipay',
  wx: '/api/pay/notify/wxpay',
};

/**
 * The channels for these settings. A provider whose settings are all unset is the sandbox outside production
 * and off in production; one with some settings must have all of them, readable and valid, or it is off
 * (a half-configured provider never falls back to the sandbox, which would hide the mistake).
 */
export function paymentsFor(s: Settings, clock: Clock): Payments {
  const origin = s.publicOrigin;
  const a = s.alipay;
  const w = s.wxpay;
  return {
    ali: channel(
      s,
      'Alipay',
      [
        ['MALL_ALIPAY_APP_ID', a.appId],
        ['MALL_ALIPAY_PRIVATE_KEY_FILE', a.privateKeyFile],
        ['MALL_ALIPAY_PUBLIC_KEY_FILE', a.publicKeyFile],
      ],
      () =>
        new AlipayGateway({
          appId: a.appId,
          privateKey: readPrivateKey('MALL_ALIPAY_PRIVATE_KEY_FILE', a.privateKeyFile),
          publicKey: readPublicKey('MALL_ALIPAY_PUBLIC_KEY_FILE', a.publicKeyFile),
          gateway: a.gateway,
          notifyUrl: origin + NOTIFY_PATHS.ali,
        }),
    ),
    wx: channel(
      s,
      'WeChat Pay',
      [
        ['MALL_WXPAY_APP_ID', w.appId],
        ['MALL_WXPAY_MCH_ID', w.mchId],
        ['MALL_WXPAY_SERIAL', w.serial],
        ['MALL_WXPAY_PRIVATE_KEY_FILE', w.privateKeyFile],
        ['MALL_WXPAY_PLATFORM_PUBLIC_KEY_FILE', w.platformPublicKeyFile],
        ['MALL_WXPAY_API_V3_KEY', w.apiV3Key],
      ],
      () => {
        const apiV3Key = Buffer.from(w.apiV3Key, 'utf8');
        if (apiV3Key.length !== 32)
          throw new Error('MALL_WXPAY_API_V3_KEY must be the 32-character API v3 key');
        return new WxpayGateway({
          appId: w.appId,
          mchId: w.mchId,
          serial: w.serial,
          privateKey: readPrivateKey('MALL_WXPAY_PRIVATE_KEY_FILE', w.privateKeyFile),
          platformKeys: readPlatformKeys('MALL_WXPAY_PLATFORM_PUBLIC_KEY_FILE', w.platformPublicKeyFile),
          apiV3Key,
          gateway: w.gateway,
          notifyUrl: origin + NOTIFY_PATHS.wx,
          clock,
        });
      },
    ),
  };
}

function channel<G extends LiveGateway>(
  s: Settings,
  title: string,
  required: Array<[string, string]>,
  make: () => G,
): PaymentChannel<G> {
  const missing = required.filter(([, v]) => !v).map(([k]) => k);
  const off = (problem: string): PaymentChannel<G> => ({ enabled: false, live: null, problem });
  if (missing.length === required.length) {
    if (s.env !== 'production') return { enabled: true, live: null, problem: '' };
    return off(`${title} is off: not configured (${required.map(([k]) => k).join(', ')})`);
  }
  if (missing.length) return off(`${title} is off: ${missing.join(', ')} not set`);
  if (!s.publicOrigin)
    return off(`${title} is off: MALL_PUBLIC_ORIGIN is not set (the address its notifications come back to)`);
  if (s.env === 'production' && !s.publicOrigin.startsWith('https://'))
    return off(`${title} is off: MALL_PUBLIC_ORIGIN must be an https address for payment notifications`);
  try {
    return { enabled: true, live: make(), problem: '' };
  } catch (e) {
    return off(`${title} is off: ${e instanceof Error ? e.message : String(e)}`);
  }
}

// ------------------------------------------------------------------ keys

/** The file's text; the error names the setting and the path, never the content. */
function keyText(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`${setting} (${file}) cannot be read: ${code}`);
  }
}

const isRsa2048 = (k: KeyObject) =>
  k.asymmetricKeyType === 'rsa' && (k.asymmetricKeyDetails?.modulusLength ?? 0) >= 2048;

/**
 * An RSA private key of at least 2048 bits: PEM (PKCS#1 or PKCS#8), or the bare base64 the providers' key
 * tools write.
 */
export function readPrivateKey(setting: string, file: string): KeyObject {
  const text = keyText(setting, file);
  const tries: Array<() => KeyObject> = text.includes('-----BEGIN')
    ? [() => createPrivateKey(text)]
    : [
        () => createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs8' }),
        () => createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs1' }),
      ];
  for (const t of tries) {
    try {
      const k = t();
      if (isRsa2048(k)) return k;
    } catch {
      // the next form
    }
  }
  throw new Error(`${setting} (${file}) is not an RSA private key of 2048 bits or more`);
}

/** An RSA public key: PEM, an X.509 certificate, or bare base64. */
export function readPublicKey(setting: string, file: string): KeyObject {
  const text = keyText(setting, file);
  const tries: Array<() => KeyObject> = text.includes('-----BEGIN')
    ? [() => createPublicKey(text)]
    : [() => createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' })];
  for (const t of tries) {
    try {
      const k = t();
      if (isRsa2048(k)) return k;
    } catch {
      // the next form
    }
  }
  throw new Error(`${setting} (${file}) is not an RSA public key of 2048 bits or more`);
}

/** Beijing time, the zone both providers read their times in. */
const BEIJING_MS = 8 * 3_600_000;
const p2 = (n: number) => String(n).padStart(2, '0');
function beijingParts(ms: number) {
  const d = new Date(ms + BEIJING_MS);
  const date = `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}`;
  const time = `${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:${p2(d.getUTCSeconds())}`;
  return { date, time };
}
/** "2025-01-15 12:30:00" */
export const beijingTime = (ms: number) => {
  const { date, time } = beijingParts(ms);
  return `${date} ${time}`;
};
/** "2025-01-15T12:30:00+08:00" */
export const beijingRfc3339 = (ms: number) => {
  const { date, time } = beijingParts(ms);
  return `${date}T${time}+08:00`;
};

// ------------------------------------------------------------------ sandbox

/** The sandbox's signing and checking, used by the development cashier (POST /api/dev/pay). */
export interface SandboxPayment {
  aliOrderInfo(t: TradeRequest): string;
  wxPrepay(t: TradeRequest): WxPrepay;
  /**
   * The trade number a sandbox payment information confirms, or null when it is not genuine (a bad signature,
   * an unknown format).
   */
  verifyNotification(provider: PaymentProviderName, payload: string): string | null;
}

const form = (fields: Array<[string, string]>) =>
  fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

/**
 * The sandbox: signs with a key made at start (never written anywhere), so only what this server prepared
 * verifies. The WeChat prepay id is the trade number itself.
 */
export function sandboxPayment(key: Buffer = randomBytes(32)): SandboxPayment {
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
