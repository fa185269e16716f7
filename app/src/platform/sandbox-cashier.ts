/**
 * The sandbox cashier of a development or test web build, standing in for the payment app: a dialog naming
 * the provider and the amount (the payment app's own screen); "支付" hands the prepared record back to the
 * server's development endpoint (`POST <TARGETURL>dev/pay`, fields `provider` and `payload`), which completes
 * the payment exactly as the provider's notification would.
 */
import { TARGETURL } from '@/common/settings';
import { getToken } from '@/common/session';
import { showModal } from '@/runtime/feedback';
import { send } from './http';
import { PROVIDER_NAMES, refused, type PaymentService } from './payment-request';

export const cashier: PaymentService = async (req) => {
  const refusal = refused(req);
  if (refusal) return refusal;
  const amount = req.amount === undefined || req.amount === '' ? '' : `\n金额：￥${req.amount}`;
  const orderNo = req.orderNo ? `\n订单编号：${req.orderNo}` : '';
  const { confirm } = await showModal({
    title: `${PROVIDER_NAMES[req.provider]}（测试收银台）`,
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
