/** What a payment service is given and what it answers; shared by the services of the web build. */

export type PaymentProvider = 'alipay' | 'wxpay';

export interface PaymentRequest {
  provider: PaymentProvider;
  /** Alipay: the order information text; WeChat: the prepay record (as it came from the back end) */
  orderInfo: string | Record<string, unknown>;
  /** shown by the sandbox cashier */
  amount?: string | number;
  /** the order number, shown by the sandbox cashier */
  orderNo?: string;
}

export interface PaymentOutcome {
  ok: boolean;
  /** "cancel" when the user backed out, otherwise a short reason */
  errMsg: string;
  /** what the user should be told when the payment could not even start (the page shows it) */
  message?: string;
}

export type PaymentService = (req: PaymentRequest) => Promise<PaymentOutcome>;

export const PROVIDER_NAMES: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信支付' };

/**
 * The back end's refusal when it was asked for Alipay order information it would not prepare (an order that
 * closed meanwhile, Alipay switched off): the body is then its answer envelope, which no provider could take.
 */
function refusalIn(orderInfo: PaymentRequest['orderInfo']): string | null {
  if (typeof orderInfo !== 'string' || !orderInfo.startsWith('{')) return null;
  try {
    const env = JSON.parse(orderInfo) as { code?: unknown; msg?: unknown };
    if (env && typeof env === 'object' && 'code' in env && Number(env.code) !== 0)
      return String(env.msg || '支付信息无效');
  } catch {
    return '支付信息无效';
  }
  return null;
}

/** Like a payment app handed order information it cannot use: the payment fails, saying why. */
export function refused(req: PaymentRequest): PaymentOutcome | null {
  const why = refusalIn(req.orderInfo);
  return why ? { ok: false, errMsg: why, message: why } : null;
}
