/**
 * The shop pages' small rules, kept apart from the templates so they can be tested alone: where a menu
 * entry may lead, the search history, the cart total and the goods description's HTML.
 */
import Big from 'big.js';
import { accAdd, accMul } from '@/common/utils';
import { findPage, pageUrl } from '@/runtime';
import type { GoodsCard as GoodsCardRecord } from '@mall/contract/records/shop';
import type { Received } from '@mall/contract/conform';
import { getItem, setItem } from '@/common/session';

/** A goods card as received. */
export type GoodsCard = Received<GoodsCardRecord>;

export interface MenuEntry {
  image?: string;
  name?: string;
  isHot?: boolean;
  type?: number | string;
  goods_cid?: number | string | null;
  link?: string;
}

/** A list from an answer, or an empty one when the field is missing or not a list. */
export const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** "1" gives gold coins, "2" the consumption-coupon area, "3" promoter goods. */
export const GOODS_LIST = '/pages/commods/commods';
export const GOODS_DETAIL = '/pages/commod-detail/commod-detail';

const PAGE_PATH = /^[a-z0-9-]+(?:\/[a-z0-9-]+)+$/;

/**
 * Where a menu entry leads, or null when it leads nowhere. A page link must name a page of the app's
 * registry: an outside address, a script URL or an unknown path does nothing, whatever the back end sends.
 */
export function menuTarget(entry: MenuEntry): string | null {
  const type = Number(entry?.type);
  if (type === 1) return pageUrl(GOODS_LIST, { cid: entry.goods_cid ?? '' });
  if (type !== 2 || typeof entry.link !== 'string') return null;
  const link = entry.link.trim();
  const q = link.indexOf('?');
  const path = (q < 0 ? link : link.slice(0, q)).replace(/^\/+/, '');
  if (!PAGE_PATH.test(path) || !findPage(path)) return null;
  const query = q < 0 ? '' : link.slice(q + 1);
  return '/' + path + (query ? `?${query}` : '');
}

// ---- search history ----

export const SEARCH_HISTORY_KEY = 'searchSyncSaveList';

/** The stored terms, oldest first; a missing, empty or malformed entry is no history. */
export function readSearchHistory(): string[] {
  const text = getItem(SEARCH_HISTORY_KEY);
  if (!text) return [];
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** Adds a term at the end unless exactly the same text is there already (case and blanks count). */
export function rememberSearch(term: string): string[] {
  const list = readSearchHistory();
  if (!list.includes(term)) list.push(term);
  setItem(SEARCH_HISTORY_KEY, JSON.stringify(list));
  return list;
}

export const clearSearchHistory = () => setItem(SEARCH_HISTORY_KEY, '');

// ---- cart ----

/** A cart row as received (any field may be missing) with its tick. */
export interface CartLine {
  id?: number | string;
  goods_id?: number | string;
  sku_id?: number | string;
  order_num?: number | string;
  price?: number | string;
  checked: boolean;
  /** the goods kind; rows of different kinds cannot be ordered together */
  type?: number | string;
}

/** Whether the checked rows are of more than one goods kind (a row that does not tell its kind is left out). */
export function mixedKinds(rows: readonly CartLine[]): boolean {
  const kinds = new Set(
    rows.filter((r) => r.checked && r.type !== undefined && r.type !== '').map((r) => String(r.type)),
  );
  return kinds.size > 1;
}

const amount = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The sum of price × quantity over the checked rows, exactly; the text has two decimals. */
export function cartTotal(rows: readonly CartLine[]): { num: number; text: string } {
  let num = 0;
  for (const r of rows) if (r.checked) num = accAdd(num, accMul(amount(r.price), amount(r.order_num)));
  return { num, text: new Big(num).toFixed(2) };
}

/** The order-confirmation parameters of the checked rows, in list order; null when none is checked. */
export function checkoutParams(rows: readonly CartLine[]) {
  const picked = rows.filter((r) => r.checked);
  if (!picked.length) return null;
  return {
    goods_ids: picked.map((r) => r.goods_id).join(','),
    sku_ids: picked.map((r) => r.sku_id).join(','),
    order_nums: picked.map((r) => r.order_num).join(','),
    type: '2',
  };
}
