/**
 * The figures of the referral scheme, the sale and the golden egg, as pure functions over scaled integers so
 * that the services and the tests share one arithmetic.
 */

/** Direct promoters needed for levels 2..5 (创客, 银牌创客, 金牌创客, 钻石创客). */
export const LEVEL_THRESHOLDS: ReadonlyArray<{ level: number; promoters: number }> = [
  { level: 5, promoters: 100 },
  { level: 4, promoters: 60 },
  { level: 3, promoters: 30 },
  { level: 2, promoters: 10 },
];

/**
 * The level a user is entitled to: 1 once a promoter, then by the number of directly recommended promoters.
 * Never lower than the level already held (levels are not taken away).
 */
export function entitledLevel(current: number, isPromoter: boolean, directPromoters: number): number {
  let level = isPromoter ? 1 : 0;
  for (const t of LEVEL_THRESHOLDS) {
    if (directPromoters >= t.promoters) {
      level = t.level;
      break;
    }
  }
  return Math.max(current, level);
}

/** Percent of a friend's delivered quantity that the direct referrer earns (kind 1). */
export const REFERRAL_PERCENT = 8;
/** Percent that the nearest upline of level 2 or more earns (kind 2). */
export const TEAM_PERCENT = 5;
/** Percent of a 创客's team earning that the one who recommended that 创客 earns (kind 3). */
export const MENTOR_PERCENT = 20;
/** Lowest level that earns team income. */
export const TEAM_LEVEL = 2;

/**
 * An earning (2 decimals) as `percent` % of a delivered coupon quantity (3 decimals), rounded down to the cent
 * so the scheme never pays more than its rate.
 */
export function earningOfDelivery(quantity3: number, percent: number): number {
  if (!(quantity3 > 0)) return 0;
  return Number((BigInt(quantity3) * BigInt(percent)) / 1000n);
}

/** `percent` % of an earning (both 2 decimals), rounded down. */
export function percentOf(amount2: number, percent: number): number {
  if (!(amount2 > 0)) return 0;
  return Number((BigInt(amount2) * BigInt(percent)) / 100n);
}

/**
 * The sale's service charge in consumption coupons: amount ÷ today's share price × charge %, rounded half up
 * to the cent, the precision the sale page shows it at, so the charge taken is the one shown (answered in
 * the 3-decimal coupon unit). amount and price are 2-decimal scaled, percent is hundredths of a percent
 * (5 % → 500). 0 while the price is missing or 0.
 */
export function saleCharge(amount2: number, price2: number, percent100: number): number {
  if (!(price2 > 0) || !(amount2 > 0) || !(percent100 > 0)) return 0;
  // cents = amount/price × pct/100 × 100 = amount2 × pct100 / (price2 × 100)
  const num = BigInt(amount2) * BigInt(percent100);
  const den = BigInt(price2) * 100n;
  return Number(((2n * num + den) / (2n * den)) * 10n);
}

/**
 * A golden-egg prize (2 decimals): a random share of what is left, between 5 % and 30 % of it, at least one
 * cent, never more than what is left. `rand(a, b)` answers an integer in [a, b).
 */
export function eggPrize(left2: number, rand: (min: number, max: number) => number): number {
  if (!(left2 > 0)) return 0;
  const pct = rand(5, 31);
  const prize = Number((BigInt(left2) * BigInt(pct)) / 100n);
  return Math.min(left2, Math.max(1, prize));
}

/** Copper coins (2 decimals) into gold coins (2 decimals) at a rate with 4 decimals (0.1 → 1000), rounded down. */
export function copperToGold(copper2: number, rate4: number): number {
  if (!(copper2 > 0) || !(rate4 > 0)) return 0;
  return Number((BigInt(copper2) * BigInt(rate4)) / 10000n);
}

/** A mobile number with its middle hidden: other users' numbers are not handed out whole. */
export { maskMobile } from '../accounts/rules.ts';
