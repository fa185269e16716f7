/**
 * The shop pages' small rules, kept apart from the templates so they can be tested alone: where a menu
 * entry may lead and the search history (the cart's: ./cart.ts).
 */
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
