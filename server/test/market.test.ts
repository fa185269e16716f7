/*
 * Exercises the coupon market over the API of a freshly built app: users are signed up and funded
 * through the ledger, one lists coupons, others buy them for gold, and balances, listings and
 * records are compared with hand-worked figures. Requests go through small wrappers around call,
 * while a few checks read the repositories or the ledger table directly. Time comes from the app's
 * clock, which tests move forward to end a trading day. The racing tests send requests together,
 * on several instances where PostgreSQL is configured, and assert what must hold whichever request
 * wins.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { build, call, dev, signUp, TEST_DATABASE_URL, type TestApp } from './helpers.ts';
import { closeExpired } from '../src/domains/market/service.ts';
import { availableColumn, DEAL, IN, type Asset, type Movement } from '../src/domains/ledger/ledger.ts';
import { SCALE, toScaled } from '../src/money.ts';

/**
 * trader registers this password and sell and buy send it by default, so only a test that passes
 * another value meets the password refusals.
 */
const PWD = '135790';

/**
 * Funds the new user by ledger movements instead of writing balance columns, because
 * expectLedgerMatchesBalances later requires each balance to equal the net of its ledger rows.
 * Grants are decimal strings, scaled with the asset's own SCALE.
 */
async function trader(app: TestApp, grant: { gold_coin?: string; share_mine?: string } = {}) {
  const u = await signUp(app, { pay_pwd: PWD });
  const moves = (['gold_coin', 'share_mine'] as const)
    .filter((a) => grant[a])
    .map((asset): Movement => ({
      userId: u.id,
      asset,
      type: IN,
      dealType: DEAL[asset].GRANT,
      amount: toScaled(grant[asset]!, SCALE[asset]),
    }));
  // A trader without grants skips the ledger altogether and starts with no rows in it.
  if (moves.length) await app.ctx.ledger.moveAll(moves);
  return u;
}

/**
 * The apps that serve one database: on PostgreSQL `n` instances on the same schema sharing one clock, as
 * several servers behind one address; on SQLite in memory the one app (its requests still interleave).
 */
async function instances(app: TestApp, n: number): Promise<TestApp[]> {
  // Without a PostgreSQL URL every slot holds the same app, so callers can spread requests by
  // index without knowing which engine runs.
  if (!TEST_DATABASE_URL) return Array.from({ length: n }, () => app);
  const more = [];
  // Starts at 1 because the app passed in is already the first instance. The others take over its
  // schema and clock, so advancing app.clock moves the day for all of them.
  for (let i = 1; i < n; i++) {
    more.push(
      await build({ databaseUrl: TEST_DATABASE_URL, pgSchema: app.ctx.db.pgSchema, clock: app.clock }),
    );
  }
  return [app, ...more];
}

/** Every user's available balance of each asset equals what the ledger moved in less what it moved out. */
async function expectLedgerMatchesBalances(app: TestApp) {
  // Amounts stay in scaled units here, the same form as the user columns, so both sides compare
  // exactly without conversion.
  const sums = await app.ctx.db.kysely
    .selectFrom('ledger')
    .select(['user_id', 'asset'])
    .select(sql<number>`SUM(CASE WHEN type = 1 THEN amount ELSE -amount END)`.as('net'))
    .groupBy(['user_id', 'asset'])
    .orderBy('user_id')
    .orderBy('asset')
    .execute();
  // An empty ledger would let the loop below pass without checking anything.
  expect(sums.length).toBeGreaterThan(0);
  for (const s of sums) {
    const col = availableColumn(s.asset as Asset);
    const u = await app.ctx.repos.users.byId(s.user_id);
    // The cast only satisfies the type checker; at run time col is the column of the row's own
    // asset. User and asset are part of the compared object so that a failure shows whose balance
    // is off.
    expect({ user: s.user_id, asset: s.asset, balance: u![col as 'share_mine'] }).toEqual({
      user: s.user_id,
      asset: s.asset,
      balance: s.net,
    });
  }
}

const me = async (app: TestApp, token: string) => (await call(app, 'user', 'getUserHomeMsg', {}, token)).data;
const index = async (app: TestApp, token: string) =>
  (await call(app, 'voucher', 'getVoucherIndex', {}, token)).data;
/**
 * Price, quantity and password are typed unknown so that tests can send malformed values exactly
 * as a client might.
 */
const sell = (app: TestApp, token: string, price: unknown, share_mine: unknown, pay_pwd: unknown = PWD) =>
  call(app, 'voucher', 'voucherSale', { price, share_mine, pay_pwd }, token);
const buy = (app: TestApp, token: string, deal_no: unknown, kbt_num: unknown, pay_pwd: unknown = PWD) =>
  call(app, 'voucher', 'voucherBuy', { deal_no, kbt_num, pay_pwd }, token);

/**
 * Gives undefined when the first page is empty, which tests use as the sign that no offer is open.
 * Taking deal_no out of the result therefore needs an open offer.
 */
async function firstListing(app: TestApp, token: string) {
  return (await call(app, 'voucher', 'voucherHangRecord', { page: 1 }, token)).data.items[0];
}

describe('selling', () => {
  it('moves the quantity out of the holdings into an offer that others see', async () => {
    const app = await build();
    const a = await trader(app, { share_mine: '20' });
    const b = await trader(app);
    const r = await sell(app, a.token, '1.25', '12.5');
    expect(r.code).toBe(0);
    // Listing takes the coupons at once, before any buyer appears: 20 − 12.5 = 7.5.
    expect((await me(app, a.token)).share_mine).toBe(7.5);
    const listing = await firstListing(app, b.token);
    expect(listing).toMatchObject({ kbt_value: 1.25, kbt_num: 12.5, kbt_left_num: 12.5, is_own: 0 });
    // Other users see only the first three and last four digits of the seller's mobile number.
    expect(listing.seller_mobile).toBe(`${a.mobile.slice(0, 3)}****${a.mobile.slice(-4)}`);
    expect((await firstListing(app, a.token)).is_own).toBe(1);
    expect((await index(app, b.token)).seller_voucher).toBe(12.5);
  });

  // Each row breaks one rule while the other value stays acceptable. The seller holds 20, so
  // 20.001 is the smallest three-decimal quantity that exceeds the holdings.
  it.each([
    ['', '1', '自定义单价不能小于等于0'],
    ['0.00', '1', '自定义单价不能小于等于0'],
    ['-1', '1', '自定义单价不能小于等于0'],
    ['abc', '1', '请输入正确的单价'],
    ['1.234', '1', '单价最多两位小数'],
    ['1', '0', '卖出数量不能小于等于0'],
    ['1', '1.0001', '数量最多三位小数'],
    ['1', '20.001', '消费券不足'],
  ])('refuses price %j and quantity %j: %s, moving nothing', async (price, qty, msg) => {
    const app = await build();
    const a = await trader(app, { share_mine: '20' });
    const r = await sell(app, a.token, price, qty);
    expect(r).toMatchObject({ code: 1, msg });
    // Both ends are checked: the holdings are still whole and the market total shows nothing on
    // offer.
    expect((await me(app, a.token)).share_mine).toBe(20);
    expect((await index(app, a.token)).seller_voucher).toBe(0);
  });

  it('checks the transaction password and the operator price band', async () => {
    const app = await build();
    const a = await trader(app, { share_mine: '20' });
    expect((await sell(app, a.token, '1', '1', '000000')).msg).toBe('交易密码错误');
    expect((await sell(app, a.token, '1', '1', '')).msg).toBe('请输入交易密码');
    // The maximum is inclusive: with a limit of 2, a price of 2.01 is refused and 2 is accepted.
    await app.ctx.repos.settings.set('voucher_price_max', 2, false);
    expect((await sell(app, a.token, '2.01', '1')).msg).toBe('单价不能高于2');
    expect((await sell(app, a.token, '2', '1')).code).toBe(0);
  });
});

describe('buying', () => {
  it('takes part of an offer: gold with the charge from the buyer, the amount to the seller, coupons to the buyer', async () => {
    const app = await build();
    const a = await trader(app, { share_mine: '10' });
    const b = await trader(app, { gold_coin: '100' });
    await sell(app, a.token, '1.5', '10');
    const { deal_no } = await firstListing(app, b.token);

    const r = await buy(app, b.token, deal_no, '4');
    expect(r.code).toBe(0);
    // 1.5 × 4 = 6, with 3 % → 6.18
    expect(r.data).toMatchObject({ consume_gold: 6.18, service_gold: 0.18, kbt_num: 4 });
    // The buyer alone bears the charge: 100 − 6.18 = 93.82.
    expect(await me(app, b.token)).toMatchObject({ left_gold_coin: 93.82, share_mine: 4 });
    // The seller receives the plain 6. Holdings stay at 0 because all 10 coupons left them when
    // the offer was made.
    expect(await me(app, a.token)).toMatchObject({ left_gold_coin: 6, gold_coin: 6, share_mine: 0 });
    expect((await firstListing(app, b.token)).kbt_left_num).toBe(6);

    const sales = (await call(app, 'voucher', 'voucherSaleRecord', { page: 1 }, a.token)).data.items;
    // kbt_num keeps the quantity first offered while kbt_deal_num grows with the fills. Earnings
    // are 1.5 × 4 = 6, without the buyer's charge.
    expect(sales[0]).toMatchObject({ kbt_num: 10, kbt_deal_num: 4, total_earn: 6, kbt_value: 1.5 });
    expect(sales[0].child_order).toEqual([
      {
        kbt_num: 4,
        kbt_value: 1.5,
        consume_gold: 6,
        create_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
    const buys = (await call(app, 'voucher', 'voucherBuyRecord', { page: 1 }, b.token)).data.items;
    // The same fill reads 6.18 on the buyer's side and 6 in the seller's child_order, since only
    // the buyer's record includes the charge.
    expect(buys[0]).toMatchObject({ kbt_num: 4, kbt_value: 1.5, consume_gold: 6.18 });

    // the rest, in a fractional quantity, then nothing is left
    expect((await buy(app, b.token, deal_no, '6.001')).msg).toBe('可兑换数量不足');
    // Taking exactly what is left is allowed and ends the offer: it drops out of the listing, and
    // a later purchase is told that it has ended, not that the quantity is short.
    expect((await buy(app, b.token, deal_no, '6')).code).toBe(0);
    expect(await firstListing(app, b.token)).toBeUndefined();
    expect((await buy(app, b.token, deal_no, '1')).msg).toBe('该挂单已结束');
    // seller_order adds up coupons traded, not the number of trades: 4 + 6 = 10 from two fills,
    // with the refused attempts adding nothing.
    expect((await index(app, b.token)).seller_order).toBe(10);
  });

  it('refuses one’s own offer', async () => {
    const app = await build();
    const a = await trader(app, { share_mine: '10', gold_coin: '100' });
    await sell(app, a.token, '1', '5');
    const { deal_no } = await firstListing(app, a.token);
    expect((await buy(app, a.token, deal_no, '1')).msg).toBe('不能兑换自己的挂单');
    // The gold is untouched, and the 5 coupons missing from the holdings are still in the open
    // offer.
    expect(await me(app, a.token)).toMatchObject({ left_gold_coin: 100, share_mine: 5 });
  });

  it('refuses a buyer without enough gold for price and charge, moving nothing', async () => {
    const app = await build();
    const a = await trader(app, { share_mine: '10' });
    // The purchase costs 1.5 × 10 = 15 plus 3 %, 0.45, so 15.44 covers the price but falls 0.01
    // short of the total.
    const b = await trader(app, { gold_coin: '15.44' });
    await sell(app, a.token, '1.5', '10');
    const { deal_no } = await firstListing(app, b.token);
    const r = await buy(app, b.token, deal_no, '10'); // needs 15.45
    expect(r).toMatchObject({ code: 1, msg: '金币不足' });
    expect(await me(app, b.token)).toMatchObject({ left_gold_coin: 15.44, share_mine: 0 });
    expect(await me(app, a.token)).toMatchObject({ left_gold_coin: 0 });
    expect((await firstListing(app, b.token)).kbt_left_num).toBe(10);
    expect((await call(app, 'voucher', 'voucherBuyRecord', { page: 1 }, b.token)).data.items).toEqual([]);
  });

  it('lets only one of two buyers racing for the last quantity have it', async () => {
    const app = await build();
    const a = await trader(app, { share_mine: '3' });
    const b = await trader(app, { gold_coin: '100' });
    const c = await trader(app, { gold_coin: '100' });
    await sell(app, a.token, '2', '3');
    const { deal_no } = await firstListing(app, b.token);
    // Either request fits the 3 on offer, but both together want 4, so the second one handled must
    // find only 1 left.
    const [rb, rc] = await Promise.all([buy(app, b.token, deal_no, '2'), buy(app, c.token, deal_no, '2')]);
    // Codes are sorted because either buyer may win.
    expect([rb.code, rc.code].sort()).toEqual([0, 1]);
    expect([rb.msg, rc.msg]).toContain('可兑换数量不足');
    const holdings = [(await me(app, b.token)).share_mine, (await me(app, c.token)).share_mine].sort();
    expect(holdings).toEqual([0, 2]);
    // The winner pays 2 × 2 = 4 plus 0.12, leaving 95.88. sort() without a comparator orders
    // numbers as text, so 100 comes before 95.88 and the expected array depends on that.
    const gold = [(await me(app, b.token)).left_gold_coin, (await me(app, c.token)).left_gold_coin].sort();
    expect(gold).toEqual([100, 95.88]);
    expect((await firstListing(app, b.token)).kbt_left_num).toBe(1);
  });

  it('never sells more than offered to many buyers at once, across instances', async () => {
    const app = await build();
    const apps = await instances(app, 3);
    const a = await trader(app, { share_mine: '5' });
    const buyers = await Promise.all(Array.from({ length: 6 }, () => trader(app, { gold_coin: '100' })));
    await sell(app, a.token, '2', '5');
    const { deal_no } = await firstListing(app, a.token);
    // The wishes add up to 9 against 5 on offer, so some buyers have to be refused.
    const wants = ['2', '2', '2', '1', '1', '1'];
    const answers = await Promise.all(
      buyers.map((b, i) => buy(apps[i % apps.length], b.token, deal_no, wants[i])),
    );

    // Which buyers succeed depends on how the requests interleave, so the later figures are
    // derived from the answers received. If two wishes of 2 and one of 1 succeed, sold is 5 and
    // nothing is left.
    const sold = answers.reduce((n, r, i) => n + (r.code === 0 ? Number(wants[i]) : 0), 0);
    expect(sold).toBeGreaterThan(0);
    expect(sold).toBeLessThanOrEqual(5);
    for (const r of answers.filter((r) => r.code !== 0)) {
      // The message depends on the moment: too little left for this wish, or an offer already
      // emptied.
      expect(['可兑换数量不足', '该挂单已结束']).toContain(r.msg);
    }
    const offer = (await app.ctx.repos.market.offerByNo(deal_no))!;
    // The repository returns the stored scaled integer, unlike the API's decimals, so the expected
    // remainder is scaled too.
    expect(offer.left_quantity).toBe(toScaled(String(5 - sold), SCALE.share_mine));
    for (const [i, b] of buyers.entries()) {
      expect((await me(app, b.token)).share_mine).toBe(answers[i].code === 0 ? Number(wants[i]) : 0);
    }
    // Every coupon costs 2 and the charge is not the seller's, so the gold received is exactly
    // twice the quantity sold.
    expect((await me(app, a.token)).left_gold_coin).toBe(2 * sold);
    // the day's summary counts every fill once
    expect(await index(app, a.token)).toMatchObject({ seller_order: sold, today_price: 2 });
    await expectLedgerMatchesBalances(app);
  });

  it.each([
    ['0', '兑换数量不能小于等于0'],
    ['x', '请输入正确的兑换数量'],
    ['0.0001', '数量最多三位小数'],
  ])('refuses quantity %j: %s', async (qty, msg) => {
    const app = await build();
    const a = await trader(app, { share_mine: '3' });
    const b = await trader(app, { gold_coin: '100' });
    await sell(app, a.token, '2', '3');
    const { deal_no } = await firstListing(app, b.token);
    // The offer and the buyer's gold would cover a normal purchase, so the quantity's form or
    // value is the sole reason for refusal.
    expect((await buy(app, b.token, deal_no, qty)).msg).toBe(msg);
  });

  it('refuses an unknown offer and a missing offer number', async () => {
    const app = await build();
    const b = await trader(app, { gold_coin: '100' });
    expect((await buy(app, b.token, 'S000', '1')).msg).toBe('挂单不存在');
    // An empty offer number gets its own message instead of the one for a number that matches no
    // offer.
    expect((await buy(app, b.token, '', '1')).msg).toBe('未获取到挂单号');
  });
});

describe('midnight', () => {
  it('returns every offer’s unsold quantity to its seller once the day is over', async () => {
    const app = await build();
    const a = await trader(app, { share_mine: '10' });
    const b = await trader(app, { gold_coin: '100' });
    await sell(app, a.token, '1.5', '10');
    await buy(app, b.token, (await firstListing(app, b.token)).deal_no, '4');
    expect((await me(app, a.token)).share_mine).toBe(0);

    app.clock.advance(60_000); // still the same day
    // Reading the index can itself close finished days, so this shows that it does not hand the 6
    // unsold coupons back early.
    expect((await index(app, a.token)).left_share_mine).toBe(0);

    const r = await dev(app, 'POST', 'clock', { offset_ms: 24 * 3600_000 });
    expect(r.code).toBe(0);
    const summary = await index(app, a.token);
    // Of the 10 offered 4 were sold, so 6 return to the holdings and nothing remains on the
    // market.
    expect(summary).toMatchObject({ left_share_mine: 6, seller_voucher: 0 });
    expect(await firstListing(app, b.token)).toBeUndefined();
    const sale = (await call(app, 'voucher', 'voucherSaleRecord', { page: 1 }, a.token)).data.items[0];
    // Sold and returned quantities together account for the whole offer: 4 + 6 = 10.
    expect(sale).toMatchObject({ kbt_deal_num: 4, kbt_return_num: 6, status: 3 });
    // returned once only
    await index(app, a.token);
    // The extra index read gives the closing another chance to run; a second return would make
    // this 12.
    expect((await me(app, a.token)).share_mine).toBe(6);
  });
  it('returns each offer once when several runs close the day at the same time', async () => {
    const app = await build();
    const apps = await instances(app, 3);
    const sellers = await Promise.all([1, 2, 3].map(() => trader(app, { share_mine: '10' })));
    const b = await trader(app, { gold_coin: '100' });
    for (const s of sellers) await sell(app, s.token, '1', '4');
    // Gives the first seller a second offer, using up that seller's holdings (4 + 6). Four offers
    // are now open, which is the count expected of returns below.
    await sell(app, sellers[0].token, '1.2', '6');
    // The balances checked later need this to be one of the first seller's offers, as that seller
    // alone ends below 10.
    const first = await firstListing(app, b.token);
    expect((await buy(app, b.token, first.deal_no, '1.5')).code).toBe(0);

    app.clock.advance(24 * 3600_000);
    // The order matters: the closing runs come first and resolve to counts, the page reads last
    // and resolve to index data, so the slice below adds up numbers only.
    const runs = await Promise.all([
      ...apps.map((x) => closeExpired(x.ctx)),
      ...apps.map((x) => closeExpired(x.ctx)),
      ...apps.map((x, i) => index(x, sellers[i].token)),
    ]);
    // The market pages close the day too and a run gives the event loop turns, so they may take some.
    expect(runs.slice(0, 2 * apps.length).reduce((n: number, r) => n + (r as number), 0)).toBeLessThanOrEqual(
      4,
    );
    // Both offers' remains come back, less the 1.5 sold: 10 − 1.5 = 8.5. The other two sellers
    // sold nothing and are whole again.
    expect((await me(app, sellers[0].token)).share_mine).toBe(8.5);
    expect((await me(app, sellers[1].token)).share_mine).toBe(10);
    expect((await me(app, sellers[2].token)).share_mine).toBe(10);
    const returns = await app.ctx.db.kysely
      .selectFrom('ledger')
      .select('ref')
      .where('note', '=', '委托卖出未成交退回')
      .orderBy('id')
      .execute();
    expect(returns).toHaveLength(4);
    // Four rows alone could hide one offer returned twice and another missed; four distinct refs
    // rule that out.
    expect(new Set(returns.map((r) => r.ref)).size).toBe(4);
    // A further run finds nothing left to close.
    expect(await closeExpired(app.ctx)).toBe(0);
    await expectLedgerMatchesBalances(app);
  });
});

describe('prices', () => {
  it('answers today’s and yesterday’s averages and a daily history carrying the last known price', async () => {
    const app = await build();
    const a = await trader(app, { share_mine: '100' });
    const b = await trader(app, { gold_coin: '1000' });
    // Lists a quantity and has the other user buy all of it, so no offer stays open between
    // trades. The listing is found by its price instead of its position.
    const trade = async (price: string, qty: string) => {
      await sell(app, a.token, price, qty);
      const items = (await call(app, 'voucher', 'voucherHangRecord', { page: 1 }, b.token)).data.items;
      const mine = items.find((l: { kbt_value: number }) => l.kbt_value === Number(price));
      expect((await buy(app, b.token, mine.deal_no, qty)).code).toBe(0);
    };
    // no trades yet: the operator's price stands for both days
    let s = await index(app, b.token);
    expect(s).toMatchObject({ today_price: 1.5, yesterday_price: 1.5, seven_day: [], seller_order: 0 });

    await trade('1', '1');
    await trade('2', '3'); // weighted: (1 + 6) / 4 = 1.75
    // Remembers the first trading day's date, to prove later that the history starts there.
    const day1 = (await index(app, b.token)).seven_day.at(-1).order_date;
    app.clock.advance(2 * 24 * 3600_000); // a day without trades, then today
    await trade('1.8', '2');

    s = await index(app, b.token);
    expect(s.today_price).toBe(1.8);
    expect(s.yesterday_price).toBe(1.75); // the quiet day carries the last known price
    expect(s.seven_day.map((p: { avg_value: number }) => p.avg_value)).toEqual([1.75, 1.75, 1.8]);
    expect(s.seven_day[0].order_date).toBe(day1);
    // The history is not padded back before the first trade: the thirty-day list also has just the
    // three days.
    expect(s.thirty_day).toHaveLength(3);
    // Only today's 2 coupons count; the 4 traded on the first day do not.
    expect(s.seller_order).toBe(2);
    // The seller keeps 100 − 1 − 3 − 2 = 94, valued at today's average.
    expect((await index(app, a.token)).share_mine_value).toBe(169.2); // 94 × 1.8
    const holder = await index(app, b.token);
    expect(holder.left_share_mine).toBe(6);
    // The buyer's 1 + 3 + 2 = 6 coupons at 1.8 make 10.8.
    expect(holder.share_mine_value).toBe(10.8);
  });

  it('seeds several weeks of history and other users’ offers', async () => {
    const app = await build({ seed: true });
    const u = await trader(app);
    const s = await index(app, u.token);
    // With seeded trades both windows are full, unlike the three-day history of the test above.
    expect(s.thirty_day).toHaveLength(30);
    expect(s.seven_day).toHaveLength(7);
    expect(s.seven_day.every((p: { avg_value: number }) => p.avg_value > 0)).toBe(true);
    expect(s.yesterday_price).toBeGreaterThan(0);
    const listings = (await call(app, 'voucher', 'voucherHangRecord', { page: 1 }, u.token)).data;
    expect(listings.items.length).toBeGreaterThan(0);
    // The user has just signed up and listed nothing, so every seeded offer must belong to someone
    // else.
    expect(listings.items.every((l: { is_own: number }) => l.is_own === 0)).toBe(true);
  });
});

describe('access', () => {
  it('answers 4001 without a token', async () => {
    const app = await build();
    // None of these calls passes a token, and each page must refuse on its own.
    for (const name of [
      'getVoucherIndex',
      'voucherHangRecord',
      'voucherSaleRecord',
      'voucherBuyRecord',
    ] as const) {
      expect((await call(app, 'voucher', name, {})).code).toBe(4001);
    }
  });
});
