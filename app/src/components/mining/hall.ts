/**
 * The hall's rules that do not depend on the page: a card's state at an instant, the pending-grab record and
 * the grab's timing. "Now" is always the back end's clock as the phone estimates it (common/server-clock).
 */
import type { MineProduct } from '@mall/contract/records/mining';
import { PRODUCT_LABELS } from '@mall/contract/records/mining';
import { storage } from '@/platform/storage';

/** A product as it may arrive: fields can be missing or of the wrong kind. */
export type ProductLike = Partial<MineProduct> & Record<string, unknown>;

export const PENDING_GRAB_KEY = 'mineOrderPanic';
export const SECOND_QUERY_LEAD_S = 30;
export const YY_TEXT = '预约';
export const HAS_YY_TEXT = '已预约';

/** 1 before the window, 2 open, 3 closed. */
export type CardType = 1 | 2 | 3;

export interface CardState {
  type: CardType;
  yytext: string;
  hasyytext: string;
}

const stampMs = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n * 1000 : Number.NaN;
};

/**
 * The card's state at `now`. Before the window the last minute is counted down in whole seconds; the window
 * is open from its opening to its closing instant inclusive. A product without usable stamps counts as closed,
 * so a malformed answer never offers a grab.
 */
export function cardState(p: ProductLike, now: number): CardState {
  const start = stampMs(p.start_time_stamp);
  const end = stampMs(p.end_time_stamp);
  if (!Number.isFinite(start) || !Number.isFinite(end))
    return { type: 3, yytext: YY_TEXT, hasyytext: HAS_YY_TEXT };
  if (now < start) {
    const left = Math.trunc((start - now) / 1000);
    const text = left < 60 ? `${left}s` : null;
    return { type: 1, yytext: text ?? YY_TEXT, hasyytext: text ?? HAS_YY_TEXT };
  }
  return { type: now > end ? 3 : 2, yytext: YY_TEXT, hasyytext: HAS_YY_TEXT };
}

export const labelText = (label: unknown): string => PRODUCT_LABELS[Number(label)] ?? '';

/** The local calendar date without leading zeros: the 7th of March of year Y is "Y-3-7". */
export function dayString(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Seconds (fractional) until the product's window closes. */
export function remainingSeconds(p: ProductLike, now: number): number {
  const end = stampMs(p.end_time_stamp);
  return Number.isFinite(end) ? (end - now) / 1000 : Number.NaN;
}

/** Delays of the two grab queries, in ms: the second query only when more than 30 s remain. */
export function queryDelays(remaining: number): { affirm: number | null; result: number | null } {
  if (!(remaining > 0)) return { affirm: null, result: null };
  return {
    affirm: remaining > SECOND_QUERY_LEAD_S ? (remaining - SECOND_QUERY_LEAD_S) * 1000 : null,
    result: remaining * 1000,
  };
}

export interface PendingGrab {
  object: ProductLike;
  nowDay: string;
}

export function writePendingGrab(object: ProductLike, now: number): void {
  storage.set(PENDING_GRAB_KEY, JSON.stringify({ object, nowDay: dayString(now) }));
}

/** The stored record, or null when there is none or it cannot be read (a broken one is removed). */
export function readPendingGrab(): PendingGrab | null {
  const text = storage.get(PENDING_GRAB_KEY);
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    if (
      v &&
      typeof v === 'object' &&
      v.object &&
      typeof v.object === 'object' &&
      typeof v.nowDay === 'string'
    ) {
      return v as PendingGrab;
    }
  } catch {
    // fall through
  }
  clearPendingGrab();
  return null;
}

export function clearPendingGrab(): void {
  storage.set(PENDING_GRAB_KEY, '');
}

/** A figure of the header, 0 while missing. */
export const figure = (v: unknown): string | number =>
  v === undefined || v === null || v === '' || (typeof v === 'number' && !Number.isFinite(v))
    ? 0
    : (v as string | number);
