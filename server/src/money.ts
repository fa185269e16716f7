/**
 * Money and quantities are stored as scaled integers (never floats) and carried in the envelope as decimal
 * numbers. One scale per asset:
 *   gold coins, balance (yuan), copper coins, prices: 2 decimals
 *   consumption coupons (share_mine) and mining coupons: 3 decimals
 */
export const SCALE = {
  gold_coin: 2,
  left_gold_coin: 2,
  balance: 2,
  copper_coin: 2,
  share_mine: 3,
  price: 2,
} as const;

const DECIMAL = /^([+-])?(\d+)(?:\.(\d+))?$/;

/**
 * Decimal text or number → scaled integer, exactly. Throws RangeError for anything that is not a plain
 * decimal, has more decimals than `scale`, or is too large to be exact.
 */
export function toScaled(value: string | number, scale: number): number {
  const text = typeof value === 'number' ? numberText(value) : value.trim();
  const m = DECIMAL.exec(text);
  if (!m) throw new RangeError(`not a decimal: ${JSON.stringify(value)}`);
  const frac = (m[3] ?? '').replace(/0+$/, '');
  if (frac.length > scale) throw new RangeError(`more than ${scale} decimals: ${text}`);
  const digits = (m[2] + frac.padEnd(scale, '0')).replace(/^0+(?=\d)/, '');
  const n = Number(digits);
  if (!Number.isSafeInteger(n)) throw new RangeError(`too large: ${text}`);
  return m[1] === '-' ? -n : n;
}

/** Scaled integer → the decimal number the envelope carries (12345, 2 → 123.45). */
export function fromScaled(scaled: number, scale: number): number {
  if (!Number.isSafeInteger(scaled)) throw new RangeError(`not a scaled integer: ${scaled}`);
  // Both operands are exact and division rounds correctly, so this is the double nearest the decimal,
  // the same number that parsing its text would give.
  return scaled / 10 ** scale;
}

/** Scaled integer → decimal text with exactly `scale` decimals (12345, 2 → "123.45"). */
export function scaledText(scaled: number, scale: number): string {
  const neg = scaled < 0;
  const s = String(Math.abs(scaled)).padStart(scale + 1, '0');
  const out = scale === 0 ? s : `${s.slice(0, s.length - scale)}.${s.slice(s.length - scale)}`;
  return neg ? `-${out}` : out;
}

function numberText(n: number): string {
  if (!Number.isFinite(n)) return 'NaN';
  // toString gives exponents for very small/large numbers; fixed 20 then trimmed keeps it plain.
  const s = String(n);
  return /e/i.test(s) ? n.toFixed(20).replace(/\.?0+$/, '') : s;
}
