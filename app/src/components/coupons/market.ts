/** The coupon market's displayed figures, computed exactly with the decimal helpers. */
import Big from 'big.js';
import { accAdd, accDiv, accMul, accSub } from '@/common/utils';

/** A value as a finite number, 0 for anything else (missing fields, text that is not a number). */
export function num(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return 0;
  if (typeof v === 'string' && v.trim() === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A field for display: numbers and texts as they are, anything else (missing, a record) as the fallback. */
export function shown(v: unknown, fallback = ''): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : fallback;
  if (typeof v === 'string') return v === '' ? fallback : v;
  return fallback;
}

/** Fixed decimals, rounded half up on the exact decimal (never on the binary float). */
export function fixed(v: unknown, dp = 2): string {
  return new Big(num(v)).toFixed(dp, Big.roundHalfUp);
}

/**
 * The change of today's price against yesterday's, as a percentage without the percent sign: one sign
 * ("+", "-" or none), then the rise or fall as a share of yesterday's price times 100 with two decimals;
 * just the sign and "0" when yesterday's price is 0.
 */
export function changeFigure(today: unknown, yesterday: unknown): string {
  const diff = accSub(num(today), num(yesterday));
  const sign = diff > 0 ? '+' : diff < 0 ? '-' : '';
  if (num(yesterday) === 0) return `${sign}0`;
  return sign + fixed(accMul(accDiv(Math.abs(diff), num(yesterday)), 100), 2);
}

/**
 * Gold a purchase needs: price × quantity, plus `percent` % of that as the service charge, with two
 * decimals; "0" for no quantity.
 */
export function goldNeeded(price: unknown, quantity: unknown, percent: unknown): string {
  if (num(quantity) === 0) return '0';
  const base = accMul(num(price), num(quantity));
  const charge = accDiv(accMul(base, num(percent)), 100);
  return fixed(accAdd(base, charge), 2);
}

/** Proceeds of a sale as the exact product, shown as it comes. */
export function proceeds(quantity: unknown, price: unknown): string {
  return String(accMul(num(quantity), num(price)));
}

/** The time part of "2020-03-04 10:00:00": the text after the first space, empty without one. */
export function timePart(createAt: unknown): string {
  const s = typeof createAt === 'string' ? createAt : '';
  const i = s.indexOf(' ');
  return i < 0 ? '' : s.slice(i + 1);
}

/** A list from a field that should be one; anything else is an empty list. */
export const listOf = <T = Record<string, unknown>>(v: unknown): T[] =>
  Array.isArray(v) ? v.filter((x) => x !== null && typeof x === 'object') : [];
