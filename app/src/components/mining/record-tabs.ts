/** The grab and transfer records' tabs: tabbed lists whose names answer as the finger lands on them. */
import { useTabbedLists, type PagedList } from '@/common/paging';
import { tabTouched } from './mining-orders';

export function useRecordTabs<Tab extends { list: PagedList<any> }>(tabs: readonly Tab[]) {
  const { activeIndex, select } = useTabbedLists(tabs);
  /** A tab name answers as the finger lands on it, not only when it lifts. */
  function touchTab(e: TouchEvent) {
    const index = tabTouched(e);
    if (index >= 0 && index !== activeIndex.value) select(index);
  }
  return { activeIndex, select, touchTab };
}
