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
 * The pages rely on `ok`, and show `message` when there is one; the service opens no dialog of its own.
 * The server learns the outcome from the provider's own notification.
 *
 * The web build has no payment app. Built for development and tests it offers a sandbox cashier in its
 * place (./sandbox-cashier.ts). Built with VITE_SANDBOX_CASHIER=0 (`npm run build:production`) the
 * cashier is left out of the bundle, and choosing Alipay or WeChat Pay there says to pay in the app.
 */
import {
  PROVIDER_NAMES,
  refused,
  type PaymentOutcome,
  type PaymentRequest,
  type PaymentService,
} from './payment-request';
import { cashier } from './sandbox-cashier';
import { paymentEnded, paymentStarted } from './payment-state';

export type { PaymentOutcome, PaymentProvider, PaymentRequest, PaymentService } from './payment-request';

/** A production web build: no payment app to hand the order to, said plainly instead of failing silently. */
const noPaymentApp: PaymentService = async (req) =>
  refused(req) ?? {
    ok: false,
    errMsg: 'unsupported',
    message: `网页版暂不支持${PROVIDER_NAMES[req.provider]}，请在澄屿商城 App 中完成支付。`,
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

export { paymentUnderWay } from './payment-state';

/** Pays through the phone's payment service; never throws. */
export async function requestPayment(req: PaymentRequest): Promise<PaymentOutcome> {
  paymentStarted();
  try {
    return await service(req);
  } catch (e) {
    return { ok: false, errMsg: e instanceof Error ? e.message : 'fail' };
  } finally {
    paymentEnded();
  }
}
