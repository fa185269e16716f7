/**
 * The cart's rows as the cart tab and the batch page both show them: page by page from the cart endpoint,
 * each with its own tick and a tick for all. Rows are replaced as a whole (the list is shallow), so a
 * change builds a new list and whatever is computed from it follows.
 */
import { ref, type Ref } from 'vue';
import api from '@/api';
import { usePagedList, type PagedList } from '@/common/paging';
import type { CartRow } from '@mall/contract/records/shop';
import type { Received } from '@/api';

export type CartRowRecord = Received<CartRow> & { checked: boolean };

export interface CartRows {
  /** the paged list (loading state, footer texts, `load`) */
  rows: PagedList<CartRowRecord>;
  /** the rows on show */
  list: Ref<CartRowRecord[]>;
  /** the state of the "全选" tick */
  checkedAll: Ref<boolean>;
  /** changes one row */
  patch(i: number, change: Partial<CartRowRecord>): void;
  /** ticks or unticks one row */
  toggle(i: number): void;
  /** ticks or unticks every row */
  toggleAll(): void;
}

export function useCartRows(): CartRows {
  const rows = usePagedList({
    fetch: api.commod.getGoodsCart,
    map: (r): CartRowRecord => ({ ...r, checked: false }),
  });
  const list = rows.list;
  const checkedAll = ref(false);

  function patch(i: number, change: Partial<CartRowRecord>) {
    const next = list.value.slice();
    next[i] = { ...next[i]!, ...change };
    list.value = next;
  }
  return {
    rows,
    list,
    checkedAll,
    patch,
    toggle: (i) => patch(i, { checked: !list.value[i]!.checked }),
    toggleAll() {
      checkedAll.value = !checkedAll.value;
      list.value = list.value.map((r) => ({ ...r, checked: checkedAll.value }));
    },
  };
}
