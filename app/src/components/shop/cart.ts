/**
 * The cart's rules: the total of the ticked rows and what they are ordered with. Apart from the other shop
 * rules (./shop.ts), which the home tab needs: the decimal library comes only with the cart.
 */
import Big from 'big.js';
import { accAdd, accMul } from '@/common/decimal';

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
