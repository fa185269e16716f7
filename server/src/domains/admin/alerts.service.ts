import type { PagedOf } from '@mall/contract/envelope';
import {
  PAYMENT_PROVIDER_NAMES,
  type ConsoleAlerts,
  type PaymentState,
  type StockAlertItem,
  type StockAlertQuery,
} from '@mall/contract/records/ops';
import { ORDER_PAID } from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import { badRequest } from '../../http/errors.ts';
import { paginate } from '../../http/paging.ts';
import type { PaymentProviderName } from '../../providers/payment.ts';

/** What stops the mall selling, or runs out, told to the operator as it is (not as the switches say). */

const PROVIDERS: Array<{ provider: PaymentProviderName; key: 'pay_ali' | 'pay_wx' }> = [
  { provider: 'ali', key: 'pay_ali' },
  { provider: 'wx', key: 'pay_wx' },
];

const isOn = (v: number) => v === 2 || v === 3;

async function switchOf(ctx: AppContext, key: string): Promise<number> {
  const v = Number(await ctx.repos.settings.get<unknown>(key, 0));
  return Number.isInteger(v) ? v : 0;
}

/** Each provider's real state beside its switch. */
export async function paymentStates(ctx: AppContext): Promise<PaymentState[]> {
  const out: PaymentState[] = [];
  for (const { provider, key } of PROVIDERS) {
    const ch = ctx.payments[provider];
    const sw = await switchOf(ctx, key);
    const configured = !ch.enabled ? 'missing' : ch.live ? 'live' : 'sandbox';
    const what = { live: '已配置', sandbox: '沙箱（仅开发环境）', missing: '未配置' }[configured];
    out.push({
      provider,
      key,
      label: PAYMENT_PROVIDER_NAMES[provider],
      configured,
      switch: sw,
      available: ch.enabled && isOn(sw),
      state_text: `${what}，${isOn(sw) ? '已开启' : '已关闭'}`,
      problem: ch.problem,
    });
  }
  return out;
}

/**
 * Refuses switching a provider on that cannot take payments: the switch would say 开启 while every buyer is
 * refused. Switching off is always allowed.
 */
export function checkPaymentSwitch(ctx: AppContext, key: string, value: number): void {
  const p = PROVIDERS.find((x) => x.key === key);
  if (!p || !isOn(value) || ctx.payments[p.provider].enabled) return;
  throw badRequest(`${PAYMENT_PROVIDER_NAMES[p.provider]}未配置商户参数，不能开启`);
}

/** '' while some money payment can be made; otherwise the sentence the dashboard shows. */
export async function paymentsWarning(ctx: AppContext): Promise<string> {
  const states = await paymentStates(ctx);
  if (states.some((s) => s.available)) return '';
  const why = states.map((s) => `${s.label}${s.configured === 'missing' ? '未配置' : '已关闭'}`);
  return `当前没有可用的在线支付（${why.join('，')}），买家只能用金币或消费券付款`;
}

// ---------------------------------------------------------------- stock

export const DEFAULT_STOCK_THRESHOLD = 10;

export async function stockThreshold(ctx: AppContext): Promise<number> {
  const v = Number(await ctx.repos.settings.get<unknown>('stock_alert_threshold', DEFAULT_STOCK_THRESHOLD));
  return Number.isInteger(v) && v >= 0 ? v : DEFAULT_STOCK_THRESHOLD;
}

/** Every SKU of goods on sale at or below the threshold, emptiest first, with its goods. */
export async function stockAlertList(
  ctx: AppContext,
  q: StockAlertQuery,
): Promise<PagedOf<StockAlertItem> & { threshold: number }> {
  const threshold = await stockThreshold(ctx);
  const f = { threshold, state: q.state ?? 'all', keywords: q.keywords?.trim() ?? '' };
  const repo = ctx.repos.figures;
  const page = await paginate({
    count: () => repo.countStockAlerts(f),
    rows: (limit, offset) => repo.pageStockAlerts(f, limit, offset),
    page: q.page,
    perPage: q.per_page ?? 20,
  });
  return { ...page, threshold };
}

// ---------------------------------------------------------------- what the console keeps in view

export async function consoleAlerts(ctx: AppContext): Promise<ConsoleAlerts> {
  const threshold = await stockThreshold(ctx);
  return {
    to_ship: await ctx.repos.figures.ordersWithStatus(ORDER_PAID),
    refund_requests: await ctx.repos.figures.waitingRefundRequests(),
    stock_alerts: await ctx.repos.figures.countStockAlerts({ threshold, state: 'all', keywords: '' }),
    payments_warning: await paymentsWarning(ctx),
  };
}
