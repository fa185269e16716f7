/**
 * The display texts of received values, in one place. Answers reach the pages already checked (a field is of
 * its schema's type or missing), so these only decide what a missing value shows; page parameters and other
 * unchecked values go through the same functions, and a record or a list never shows as "[object Object]".
 * Each name says what it shows for a missing value.
 */
import Big from 'big.js';

/** A text as it is and a finite number in its shortest form; anything else is missing. */
function present(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The value as text; the empty text when missing. */
export const textOrEmpty = (v: unknown): string => present(v) ?? '';

/** The value as text; `fallback` when missing or the empty text. */
export const textOr = (v: unknown, fallback: string): string => {
  const t = present(v);
  return t === null || t === '' ? fallback : t;
};

/** The value as text; "--" when missing or empty. */
export const textOrDash = (v: unknown): string => textOr(v, '--');

/** The value as text; "0" when missing or empty. */
export const textOrZero = (v: unknown): string => textOr(v, '0');

/** A number or numeric text as an exact decimal, else null. */
function decimal(v: unknown): Big | null {
  const t = present(v)?.trim();
  if (!t) return null;
  try {
    return new Big(t);
  } catch {
    return null;
  }
}

/** `places` decimals, rounded half up on the exact decimal; the empty text when missing or not a number. */
export const fixedOrEmpty = (v: unknown, places: number): string =>
  decimal(v)?.toFixed(places, Big.roundHalfUp) ?? '';

/** `places` decimals, rounded half up on the exact decimal; zero ("0.00") when missing or not a number. */
export const fixedOrZero = (v: unknown, places = 2): string =>
  (decimal(v) ?? new Big(0)).toFixed(places, Big.roundHalfUp);

/** A finite number, or 0 when missing or not a number (for arithmetic, not display). */
export function numberOrZero(v: unknown): number {
  const d = decimal(v);
  return d ? Number(d) : 0;
}

/** A list as received, or the empty list when missing. */
export const listOrEmpty = <T>(v: readonly T[] | null | undefined): T[] => (Array.isArray(v) ? [...v] : []);
