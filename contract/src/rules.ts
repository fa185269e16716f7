/**
 * Field rules both sides apply: the server validates request fields with them (through the records) and
 * the client checks a form with the same rule before sending it.
 */

/** Mainland mobile number: 11 digits, 1, then 3 to 9, then nine digits. */
export const MOBILE_PATTERN = '^1[3-9]\\d{9}$';

const mobileRe = new RegExp(MOBILE_PATTERN);
export const isMobile = (v: unknown): boolean => mobileRe.test(String(v ?? ''));
