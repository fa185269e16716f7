/**
 * Paging of the three ledger pages. It departs from the common list paging on purpose: a failed answer leaves
 * the tab loading (its footer stays at "正在加载..." and no further page is asked for), an answer replaces the
 * list on the tab's first success (or a page 1: the fresh answer after the last one shown), and the header
 * figures follow whichever answer came last.
 */
import { nextTick, reactive, ref } from 'vue';
import type { EnvelopeOf } from '@mall/contract/envelope';
import { isOk } from '@/common/utils';
import { LOADING, MORE, NO_MORE, type LoadingType } from '@/common/loading-type';
import { isLastAnswer } from '@/api/last-answers';

export interface LedgerTabDef {
  /** the tab's caption */
  name: string;
  /** the row kind handed to ExchangeExpensesBox */
  type: number;
  /** sent with each request of this tab */
  deal_type: string;
}

export interface LedgerTab extends LedgerTabDef {
  loadingType: LoadingType;
  /** the last page loaded */
  pageIndex: number;
  firstGetStatus: boolean;
  /** its rows are the last answer shown on a re-open, the fresh page 1 still to come */
  refreshing: boolean;
  /** some answer (even a failed one) has come for this tab */
  answered: boolean;
  list: Array<Record<string, unknown>>;
}

export type LedgerFetch = (params: Record<string, unknown>, cb: (res: EnvelopeOf<unknown>) => void) => void;

export interface LedgerTabsOptions {
  /** user.goldcoin or user.getUserVoucher */
  fetch: LedgerFetch;
  /** 1 money in, 2 money out: fixed per page */
  type: 1 | 2;
  tabs: readonly LedgerTabDef[];
  /** receives the answer's `count` (month figures, and total_pay on the coupon page) */
  onCount: (count: Record<string, unknown>) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function useLedgerTabs(opts: LedgerTabsOptions) {
  const tabs = reactive<LedgerTab[]>(
    opts.tabs.map((t) => ({
      ...t,
      loadingType: MORE as LoadingType,
      pageIndex: 0,
      firstGetStatus: false,
      refreshing: false,
      answered: false,
      list: [],
    })),
  );
  const activeIndex = ref(0);

  function load(page?: number) {
    const tab = tabs[activeIndex.value];
    if (!tab || tab.loadingType === NO_MORE) return;
    tab.loadingType = LOADING;
    const n = page || 1;
    opts.fetch({ page: n, type: opts.type, deal_type: tab.deal_type }, (res) => {
      tab.answered = true;
      if (n === 1) tab.refreshing = isLastAnswer(res);
      if (!isOk(res?.code)) return;
      const data = isRecord(res.data) ? res.data : {};
      if (isRecord(data.count)) opts.onCount(data.count);
      const items = (Array.isArray(data.items) ? data.items : []).filter(isRecord);
      if (tab.firstGetStatus && n > 1) tab.list.push(...items);
      else {
        tab.list = items;
        tab.firstGetStatus = true;
      }
      const meta = isRecord(data._meta) ? data._meta : {};
      const current = Number(meta.current_page) || n;
      const count = Number(meta.page_count) || 0;
      tab.pageIndex = current;
      // At or past the last page (an empty list reports page_count 0) nothing more is asked for.
      tab.loadingType = current >= count ? NO_MORE : MORE;
    });
  }

  /** Opening a tab by its caption or by swiping; a tab that has not loaded yet loads its page 1. */
  function open(index: number) {
    if (!tabs[index]) return;
    activeIndex.value = index;
    if (!tabs[index].firstGetStatus) load(1);
  }

  /** The end of the open list was reached. */
  function reachBottom() {
    const tab = tabs[activeIndex.value];
    // page 2 waits for the fresh page 1, which would replace it
    if (!tab || tab.loadingType !== MORE || tab.refreshing) return;
    tab.pageIndex += 1;
    const page = tab.pageIndex;
    // Marked at once, so a second end-of-list before the redraw asks for nothing.
    tab.loadingType = LOADING;
    void nextTick(() => load(page));
  }

  return { tabs, activeIndex, load, open, reachBottom };
}
