/**
 * The phone's payment service for Alipay and WeChat Pay app payments: given the provider and the order
 * information the back end prepared, it reports success or failure. A native build plugs a real payment
 * plugin in behind `setPaymentService`, once at start-up, before the first page opens:
 *
 *   setPaymentService(async ({ provider, orderInfo }) => {
 *     const r = await nativePay(provider, orderInfo); // the app SDK's call: Alipay takes the text, WeChat the record
 *     return { ok: r.success, errMsg: r.success ? '' : r.cancelled ? 'cancel' : r.message };
 *   });
 *
 * The pages rely only on `ok`; the server learns the outcome from the provider's own notification.
 *
 * The web build has no payment app. Built for development and tests it offers a sandbox cashier: a dialog
 * naming the provider and the amount; "支付" hands the prepared record back to the server's development
 * endpoint (`POST <TARGETURL>dev/pay`, fields `provider` and `payload`), which completes the payment exactly
 * as the provider's notification would. Built with VITE_SANDBOX_CASHIER=0 (`npm run build:production`) the
 * cashier is left out of the bundle, and choosing Alipay or WeChat Pay there says to pay in the app.
 */
import { TARGETURL } from '@/common/settings';
import { getToken } from '@/common/session';
import { showModal } from '@/runtime/feedback';
import { send } from './http';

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
}

export type PaymentService = (req: PaymentRequest) => Promise<PaymentOutcome>;

const NAMES: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信支付' };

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

/** Like a payment app handed order information it cannot use: it says why, and the payment fails. */
async function refused(req: PaymentRequest, title: string): Promise<PaymentOutcome | null> {
  const why = refusalIn(req.orderInfo);
  if (!why) return null;
  await showModal({ title, content: why, showCancel: false, confirmText: '关闭' });
  return { ok: false, errMsg: why };
}

/** The sandbox cashier of a development or test web build. */
const cashier: PaymentService = async (req) => {
  const refusal = await refused(req, `${NAMES[req.provider]}（测试收银台）`);
  if (refusal) return refusal;
  const amount = req.amount === undefined || req.amount === '' ? '' : `\n金额：￥${req.amount}`;
  const orderNo = req.orderNo ? `\n订单编号：${req.orderNo}` : '';
  const { confirm } = await showModal({
    title: `${NAMES[req.provider]}（测试收银台）`,
    content: `这是开发环境的模拟支付。${orderNo}${amount}`,
    confirmText: '支付',
    cancelText: '取消',
  });
  if (!confirm) return { ok: false, errMsg: 'cancel' };
  const payload = typeof req.orderInfo === 'string' ? req.orderInfo : JSON.stringify(req.orderInfo);
  const body = new URLSearchParams({
    provider: req.provider === 'alipay' ? 'ali' : 'wx',
    payload,
  }).toString();
  const answer = await send({
    url: TARGETURL + 'dev/pay',
    method: 'POST',
    header: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: getToken() },
    body,
  });
  if (!answer) return { ok: false, errMsg: 'no answer' };
  try {
    const env = JSON.parse(answer.text) as { code?: unknown; msg?: unknown };
    return Number(env.code) === 0
      ? { ok: true, errMsg: '' }
      : { ok: false, errMsg: String(env.msg ?? 'fail') };
  } catch {
    return { ok: false, errMsg: 'fail' };
  }
};

/** A production web build: no payment app to hand the order to, said plainly instead of failing silently. */
const noPaymentApp: PaymentService = async (req) => {
  const refusal = await refused(req, NAMES[req.provider]);
  if (refusal) return refusal;
  await showModal({
    title: NAMES[req.provider],
    content: `网页版暂不支持${NAMES[req.provider]}，请在澄屿商城 App 中完成支付。`,
    showCancel: false,
    confirmText: '知道了',
  });
  return { ok: false, errMsg: 'unsupported' };
};

/**
 * The web build's own payment service: the sandbox cashier unless the build left it out. The flag is
 * replaced by its value at build time, so a build without the cashier holds none of its code.
 */
export const sandboxCashier: PaymentService =
  import.meta.env.VITE_SANDBOX_CASHIER === '0' ? noPaymentApp : cashier;

let service: PaymentService = sandboxCashier;

export function setPaymentService(s: PaymentService): void {
  service = s;
}

let underWay = 0;

/** True while a payment has been handed to the payment service and has not come back (no reload then). */
export const paymentUnderWay = (): boolean => underWay > 0;

/** Pays through the phone's payment service; never throws. */
export async function requestPayment(req: PaymentRequest): Promise<PaymentOutcome> {
  underWay++;
  try {
    return await service(req);
  } catch (e) {
    return { ok: false, errMsg: e instanceof Error ? e.message : 'fail' };
  } finally {
    underWay--;
  }
}
