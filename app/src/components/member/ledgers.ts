/** The tabs of the three ledger pages: caption, row kind, and the deal type each asks for. */
import type { LedgerTabDef } from './useLedgerTabs';

export const GOLD_IN_TABS: readonly LedgerTabDef[] = [
  { name: '购物送金币', type: 5, deal_type: '5' },
  { name: '卖出消费券', type: 6, deal_type: '6' },
  { name: '砸金蛋', type: 2, deal_type: '2' },
  { name: '铜币', type: 1, deal_type: '1' },
];

export const GOLD_OUT_TABS: readonly LedgerTabDef[] = [
  { name: '消费', type: 5, deal_type: '5' },
  { name: '兑换券', type: 6, deal_type: '6' },
  { name: '服务费', type: 7, deal_type: '7' },
  { name: '人工调整', type: 11, deal_type: '10' },
];

export const COUPON_OUT_TABS: readonly LedgerTabDef[] = [
  { name: '消费', type: 9, deal_type: '1' },
  { name: '服务费', type: 10, deal_type: '2' },
  { name: '人工调整', type: 11, deal_type: '10' },
];

// The gold-spent page keeps the received page's captions.
export const GOLD_CAPTIONS = ['金币总数', '本月收入', '上月收入'] as const;
export const COUPON_CAPTIONS = ['消费支出', '本月支出', '上月支出'] as const;
