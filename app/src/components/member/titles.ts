/** Title of a ledger row by its row kind and the entry it shows. */
export interface LedgerEntryLike {
  type?: unknown;
  deal_type?: unknown;
}

// Kinds 9 and 10 name the coupon movement by its own deal type; only the fallback differs per tab.
const byDealType = (entry: LedgerEntryLike, fallback: string): string => {
  switch (Number(entry.deal_type)) {
    case 1:
      return '购物消费';
    case 2:
      return '手续费';
    case 4:
      return '加速券';
    case 11:
      return '订单退款';
    default:
      return fallback;
  }
};

/** `type` of an entry compares loosely, like every code from the back end: the text "1" is money in. */
export const isIncome = (entry: LedgerEntryLike): boolean => Number(entry.type) === 1;

export function rowTitle(kind: number, entry: LedgerEntryLike): string {
  switch (kind) {
    case 1:
      return '铜币兑换';
    case 2:
      return '砸金蛋获得';
    case 3:
      return '佣金获得';
    case 4:
      return '余额兑换';
    case 5:
      if (Number(entry.deal_type) === 11) return '订单退款';
      return '消费' + (isIncome(entry) ? '收入' : '支出');
    case 6:
      return '兑换消费券';
    case 7:
      return '挖矿券服务费';
    case 8:
      return '回购' + (Number(entry.type) === 2 ? '支出' : '');
    case 9:
      return byDealType(entry, '消费');
    case 10:
      return byDealType(entry, '服务费');
    case 11:
      return '人工调整' + (isIncome(entry) ? '（增加）' : '（扣减）');
    default:
      return '';
  }
}
