import { scaledText } from '../money.ts';
import type { AlipayGateway } from './alipay.ts';
import type { WxpayGateway } from './wxpay.ts';

/**
 * Refunds at the providers: Alipay's alipay.trade.refund (synchronous; the same out_request_no asked again
 * answers the same refund) and WeChat Pay API v3 domestic refunds (asynchronous: an answer PROCESSING is
 * settled by the refund notification or the query). An answer that does not say is 'pending': never failed,
 * since the provider may have paid it out; the query job settles it.
 */
export interface RefundRequest {
  /** our refund number: Alipay's out_request_no, WeChat's out_refund_no */
  refundNo: string;
  tradeNo: string;
  /** fen to give back */
  amountFen: number;
  /** fen the trade took */
  totalFen: number;
  reason: string;
}

export type RefundOutcome =
  { state: 'done'; ref: string } | { state: 'failed'; reason: string } | { state: 'pending'; reason: string };

/** The notification path WeChat Pay posts refund results to. */
export const WX_REFUND_NOTIFY_PATH = '/api/pay/notify/wxpay-refund';

const yuan = (fen: number) => scaledText(fen, 2);
const why = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------- Alipay

/** Business answers that mean "not now": the same request may be sent again. */
const ALI_RETRY = new Set(['ACQ.SYSTEM_ERROR', 'ACQ.REFUND_AMT_RESTRICTION', 'aop.ACQ.SYSTEM_ERROR']);

export async function aliRefund(g: AlipayGateway, r: RefundRequest): Promise<RefundOutcome> {
  let a: Record<string, unknown>;
  try {
    a = await g.call('alipay.trade.refund', {
      out_trade_no: r.tradeNo,
      out_request_no: r.refundNo,
      refund_amount: yuan(r.amountFen),
      refund_reason: r.reason.slice(0, 256),
    });
  } catch (e) {
    return { state: 'pending', reason: `alipay.trade.refund: ${why(e)}` };
  }
  if (a.code === '10000') return { state: 'done', ref: String(a.trade_no ?? '') };
  const sub = String(a.sub_code ?? '');
  if (a.code === '20000' || ALI_RETRY.has(sub))
    return { state: 'pending', reason: `alipay.trade.refund ${String(a.code)} ${sub}` };
  return { state: 'failed', reason: String(a.sub_msg ?? a.msg ?? sub) || '支付宝退款失败' };
}

/**
 * A refund left pending: asked after by alipay.trade.fastpay.refund.query; when Alipay knows none, the same
 * request is sent again (Alipay answers one out_request_no once), which says how it stands.
 */
export async function aliRefundSettle(g: AlipayGateway, r: RefundRequest): Promise<RefundOutcome> {
  try {
    const q = await g.call('alipay.trade.fastpay.refund.query', {
      out_trade_no: r.tradeNo,
      out_request_no: r.refundNo,
    });
    if (q.code === '10000' && q.refund_status === 'REFUND_SUCCESS')
      return { state: 'done', ref: String(q.trade_no ?? '') };
  } catch (e) {
    return { state: 'pending', reason: `alipay.trade.fastpay.refund.query: ${why(e)}` };
  }
  return aliRefund(g, r);
}

// ---------------------------------------------------------------- WeChat Pay

function wxOutcome(a: Record<string, unknown>): RefundOutcome {
  const status = String(a.status ?? a.refund_status ?? '');
  if (status === 'SUCCESS') return { state: 'done', ref: String(a.refund_id ?? '') };
  if (status === 'CLOSED' || status === 'ABNORMAL')
    return { state: 'failed', reason: `微信退款${status === 'CLOSED' ? '已关闭' : '异常'}` };
  return { state: 'pending', reason: `WeChat refund ${status || 'without status'}` };
}

export async function wxRefund(g: WxpayGateway, r: RefundRequest, notifyUrl: string): Promise<RefundOutcome> {
  try {
    return wxOutcome(
      await g.call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.tradeNo,
        out_refund_no: r.refundNo,
        reason: r.reason.slice(0, 80),
        notify_url: notifyUrl,
        amount: { refund: r.amountFen, total: r.totalFen, currency: 'CNY' },
      }),
    );
  } catch (e) {
    const status = (e as { status?: number }).status ?? 0;
    // A refusal (4xx: not enough funds, a bad request) is final; a time-out or a 5xx may have gone through.
    if (status >= 400 && status < 500 && status !== 429)
      return { state: 'failed', reason: `微信退款被拒绝（${(e as { code?: string }).code || status}）` };
    return { state: 'pending', reason: `WeChat refund: ${why(e)}` };
  }
}

export async function wxRefundQuery(g: WxpayGateway, r: RefundRequest): Promise<RefundOutcome> {
  try {
    return wxOutcome(await g.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(r.refundNo)}`));
  } catch (e) {
    // WeChat knows no such refund: the request never arrived, so it is sent again (same number).
    if ((e as { status?: number }).status === 404) return { state: 'pending', reason: 'not known yet' };
    return { state: 'pending', reason: `WeChat refund query: ${why(e)}` };
  }
}

/** A refund notification: genuine (signed, decrypted, our merchant), naming our refund number and its outcome. */
export function wxRefundNotified(
  g: WxpayGateway,
  headers: Record<string, string | string[] | undefined>,
  body: string,
): { ok: false; reason: string } | { ok: true; refundNo: string; refundFen: number; outcome: RefundOutcome } {
  const r = g.openNotification(headers, body);
  if (!r.ok) return r;
  const p = r.resource;
  if (p.mchid !== g.mchId) return { ok: false, reason: `another mchid ${String(p.mchid)}` };
  if (typeof p.out_refund_no !== 'string' || !p.out_refund_no)
    return { ok: false, reason: 'no out_refund_no' };
  const refund = (p.amount as { refund?: unknown } | undefined)?.refund;
  if (!Number.isSafeInteger(refund)) return { ok: false, reason: `bad amount.refund ${String(refund)}` };
  return { ok: true, refundNo: p.out_refund_no, refundFen: refund as number, outcome: wxOutcome(p) };
}
