import { describe, expect, it } from 'vitest';
import { build, call, dev, signUp, type TestApp } from './helpers.ts';
import {
  onGoodsBrowsed,
  onMiningDelivered,
  onShopOrderPaid,
  rewardsOf,
} from '../src/domains/rewards/events.ts';
import { saleCharge, eggPrize } from '../src/domains/rewards/rules.ts';
import { settingsRepo } from '../src/domains/system/repo.ts';

const DAY = 86_400_000;
let codes = 0;

/** A bare user row under `referrerId`, for trees too large to register one by one. */
function addUser(app: TestApp, referrerId: number | null, level = 0): number {
  const n = ++codes;
  return Number(
    app.ctx.db
      .prepare(
        `INSERT INTO users (mobile, password_hash, invite_code, referrer_id, promoter_level_id, is_promoter, created_at)
         VALUES (?, 'x', ?, ?, ?, ?, ?)`,
      )
      .run(
        `137${String(n).padStart(8, '0')}`,
        `T${String(n).padStart(5, '0')}`,
        referrerId,
        level,
        level >= 1 ? 1 : 0,
        app.clock.now(),
      ).lastInsertRowid,
  );
}

const row = (app: TestApp, id: number) =>
  app.ctx.db
    .prepare(
      'SELECT promoter_level_id, is_promoter, balance, share_mine, gold_coin, copper_coin FROM users WHERE id = ?',
    )
    .get(id) as {
    promoter_level_id: number;
    is_promoter: number;
    balance: number;
    share_mine: number;
    gold_coin: number;
    copper_coin: number;
  };

const ledgerOf = (app: TestApp, id: number, asset: string) =>
  app.ctx.db
    .prepare('SELECT type, deal_type, amount FROM ledger WHERE user_id = ? AND asset = ? ORDER BY id')
    .all(id, asset);

describe('referral tree and levels', () => {
  it.each([
    [9, 0],
    [10, 2],
    [29, 2],
    [30, 3],
    [60, 4],
    [100, 5],
  ])('%i directly recommended promoters give level %i', async (promoters, level) => {
    const app = await build();
    const top = addUser(app, null);
    for (let i = 0; i < promoters; i++)
      onShopOrderPaid(app.ctx, {
        userId: addUser(app, top),
        orderId: i + 1,
        amount: 100,
        promoterGoods: true,
      });
    expect(row(app, top).promoter_level_id).toBe(level);
  });

  it('makes a buyer of promoter goods a promoter, never lowers a level, and lists the team by type', async () => {
    const app = await build();
    const a = await signUp(app);
    const aInfo = await call(app, 'user', 'getUserHomeMsg', {}, a.token);
    const b = await signUp(app, { invite_code: aInfo.data.invite_code });
    const bCode = (await call(app, 'user', 'getUserHomeMsg', {}, b.token)).data.invite_code;
    const c = await signUp(app, { invite_code: bCode });

    onShopOrderPaid(app.ctx, { userId: b.id, orderId: 1, amount: 100, promoterGoods: true });
    expect(row(app, b.id)).toMatchObject({ promoter_level_id: 1, is_promoter: 1 });
    onShopOrderPaid(app.ctx, { userId: c.id, orderId: 2, amount: 100 });
    expect(row(app, c.id).promoter_level_id).toBe(0);

    app.ctx.db.prepare('UPDATE users SET promoter_level_id = 4 WHERE id = ?').run(a.id);
    expect(rewardsOf(app.ctx).recomputeLevel(a.id)).toBe(4);

    const direct = await call(app, 'mine', 'getMinePromoterFriend', { page: 1, type: 1 }, a.token);
    expect(direct.data.items).toEqual([
      {
        level_name: '推广员',
        user_mobile: `${b.mobile.slice(0, 3)}****${b.mobile.slice(-4)}`,
        create_at: expect.any(String),
      },
    ]);
    const second = await call(app, 'mine', 'getMinePromoterFriend', { page: 1, type: 2 }, a.token);
    expect(second.data.items.map((f: { level_name: string }) => f.level_name)).toEqual(['普通会员']);
    expect(second.data._meta).toMatchObject({ current_page: 1, page_count: 1 });
    expect((await call(app, 'mine', 'getMinePromoterIndex', {}, a.token)).data).toEqual({
      balance: 0,
      total_balance: 0,
      cnt: 1,
    });

    const bad = await call(app, 'mine', 'getMinePromoterFriend', { page: 1, type: 3 }, a.token);
    expect(bad).toMatchObject({ code: 1, msg: 'type 须为 1 或 2' });
  });
});

describe('earnings on a delivered growth', () => {
  it('pays 8 % to the referrer, 5 % to the nearest upline of level 2 and 20 % of that to its recommender, once per delivery', async () => {
    const app = await build();
    const mentor = addUser(app, null, 1);
    const team = addUser(app, mentor, 2);
    const referrer = addUser(app, team, 0);
    const member = addUser(app, referrer, 0);

    // 1000.000 coupons delivered
    onMiningDelivered(app.ctx, { userId: member, quantity: 1_000_000, ref: 'coupon:1' });
    onMiningDelivered(app.ctx, { userId: member, quantity: 1_000_000, ref: 'coupon:1' });

    expect(row(app, referrer).balance).toBe(8000);
    expect(row(app, team).balance).toBe(5000);
    expect(row(app, mentor).balance).toBe(1000);
    expect(ledgerOf(app, team, 'balance')).toEqual([{ type: 1, deal_type: 1, amount: 5000 }]);

    const revenue = rewardsOf(app.ctx).revenues({ id: team } as never, 1);
    expect(revenue.items).toEqual([{ type: 2, money: 50, create_at: expect.any(String) }]);
    expect(rewardsOf(app.ctx).promoterIndex({ id: referrer } as never)).toEqual({
      balance: 80,
      total_balance: 80,
      cnt: 1,
    });
  });

  it('pays the referrer alone when nobody above is level 2, and nothing for a member without referrer', async () => {
    const app = await build();
    const referrer = addUser(app, null, 1);
    const member = addUser(app, referrer);
    onMiningDelivered(app.ctx, { userId: member, quantity: 12_345, ref: 'coupon:2' });
    onMiningDelivered(app.ctx, { userId: referrer, quantity: 12_345, ref: 'coupon:3' });
    // 8 % of 12.345 = 0.9876 → 0.98
    expect(row(app, referrer).balance).toBe(98);
    expect(app.ctx.db.prepare('SELECT COUNT(*) AS n FROM promoter_revenues').get()).toEqual({ n: 1 });
  });
});

describe('promoter sale', () => {
  async function seller(balance: string, coupons: string) {
    const app = await build();
    const s = await signUp(app, { pay_pwd: '123456' });
    await dev(app, 'POST', 'grant', { mobile: s.mobile, balance, share_mine: coupons });
    const settings = settingsRepo(app.ctx.db);
    settings.set('today_share_price', 2);
    settings.set('balance_to_mine', 10);
    return { app, s };
  }

  it.each([
    [10000, 200, 1000, 5000],
    [10000, 0, 1000, 0],
    [1, 300, 500, 1],
  ])('charge of %i at price %i with %i‱ is %i coupon units', (amount, price, pct, fee) => {
    expect(saleCharge(amount, price, pct)).toBe(fee);
  });

  it('takes the amount and the charge on submission and returns both when refused', async () => {
    const { app, s } = await seller('100', '20');
    const r = await call(app, 'mine', 'startMinePromoterSale', { money: '100', pay_pwd: '123456' }, s.token);
    expect(r).toMatchObject({ code: 0, data: { status: 0, money: 100, service_fee: 5 } });
    expect(row(app, s.id)).toMatchObject({ balance: 0, share_mine: 15000 });

    const list = await call(app, 'mine', 'getMinePromoterSale', { page: 1 }, s.token);
    expect(list.data.items).toEqual([expect.objectContaining({ status: 0, money: 100, service_fee: 5 })]);

    const refused = await dev(app, 'POST', 'sale', { id: r.data.id, decision: 'refuse' });
    expect(refused).toMatchObject({ code: 0, data: { status: 2 } });
    expect(row(app, s.id)).toMatchObject({ balance: 10000, share_mine: 20000 });
    expect(await dev(app, 'POST', 'sale', { id: r.data.id, decision: 'approve' })).toMatchObject({
      code: 1,
      msg: '该出售记录已审核',
    });
  });

  it('settles an approved sale without giving anything back', async () => {
    const { app, s } = await seller('50', '20');
    const r = await call(app, 'mine', 'startMinePromoterSale', { money: '50', pay_pwd: '123456' }, s.token);
    expect((await dev(app, 'POST', 'sale', { id: r.data.id, decision: 'approve' })).data.status).toBe(1);
    expect(row(app, s.id)).toMatchObject({ balance: 0, share_mine: 17500 });
  });

  it.each([
    [{ money: '0', pay_pwd: '123456' }, '出售数量不能小于等于0'],
    [{ money: 'abc', pay_pwd: '123456' }, '请输入正确的出售数量'],
    [{ money: '1.234', pay_pwd: '123456' }, '出售数量最多两位小数'],
    [{ money: '100.01', pay_pwd: '123456' }, '可出售资产不足'],
    [{ money: '10' }, '请输入交易密码'],
    [{ money: '10', pay_pwd: '654321' }, '交易密码错误'],
  ])('refuses %o with "%s" and changes nothing', async (fields, msg) => {
    const { app, s } = await seller('100', '20');
    expect(await call(app, 'mine', 'startMinePromoterSale', fields, s.token)).toMatchObject({ code: 1, msg });
    expect(row(app, s.id)).toMatchObject({ balance: 10000, share_mine: 20000 });
    expect(app.ctx.db.prepare('SELECT COUNT(*) AS n FROM promoter_sales').get()).toEqual({ n: 0 });
  });

  it('refuses a sale whose charge the coupons do not cover, keeping the earnings', async () => {
    const { app, s } = await seller('100', '1');
    expect(
      await call(app, 'mine', 'startMinePromoterSale', { money: '100', pay_pwd: '123456' }, s.token),
    ).toMatchObject({ code: 1, msg: '消费券不足' });
    expect(row(app, s.id)).toMatchObject({ balance: 10000, share_mine: 1000 });
  });
});

describe('copper coins', () => {
  it('credits browsing once per goods and day within the limit, then converts the day into gold at midnight', async () => {
    const app = await build();
    const u = await signUp(app);
    expect(onGoodsBrowsed(app.ctx, u.id, 7)).toBe(100);
    expect(onGoodsBrowsed(app.ctx, u.id, 7)).toBe(0);
    for (let g = 8; g < 20; g++) onGoodsBrowsed(app.ctx, u.id, g);

    let idx = await call(app, 'gold', 'getGoldBeanIndex', {}, u.token);
    expect(idx.data).toMatchObject({
      today_coin: 10,
      yesterday_coin: 0,
      total_exchange_coin: 0,
      bean_to_gold: 0.1,
    });
    const browse = idx.data.rules_data.find((t: { event_code: string }) => t.event_code === 'goods_browse');
    expect(browse).toMatchObject({ status: 1, total_scores: 1 });
    expect(idx.data.rules_data.map((t: { event_code: string }) => t.event_code)).toEqual([
      'recommend',
      'friends_order',
      'goods_browse',
      'goods_reviews',
    ]);

    app.clock.advance(DAY);
    idx = await call(app, 'gold', 'getGoldBeanIndex', {}, u.token);
    expect(idx.data).toMatchObject({ today_coin: 0, yesterday_coin: 10, total_exchange_coin: 10 });
    expect(idx.data.rules_data[2].status).toBe(0);
    expect(row(app, u.id)).toMatchObject({ copper_coin: 0, gold_coin: 100 });
    expect(ledgerOf(app, u.id, 'gold_coin')).toEqual([{ type: 1, deal_type: 1, amount: 100 }]);

    const ex = await call(app, 'gold', 'getGoldBeanExchange', { page: 1 }, u.token);
    expect(ex.data.items).toEqual([
      { create_at: expect.stringMatching(/ 00:00:00$/), copper_coin: 10, amount: 1 },
    ]);
    expect(ex.data.count).toEqual({ total_exchange_coin: 10, total_gold_coin: 1 });
    // a second look converts nothing again
    expect(rewardsOf(app.ctx).settleCopper()).toBe(0);
    const log = await call(app, 'gold', 'getGoldBeanLog', { page: 1 }, u.token);
    expect(log.data._meta).toMatchObject({ current_page: 1, page_count: 1, total_count: 10 });
    expect(log.data.items[0]).toMatchObject({ event_title: '浏览商品', copper_coin: 1 });
  });

  it('credits the referrer when a friend registers with his code', async () => {
    const app = await build();
    const a = await signUp(app);
    const code = (await call(app, 'user', 'getUserHomeMsg', {}, a.token)).data.invite_code;
    await signUp(app, { invite_code: code });
    const idx = await call(app, 'gold', 'getGoldBeanIndex', {}, a.token);
    expect(idx.data.today_coin).toBe(10);
    const log = await call(app, 'gold', 'getGoldBeanLog', { page: 1 }, a.token);
    expect(log.data.items).toEqual([
      { event_title: '推荐好友注册', copper_coin: 10, create_at: expect.any(String) },
    ]);
  });

  it("credits the referrer for a friend's paid order", async () => {
    const app = await build();
    const top = addUser(app, null);
    const friend = addUser(app, top);
    onShopOrderPaid(app.ctx, { userId: friend, orderId: 9, amount: 5000 });
    onShopOrderPaid(app.ctx, { userId: friend, orderId: 9, amount: 5000 });
    expect(row(app, top).copper_coin).toBe(500);
  });
});

describe('golden egg', () => {
  it('pays from the consumption, once a server day, and never more than it in total', async () => {
    const app = await build();
    const u = await signUp(app);
    expect(await call(app, 'gold', 'zaGoldEgg', {}, u.token)).toMatchObject({
      code: 1,
      msg: '暂无可砸金蛋额度，请先在商城购买商品',
    });

    onShopOrderPaid(app.ctx, { userId: u.id, orderId: 1, amount: 10050 });
    const first = await call(app, 'gold', 'zaGoldEgg', {}, u.token);
    expect(first.code).toBe(0);
    expect(first.data.gold_coin).toBeGreaterThan(0);
    expect(await call(app, 'gold', 'zaGoldEgg', {}, u.token)).toMatchObject({
      code: 1,
      msg: '今日已经砸过金蛋了',
    });

    let idx = await call(app, 'gold', 'getGoldEggIndex', {}, u.token);
    expect(idx.data).toMatchObject({
      distribute_money: 100.5,
      today_egg: 1,
      egg_log: [{ gold_coin: first.data.gold_coin }],
    });
    expect(idx.data.left_distribute_money).toBeCloseTo(100.5 - first.data.gold_coin, 2);

    for (let d = 0; d < 120; d++) {
      app.clock.advance(DAY);
      await call(app, 'gold', 'zaGoldEgg', {}, u.token);
    }
    idx = await call(app, 'gold', 'getGoldEggIndex', {}, u.token);
    const won = (app.ctx.db.prepare('SELECT SUM(gold_coin) AS n FROM egg_smashes').get() as { n: number }).n;
    expect(won).toBeLessThanOrEqual(10050);
    expect(row(app, u.id).gold_coin).toBe(won);
    expect(idx.data.left_distribute_money).toBeGreaterThanOrEqual(0);
    expect(ledgerOf(app, u.id, 'gold_coin').every((m) => (m as { deal_type: number }).deal_type === 2)).toBe(
      true,
    );
  });

  it.each([
    [100, 5, 5],
    [100, 30, 30],
    [3, 5, 1],
    [1, 30, 1],
  ])('prize of %i left with a %i %% draw is %i', (left, pct, prize) => {
    expect(eggPrize(left, () => pct)).toBe(prize);
  });
});

describe('access', () => {
  it.each([
    ['mine', 'getMinePromoterIndex'],
    ['mine', 'startMinePromoterSale'],
    ['gold', 'zaGoldEgg'],
    ['gold', 'getGoldBeanIndex'],
  ] as const)('%s.%s asks for sign-in', async (group, name) => {
    const app = await build();
    expect((await call(app, group, name as never, {})).code).toBe(4001);
  });
});

describe('demo data', () => {
  it('gives the team leader a team with earnings, sales, copper conversions and an egg prize', async () => {
    const app = await build({ seed: true });
    const login = await call(app, 'sign', 'login', { mobile: '13800000001', password: 'demo123456' });
    const token = login.data.token;
    const index = (await call(app, 'mine', 'getMinePromoterIndex', {}, token)).data;
    expect(index.cnt).toBe(6);
    expect(index.total_balance).toBeGreaterThan(0);
    expect((await call(app, 'mine', 'getMinePromoterFriend', { type: 2 }, token)).data.items).toHaveLength(3);
    expect((await call(app, 'mine', 'getMinePromoterRevenue', {}, token)).data.items.length).toBeGreaterThan(
      1,
    );
    expect(
      (await call(app, 'mine', 'getMinePromoterSale', {}, token)).data.items.map(
        (s: { status: number }) => s.status,
      ),
    ).toEqual([0, 1]);
    expect((await call(app, 'gold', 'getGoldBeanExchange', {}, token)).data.count.total_exchange_coin).toBe(
      12,
    );
    expect((await call(app, 'gold', 'getGoldEggIndex', {}, token)).data).toMatchObject({
      distribute_money: 500,
      left_distribute_money: 463.5,
      today_egg: 0,
    });
  });
});
