import type { AppContext } from '../../context.ts';
import { dayOf } from '../../providers/clock.ts';
import { HOUR_MS } from './figures.repo.ts';

const DAY = 86_400_000;

export interface DayFigures {
  /** YYYY-MM-DD, server time */
  day: string;
  /** orders placed that day, paid or not */
  placed: number;
  /** orders paid that day, whenever placed */
  paid: number;
  /** the goods and freight (yuan by 100) of the orders paid that day */
  paid_total: number;
}

/**
 * The last `n` calendar days of the server's time zone, oldest first, summed from the hourly order counters:
 * at most 24 rows a day however many orders there are. A day of a zone offset by a fraction of an hour is
 * read by its whole UTC hours.
 */
export async function dayFigures(ctx: AppContext, n: number): Promise<DayFigures[]> {
  const now = ctx.clock.now();
  const noon = new Date(now);
  noon.setHours(12, 0, 0, 0);
  // Stepping back by noon avoids DST edges.
  const days = Array.from({ length: n }, (_, i) => dayOf(noon.getTime() - (n - 1 - i) * DAY));
  const starts = days.map((d) => new Date(`${d}T00:00:00`).getTime());
  const from = Math.floor(starts[0]! / HOUR_MS);
  const to = Math.floor(now / HOUR_MS) + 1;
  const out = days.map((day) => ({ day, placed: 0, paid: 0, paid_total: 0 }));
  for (const h of await ctx.repos.figures.orderHours(from, to)) {
    const at = Number(h.hour) * HOUR_MS;
    let i = out.length - 1;
    while (i > 0 && starts[i]! > at) i--;
    const d = out[i]!;
    d.placed += Number(h.placed);
    d.paid += Number(h.paid);
    d.paid_total += Number(h.paid_total);
  }
  return out;
}
