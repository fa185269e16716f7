/*
 * Checks the conversion between decimal amounts and scaled integers, and the ledger that moves
 * those integers between a user's assets. Movements go through `move`, `moveAll` or `moveMany`,
 * and are then compared with both the balances on the user and the rows written, since the two
 * must agree. The development grant and the demo seed are checked as further sources of balances.
 */
import { describe, expect, it } from 'vitest';
import { build, dev, rowCount, signUp, type TestApp } from './helpers.ts';
import { DEAL, IN, OUT } from '../src/domains/ledger/ledger.ts';
import { fromScaled, scaledText, toScaled } from '../src/money.ts';

/**
 * Ordered by id, so rows come back in the order they were written and balance_after can be read as
 * a running balance.
 */
const ledgerRows = (app: TestApp, userId: number) =>
  app.ctx.db.kysely
    .selectFrom('ledger')
    .select(['asset', 'type', 'deal_type', 'amount', 'balance_after', 'note'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

describe('money', () => {
  // The scale is the number of decimal places kept: '12.5' at scale 3 becomes 12500, and 0.1 at
  // scale 2 becomes exactly 10.
  it.each([
    ['12.5', 3, 12500],
    ['0.001', 3, 1],
    ['100', 2, 10000],
    [0.1, 2, 10],
    ['-3.20', 2, -320],
    ['007.10', 2, 710],
  ])('toScaled(%j, %i) = %i', (v, s, n) => expect(toScaled(v, s)).toBe(n));

  // Too many decimals are refused and not rounded: 1.234 does not fit scale 2. Exponents, empty
  // text and a bare trailing point are refused too.
  it.each([
    ['1.234', 2],
    ['abc', 2],
    ['1e3', 2],
    ['', 2],
    ['1.', 2],
    [Number.NaN, 2],
  ])('refuses %j at scale %i', (v, s) => expect(() => toScaled(v as string, s)).toThrow(RangeError));

  it('converts back exactly', () => {
    expect(fromScaled(12345, 2)).toBe(123.45);
    expect(fromScaled(1, 3)).toBe(0.001);
    // The sign must survive although the whole part is zero.
    expect(scaledText(-5, 2)).toBe('-0.05');
  });
});

describe('the ledger', () => {
  it('gold in raises total and available; gold out lowers only the available coins', async () => {
    const app = await build();
    const { id } = await signUp(app);
    await app.ctx.ledger.move({
      userId: id,
      asset: 'gold_coin',
      type: IN,
      dealType: DEAL.gold_coin.SHOPPING,
      amount: 1000,
    });
    await app.ctx.ledger.move({
      userId: id,
      asset: 'gold_coin',
      type: OUT,
      dealType: DEAL.gold_coin.COUPON_TRADE,
      amount: 250,
      note: '兑换消费券',
    });
    const u = (await app.ctx.repos.users.byId(id))!;
    // The total stays at 1000 after spending, while the available coins fall to 1000 - 250 = 750.
    // balance_after in the rows below follows the available figure.
    expect([u.gold_coin, u.left_gold_coin]).toEqual([1000, 750]);
    expect(await ledgerRows(app, id)).toEqual([
      { asset: 'gold_coin', type: 1, deal_type: 5, amount: 1000, balance_after: 1000, note: '' },
      { asset: 'gold_coin', type: 2, deal_type: 6, amount: 250, balance_after: 750, note: '兑换消费券' },
    ]);
  });

  it("refuses a movement that would go negative and changes nothing, also inside the caller's transaction", async () => {
    const app = await build();
    const { id } = await signUp(app);
    const { db, ledger, repos } = app.ctx;
    await ledger.move({
      userId: id,
      asset: 'share_mine',
      type: IN,
      dealType: DEAL.share_mine.GRANT,
      amount: 500,
    });
    // Takes the whole user and the ledger row count, so a leftover from any refused call below
    // shows up in the final comparison.
    const state = async () => ({ user: await repos.users.byId(id), rows: await rowCount(app, 'ledger') });
    const before = await state();

    await expect(
      ledger.move({
        userId: id,
        asset: 'share_mine',
        type: OUT,
        dealType: DEAL.share_mine.SHOPPING,
        amount: 501,
      }),
    ).rejects.toThrow('消费券不足');
    // A caller's own change and an earlier movement roll back with the refused one.
    await expect(
      db.tx(async () => {
        // This change and the 300 taken next are both valid by themselves. They must vanish
        // because the balance movement after them fails: the user holds no balance, so even 1 is
        // too much.
        await repos.users.setNickname(id, 'changed');
        await ledger.move({
          userId: id,
          asset: 'share_mine',
          type: OUT,
          dealType: DEAL.share_mine.SHOPPING,
          amount: 300,
        });
        await ledger.move({
          userId: id,
          asset: 'balance',
          type: OUT,
          dealType: DEAL.balance.PROMOTER_SALE,
          amount: 1,
        });
      }),
    ).rejects.toThrow('余额不足');
    // The first movement fits within the 500 held, but the user has no copper coins, so the second
    // one fails and takes the first with it.
    await expect(
      ledger.moveAll([
        { userId: id, asset: 'share_mine', type: OUT, dealType: 1, amount: 100 },
        { userId: id, asset: 'copper_coin', type: OUT, dealType: 2, amount: 1 },
      ]),
    ).rejects.toThrow('铜币不足');
    // a batch's second movement of the user finds the first one's balance
    await expect(
      ledger.moveMany([
        { userId: id, asset: 'share_mine', type: OUT, dealType: 1, amount: 100 },
        { userId: id, asset: 'share_mine', type: OUT, dealType: 1, amount: 401 },
      ]),
    ).rejects.toThrow('消费券不足');
    // One comparison covers all four refusals: a single movement, a caller's transaction and both
    // kinds of batch.
    expect(await state()).toEqual(before);
  });

  it('moves many users at once with the rows and balances one movement at a time writes', async () => {
    const app = await build();
    const [a, b] = [(await signUp(app)).id, (await signUp(app)).id];
    const { ledger } = app.ctx;
    await ledger.moveMany([
      { userId: a, asset: 'copper_coin', type: IN, dealType: 1, amount: 300 },
      { userId: b, asset: 'copper_coin', type: IN, dealType: 1, amount: 200 },
    ]);
    // The batch mixes users, assets and directions, and credits b's gold twice. The second credit
    // must build on the first: 15, then 15 + 5 = 20.
    await ledger.moveMany([
      { userId: a, asset: 'copper_coin', type: OUT, dealType: 2, amount: 300, note: 'x' },
      { userId: a, asset: 'gold_coin', type: IN, dealType: 1, amount: 30 },
      { userId: b, asset: 'copper_coin', type: OUT, dealType: 2, amount: 150 },
      { userId: b, asset: 'gold_coin', type: IN, dealType: 1, amount: 15 },
      { userId: b, asset: 'gold_coin', type: IN, dealType: 1, amount: 5 },
    ]);
    const held = async (id: number) => {
      const u = (await app.ctx.repos.users.byId(id))!;
      return [u.copper_coin, u.gold_coin, u.left_gold_coin];
    };
    // a spends all 300 copper, which shows that a balance may reach exactly zero; b keeps 200 -
    // 150 = 50.
    expect([await held(a), await held(b)]).toEqual([
      [0, 30, 30],
      [50, 20, 20],
    ]);
    expect((await ledgerRows(app, b)).map((r) => [r.asset, r.type, r.amount, r.balance_after])).toEqual([
      ['copper_coin', 1, 200, 200],
      ['copper_coin', 2, 150, 50],
      ['gold_coin', 1, 15, 15],
      ['gold_coin', 1, 5, 20],
    ]);
  });

  // Direction is carried by the type, so an amount must be a whole number above zero. A negative
  // one is refused and does not act as a movement the other way.
  it.each([0, -5, 1.5])('refuses the amount %d as a programming fault', async (amount) => {
    const app = await build();
    const { id } = await signUp(app);
    await expect(
      app.ctx.ledger.move({ userId: id, asset: 'balance', type: IN, dealType: 9, amount }),
    ).rejects.toThrow(/positive scaled integer/);
  });

  it('the development grant credits through the ledger', async () => {
    const app = await build();
    const { mobile, id } = await signUp(app);
    // Amounts are given as decimal text and scaled per asset: gold_coin '12.5' is stored as 1250
    // with two decimals, share_mine '0.125' as 125 with three.
    const r = await dev(app, 'POST', 'grant', {
      mobile,
      gold_coin: '12.5',
      share_mine: '0.125',
      balance: '3',
    });
    expect(r.data).toMatchObject({
      gold_coin: 12.5,
      left_gold_coin: 12.5,
      share_mine: 0.125,
      balance: 3,
      copper_coin: 0,
    });
    // Only the three assets named in the request get a row; copper_coin was left out and stays at
    // 0.
    expect(await ledgerRows(app, id)).toEqual([
      expect.objectContaining({ asset: 'gold_coin', type: 1, deal_type: 9, amount: 1250 }),
      expect.objectContaining({ asset: 'share_mine', type: 1, deal_type: 9, amount: 125 }),
      expect.objectContaining({ asset: 'balance', type: 1, deal_type: 9, amount: 300 }),
    ]);
    // Three decimals do not fit gold_coin, and the caller gets a 400 naming the field and its
    // limit.
    const bad = await dev(app, 'POST', 'grant', { mobile, gold_coin: '1.234' });
    expect([bad.status, bad.msg]).toEqual([400, 'gold_coin 须为不超过2位小数的正数']);
  });
});

describe('the demo seed', () => {
  it('creates the documented accounts with transaction passwords and balances', async () => {
    const app = await build({ seed: true, env: 'development' });
    const leader = (await app.ctx.repos.users.byMobile('13800000001'))!;
    expect(leader).toMatchObject({
      promoter_level_id: 3,
      is_promoter: 1,
      is_team_leader: 1,
      invite_code: 'LEADER',
    });
    expect(leader.pay_pwd_hash).toBeTruthy();
    const a = (await app.ctx.repos.users.byMobile('13800000002'))!;
    // The second account is tied to the leader by id, so the seed has to create the leader first
    // or link them afterwards.
    expect(a).toMatchObject({ referrer_id: leader.id, promoter_level_id: 0 });
    // later domains' seeds may spend some of it
    expect(Math.min(a.gold_coin, a.share_mine, a.copper_coin, leader.balance)).toBeGreaterThan(0);
  });
});
