import type { DashboardRecord } from '@mall/contract/records/admin';
import { ORDER_PAID } from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import { paymentsWarning, stockThreshold } from './alerts.service.ts';
import { dayFigures } from './figures.service.ts';
import { windowOn } from '../mining/window.ts';

import { priceText } from './format.ts';

/** The console's first page: today's figures, the next mining window and the last thirty days. */

/** The window of an active product open now, else the one opening soonest (today, or tomorrow's first). */
async function nextWindow(ctx: AppContext, now: number): Promise<DashboardRecord['next_window']> {
  let best: NonNullable<DashboardRecord['next_window']> | null = null;
  const tomorrow = new Date(now);
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(12, 0, 0, 0);
  for (const p of await ctx.repos.hall.products()) {
    for (const base of [now, tomorrow.getTime()]) {
      const w = windowOn(base, p.start_sec, p.end_sec);
      if (w.endMs < now) continue;
      const c = {
        product_name: p.product_title,
        start_at: w.startMs,
        end_at: w.endMs,
        open: w.startMs <= now,
      };
      if (!best || (c.open && !best.open) || (c.open === best.open && c.start_at < best.start_at)) best = c;
      break;
    }
  }
  return best;
}

/**
 * Every figure says what it counts: orders placed today (paid or not), orders paid today and their goods
 * amount, read from the hourly counters; stock alerts count SKUs, not goods.
 */
export async function dashboard(ctx: AppContext): Promise<DashboardRecord> {
  const repo = ctx.repos.console;
  const days = await dayFigures(ctx, 30);
  const t = days[days.length - 1]!;
  const threshold = await stockThreshold(ctx);
  const alerts = { threshold, state: 'all' as const, keywords: '' };
  const low = await ctx.repos.figures.pageStockAlerts(alerts, 10, 0);
  return {
    today_orders: t.placed,
    today_paid: t.paid,
    today_sales: priceText(t.paid_total),
    paid_waiting: await ctx.repos.figures.ordersWithStatus(ORDER_PAID),
    open_appeals: await repo.countPendingAppealOrders(),
    sales_waiting: await repo.countWaitingSales(),
    next_window: await nextWindow(ctx, ctx.clock.now()),
    stock_threshold: threshold,
    stock_alerts: await ctx.repos.figures.countStockAlerts(alerts),
    low_stock: low.map((r) => ({
      id: r.goods_id,
      sku_id: r.sku_id,
      goods_name: r.goods_name,
      sku_name: r.sku_name,
      left_stock: r.left_stock,
    })),
    payments_warning: await paymentsWarning(ctx),
    days: days.map((d) => ({ day: d.day, placed: d.placed, orders: d.paid, sales: priceText(d.paid_total) })),
  };
}
