import type { PagedOf } from '@mall/contract/envelope';

export const PER_PAGE = 10;

/**
 * One page of a list as the client reads it: `items` and `_meta`. The repository answers the total and one
 * slice; a page past the end answers no items with the true page_count, so the client's footer settles on
 * "没有更多数据了". This is the one paging form: every list endpoint goes through it.
 */
export async function paginate<Row, Item = Row>(opts: {
  count: () => Promise<number>;
  rows: (limit: number, offset: number) => Promise<Row[]>;
  page?: number;
  perPage?: number;
  map?: (row: Row) => Item;
}): Promise<PagedOf<Item>> {
  const perPage = opts.perPage ?? PER_PAGE;
  const page = Math.max(1, Math.floor(opts.page ?? 1));
  const total = await opts.count();
  const rows = total > (page - 1) * perPage ? await opts.rows(perPage, (page - 1) * perPage) : [];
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
