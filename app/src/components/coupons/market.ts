/** The coupon market's displayed figures, computed exactly with the decimal helpers. */
import { fixedOrZero, numberOrZero } from '@/common/format';
import { accAdd, accDiv, accMul, accSub } from '@/common/decimal';

/**
 * The change of today's price against yesterday's, as a percentage without the percent sign: one sign
 * ("+", "-" or none), then the rise or fall as a share of yesterday's price times 100 with two decimals;
 * just the sign and "0" when yesterday's price is 0.
 */
export function changeFigure(today: unknown, yesterday: unknown): string {
  const diff = accSub(numberOrZero(today), numberOrZero(yesterday));
  const sign = diff > 0 ? '+' : diff < 0 ? '-' : '';
  if (numberOrZero(yesterday) === 0) return `${sign}0`;
  return sign + fixedOrZero(accMul(accDiv(Math.abs(diff), numberOrZero(yesterday)), 100), 2);
}

/**
 * Gold a purchase needs: price × quantity, plus `percent` % of that as the service charge, with two
 * decimals; "0" for no quantity.
 */
export function goldNeeded(price: unknown, quantity: unknown, percent: unknown): string {
  if (numberOrZero(quantity) === 0) return '0';
  const base = accMul(numberOrZero(price), numberOrZero(quantity));
  const charge = accDiv(accMul(base, numberOrZero(percent)), 100);
  return fixedOrZero(accAdd(base, charge), 2);
}

/** Proceeds of a sale as the exact product, shown as it comes. */
export function proceeds(quantity: unknown, price: unknown): string {
  return String(accMul(numberOrZero(quantity), numberOrZero(price)));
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
