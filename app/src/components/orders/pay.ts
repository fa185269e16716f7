/** The Alipay and WeChat Pay flows, shared by the order confirmation and the order detail. */
import api from '@/api';
import { isOk } from '@/common/utils';
import { requestPayment } from '@/platform/payment';
import { showToast } from '@/runtime';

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
