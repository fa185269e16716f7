/**
 * The one list-paging convention: page numbers from 1, `loadingType` 0 more / 1 loading / 2 no
 * more, the three footer texts, and loading the next page when the page is scrolled to its end.
 * A list page names only its endpoint, its extra fields and its row.
 */
import { ref, shallowRef, type Ref } from 'vue';
import type { EnvelopeOf, PageMeta } from '@mall/contract/envelope';
import type { Received } from '@/api/define';
import { isLastAnswer } from '@/api/last-answers';
import { isOk } from './utils';
import { LOADING, MORE, NO_MORE, type LoadingType } from './loading-type';
import { onReachBottom, usePage, onOwnerGone } from '@/runtime/lifecycle';

export { LOADING, MORE, NO_MORE, type LoadingType } from './loading-type';

export const CONTENT_TEXT = Object.freeze({
  contentdown: '上拉显示更多',
  contentrefresh: '正在加载...',
  contentnomore: '没有更多数据了',
});

/** A paged answer as received: `items` and `_meta`, perhaps totals beside them. */
export interface ReceivedPage<R> {
  items?: R[];
  _meta?: Received<PageMeta>;
}

export interface PagedListOptions<A extends ReceivedPage<unknown>, T> {
  /** the list endpoint, e.g. `api.voucher.voucherSaleRecord` */
  fetch: (params: Record<string, unknown>, cb: (res: EnvelopeOf<A>) => void) => void;
  /** the list's own filter fields, read at every request */
  params?: () => Record<string, unknown>;
  /** load the next page when the page reaches its bottom (default true; false for tabbed lists that route it themselves) */
  reachBottom?: boolean;
  /** called with a failure envelope (code not 0), e.g. to toast its msg */
  onError?: (res: EnvelopeOf<A>) => void;
  /** called after each successful page, with the answer */
  onPage?: (res: EnvelopeOf<A>) => void;
  /** turns a row as received into the row shown */
  map?: (row: RowOf<A>) => T;
}

/** The row type of a paged answer. */
export type RowOf<A> = A extends ReceivedPage<infer R> ? R : never;

export interface PagedList<T> {
  list: Ref<T[]>;
  current_page: Ref<number>;
  loadingType: Ref<LoadingType>;
  /** whether this list has received an answer yet (tabbed lists load on first visit) */
  firstGetStatus: Ref<boolean>;
  contentText: typeof CONTENT_TEXT;
  /** loads `page` (1 by default: replaces the rows) */
  load(page?: number): void;
  /** loads the next page when more can be loaded; does nothing while a page is loading */
  loadMore(): void;
  /** loads page 1 unless this list already has an answer (switching to a tab) */
  ensureLoaded(): void;
  /**
   * loads again every page shown so far and replaces the rows once all have come: the rows stay meanwhile,
   * so a reader's place holds (a list shown again, a pull to refresh)
   */
  refresh(): void;
}

export function usePagedList<A extends ReceivedPage<unknown>, T = RowOf<A>>(
  options: PagedListOptions<A, T>,
): PagedList<T> {
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  const current_page = ref(1);
  const loadingType = ref<LoadingType>(NO_MORE);
  const firstGetStatus = ref(false);
  let seq = 0;
  let gone = false;
  /** the rows are a last answer shown on a re-open: a next page waits for the fresh page 1 */
  let refreshing = false;
  let moreWanted = false;
  onOwnerGone(() => (gone = true));

  function load(page = 1) {
    run(page, page, ++seq, []);
  }

  /**
   * Fetches `page` and, while there are more, the pages after it up to `upto`, then shows them together:
   * pages from 1 replace the rows, a later page is appended.
   */
  function run(page: number, upto: number, mine: number, got: T[], began?: number) {
    loadingType.value = LOADING;
    options.fetch({ ...(options.params?.() ?? {}), page }, (res) => {
      // An answer for a superseded request, or one arriving after the page closed, is dropped.
      if (gone || mine !== seq) return;
      const wasRefreshing = refreshing;
      refreshing = isLastAnswer(res);
      if (!isOk(res?.code)) {
        loadingType.value = NO_MORE;
        options.onError?.(res);
        return;
      }
      firstGetStatus.value = true;
      // The API layer has checked the answer: items are rows of the right shape, the numbers numbers.
      const items = (res.data?.items ?? []) as RowOf<A>[];
      const rows = options.map ? items.map(options.map) : (items as unknown[] as T[]);
      const meta = res.data?._meta ?? {};
      const cur = meta.current_page ?? page;
      const count = meta.page_count ?? 0;
      const all = [...got, ...rows];
      // the run's first answer says where it began: from page 1 it replaces the rows
      const start = began ?? cur;
      if (cur < upto && cur < count) return run(cur + 1, upto, mine, all, start);
      list.value = start === 1 ? all : [...list.value, ...all];
      current_page.value = cur;
      loadingType.value = cur >= count ? NO_MORE : MORE;
      options.onPage?.(res);
      if (wasRefreshing && !refreshing && moreWanted) loadMore();
    });
  }

  function loadMore() {
    if (loadingType.value !== MORE) return;
    moreWanted = refreshing;
    if (!refreshing) load(current_page.value + 1);
  }

  if (options.reachBottom !== false && usePage()) onReachBottom(loadMore);

  return {
    list,
    current_page,
    loadingType,
    firstGetStatus,
    contentText: CONTENT_TEXT,
    load,
    loadMore,
    ensureLoaded: () => {
      if (!firstGetStatus.value && loadingType.value !== LOADING) load(1);
    },
    refresh: () => run(1, Math.max(1, current_page.value), ++seq, []),
  };
}

/**
 * Lists in swiping tabs, one `PagedList` a tab (made with `reachBottom: false`): the open tab's index,
 * opening a tab (its first page unless it has an answer already), and the page's end routed to the open
 * tab's list.
 */
export function useTabbedLists<Tab extends { list: PagedList<any> }>(tabs: readonly Tab[]) {
  const activeIndex = ref(0);
  function select(index: number) {
    activeIndex.value = index;
    tabs[index]?.list.ensureLoaded();
  }
  onReachBottom(() => tabs[activeIndex.value]?.list.loadMore());
  return { activeIndex, select };
}
