/** The Alipay and WeChat Pay flows, shared by the order confirmation and the order detail. */
import api from '@/api';
import { isOk } from '@/common/utils';
import { PROVIDER_NAMES, type PaymentOutcome, type PaymentProvider } from '@/platform/payment-request';
import { requestPayment } from '@/platform/payment';
import { showModal, showToast } from '@/runtime';
import { useSubmit } from '@/common/submit';

/** A payment that could not even start says why; a failure or cancellation in the payment app does nothing. */
function tellWhy(provider: PaymentProvider, r: PaymentOutcome): void {
  if (!r.ok && r.message)
    void showModal({
      title: PROVIDER_NAMES[provider],
      content: r.message,
      showCancel: false,
      // pointed to the app, the user has learnt something; a refused order is just closed
      confirmText: r.errMsg === 'unsupported' ? '知道了' : '关闭',
    });
}

/**
 * Alipay: the answer's body is the order information, handed unchanged to the payment service. `paid` runs
 * on success; failure or cancellation does nothing. `settled` runs when the attempt is over either way.
 */
export function payByAlipay(orderNo: string, paid: () => void, settled?: () => void, amount?: string): void {
  api.pay.orderPayAli(
    { third_pay_type: 2, order_no: orderNo },
    (body: string) => {
      void requestPayment({ provider: 'alipay', orderInfo: body, orderNo, amount }).then((r) => {
        settled?.();
        tellWhy('alipay', r);
        if (r.ok) paid();
      });
    },
    settled,
  );
}

/** WeChat Pay: the answer's `data`, as JSON text, goes to the payment service; a refusal shows its msg. */
export function payByWechat(orderNo: string, paid: () => void, settled?: () => void, amount?: string): void {
  api.pay.orderPayWx({ third_pay_type: 2, order_no: orderNo }, (res) => {
    if (!isOk(res.code)) {
      settled?.();
      return showToast({ title: res.msg || '请求失败', icon: 'none' });
    }
    void requestPayment({
      provider: 'wxpay',
      orderInfo: JSON.stringify(res.data ?? {}),
      orderNo,
      amount,
    }).then((r) => {
      settled?.();
      tellWhy('wxpay', r);
      if (r.ok) paid();
    });
  });
}

/**
 * A guard against a second tap while a payment or an order request is under way. It opens again when the
 * attempt settles, or at the latest after the request time-out, so a lost answer cannot lock the page.
 */
export function useOnce(limitMs = 65_000) {
  let until = 0;
  return {
    take(): boolean {
      const now = Date.now();
      if (now < until) return false;
      until = now + limitMs;
      return true;
    },
    release(): void {
      until = 0;
    },
  };
}

/**
 * Paying with the keypad's password (gold or coupons), shared by the order confirmation and the order detail:
 * "正在支付..." while it is on its way, `paid` on success, the refusal's message otherwise. `guard` is the
 * page's guard of its payment buttons, open again once the answer (or the lack of one) is in.
 */
export function usePayByPassword(guard: ReturnType<typeof useOnce>) {
  const { submit } = useSubmit();
  return (orderNo: string, pwd: string, paid: () => void) => {
    if (!guard.take()) return;
    void submit({
      data: { order_no: orderNo, pay_pwd: pwd },
      loading: '正在支付...',
      send: (d, cb, none) =>
        api.pay.orderPayIn(
          d,
          (res) => (guard.release(), cb(res)),
          () => (guard.release(), none()),
        ),
      failure: '请求失败',
      success: paid,
    });
  };
}
