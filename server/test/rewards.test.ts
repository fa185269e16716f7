/*
 * Tests the rewards domain against a real database, SQLite or PostgreSQL depending on `engine`:
 * referral levels, referral earnings, sales of earnings, copper coins and the golden egg. A test
 * builds an app, puts users in it, then fires a domain event or calls the API, and reads the
 * result back from the user row, the ledger and the API's answers. Time comes from the app's
 * clock, so midnight is reached by advancing it and not by waiting. The later groups repeat the
 * money paths with requests fired together, where a reward has to be paid once whichever request
 * gets there first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  build,
  call,
  dev,
  engine,
  ledgerMismatches,
  signUp,
  TEST_DATABASE_URL,
  type TestApp,
} from './helpers.ts';
import { onGoodsBrowsed, onMiningDelivered, onShopOrderPaid } from '../src/domains/rewards/events.ts';
import { promoterIndex, recomputeLevel, revenues } from '../src/domains/rewards/earnings.ts';
import { settleCopper } from '../src/domains/rewards/service.ts';
import { copperToGold, saleCharge, eggPrize } from '../src/domains/rewards/rules.ts';
import { IN } from '../src/domains/ledger/ledger.ts';
import { JobRunner, nextTurn } from '../src/jobs.ts';
import { writeGateOf } from '../src/db/sweep-gate.ts';
import { dayOf } from '../src/providers/clock.ts';

/**
 * One day in milliseconds, the unit the test clock is advanced by.
 */
const DAY = 86_400_000;
/**
 * Shared by the whole file and never reset, so two users added by `addUser` never get the same
 * mobile or invite code, even within one database.
 */
let codes = 0;

/** A bare user row under `referrerId`, for trees too large to register one by one. */
async function addUser(app: TestApp, referrerId: number | null, level = 0): Promise<number> {
  // One number feeds both identifiers: n = 12 gives mobile 13700000012 and invite code T00012.
  const n = ++codes;
  const r = await app.ctx.db.kysely
    .insertInto('users')
    .values({
      mobile: `137${String(n).padStart(8, '0')}`,
      password_hash: 'x',
      invite_code: `T${String(n).padStart(5, '0')}`,
      referrer_id: referrerId,
      promoter_level_id: level,
      is_promoter: level >= 1 ? 1 : 0,
      created_at: app.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Amounts come back as stored, in integer units: balance, gold and copper in hundredths,
 * `share_mine` in thousandths. A balance of 8000 is 80.00 and a `share_mine` of 20000 is 20.000
 * coupons, while the API answers in whole units (80 and 20).
 */
const row = async (app: TestApp, id: number) => {
  const u = (await app.ctx.repos.users.byId(id))!;
  return {
    promoter_level_id: u.promoter_level_id,
    is_promoter: u.is_promoter,
    balance: u.balance,
    share_mine: u.share_mine,
    gold_coin: u.gold_coin,
    copper_coin: u.copper_coin,
  };
};

/**
 * Ordered by id, so that entries can be compared with `toEqual` in the order they were written.
 */
const ledgerOf = (app: TestApp, id: number, asset: string) =>
  app.ctx.db.kysely
    .selectFrom('ledger')
    .select(['type', 'deal_type', 'amount'])
    .where('user_id', '=', id)
    .where('asset', '=', asset)
    .orderBy('id')
    .execute();

/**
 * The sum over no rows is null in SQL, hence the coalesce to 0. `Number` is needed because a
 * database driver may hand a sum back as a string.
 */
const wonBy = async (app: TestApp, id: number) =>
  Number(
    (
      await app.ctx.db.kysely
        .selectFrom('egg_smashes')
        .select((eb) => eb.fn.coalesce(eb.fn.sum('gold_coin'), eb.lit(0)).as('n'))
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow()
    ).n,
  );

const countOf = async (app: TestApp, table: 'promoter_sales' | 'promoter_revenues' | 'egg_smashes') =>
  Number(
    (
      await app.ctx.db.kysely
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

// Levels follow from the number of directly recommended promoters, not of plain members, so each
// recommended user first has to buy promoter goods.
describe('referral tree and levels', () => {
  it.each([
    [9, 0],
    [10, 2],
    [29, 2],
    [30, 3],
    [60, 4],
    [100, 5],
  ])('%i directly recommended promoters give level %i', async (promoters, level) => {
    // The user at the top buys nothing himself, so his level comes from his recommendations alone.
    // That is why 9 promoters leave him at 0, and 29 still give what 10 give.
    const app = await build();
    const top = await addUser(app, null);
    // Each buyer is a new user with an order id of his own. The orders run one after another, so
    // the level is worked out again as the count grows and the last order decides it.
    for (let i = 0; i < promoters; i++)
      await onShopOrderPaid(app.ctx, {
        userId: await addUser(app, top),
        orderId: i + 1,
        amount: 100,
        promoterGoods: true,
      });
    expect((await row(app, top)).promoter_level_id).toBe(level);
  });

  // The users form a chain: a recommended b, and b recommended c. For a, b is therefore type 1 of
  // the team list and c is type 2.
  it('makes a buyer of promoter goods a promoter, never lowers a level, and lists the team by type', async () => {
    const app = await build();
    const a = await signUp(app);
    const aInfo = await call(app, 'user', 'getUserHomeMsg', {}, a.token);
    const b = await signUp(app, { invite_code: aInfo.data.invite_code });
    const bCode = (await call(app, 'user', 'getUserHomeMsg', {}, b.token)).data.invite_code;
    const c = await signUp(app, { invite_code: bCode });

    await onShopOrderPaid(app.ctx, { userId: b.id, orderId: 1, amount: 100, promoterGoods: true });
    expect(await row(app, b.id)).toMatchObject({ promoter_level_id: 1, is_promoter: 1 });
    // The same purchase without `promoterGoods` leaves the buyer an ordinary member.
    await onShopOrderPaid(app.ctx, { userId: c.id, orderId: 2, amount: 100 });
    expect((await row(app, c.id)).promoter_level_id).toBe(0);

    // Level 4 is written by hand although a has a single direct promoter, far from the 60 it
    // takes. Recomputing would give less from the count, so an answer of 4 shows that the higher
    // level is kept.
    await app.ctx.db.kysely
      .updateTable('users')
      .set({ promoter_level_id: 4 })
      .where('id', '=', a.id)
      .execute();
    expect(await recomputeLevel(app.ctx, a.id)).toBe(4);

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
    // The count is 1 although two users stand below a: c, on the second level, is not in it.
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
  // The chain is mentor (level 1), team (level 2), referrer (level 0), member. With 1000 coupons
  // delivered, the referrer gets 8 % = 80.00, the team leader 5 % = 50.00, and the mentor 20 % of
  // those 50.00 = 10.00.
  it('pays 8 % to the referrer, 5 % to the nearest upline of level 2 and 20 % of that to its recommender, once per delivery', async () => {
    const app = await build();
    const mentor = await addUser(app, null, 1);
    const team = await addUser(app, mentor, 2);
    const referrer = await addUser(app, team, 0);
    const member = await addUser(app, referrer, 0);

    // 1000.000 coupons delivered
    await onMiningDelivered(app.ctx, { userId: member, quantity: 1_000_000, ref: 'coupon:1' });
    // The same `ref` is reported a second time. It is the key of the delivery, so the balances
    // below must be those of one payment, not two.
    await onMiningDelivered(app.ctx, { userId: member, quantity: 1_000_000, ref: 'coupon:1' });

    expect((await row(app, referrer)).balance).toBe(8000);
    expect((await row(app, team)).balance).toBe(5000);
    expect((await row(app, mentor)).balance).toBe(1000);
    expect(await ledgerOf(app, team, 'balance')).toEqual([{ type: 1, deal_type: 1, amount: 5000 }]);

    // The leader's own 50.00 is listed with type 2 and in whole units, where the ledger entry
    // above holds 5000.
    const revenue = await revenues(app.ctx, { id: team }, 1);
    expect(revenue.items).toEqual([{ type: 2, money: 50, create_at: expect.any(String) }]);
    expect(await promoterIndex(app.ctx, { id: referrer })).toEqual({
      balance: 80,
      total_balance: 80,
      cnt: 1,
    });
  });

  it('pays the referrer alone when nobody above is level 2, and nothing for a member without referrer', async () => {
    const app = await build();
    const referrer = await addUser(app, null, 1);
    const member = await addUser(app, referrer);
    await onMiningDelivered(app.ctx, { userId: member, quantity: 12_345, ref: 'coupon:2' });
    // This member has nobody above him, so his delivery pays no one and leaves no revenue row, as
    // the count of 1 below confirms.
    await onMiningDelivered(app.ctx, { userId: referrer, quantity: 12_345, ref: 'coupon:3' });
    // 8 % of 12.345 = 0.9876 → 0.98
    expect((await row(app, referrer)).balance).toBe(98);
    expect(await countOf(app, 'promoter_revenues')).toBe(1);
  });
});

describe('promoter sale', () => {
  // Builds an app with one user who can sell, given his earnings and coupons in whole units. The
  // price of 2 and the charge of 10 % are fixed here because the expected fees rest on them:
  // selling 100 costs 10 in value, which at 2 a coupon is 5 coupons.
  async function seller(balance: string, coupons: string) {
    const app = await build();
    const s = await signUp(app, { pay_pwd: '123456' });
    await dev(app, 'POST', 'grant', { mobile: s.mobile, balance, share_mine: coupons });
    await app.ctx.repos.settings.set('today_share_price', 2);
    await app.ctx.repos.settings.set('balance_to_mine', 10);
    return { app, s };
  }

  // The charge is amount × rate ÷ price, rounded to a hundredth of a coupon. 100.00 at 10 % is
  // 10.00; at a price of 3.00 that is 3.333 coupons, so 3330 units, and at 6.00 it is 1.667, so
  // 1670. A price of 0 gives no charge instead of a division by zero, and a sale of 0.01 rounds
  // down to nothing.
  it.each([
    [10000, 200, 1000, 5000],
    [10000, 0, 1000, 0],
    [10000, 300, 1000, 3330],
    [10000, 600, 1000, 1670],
    [1, 300, 500, 0],
  ])('charge of %i at price %i with %i‱ is %i coupon units', (amount, price, pct, fee) => {
    expect(saleCharge(amount, price, pct)).toBe(fee);
  });

  it('takes the amount and the charge on submission and returns both when refused', async () => {
    const { app, s } = await seller('100', '20');
    const r = await call(app, 'mine', 'startMinePromoterSale', { money: '100', pay_pwd: '123456' }, s.token);
    expect(r).toMatchObject({ code: 0, data: { status: 0, money: 100, service_fee: 5 } });
    // Both sides are taken while the sale is still undecided (status 0): the full 100.00, and 5 of
    // the 20 coupons. The seller cannot spend them again in the meantime.
    expect(await row(app, s.id)).toMatchObject({ balance: 0, share_mine: 15000 });

    const list = await call(app, 'mine', 'getMinePromoterSale', { page: 1 }, s.token);
    expect(list.data.items).toEqual([expect.objectContaining({ status: 0, money: 100, service_fee: 5 })]);

    const refused = await dev(app, 'POST', 'sale', { id: r.data.id, decision: 'refuse' });
    expect(refused).toMatchObject({ code: 0, data: { status: 2 } });
    expect(await row(app, s.id)).toMatchObject({ balance: 10000, share_mine: 20000 });
    // A decision is final. If an approval could follow the refusal, the sale would go through
    // after its money had been given back.
    expect(await dev(app, 'POST', 'sale', { id: r.data.id, decision: 'approve' })).toMatchObject({
      code: 1,
      msg: '该出售记录已审核',
    });
  });

  it('settles an approved sale without giving anything back', async () => {
    const { app, s } = await seller('50', '20');
    const r = await call(app, 'mine', 'startMinePromoterSale', { money: '50', pay_pwd: '123456' }, s.token);
    expect((await dev(app, 'POST', 'sale', { id: r.data.id, decision: 'approve' })).data.status).toBe(1);
    // Half the amount means half the charge: 50 × 10 % ÷ 2 = 2.5 coupons, so 17500 of the 20000
    // units remain. Approval moves nothing further.
    expect(await row(app, s.id)).toMatchObject({ balance: 0, share_mine: 17500 });
  });

  // Each row breaks one rule for a seller who holds 100.00 and 20 coupons; 100.01 is a single cent
  // too much. Besides the message, the test checks that neither asset moved and that no sale row
  // was left behind.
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
    expect(await row(app, s.id)).toMatchObject({ balance: 10000, share_mine: 20000 });
    expect(await countOf(app, 'promoter_sales')).toBe(0);
  });

  it('refuses a sale whose charge the coupons do not cover, keeping the earnings', async () => {
    // The earnings cover the sale, but the charge is 5 coupons and only 1 is held. The refusal
    // must leave the balance whole, with no half of the sale carried out.
    const { app, s } = await seller('100', '1');
    expect(
      await call(app, 'mine', 'startMinePromoterSale', { money: '100', pay_pwd: '123456' }, s.token),
    ).toMatchObject({ code: 1, msg: '消费券不足' });
    expect(await row(app, s.id)).toMatchObject({ balance: 10000, share_mine: 1000 });
  });
});

describe('copper coins', () => {
  it('credits browsing once per goods and day within the limit, then converts the day into gold at midnight', async () => {
    const app = await build();
    const u = await signUp(app);
    expect(await onGoodsBrowsed(app.ctx, u.id, 7)).toBe(100);
    expect(await onGoodsBrowsed(app.ctx, u.id, 7)).toBe(0);
    // Twelve more goods make 13 different ones, but the daily limit is 10 credits of 1 copper, so
    // the last three earn nothing and the day closes at 10.
    for (let g = 8; g < 20; g++) await onGoodsBrowsed(app.ctx, u.id, g);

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

    // No sweep is called here by the test, so yesterday's coins have to be converted by the time
    // the page answers. At 0.1 gold per copper, 10 copper become 1 gold, stored as 100.
    app.clock.advance(DAY);
    idx = await call(app, 'gold', 'getGoldBeanIndex', {}, u.token);
    expect(idx.data).toMatchObject({ today_coin: 0, yesterday_coin: 10, total_exchange_coin: 10 });
    // Index 2 is `goods_browse`, by the order checked above. Its status starts again at 0 on the
    // new day.
    expect(idx.data.rules_data[2].status).toBe(0);
    expect(await row(app, u.id)).toMatchObject({ copper_coin: 0, gold_coin: 100 });
    expect(await ledgerOf(app, u.id, 'gold_coin')).toEqual([{ type: 1, deal_type: 1, amount: 100 }]);

    const ex = await call(app, 'gold', 'getGoldBeanExchange', { page: 1 }, u.token);
    expect(ex.data.items).toEqual([
      { create_at: expect.stringMatching(/ 00:00:00$/), copper_coin: 10, amount: 1 },
    ]);
    expect(ex.data.count).toEqual({ total_exchange_coin: 10, total_gold_coin: 1 });
    // a second look converts nothing again
    expect(await settleCopper(app.ctx)).toBe(0);
    // The log holds only what was credited: the repeated view of goods 7 and the three views over
    // the limit left no entry, so 14 calls give 10.
    const log = await call(app, 'gold', 'getGoldBeanLog', { page: 1 }, u.token);
    expect(log.data._meta).toMatchObject({ current_page: 1, page_count: 1, total_count: 10 });
    expect(log.data.items[0]).toMatchObject({ event_title: '浏览商品', copper_coin: 1 });
  });

  /**
   * 600 users with copper credited yesterday (100 × (1 + i % 7)); every 50th spent all but 30 of it; every
   * 7th earned 50 on the day before too; every 100th converted already by his own visit. Answers the users
   * and a check that each holds what the conversion of his days leaves: the day before first, then
   * yesterday, each never more than is held, at the demo's rate (0.1 gold per copper).
   */
  async function copperDays(app: TestApp) {
    const { ctx } = app;
    const now = app.clock.now();
    // Credits are grouped by the day they belong to, apart from `created_at`; both are set here so
    // that the rows look like real ones from those days.
    const [yesterday, before] = [dayOf(now - DAY), dayOf(now - 2 * DAY)];
    const ids: number[] = [];
    // Added one by one, so the ids rise with `i`. `expectConverted` relies on that when it
    // compares rows ordered by id with this list.
    for (let i = 0; i < 600; i++) ids.push(await addUser(app, null));
    const earned = (i: number) => 100 * (1 + (i % 7));
    const credits = ids.flatMap((id, i) => [
      {
        user_id: id,
        event_code: 'goods_browse',
        copper_coin: earned(i),
        day: yesterday,
        ref: `g:${i}`,
        created_at: now - DAY,
      },
      ...(i % 7 === 0
        ? [
            {
              user_id: id,
              event_code: 'goods_browse',
              copper_coin: 50,
              day: before,
              ref: `g:${i}`,
              created_at: now - 2 * DAY,
            },
          ]
        : []),
    ]);
    await ctx.db.kysely.insertInto('copper_credits').values(credits).execute();
    // What a user still holds, which may be less than his credits. User 7 was credited 100 and 50
    // and holds 150; user 50 was credited 200 and holds 30.
    const held = (i: number) => (i % 50 === 0 ? 30 : earned(i) + (i % 7 === 0 ? 50 : 0));
    // The credit rows alone do not change what a user holds. The coins go in through the ledger,
    // so that balances and entries agree and `ledgerMismatches` can be expected to be empty later.
    await ctx.ledger.moveMany(
      ids.map((id, i) => ({
        userId: id,
        asset: 'copper_coin' as const,
        type: IN,
        dealType: 1,
        amount: held(i),
      })),
    );
    // With a user id, only that user's days are converted. These six users check that a later
    // sweep leaves finished days alone.
    for (let i = 0; i < 600; i += 100) await settleCopper(ctx, ids[i]);
    const expectConverted = async () => {
      const rate = 1000;
      const rows = await ctx.db.kysely
        .selectFrom('users')
        .select(['id', 'copper_coin', 'gold_coin'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
      expect(rows).toEqual(
        ids.map((id, i) => {
          // The older day takes its share first. User 0 was credited 50 and then 100 but holds 30,
          // so the day before converts 30 and yesterday gets 0.
          const first = i % 7 === 0 ? Math.min(50, held(i)) : 0;
          const second = Math.min(earned(i), held(i) - first);
          const gold = copperToGold(first, rate) + copperToGold(second, rate);
          // The copper left comes to 0 for every user here, since none holds more than he was
          // credited. User 7 converts 50 and 100 copper units into 5 + 10 = 15 gold units.
          return { id, copper_coin: held(i) - first - second, gold_coin: gold };
        }),
      );
      // Right totals are not enough: each balance must also be explained by its ledger entries.
      expect(await ledgerMismatches(app)).toEqual([]);
    };
    // days of 600 and 86 users, less the 6 and 1 converted by their visits
    return { ids, yesterday, due: 600 - 6 + 86 - 1, expectConverted };
  }

  /** A SQLite database in a file of its own, which the sweep's worker reaches with a connection of its own. */
  const inFile = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mall-sweep-test-'));
    // Registered for the test that is running, so `inFile` has to be called from inside a test.
    // The directory goes away even when the test fails.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    return { dataDir, dbFile: join(dataDir, 'mall.db') };
  };
  // PostgreSQL: always on the worker; SQLite: on the worker for a file, on the server's thread in memory
  const sweepsOn = engine === 'sqlite' ? ['the server thread', 'a worker'] : ['a worker'];

  it.each(sweepsOn)(
    'converts every user of every open day in batches on %s, as the one-user conversion would',
    async (on) => {
      // For SQLite the place of the database decides where the sweep runs, so the two variants
      // differ only in these options.
      const app = await build(engine === 'sqlite' && on === 'a worker' ? inFile() : {});
      const { ctx } = app;
      const fx = await copperDays(app);
      // ten batches of 64, several at once on PostgreSQL
      expect(await settleCopper(ctx, undefined, { batch: 64 })).toBe(fx.due);
      await fx.expectConverted();
      // the next sweep of the day finds nothing
      expect(await settleCopper(ctx)).toBe(0);

      // a credit of yesterday written after the sweep (a request across midnight) goes with the next day's
      const late = await addUser(app, null);
      // The row belongs to a day that has been swept already. Were a day closed for good after its
      // sweep, these coins would never be converted.
      await ctx.db.kysely
        .insertInto('copper_credits')
        .values({
          user_id: late,
          event_code: 'goods_browse',
          copper_coin: 100,
          day: fx.yesterday,
          ref: 'late',
          created_at: app.clock.now(),
        })
        .execute();
      await ctx.ledger.moveMany([{ userId: late, asset: 'copper_coin', type: IN, dealType: 1, amount: 100 }]);
      app.clock.advance(DAY);
      // Exactly 1: the late user is picked up, and the 600 others, whose days are done, are not
      // counted or paid again.
      expect(await settleCopper(ctx)).toBe(1);
      expect(await row(app, late)).toMatchObject({ copper_coin: 0, gold_coin: copperToGold(100, 1000) });
    },
  );

  it("converts beside the server's own writes, which never meet the worker's lock", async () => {
    const app = await build(engine === 'sqlite' ? inFile() : {});
    const { ctx } = app;
    // on SQLite a write of the server's that met the worker's lock would fail at once, not sleep the thread
    ctx.db.sqlite?.pragma('busy_timeout = 0');
    const fx = await copperDays(app);
    // The gate exists for SQLite only, where the server and the worker write to one file. On
    // PostgreSQL it stays null and the check on waiting is left out.
    const gate = ctx.db.sqlite ? writeGateOf(ctx.db.sqlite) : null;
    // The spy must be in place before the sweep starts, or early waits would go uncounted.
    const waits = gate ? vi.spyOn(gate, 'opened') : null;
    let swept: number | undefined;
    const sweep = settleCopper(ctx, undefined, { batch: 8 }).then((n) => (swept = n));
    // users visit their copper pages meanwhile (converting their own days) and a setting changes
    let visits = 0;
    // Goes on until the sweep has answered. The visited users are 5, 15, 25 and so on, none of
    // whom converted his days during the setup; after the last of them only the setting keeps
    // being written.
    for (let i = 5; swept === undefined; i += 10) {
      if (i < fx.ids.length) visits += await settleCopper(ctx, fx.ids[i]);
      await ctx.repos.settings.set('sweep_test', i);
      // Gives the event loop a turn, so that the worker's messages are handled and the sweep can
      // move on between these writes.
      await nextTurn();
    }
    await sweep;
    // A user's day is converted either by the sweep or by his visit, so the two counts must add up
    // to exactly what was due. More would mean a day paid twice, less a day lost.
    expect(swept! + visits).toBe(fx.due);
    await fx.expectConverted();
    // Without at least one call on the gate, the server and the worker would never have come near
    // each other and the test would show nothing.
    if (waits) expect(waits.mock.calls.length).toBeGreaterThan(0);
  });

  it('stops a sweep between batches, gives its day back, and the next run pays the rest once', async () => {
    const app = await build(engine === 'sqlite' ? inFile() : {});
    const fx = await copperDays(app);
    // the job runner stops (the app closing) as the worker is let write its first batch of 8: that batch
    // ends, no other begins, and the stop returns once the worker has ended
    let first = 0;
    const runner = new JobRunner(
      [
        {
          name: 'sweep',
          everyMs: 3_600_000,
          // The runner's signal is handed on to the sweep. The result is kept in `first`, because
          // the runner itself only answers how the run ended.
          run: async (ctx, signal) => (first = await settleCopper(ctx, undefined, { batch: 8, signal })),
        },
      ],
      app.ctx,
      app.log,
    );
    // Taken before the spy replaces it. Calling the method by name inside the mock would run the
    // mock again without end.
    const post = Worker.prototype.postMessage;
    let go = 0;
    let stopped: Promise<void> | undefined;
    const spy = vi.spyOn(Worker.prototype, 'postMessage').mockImplementation(function (this: Worker, m) {
      // The message is passed on first and the stop comes after it, so the first batch already has
      // its permission when the runner stops. Only the first `go` triggers the stop.
      post.call(this, m);
      if ((m as { kind?: string }).kind === 'go' && ++go === 1) stopped = runner.stop();
    });
    const run = runner.run('sweep');
    // A stopped sweep still counts as done. The spy is removed either way, as it sits on the
    // prototype and would reach every later worker.
    expect(await run.finally(() => spy.mockRestore())).toBe('done');
    await stopped;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(8);
    expect(await ledgerMismatches(app)).toEqual([]);
    // a run a moment later (here, or on another instance) takes the day up at once and pays only the rest
    expect(await settleCopper(app.ctx, undefined, { batch: 64 })).toBe(fx.due - first);
    // The state after two partial runs must be the same as after one uninterrupted sweep.
    await fx.expectConverted();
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
    const top = await addUser(app, null);
    const friend = await addUser(app, top);
    await onShopOrderPaid(app.ctx, { userId: friend, orderId: 9, amount: 5000 });
    // The same order reported again: the referrer keeps 5.00 copper for it, not 10.00.
    await onShopOrderPaid(app.ctx, { userId: friend, orderId: 9, amount: 5000 });
    expect((await row(app, top)).copper_coin).toBe(500);
  });
});

describe('golden egg', () => {
  it('pays from the consumption, once a server day, and never more than it in total', async () => {
    // 120 days of one session: longer than a token lives by default.
    const app = await build({ settings: { tokenMaxDays: 365 } });
    const u = await signUp(app);
    expect(await call(app, 'gold', 'zaGoldEgg', {}, u.token)).toMatchObject({
      code: 1,
      msg: '暂无可砸金蛋额度，请先在商城购买商品',
    });

    // The purchase of 100.50 opens the allowance; before it, the smash was refused.
    await onShopOrderPaid(app.ctx, { userId: u.id, orderId: 1, amount: 10050 });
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
    // Compared with a tolerance, since subtracting decimal fractions in floating point can miss
    // the exact value by a hair.
    expect(idx.data.left_distribute_money).toBeCloseTo(100.5 - first.data.gold_coin, 2);

    // The answers are not checked one by one. What counts is the total after 120 more days, which
    // must stay within the 10050 units spent.
    for (let d = 0; d < 120; d++) {
      app.clock.advance(DAY);
      await call(app, 'gold', 'zaGoldEgg', {}, u.token);
    }
    idx = await call(app, 'gold', 'getGoldEggIndex', {}, u.token);
    const won = await wonBy(app, u.id);
    expect(won).toBeLessThanOrEqual(10050);
    // The user has no other source of gold here, so his balance must equal the sum of his prizes,
    // and each ledger entry must carry deal type 2, where converted copper carries 1.
    expect((await row(app, u.id)).gold_coin).toBe(won);
    expect(idx.data.left_distribute_money).toBeGreaterThanOrEqual(0);
    expect((await ledgerOf(app, u.id, 'gold_coin')).every((m) => m.deal_type === 2)).toBe(true);
  });

  // The percentage is passed in as a function, which lets the test fix the draw. 5 % of 3 units is
  // 0.15 and would round to nothing, so the smallest prize is 1 unit, even when that is all that
  // is left.
  it.each([
    [100, 5, 5],
    [100, 30, 30],
    [3, 5, 1],
    [1, 30, 1],
  ])('prize of %i left with a %i %% draw is %i', (left, pct, prize) => {
    expect(eggPrize(left, () => pct)).toBe(prize);
  });
});

/**
 * Two server instances on one database (PostgreSQL), or one app taking the requests at once (SQLite); the
 * requests are spread over them and fired together.
 */
async function instances() {
  const a = await build();
  // The second app opens the schema of the first, so both work on the same rows through
  // connections of their own.
  const b =
    engine === 'postgres' ? await build({ databaseUrl: TEST_DATABASE_URL, pgSchema: a.ctx.db.pgSchema }) : a;
  // On SQLite a and b are the same app. The set keeps its clock from being advanced twice, which
  // would skip a day.
  return { a, b, apps: [a, b], advance: (ms: number) => new Set([a, b]).forEach((x) => x.clock.advance(ms)) };
}

describe('requests at once', () => {
  it('pays the golden egg once when a user smashes it several times together', async () => {
    const { a, apps } = await instances();
    const u = await signUp(a);
    await onShopOrderPaid(a.ctx, { userId: u.id, orderId: 1, amount: 10000 });
    // Six smashes alternate between the instances. A check in one process's memory would not stop
    // the other, so the one winner has to be settled in the database.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call(apps[i % 2], 'gold', 'zaGoldEgg', {}, u.token)),
    );
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    expect(answers.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(
      Array(5).fill('今日已经砸过金蛋了'),
    );
    expect(await countOf(a, 'egg_smashes')).toBe(1);
    expect((await row(a, u.id)).gold_coin).toBe(await wonBy(a, u.id));
  });

  it('decides a sale once when two decisions arrive together', async () => {
    const { a, b } = await instances();
    const s = await signUp(a, { pay_pwd: '123456' });
    await dev(a, 'POST', 'grant', { mobile: s.mobile, balance: '100', share_mine: '20' });
    const sale = await call(a, 'mine', 'startMinePromoterSale', { money: '100', pay_pwd: '123456' }, s.token);
    // Two refusals and an approval race, and any of them may win. The test therefore accepts
    // either outcome but insists on exactly one.
    const answers = await Promise.all([
      dev(a, 'POST', 'sale', { id: sale.data.id, decision: 'refuse' }),
      dev(b, 'POST', 'sale', { id: sale.data.id, decision: 'refuse' }),
      dev(b, 'POST', 'sale', { id: sale.data.id, decision: 'approve' }),
    ]);
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    const { balance } = await row(a, s.id);
    expect([0, 10000]).toContain(balance);
    // The ledger must match the winner: the grant and the sale make 2 entries after an approval,
    // and the returned amount makes a third after a refusal.
    expect(await ledgerOf(a, s.id, 'balance')).toHaveLength(balance === 0 ? 2 : 3);
  });

  it('keeps the daily task limit and each ref to one credit, and converts the day once across sweeps', async () => {
    const { a, b, apps, advance } = await instances();
    const u = await signUp(a);
    // Fourteen views of 12 different goods, with goods 7 sent three times at once. The limit of 10
    // has to hold even though many requests count the day's credits at the same moment.
    const browse = [7, 7, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18];
    const credited = await Promise.all(browse.map((g, i) => onGoodsBrowsed(apps[i % 2].ctx, u.id, g)));
    expect(credited.filter((c) => c > 0)).toHaveLength(10);
    expect((await row(a, u.id)).copper_coin).toBe(1000);

    advance(DAY);
    // Two full sweeps and the user's own conversion compete for a single open day. Their counts
    // must add up to 1, whichever of them gets it.
    const runs = await Promise.all([settleCopper(a.ctx), settleCopper(b.ctx), settleCopper(a.ctx, u.id)]);
    expect(runs.reduce((x, y) => x + y, 0)).toBe(1);
    expect(await row(a, u.id)).toMatchObject({ copper_coin: 0, gold_coin: 100 });
  });

  it('pays the earnings of one delivery once when it is reported twice together', async () => {
    const { a, b } = await instances();
    const referrer = await addUser(a, null, 1);
    const member = await addUser(a, referrer);
    const e = { userId: member, quantity: 1_000_000, ref: 'coupon:7' };
    // Both instances report the same `ref` together. The referrer must end with one payment of
    // 80.00 and a single ledger entry.
    await Promise.all([onMiningDelivered(a.ctx, e), onMiningDelivered(b.ctx, e)]);
    expect((await row(a, referrer)).balance).toBe(8000);
    expect(await ledgerOf(a, referrer, 'balance')).toHaveLength(1);
  });
});

describe('access', () => {
  // The calls carry no fields at all and still get 4001, so the sign-in check comes before
  // complaints about input such as a missing amount.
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
  // Checks the seeded data through the same API calls a client makes, so a change to the seed or
  // to the rules behind it shows up here.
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
    // Of the 500 spent, 36.5 has been won already, which leaves 463.5. `today_egg` is 0, so the
    // seeded prize does not count as today's.
    expect((await call(app, 'gold', 'getGoldEggIndex', {}, token)).data).toMatchObject({
      distribute_money: 500,
      left_distribute_money: 463.5,
      today_egg: 0,
    });
  });
});
