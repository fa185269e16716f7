import { ok } from '../harness';

/** A fixed instant for the tests: 2025-03-07 10:00:00 local time. */
export const T0 = new Date(2025, 2, 7, 10, 0, 0).getTime();

/** A product whose window opens `openInMs` after T0 and lasts `lengthS` seconds (stamps in whole seconds). */
export function product(over: Record<string, unknown> = {}, openInMs = -10_000, lengthS = 100) {
  const start = Math.floor((T0 + openInMs) / 1000);
  return {
    id: 7,
    product_title: '即时抢购挖矿券',
    product_label: 2,
    start_time: '10:00',
    end_time: '10:10',
    start_time_stamp: start,
    end_time_stamp: start + lengthS,
    min_money: 200,
    max_money: 800,
    days: 10,
    percent: 10,
    is_advance: 0,
    advance_gold_coin: 3,
    un_advance_gold_coin: 6,
    low_speed: 1.5,
    medium_speed: 3,
    high_speed: 5,
    ...over,
  };
}

export function productAnswer(products: unknown[], wallet: Record<string, unknown> = {}) {
  return ok({
    user_wallet: {
      mine_count: 2,
      left_gold_coin: 88.5,
      mine_price: 900,
      total_mine_profit: 45,
      unpaid_order: 0,
      ...wallet,
    },
    product: products,
  });
}

export const userAnswer = (over: Record<string, unknown> = {}) =>
  ok({ mobile: '13800000002', has_pay_pwd: 1, left_gold_coin: 88.5, ...over });
