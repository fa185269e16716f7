/** Small factories of the market's answers, with overrides. */
export function summary(over: Record<string, unknown> = {}) {
  // over is spread last, so a test's value replaces the default, even when that value is
  // undefined.
  return {
    left_share_mine: 20,
    share_mine_value: 30,
    left_gold_coin: 100,
    today_price: 1.5,
    yesterday_price: 1.5,
    seven_day: [
      { order_date: '2025-01-14', avg_value: 1.48 },
      { order_date: '2025-01-15', avg_value: 1.5 },
    ],
    thirty_day: [],
    seller_voucher: 80,
    seller_order: 12,
    ...over,
  };
}

export function listing(over: Record<string, unknown> = {}) {
  // By default the full quantity is left and the listing belongs to someone else, so a purchase
  // isn't blocked unless a test overrides this.
  return {
    deal_no: 'S1',
    seller_mobile: '138****0002',
    kbt_value: 1.5,
    kbt_num: 10,
    kbt_left_num: 10,
    today_price: 1.5,
    is_own: 0,
    create_at: '2025-01-15 10:00:00',
    ...over,
  };
}
