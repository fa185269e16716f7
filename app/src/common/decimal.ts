/**
 * Exact decimal arithmetic on amounts. Apart from the small utilities (./utils.ts), which the start of the app
 * needs: the decimal library comes only with the pages that compute amounts.
 */
import Big from 'big.js';

// A private constructor so our precision setting never leaks into other users of big.js.
const Dec = Big();
Dec.DP = 20;

type Operand = number | string;

function big(v: Operand): Big {
  try {
    return new Dec(typeof v === 'string' ? v.trim() || '0' : Number.isFinite(v) ? v : 0);
  } catch {
    return new Dec(0); // a non-numeric operand counts as 0 rather than throwing into a page
  }
}

/** Exact decimal sum: accAdd(0.1, 0.2) === 0.3. */
export const accAdd = (a: Operand, b: Operand): number => big(a).plus(big(b)).toNumber();
/** Exact decimal difference, first minus second: accSub(10.2, 3.1) === 7.1. */
export const accSub = (a: Operand, b: Operand): number => big(a).minus(big(b)).toNumber();
/** Exact decimal product: accMul(0.1, 3) === 0.3. */
export const accMul = (a: Operand, b: Operand): number => big(a).times(big(b)).toNumber();
/** Quotient, first divided by second (20 significant digits); Infinity or NaN when dividing by zero, as numbers do. */
export function accDiv(a: Operand, b: Operand): number {
  const d = big(b);
  if (d.eq(0)) return big(a).eq(0) ? Number.NaN : big(a).gt(0) ? Infinity : -Infinity;
  return big(a).div(d).toNumber();
}
