/**
 * The market's arithmetic on scaled integers: prices and gold ×100, coupon quantities ×1000. A price times a
 * quantity is therefore ×100000; gold is rounded half up to the cent. Intermediates use BigInt so large
 * figures stay exact.
 */
import { dayOf } from '../../providers/clock.ts';

/** price × quantity at full precision (scaled ×100000). */
export const turnoverOf = (price: number, quantity: number): number =>
  Number(BigInt(price) * BigInt(quantity));

function divRoundHalfUp(n: bigint, d: bigint): bigint {
  return (n * 2n + d) / (d * 2n);
}

export interface PurchaseGold {
  /** gold the seller receives: price × quantity, to the cent */
  amount: number;
  /** the service charge the buyer pays on top */
  charge: number;
  /** amount + charge, what leaves the buyer */
  paid: number;
}

/**
 * Gold for buying `quantity` at `price` with a service charge of `percent100` hundredths of a percent
 * (3 % → 300). The buyer's total is rounded as a whole, as the purchase page shows it (base plus charge,
 * two decimals), and the charge is what remains above the seller's amount.
 */
export function purchaseGold(price: number, quantity: number, percent100: number): PurchaseGold {
  const base = BigInt(price) * BigInt(quantity); // ×100000
  const amount = divRoundHalfUp(base, 1000n);
  const paid = divRoundHalfUp(base * BigInt(10000 + percent100), 1000n * 10000n);
  return { amount: Number(amount), charge: Number(paid - amount), paid: Number(paid) };
}

/** A day's average price (×100) from its turnover (×100000) and quantity (×1000); null without trades. */
export function averagePrice(turnover: number, quantity: number): number | null {
  if (quantity <= 0) return null;
  return Number(divRoundHalfUp(BigInt(turnover), BigInt(quantity)));
}

/** Value of `quantity` coupons at `price`, to the cent (×100). */
export const valueOf = (price: number, quantity: number): number =>
  Number(divRoundHalfUp(BigInt(price) * BigInt(quantity), 1000n));

/** The calendar day `n` days before the day of `ms` (server clock's local time). */
export function dayBefore(ms: number, n: number): string {
  const d = new Date(ms);
  // Noon avoids daylight-saving edges when stepping whole days back.
  return dayOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, 12).getTime());
}

/**
 * The price series of the `count` days ending with `today`: one point per day, oldest first. A day without
 * trades carries the last known average forward; days before the first known price are left out.
 */
export function priceSeries(
  averages: Map<string, number>,
  before: number | null,
  days: string[],
): Array<{ day: string; price: number }> {
  const out: Array<{ day: string; price: number }> = [];
  let last = before;
  for (const day of days) {
    const p = averages.get(day);
    if (p !== undefined) last = p;
    if (last !== null) out.push({ day, price: last });
  }
  return out;
}
