/** A user record with overrides, as user.getUserHomeMsg answers it. */
export function userRecord(over: Record<string, unknown> = {}) {
  // The overrides are spread last, so they win over the defaults.
  return {
    mobile: '13912345678',
    nickname: '小澄',
    is_vip: 0,
    promoter_level_id: 0,
    is_promoter: 0,
    is_team_leader: 0,
    gold_coin: 120.5,
    left_gold_coin: 80,
    share_mine: 3.125,
    balance: 66,
    copper_coin: 0,
    invite_code: 'K1',
    has_pay_pwd: 1,
    ...over,
  };
}

/** A ledger page answer. */
export function ledgerPage(
  items: unknown[],
  count: Record<string, unknown>,
  current_page = 1,
  page_count = 1,
) {
  // Defaults to a single page; a larger page_count lets a test load more by scrolling.
  return { code: 0, msg: 'ok', data: { items, count, _meta: { current_page, page_count, per_page: 10 } } };
}

/**
 * The random id makes a clash between entries unlikely; pass an id when a test depends on it.
 */
export const entry = (over: Record<string, unknown> = {}) => ({
  id: Math.floor(Math.random() * 1e9),
  type: 1,
  deal_type: 5,
  amount: 10,
  create_at: '2025-03-01 12:00:00',
  ...over,
});
