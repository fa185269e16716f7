/** The roll-out figures the page shows (information only: the back end computes its own). */
import { accDiv, accMul } from '@/common/decimal';

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : Number.NaN;
};

/** Consumption coupons obtainable, with three decimals; 0 when today's price is missing or 0. */
export function canExchange(price: unknown, sharePrice: unknown): string {
  const p = num(price);
  const s = num(sharePrice);
  if (!Number.isFinite(p) || !Number.isFinite(s) || s === 0) return (0).toFixed(3);
  return accDiv(p, s).toFixed(3);
}

/** Service charge in gold, `percent` % of the price, with two decimals. */
export function serviceCharge(price: unknown, percent: unknown): string {
  const p = num(price);
  const k = num(percent);
  if (!Number.isFinite(p) || !Number.isFinite(k)) return (0).toFixed(2);
  return accDiv(accMul(k, p), 100).toFixed(2);
}
