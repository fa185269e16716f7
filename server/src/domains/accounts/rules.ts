/** Input rules the server applies beyond the field schemas. */

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/**
 * A mainland resident identity-card number: 18 characters, a real birth date, and the ISO 7064 MOD 11-2
 * check character (X for 10, either case).
 */
export function isValidIdcard(raw: string): boolean {
  const id = raw.toUpperCase();
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return false;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const date = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d)
    return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11] === id[17];
}

/** "110101********1234": enough to recognise, not enough to reuse. */
export const maskIdcard = (id: string) =>
  id.length === 18 ? `${id.slice(0, 6)}********${id.slice(14)}` : '';

/** Invite codes: 6 characters without look-alikes (no 0/O, 1/I/L). */
const INVITE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export function makeInviteCode(rand: (n: number) => number): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += INVITE_ALPHABET[rand(INVITE_ALPHABET.length)];
  return s;
}

/** Another member's mobile number as lists show it: 138****0002. */
export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m);
