/*
 * Checks the two ledger pages of a member, gold coins and coupons: which rows a direction and kind
 * select, their order and paging, and the month totals. Each test fixes the clock at a chosen
 * present, writes back-dated movements through the real ledger and then reads them over the API.
 * Writing and reading share that one clock, so every back-dated write has to put it back before
 * the next step.
 */
import { describe, expect, it } from 'vitest';
import { build, call, signUp, type TestApp } from './helpers.ts';
import { fixedClock } from '../src/providers/clock.ts';
import { DEAL, IN, OUT, type Asset } from '../src/domains/ledger/ledger.ts';
import { toScaled, SCALE } from '../src/money.ts';

/** Local time, as the month totals count it. */
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();

/**
 * The app is built on the clock returned here, so moving it changes both the time stamped on
 * movements and what the pages take as this month.
 */
async function setup(now: number) {
  const clock = fixedClock(now);
  const app = await build({ clock });
  const u = await signUp(app);
  return { app, clock, u };
}

/** Writes one movement through the ledger at the given time; outflows are covered by a grant first. */
async function move(
  app: TestApp,
  clock: ReturnType<typeof fixedClock>,
  userId: number,
  when: number,
  asset: Asset,
  type: 1 | 2,
  dealType: number,
  amount: string,
  ref?: string,
) {
  // Keeps the test's present so that it can be restored after the write. Calls must be awaited one
  // by one, since they all shift the same clock.
  const back = clock.now();
  // The step is negative for a past date: the fixed clock is moved back to when.
  clock.advance(when - back);
  const scaled = toScaled(amount, SCALE[asset]);
  // The covering grant has the same amount and time, so an outflow leaves the balance as it was.
  // It is an inflow of kind GRANT, which keeps it out of the selections the tests read.
  if (type === OUT)
    await app.ctx.ledger.move({ userId, asset, type: IN, dealType: DEAL[asset].GRANT, amount: scaled });
  await app.ctx.ledger.move({ userId, asset, type, dealType, amount: scaled, ref });
  // Undoes the shift, so later movements and the page requests again see the present chosen in
  // setup.
  clock.advance(back - clock.now());
}

const gold = (app: TestApp, token: string, fields: Record<string, unknown>) =>
  call(app, 'user', 'goldcoin', fields, token);
const voucher = (app: TestApp, token: string, fields: Record<string, unknown>) =>
  call(app, 'user', 'getUserVoucher', fields, token);

describe('gold-coin ledger', () => {
  it('answers one direction and kind, newest first, with this and last month totals', async () => {
    const { app, clock, u } = await setup(at(2025, 3, 20));
    const SHOP = DEAL.gold_coin.SHOPPING;
    await move(app, clock, u.id, at(2025, 1, 31, 23, 59), 'gold_coin', IN, SHOP, '100'); // two months ago
    await move(app, clock, u.id, at(2025, 2, 1, 0, 0), 'gold_coin', IN, SHOP, '1.5'); // first instant of last month
    await move(app, clock, u.id, at(2025, 2, 28, 23, 59, 59, 999), 'gold_coin', IN, SHOP, '2.25'); // last instant of last month
    await move(app, clock, u.id, at(2025, 3, 1, 0, 0), 'gold_coin', IN, SHOP, '10'); // first instant of this month
    await move(app, clock, u.id, at(2025, 3, 19), 'gold_coin', IN, SHOP, '0.01');
    await move(app, clock, u.id, at(2025, 3, 18), 'gold_coin', IN, DEAL.gold_coin.GOLDEN_EGG, '7'); // another kind
    await move(app, clock, u.id, at(2025, 3, 17), 'gold_coin', OUT, SHOP, '3'); // the other direction

    // The kind is sent as text here and as a number in the second request; both forms must select
    // the same kind.
    const r = await gold(app, u.token, { page: 1, type: 1, deal_type: '5' });
    expect(r.code).toBe(0);
    // This month is 10 + 0.01 and last month 1.5 + 2.25. The boundary instants show that a month
    // includes its first and its last millisecond.
    expect(r.data.count).toEqual({ current_month: 10.01, last_month: 3.75 });
    // The list is not limited to the two months of the totals: January's 100 is still there, while
    // the 7 of another kind and the outgoing 3 are not.
    expect(r.data.items.map((i: { amount: number }) => i.amount)).toEqual([0.01, 10, 2.25, 1.5, 100]);
    expect(r.data.items[0]).toMatchObject({ type: 1, deal_type: 5, create_at: '2025-03-19 12:00:00' });
    expect(r.data._meta).toMatchObject({ current_page: 1, page_count: 1 });

    const out = await gold(app, u.token, { page: 1, type: 2, deal_type: 5 });
    // Only the outflow itself appears; the grant that move wrote to cover it does not.
    expect(out.data.items).toEqual([expect.objectContaining({ type: 2, deal_type: 5, amount: 3 })]);
    expect(out.data.count).toEqual({ current_month: 3, last_month: 0 });
  });

  it('counts December as last month in January', async () => {
    const { app, clock, u } = await setup(at(2026, 1, 5));
    await move(app, clock, u.id, at(2025, 12, 31, 23), 'gold_coin', IN, DEAL.gold_coin.COPPER_EXCHANGE, '4');
    await move(app, clock, u.id, at(2025, 11, 30), 'gold_coin', IN, DEAL.gold_coin.COPPER_EXCHANGE, '9');
    const r = await gold(app, u.token, { type: 1, deal_type: 1 });
    // The month before January lies in the previous year: December's 4 counts, and November's 9
    // falls in neither total.
    expect(r.data.count).toEqual({ current_month: 0, last_month: 4 });
  });

  it('pages ten at a time and an empty selection says page_count 0', async () => {
    const { app, clock, u } = await setup(at(2025, 3, 20));
    // Day i carries amount i, so newest first puts 12 down to 3 on page one and leaves 2 and 1 for
    // page two.
    for (let i = 1; i <= 12; i++)
      await move(app, clock, u.id, at(2025, 3, i), 'gold_coin', IN, DEAL.gold_coin.GOLDEN_EGG, String(i));
    const p1 = await gold(app, u.token, { page: 1, type: 1, deal_type: 2 });
    const p2 = await gold(app, u.token, { page: 2, type: 1, deal_type: 2 });
    expect(p1.data.items).toHaveLength(10);
    expect(p2.data.items.map((i: { amount: number }) => i.amount)).toEqual([2, 1]);
    expect(p2.data._meta).toMatchObject({ current_page: 2, page_count: 2 });
    // No movement matches this selection, yet current_page still answers the page asked for.
    const none = await gold(app, u.token, { page: 1, type: 2, deal_type: 7 });
    expect(none.data).toMatchObject({
      items: [],
      _meta: { current_page: 1, page_count: 0 },
      count: { current_month: 0, last_month: 0 },
    });
  });

  it('shows each user only their own movements', async () => {
    const { app, clock, u } = await setup(at(2025, 3, 20));
    const other = await signUp(app);
    // This movement matches the direction and kind requested below, so only its owner keeps it out
    // of the answer.
    await move(app, clock, other.id, at(2025, 3, 2), 'gold_coin', IN, DEAL.gold_coin.SHOPPING, '50');
    const r = await gold(app, u.token, { type: 1, deal_type: 5 });
    expect(r.data.items).toEqual([]);
    expect(r.data.count.current_month).toBe(0);
  });
});

describe('coupon ledger', () => {
  it('groups shopping, market and acceleration spending under deal_type 1, fees under 2, with total_pay of all time', async () => {
    const { app, clock, u } = await setup(at(2025, 3, 20));
    const C = DEAL.share_mine;
    await move(app, clock, u.id, at(2024, 12, 5), 'share_mine', OUT, C.SHOPPING, '1.001');
    await move(app, clock, u.id, at(2025, 2, 5), 'share_mine', OUT, C.SPEED, '2');
    await move(app, clock, u.id, at(2025, 3, 5), 'share_mine', OUT, C.TRADE, '0.5');
    await move(app, clock, u.id, at(2025, 3, 6), 'share_mine', OUT, C.FEE, '0.125');
    await move(app, clock, u.id, at(2025, 3, 7), 'share_mine', IN, C.SHOPPING, '8'); // a refund is not spending

    // deal_type in the request names a group here, not a ledger kind; the rows returned keep their
    // own kinds, as the next check shows.
    const spent = await voucher(app, u.token, { page: 1, type: 2, deal_type: '1' });
    expect(spent.data.items.map((i: { deal_type: number }) => i.deal_type)).toEqual([
      C.TRADE,
      C.SPEED,
      C.SHOPPING,
    ]);
    // total_pay reaches beyond the two months: 1.001 + 2 + 0.5 = 3.501, where the 1.001 from
    // December is in neither month total.
    expect(spent.data.count).toEqual({ current_month: 0.5, last_month: 2, total_pay: 3.501 });

    const fees = await voucher(app, u.token, { page: 1, type: 2, deal_type: '2' });
    expect(fees.data.items).toEqual([expect.objectContaining({ deal_type: C.FEE, amount: 0.125 })]);
    // The fee stands apart from the spending group: its 0.125 makes up this total and is absent
    // from the 3.501 above.
    expect(fees.data.count).toEqual({ current_month: 0.125, last_month: 0, total_pay: 0.125 });
  });
});

describe('spending figures', () => {
  it('nets coupons returned unsold out of 消费: the totals are the signed sum of the rows listed', async () => {
    const { app, clock, u } = await setup(at(2025, 3, 20));
    const C = DEAL.share_mine;
    // February: 50 put on offer, all back at day end; March: 155 on offer, 124.5 back, a roll-out's 3 in
    await move(app, clock, u.id, at(2025, 2, 10), 'share_mine', OUT, C.TRADE, '50', 'voucher_offer:1');
    await move(app, clock, u.id, at(2025, 2, 11), 'share_mine', IN, C.TRADE, '50', 'voucher_offer:1');
    await move(app, clock, u.id, at(2025, 3, 10), 'share_mine', OUT, C.TRADE, '155', 'voucher_offer:2');
    await move(app, clock, u.id, at(2025, 3, 11), 'share_mine', IN, C.TRADE, '124.5', 'voucher_offer:2');
    await move(app, clock, u.id, at(2025, 3, 12), 'share_mine', IN, C.TRADE, '3', 'mine_coupon:9');

    const spent = await voucher(app, u.token, { page: 1, type: 2, deal_type: '1' });
    // March nets 155 − 124.5 = 30.5 and February 50 − 50 = 0. The incoming 3 with the mine_coupon
    // ref is not deducted, otherwise March would be 27.5.
    expect(spent.data.count).toEqual({ current_month: 30.5, last_month: 0, total_pay: 30.5 });
    const rows = spent.data.items as Array<{ type: number; amount: number }>;
    // The returns are listed beside the offers they belong to, two rows for each offer, and the
    // mine_coupon row is left out.
    expect(rows).toHaveLength(4);
    // Amounts are positive in both directions, so the sign has to come from type: 50 − 50 + 155 −
    // 124.5 = 30.5.
    const signed = rows.reduce((n, r) => n + (r.type === OUT ? r.amount : -r.amount), 0);
    expect(signed).toBeCloseTo(spent.data.count.total_pay, 3);
  });
});

describe('ledger requests', () => {
  it.each([['goldcoin' as const], ['getUserVoucher' as const]])(
    '%s without a token answers 4001',
    async (name) => {
      const app = await build();
      // The type is valid, so the missing token is what the refusal is about.
      const r = await call(app, 'user', name, { type: 1 });
      expect(r.code).toBe(4001);
    },
  );

  // A missing type is refused like an unknown one. The last two rows carry a valid type, so that
  // the kind or the page is the only thing wrong.
  it.each([
    [{ type: 3 }, '收支类型须为1或2'],
    [{}, '收支类型须为1或2'],
    [{ type: 1, deal_type: 'x' }, '明细类型不正确'],
    [{ type: 1, page: 0 }, '页码不正确'],
  ])('refuses %o with a clear message', async (fields, msg) => {
    const app = await build();
    const u = await signUp(app);
    const r = await gold(app, u.token, fields);
    expect(r.code).toBe(1);
    expect(r.msg).toBe(msg);
  });
});
