import type { DashboardRecord } from '@mall/contract/records/admin';
import { ORDER_PAID } from '@mall/contract/records/orders';
import type { AppContext } from '../../context.ts';
import { dayOf } from '../../providers/clock.ts';
import { windowOn } from '../mining/window.ts';

import { priceText } from './format.ts';

/** The console's first page: today's figures, the next mining window and the last thirty days. */

const DAY = 86_400_000;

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

export async function dashboard(ctx: AppContext): Promise<DashboardRecord> {
  const repo = ctx.repos.console;
  const now = ctx.clock.now();
  const today = dayOf(now);
  const days: string[] = [];
  // Calendar days of the server's time zone, oldest first; stepping back by noon avoids DST edges.
  const noon = new Date(now);
  noon.setHours(12, 0, 0, 0);
  for (let i = 29; i >= 0; i--) days.push(dayOf(noon.getTime() - i * DAY));
  const start = new Date(`${days[0]}T00:00:00`).getTime();
  const todayStart = new Date(`${today}T00:00:00`).getTime();
  const paid = await repo.paidSince(start);
  const per = new Map(days.map((d) => [d, { orders: 0, sales: 0 }]));
  for (const p of paid) {
    const d = per.get(dayOf(p.paid_at!));
    if (d) {
      d.orders++;
      d.sales += p.total_price;
    }
  }
  const t = per.get(today)!;
  return {
    today_orders: await repo.countOrdersSince(todayStart),
    today_sales: priceText(t.sales),
    paid_waiting: await repo.countOrdersWithStatus(ORDER_PAID),
    open_appeals: await repo.countPendingAppealOrders(),
    sales_waiting: await repo.countWaitingSales(),
    next_window: await nextWindow(ctx, now),
    low_stock: await repo.lowStock(5, 10),
    days: days.map((d) => ({ day: d, orders: per.get(d)!.orders, sales: priceText(per.get(d)!.sales) })),
  };
}
