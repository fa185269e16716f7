import type { Database } from 'better-sqlite3';
import type { PagedOf } from '@mall/contract/envelope';

export const PER_PAGE = 10;

/**
 * One page of a list as the client reads it: `items` and `_meta`. `countSql` answers one row with `n`;
 * `rowsSql` must end with "LIMIT ? OFFSET ?", which this helper fills. A page past the end answers no items
 * with the true page_count, so the client's footer settles on "没有更多数据了".
 */
export function paginate<Row, Item = Row>(
  db: Database,
  opts: {
    countSql: string;
    rowsSql: string;
    params?: unknown[];
    page?: number;
    perPage?: number;
    map?: (row: Row) => Item;
  },
): PagedOf<Item> {
  const perPage = opts.perPage ?? PER_PAGE;
  const page = Math.max(1, Math.floor(opts.page ?? 1));
  const params = opts.params ?? [];
  const total = (db.prepare(opts.countSql).get(...params) as { n: number }).n;
  const rows = db.prepare(opts.rowsSql).all(...params, perPage, (page - 1) * perPage) as Row[];
  return {
    items: opts.map ? rows.map(opts.map) : (rows as unknown as Item[]),
    _meta: pageMeta(total, page, perPage),
  };
}

export function pageMeta(total: number, page: number, perPage = PER_PAGE) {
  return {
    current_page: page,
    page_count: Math.ceil(total / perPage),
    per_page: perPage,
    total_count: total,
  };
}

/** Paging of a list already in memory. */
export function pageOf<T>(all: T[], page = 1, perPage = PER_PAGE): PagedOf<T> {
  const p = Math.max(1, Math.floor(page));
  return { items: all.slice((p - 1) * perPage, p * perPage), _meta: pageMeta(all.length, p, perPage) };
}
