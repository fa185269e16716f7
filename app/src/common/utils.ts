/** The form checker and the small shared utilities (the exact decimal helpers: ./decimal.ts). */
import { isMobile } from '@mall/contract/rules';

/** Login password: 6–16 characters of letters, digits or symbols, no spaces. */
const PASSWORD = /^[\x21-\x7e]{6,16}$/;

/** Mainland resident identity card: 18 characters with a valid birth date and check digit. */
function isIdCard(v: unknown): boolean {
  const s = String(v ?? '').toUpperCase();
  if (!/^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/.test(s)) return false;
  const y = +s.slice(6, 10);
  const m = +s.slice(10, 12);
  const d = +s.slice(12, 14);
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((acc, w, i) => acc + w * +s[i], 0);
  return '10X98765432'[sum % 11] === s[17];
}

export type CheckType = 'notnull' | 'phoneno' | 'password' | 'same' | 'reg' | 'idcard' | 'big';

export interface CheckRule {
  name: string;
  checkType: CheckType;
  checkRule: string | number;
  errorMsg: string;
}

function passes(value: unknown, rule: CheckRule): boolean {
  const text = value === undefined || value === null ? '' : String(value);
  switch (rule.checkType) {
    case 'notnull':
      return text !== '';
    case 'phoneno':
      return isMobile(text);
    case 'password':
      return PASSWORD.test(text);
    case 'same':
      return text === String(rule.checkRule);
    case 'reg':
      try {
        return new RegExp(String(rule.checkRule)).test(text);
      } catch {
        return false;
      }
    case 'idcard':
      return isIdCard(text);
    case 'big':
      return text.trim() !== '' && Number(text) > Number(rule.checkRule);
    default:
      return false;
  }
}

/** Tests rules in order; the first failing rule's message stays in `error`. */
export const FormChecker = {
  error: '',
  check(data: Record<string, unknown>, rules: CheckRule[]): boolean {
    for (const rule of rules) {
      if (!passes(data[rule.name], rule)) {
        FormChecker.error = rule.errorMsg;
        return false;
      }
    }
    FormChecker.error = '';
    return true;
  },
};

export { isInWx } from '@/platform/device';

/** Codes and statuses compare loosely: the text "0" counts as 0. */
export const isOk = (code: unknown): boolean =>
  (typeof code === 'number' || (typeof code === 'string' && code.trim() !== '')) && Number(code) === 0;
