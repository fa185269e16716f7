/*
 * Runs the mining hall through its whole day: booking a product, accelerating the booking,
 * grabbing inside the window, and the resolution that pairs pooled grabs with coupons on sale and
 * refunds the losers. Tests create users first and the product after them, because the window is
 * placed relative to the test clock and sign-ups move that clock. They then advance the clock to
 * the opening and, where an outcome matters, one millisecond past the closing. No test starts the
 * resolution before that point; a result query or `resolveDue` triggers it. Requests speak whole
 * units, while database rows and ledger balances hold integers, so 100 gold reads back as 10000.
 */
import { describe, expect, it } from 'vitest';
import { build, call, dev, engine, signUp, TEST_DATABASE_URL, type TestApp } from './helpers.ts';
import { secondOfDay } from '../src/domains/mining/window.ts';
import { DEAL, IN } from '../src/domains/ledger/ledger.ts';
import { grab, resolveDue } from '../src/domains/mining/hall.service.ts';
import { sql } from 'kysely';
import { AppError } from '../src/http/errors.ts';

/** A tier whose window opens `openInS` seconds from the test clock and lasts `lengthS`. */
async function addProduct(
  app: TestApp,
  over: Partial<Record<string, number | string>> = {},
  openInS = 60,
  lengthS = 100,
) {
  // The row stores seconds of the day, so the window is fixed at the moment of this call. With the
  // defaults it opens 60 s from now and closes 160 s from now, which is why tests advance by
  // 60_000 and then by 100_000 or 100_001.
  const start = secondOfDay(app.clock.now()) + openInS;
  // `over` is spread last, so a given column replaces its default. Coupon prices used in the tests
  // must lie between min_money and max_money to be matched at all.
  const row = {
    product_title: '测试挖矿券',
    product_label: 1,
    start_sec: start,
    end_sec: start + lengthS,
    min_money: 10000, // 100.00
    max_money: 50000,
    days: 7,
    percent: 1000, // 10 %
    advance_gold_coin: 200, // 2.00
    un_advance_gold_coin: 500,
    low_speed: 1000, // 1.000 coupons
    medium_speed: 2000,
    high_speed: 3000,
    ...over,
  };
  // `over` makes the row's type too loose for the insert, so the cast switches the column check
  // off; a misspelt column shows up only when the statement runs.
  const r = await app.ctx.db.kysely
    .insertInto('mine_products')
    .values(row as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Makes a user who meets each precondition of a grab: a transaction password, gold and receiving
 * accounts. The defaults store 10000 for gold (100.00) and 10000 for coupons (10.000), the
 * starting points of the balances expected below.
 */
async function user(app: TestApp, gold = '100', coupons = '10') {
  const u = await signUp(app, { pay_pwd: '123456' });
  await dev(app, 'POST', 'grant', { mobile: u.mobile, gold_coin: gold, share_mine: coupons });
  // A grab needs the three receiving accounts.
  await dev(app, 'POST', 'mine/accounts', { mobile: u.mobile });
  return u;
}

/**
 * Signs up one at a time so that array order is sign-up order; tests destructure the result into
 * roles.
 */
async function users(app: TestApp, n: number) {
  const out = [];
  for (let i = 0; i < n; i++) out.push(await user(app));
  return out;
}

/**
 * The ledger balance in hundredths, so a plain grab charge of 5.00 takes a default user from 10000
 * to 9500.
 */
const gold = (app: TestApp, id: number) => app.ctx.repos.ledger.balance(id, 'gold_coin');

/**
 * Counts the whole table without a filter, which works because each test builds its own app and
 * starts from no rows.
 */
const count = async (app: TestApp, table: 'mine_appointments' | 'mine_rounds' | 'mine_grabs') =>
  (
    await app.ctx.db.kysely
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

/**
 * Coupons still on offer. Status 2 is what `sellCoupon` sets; a matched coupon moves on to 3 and
 * drops out of this count.
 */
const waitingCoupons = async (app: TestApp) =>
  (
    await app.ctx.db.kysely
      .selectFrom('mine_coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 2)
      .executeTakeFirstOrThrow()
  ).n;

/**
 * Sorted by id, so the list shows the order in which the resolution created the orders; the
 * priority test reads the serving order from it.
 */
const allOrders = (app: TestApp) =>
  app.ctx.db.kysely.selectFrom('mine_orders').selectAll().orderBy('id').execute();

/**
 * Puts one coupon on offer and returns its number. The price is in whole units: '200' becomes
 * 20000 on the order.
 */
async function sellCoupon(app: TestApp, mobile: string, price: string) {
  const r = await dev(app, 'POST', 'coupon', { mobile, price, status: 2 });
  expect(r.code).toBe(0);
  return r.data.mine_no as string;
}

describe('products and booking', () => {
  it('lists today’s window and the wallet, and marks a booking', async () => {
    const app = await build();
    const u = await user(app);
    const pid = await addProduct(app);
    let r = await call(app, 'mine', 'getMineProduct', {}, u.token);
    expect(r.code).toBe(0);
    expect(r.data.user_wallet).toEqual({
      mine_count: 0,
      left_gold_coin: 100,
      mine_price: 0,
      total_mine_profit: 0,
      unpaid_order: 0,
    });
    // The answer converts stored integers to whole units: 10000 becomes 100, a percent of 1000
    // becomes 10, a speed of 3000 becomes 3.
    const p = r.data.product[0];
    expect(p).toMatchObject({
      id: pid,
      is_advance: 0,
      min_money: 100,
      max_money: 500,
      percent: 10,
      advance_gold_coin: 2,
      high_speed: 3,
    });
    // Windows have second resolution, so the expected start drops the milliseconds of the clock
    // before the comparison.
    expect(p.start_time_stamp * 1000).toBe(Math.floor((app.clock.now() + 60_000) / 1000) * 1000);
    expect(p.end_time_stamp - p.start_time_stamp).toBe(100);

    r = await call(app, 'mine', 'startMineAppoint', { product_id: pid }, u.token);
    expect(r.code).toBe(0);
    expect(r.data.id).toBeGreaterThan(0);
    // Booking costs advance_gold_coin, 2.00 here: 10000 - 200 = 9800.
    expect(await gold(app, u.id)).toBe(9800);
    r = await call(app, 'mine', 'getMineProduct', {}, u.token);
    expect(r.data.product[0].is_advance).toBe(1);
  });

  it('refuses a second booking, a booking after the opening and one without gold, changing nothing', async () => {
    const app = await build();
    const [u, late] = await users(app, 2);
    // Signed up without a grant, so the booking fee cannot be paid.
    const poor = await signUp(app);
    const pid = await addProduct(app);
    expect((await call(app, 'mine', 'startMineAppoint', { product_id: pid }, u.token)).code).toBe(0);
    const again = await call(app, 'mine', 'startMineAppoint', { product_id: pid }, u.token);
    expect(again.code).not.toBe(0);
    expect(again.msg).toBe('您今日已预约该产品');

    const r = await call(app, 'mine', 'startMineAppoint', { product_id: pid }, poor.token);
    expect(r.msg).toBe('金币不足');
    // Only the first booking is stored: neither the repeat nor the one without gold left a row
    // behind.
    expect(await count(app, 'mine_appointments')).toBe(1);

    app.clock.advance(60_000); // the opening instant
    const l = await call(app, 'mine', 'startMineAppoint', { product_id: pid }, late.token);
    expect(l.msg).toBe('抢券已开始，无法预约');
    // The refused latecomer has paid nothing. The opening instant already counts as started for
    // bookings, just as it counts as open for grabs.
    expect(await gold(app, late.id)).toBe(10000);
  });

  // A missing id and a non-numeric one get the same answer; 999 is a well-formed id that matches
  // no product and gets its own.
  it.each([
    [{}, '请选择挖矿券产品'],
    [{ product_id: 'x' }, '请选择挖矿券产品'],
    [{ product_id: 999 }, '挖矿券产品不存在'],
  ])('answers %o with a clear message', async (fields, msg) => {
    const app = await build();
    const u = await user(app);
    const r = await call(app, 'mine', 'startMineAppoint', fields, u.token);
    expect(r.code).not.toBe(0);
    expect(r.msg).toBe(msg);
  });
});

describe('acceleration', () => {
  it('charges the level’s coupons once, with the transaction password, before the window only', async () => {
    const app = await build();
    const [u, other] = await users(app, 2);
    const pid = await addProduct(app);
    const id = (await call(app, 'mine', 'startMineAppoint', { product_id: pid }, u.token)).data.id;

    // The refusals run before the successful charge and must cost nothing, otherwise the exact
    // coupon balance checked further down would be off.
    let r = await call(app, 'mine', 'speedMineAppoint', { id, speed_type: '3', pay_pwd: '654321' }, u.token);
    expect(r.msg).toBe('交易密码错误');
    r = await call(app, 'mine', 'speedMineAppoint', { id, speed_type: '4', pay_pwd: '123456' }, u.token);
    expect(r.msg).toBe('请选择加速档位');

    // Someone else's booking is answered as if it did not exist, even though the id is real and
    // the password is right.
    r = await call(app, 'mine', 'speedMineAppoint', { id, speed_type: '1', pay_pwd: '123456' }, other.token);
    expect(r.msg).toBe('预约记录不存在');

    // Two different levels are requested at the same moment for one booking. Exactly one may
    // succeed, but which one is left open, so the balance may be 7000 (level 3) or 8000 (level 2).
    const [a, b] = await Promise.all([
      call(app, 'mine', 'speedMineAppoint', { id, speed_type: '3', pay_pwd: '123456' }, u.token),
      call(app, 'mine', 'speedMineAppoint', { id, speed_type: '2', pay_pwd: '123456' }, u.token),
    ]);
    expect([a.code, b.code].filter((c) => c === 0)).toHaveLength(1);
    const coupons = await app.ctx.repos.ledger.balance(u.id, 'share_mine');
    expect([10000 - 3000, 10000 - 2000]).toContain(coupons);
    // Selects only outgoing coupon entries, so the initial grant is not among them. A single row
    // proves that the losing request left no second charge.
    const entry = await app.ctx.db.kysely
      .selectFrom('ledger')
      .select('deal_type')
      .where('user_id', '=', u.id)
      .where('asset', '=', 'share_mine')
      .where('type', '=', 2)
      .execute();
    expect(entry).toEqual([{ deal_type: DEAL.share_mine.SPEED }]);

    // Needs a fresh product and booking: the first booking is already accelerated and could be
    // refused for that reason instead of for the time.
    const id2 = (await call(app, 'mine', 'startMineAppoint', { product_id: await addProduct(app) }, u.token))
      .data.id;
    app.clock.advance(60_000);
    r = await call(app, 'mine', 'speedMineAppoint', { id: id2, speed_type: '1', pay_pwd: '123456' }, u.token);
    expect(r.msg).toBe('抢券已开始，无法加速');
  });
});

describe('the grab', () => {
  it('is accepted only inside the window, once a day, with a transaction password and no unpaid order', async () => {
    const app = await build();
    const [u, last, tooLate] = await users(app, 3);
    // Lacks the password, the accounts and the gold, yet is told about the password: that check
    // answers first.
    const noPwd = await signUp(app);
    // Has a password and gold but no receiving accounts, so the missing accounts are the only
    // reason left to refuse.
    const noAccounts = await signUp(app, { pay_pwd: '123456' });
    await dev(app, 'POST', 'grant', { mobile: noAccounts.mobile, gold_coin: '100' });
    const pid = await addProduct(app);
    let r = await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, u.token);
    expect(r.msg).toBe('抢券尚未开始');

    app.clock.advance(60_000);
    r = await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, noPwd.token);
    expect(r.msg).toBe('请先设置交易密码');
    r = await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, noAccounts.token);
    expect(r.msg).toBe('请先完善收款账户信息');
    expect(await gold(app, noAccounts.id)).toBe(10000);

    r = await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, u.token);
    expect(r.code).toBe(0);
    expect(await gold(app, u.id)).toBe(9500); // no booking: the plain charge
    // Answers 0 while the window is still open, unlike getMineOrderResult, which has no outcome to
    // give until the closing.
    r = await call(app, 'mine', 'getMineOrderAffirm', { product_id: pid }, u.token);
    expect(r.code).toBe(0);
    r = await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, u.token);
    expect(r.msg).toBe('您今日已抢过该产品');

    app.clock.advance(100_000); // the closing instant is still inside
    expect((await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, last.token)).code).toBe(0);
    // One millisecond after the last accepted instant: the end second itself is included, anything
    // later is refused.
    app.clock.advance(1);
    r = await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, tooLate.token);
    expect(r.msg).toBe('本场抢券已结束');
  });

  it('answers "not yet" well before the end and the outcome after it', async () => {
    const app = await build();
    const [seller, u] = await users(app, 2);
    // An offset of 0 opens the window at once, so the grab needs no clock change and the close
    // comes 100 s later.
    const pid = await addProduct(app, {}, 0, 100);
    await sellCoupon(app, seller.mobile, '200');
    await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, u.token);
    let r = await call(app, 'mine', 'getMineOrderResult', { product_id: pid }, u.token);
    expect(r.msg).toBe('抢券尚未结束，请稍后查询');
    app.clock.advance(100_001);
    // Nothing else has resolved the round by now, so this query does it on demand and then answers
    // with the new order.
    r = await call(app, 'mine', 'getMineOrderResult', { product_id: pid }, u.token);
    expect(r.code).toBe(0);
    expect(r.data.order_no).toMatch(/^M\d+/);
    const order = (await allOrders(app)).find((o) => o.order_no === r.data.order_no)!;
    // The profit is the product's percentage of the price: 10 % of 20000 is 2000.
    expect(order).toMatchObject({
      status: 1,
      price: 20000,
      profit: 2000,
      seller_id: seller.id,
      buyer_id: u.id,
    });
    expect(order.pay_deadline).toBeGreaterThan(app.clock.now());

    // the won order is unpaid: the wallet reports it and the next grab is refused
    r = await call(app, 'mine', 'getMineProduct', {}, u.token);
    expect(r.data.user_wallet.unpaid_order).toBe(order.order_no);
    // A different product, because a second grab of the first one could be refused by the
    // once-a-day rule and would not show the unpaid-order rule.
    const next = await addProduct(app, {}, 0, 100);
    r = await call(app, 'mine', 'startMineOrderPanic', { product_id: next }, u.token);
    expect(r.msg).toBe('您有未付款的订单，请先付款');
  });

  it("answers a grab by its own round's outcome, also the day after a remembered one", async () => {
    const app = await build();
    const [seller, u] = await users(app, 2);
    const pid = await addProduct(app, {}, 0, 100);
    // Grabs while nothing is for sale, so the first day's round ends with a loss that later
    // queries may be answered from.
    await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, u.token);
    app.clock.advance(100_001);
    // no coupon on offer: lost, and the round's outcomes are kept for the queries after this one
    for (let i = 0; i < 2; i++)
      expect(await call(app, 'mine', 'getMineOrderResult', { product_id: pid }, u.token)).toMatchObject({
        code: 2,
        msg: '很遗憾，本次未抢到挖矿券',
      });

    // the same window the next day, now with a coupon: this grab wins
    app.clock.advance(86_400_000 - 100_001);
    // The two advances add up to exactly 86_400_000 ms, so the clock is back at the opening
    // second, one day later, and the same product can be grabbed again.
    await sellCoupon(app, seller.mobile, '200');
    expect((await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, u.token)).code).toBe(0);
    let r = await call(app, 'mine', 'getMineOrderResult', { product_id: pid }, u.token);
    // The new round is open, so yesterday's loss must not be repeated here. An outcome remembered
    // by user and product alone, without the day, would fail at this line.
    expect(r.msg).toBe('抢券尚未结束，请稍后查询');
    app.clock.advance(100_001);
    r = await call(app, 'mine', 'getMineOrderResult', { product_id: pid }, u.token);
    expect(r.code).toBe(0);
    // One order over both days: the lost round produced none, and the answer names the one that
    // exists.
    expect((await allOrders(app)).map((o) => o.order_no)).toEqual([r.data.order_no]);
  });
});

describe('resolving the pool', () => {
  it('serves accelerated bookings first (high, medium, low), then bookings, then plain grabs, each in grab order', async () => {
    const app = await build();
    const [seller, ...us] = await users(app, 8);
    const pid = await addProduct(app);
    // booking order differs from the expected serving order on purpose
    const speeds: Array<string | null> = ['1', null, '3', '2', null];
    // Gives users 0 to 4 a booking: 0 is low, 2 high, 3 medium, while 1 and 4 stay unaccelerated.
    // Users 5 and 6 never book and become the plain grabs.
    for (let i = 0; i < 5; i++) {
      const id = (await call(app, 'mine', 'startMineAppoint', { product_id: pid }, us[i].token)).data.id;
      if (speeds[i]) {
        const s = await call(
          app,
          'mine',
          'speedMineAppoint',
          { id, speed_type: speeds[i], pay_pwd: '123456' },
          us[i].token,
        );
        expect(s.code).toBe(0);
      }
    }
    // Five coupons for seven grabbers, all priced inside the tier, so the last two in serving
    // order must come away empty.
    for (let i = 0; i < 5; i++) await sellCoupon(app, seller.mobile, String(100 + i));
    app.clock.advance(60_000);
    // plain grabs first, so grab order alone would put them ahead
    for (const i of [5, 6, 4, 3, 2, 1, 0]) {
      // Each grab is awaited before the next, which fixes the order in the pool; sent together,
      // the order between bookings 4 and 1 would be open.
      expect((await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, us[i].token)).code).toBe(0);
    }
    app.clock.advance(100_001);
    const answers = await Promise.all(
      us.map((u) => call(app, 'mine', 'getMineOrderResult', { product_id: pid }, u.token)),
    );
    const won = answers.map((a) => a.code === 0);
    // high (2), medium (3), low (0), then the two bookings in grab order (4, then 1); no coupon left for plain grabs
    expect(won).toEqual([true, true, true, true, true, false, false]);
    // Winning alone does not show who was served first. Orders are created in serving order, so
    // the buyer sequence does: 2, 3, 0, 4, 1.
    const buyers = (await allOrders(app)).map((o) => o.buyer_id);
    expect(buyers).toEqual([2, 3, 0, 4, 1].map((i) => us[i].id));
    // losers of plain grabs get their gold back
    expect(await gold(app, us[5].id)).toBe(10000);
  });

  it('resolves once under many concurrent result queries: no coupon twice, nobody twice, refunds and booking states', async () => {
    // 14 users sign up from one address: no registration cap per address here
    const app = await build({ settings: { registerIpMax: 0 } });
    // Leaves twelve grabbers next to the seller and one user who books but never grabs.
    const [seller, idle, ...grabbers] = await users(app, 14);
    const pid = await addProduct(app);
    for (const p of ['150', '250', '350']) await sellCoupon(app, seller.mobile, p);
    await sellCoupon(app, seller.mobile, '900'); // outside the tier
    const booker = grabbers[0];
    await call(app, 'mine', 'startMineAppoint', { product_id: pid }, booker.token);
    await call(app, 'mine', 'startMineAppoint', { product_id: pid }, idle.token);
    app.clock.advance(60_000);
    await Promise.all(
      grabbers.map((u) => call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, u.token)),
    );
    app.clock.advance(100_001);
    // Sends 60 queries at once, five for each of the twelve grabbers. They all find the round
    // unresolved or in progress, and still only one resolution may take effect.
    const answers = await Promise.all(
      grabbers.flatMap((u) =>
        Array.from({ length: 5 }, () =>
          call(app, 'mine', 'getMineOrderResult', { product_id: pid }, u.token),
        ),
      ),
    );
    const orders = await allOrders(app);
    expect(orders).toHaveLength(3);
    // As many distinct coupons and buyers as orders means no coupon was sold twice and no user won
    // twice.
    expect(new Set(orders.map((o) => o.coupon_id)).size).toBe(3);
    expect(new Set(orders.map((o) => o.buyer_id)).size).toBe(3);
    expect(answers.filter((a) => a.code === 0)).toHaveLength(15); // three winners, five answers each
    expect(await count(app, 'mine_rounds')).toBe(1);
    // The one still waiting is the 900 coupon: it lies above the tier's maximum of 500 and must
    // not be matched or reserved.
    expect(await waitingCoupons(app)).toBe(1);

    // Reads how a booking ended. The tests see three endings: 3 for a won coupon, 2 for a booking
    // never used to grab, 4 for a refunded loser.
    const state = async (u: { id: number }) =>
      (
        await app.ctx.db.kysely
          .selectFrom('mine_appointments')
          .select('state')
          .where('user_id', '=', u.id)
          .executeTakeFirstOrThrow()
      ).state;
    expect(await state(booker)).toBe(3); // a booking is served before the plain grabs
    expect(await state(idle)).toBe(2); // booked, never grabbed: the gold stays spent
    expect(await gold(app, idle.id)).toBe(9800);
    // Twelve grabbers minus three winners leaves nine. The booker is among the winners, so each
    // loser paid the plain 500 and must be back at 10000.
    const losers = grabbers.filter((g) => !orders.some((o) => o.buyer_id === g.id));
    expect(await Promise.all(losers.map((l) => gold(app, l.id)))).toEqual(losers.map(() => 10000));
    const refunds = await app.ctx.db.kysely
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('type', '=', IN)
      .where('deal_type', '=', DEAL.gold_coin.MINING_FEE)
      .executeTakeFirstOrThrow();
    // Counting the refund entries shows more than the balances do: one refund per loser, none
    // repeated by the competing queries and none for the idle booking.
    expect(refunds.n).toBe(9);
  });

  it('never gives grabbers their own coupon, and a booked loser ends refunded', async () => {
    const app = await build();
    const u = await user(app);
    const pid = await addProduct(app);
    // The only coupon on offer belongs to the only grabber, so a resolution that ignored ownership
    // would produce an order here.
    await sellCoupon(app, u.mobile, '200');
    await call(app, 'mine', 'startMineAppoint', { product_id: pid }, u.token);
    app.clock.advance(60_000);
    await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, u.token);
    app.clock.advance(100_001);
    const r = await call(app, 'mine', 'getMineOrderResult', { product_id: pid }, u.token);
    expect(r.code).not.toBe(0);
    // The booking took 200 and the loss gave it back; the appointment list shows the same fee as 2
    // in whole units, with state 4.
    expect(await gold(app, u.id)).toBe(10000);
    const a = await call(app, 'mine', 'getMineAppoint', { page: 1 }, u.token);
    expect(a.data.items[0]).toMatchObject({ product_title: '测试挖矿券', gold_coin: 2, state: 4 });

    // The fee given back is no gold received: 金币总数 is still the sum of the gold received, and the fee
    // tab lists the fee and its refund, its totals their signed sum.
    const me = (await app.ctx.repos.users.byId(u.id))!;
    const rows = await app.ctx.db.kysely
      .selectFrom('ledger')
      .select(['type', 'deal_type', 'amount'])
      .where('user_id', '=', u.id)
      .where('asset', '=', 'gold_coin')
      .execute();
    // Leaves the refund out, so only the grant of 10000 remains. If the refund were counted as
    // received, the user's total would read 10200.
    const received = rows
      .filter((r) => r.type === IN && r.deal_type !== DEAL.gold_coin.MINING_FEE)
      .reduce((n, r) => n + r.amount, 0);
    expect(me.gold_coin).toBe(received);
    expect(me.gold_coin).toBe(10000);
    const fees = await call(app, 'user', 'goldcoin', { page: 1, type: 2, deal_type: 7 }, u.token);
    // Fee and refund are 2.00 each with opposite signs, so they cancel to 0. Two rows in total
    // also show that the grab added no second fee on top of the booking.
    const signed = fees.data.items.reduce(
      (n: number, i: { type: number; amount: number }) => n + (i.type === 2 ? i.amount : -i.amount),
      0,
    );
    expect(fees.data.items).toHaveLength(2);
    expect(signed).toBe(0);
    expect(fees.data.count.current_month).toBe(signed);
  });

  it.each([
    { coupons: 3, wins: [2, 3] }, // the first grab gets the next coupon, the second the one after
    { coupons: 2, wins: [2, null] }, // the first grab still comes first: the second finds none left
  ])(
    'skips a coupon taken between the read and the reservation ($coupons coupons)',
    async ({ coupons, wins }) => {
      const app = await build();
      const [seller, a, b] = await users(app, 3);
      const pid = await addProduct(app);
      const nos: string[] = [];
      // Sold in sequence at 100, 101 and so on, so coupon 1 is both the oldest and the cheapest,
      // the one a resolution would hand out first.
      for (let i = 0; i < coupons; i++) nos.push(await sellCoupon(app, seller.mobile, String(100 + i)));
      const ids = await app.ctx.db.kysely
        .selectFrom('mine_coupons')
        .select(['id', 'mine_no'])
        .where('mine_no', 'in', nos)
        .execute();
      // Coupons are numbered from 1 in the case table, hence the shift by one into `nos`.
      const idOf = (n: number) => ids.find((r) => r.mine_no === nos[n - 1])!.id;
      // another flow transfers the oldest coupon once the resolution has read the offer
      const hall = app.ctx.repos.hall;
      // Keeps the original method bound to its repository, since the replacement calls it as a
      // bare function and it would otherwise lose `this`.
      const read = hall.couponsForSale.bind(hall);
      // Returns the offer as it was read although coupon 1 has changed status in the meantime, so
      // the resolution works from a stale list and has to notice this when it reserves.
      hall.couponsForSale = async (min, max) => {
        const offer = await read(min, max);
        await app.ctx.db.q.updateTable('mine_coupons').set({ status: 4 }).where('id', '=', idOf(1)).execute();
        return offer;
      };
      app.clock.advance(60_000);
      // a grabs before b, one after the other, so a must get the better remaining coupon in both
      // cases.
      for (const u of [a, b])
        expect((await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, u.token)).code).toBe(0);
      app.clock.advance(100_001);
      // Resolves through the sweep instead of a result query, so the replaced read is used by a
      // single resolution.
      await resolveDue(app.ctx);

      const orders = await allOrders(app);
      const couponOf = (u: { id: number }) => orders.find((o) => o.buyer_id === u.id)?.coupon_id ?? null;
      // With three coupons a gets 2 and b gets 3. With two, a gets 2 and b gets none: losing
      // coupon 1 shifts the matches along and does not cost the first grab its turn.
      expect([couponOf(a), couponOf(b)]).toEqual(wins.map((n) => (n === null ? null : idOf(n))));
      const statuses = await app.ctx.db.kysely
        .selectFrom('mine_coupons')
        .select('status')
        .where('mine_no', 'in', nos)
        .orderBy('id')
        .execute();
      // the transferred one untouched, the matched ones reserved, none left waiting or held for nothing
      expect(statuses.map((r) => r.status)).toEqual([4, ...wins.filter((n) => n !== null).map(() => 3)]);
      // With no coupon left, b is an ordinary loser and gets the charge of 500 back.
      if (wins[1] === null) expect(await gold(app, b.id)).toBe(10000);
    },
  );
});

describe('the grab under a burst', () => {
  /** The app and, on PostgreSQL, a second instance on the same database (SQLite in memory is one process). */
  async function instances(app: TestApp): Promise<TestApp[]> {
    if (engine !== 'postgres') return [app];
    // Shares the schema of the first app, so both work on the same rows while each keeps its own
    // clock and process state.
    return [app, await build({ databaseUrl: TEST_DATABASE_URL, pgSchema: app.ctx.db.pgSchema })];
  }
  /** Moves the first instance's clock on and the others' to the same time. */
  const advance = ([first, ...rest]: TestApp[], ms: number) => {
    // Only the first clock moves by `ms`; the others are moved by their distance to it. Sign-ups
    // ran on the first instance alone, so equal steps would leave the clocks apart.
    first.clock.advance(ms);
    for (const a of rest) a.clock.advance(first.clock.now() - a.clock.now());
  };

  it('commits grabs arriving together as one batch in which a refused grab undoes only itself', async () => {
    const app = await build();
    const ok = await users(app, 4);
    const poor = await user(app, '1'); // the plain charge is 5.00: joining the pool is undone
    const noPwd = await signUp(app);
    const noAccounts = await signUp(app, { pay_pwd: '123456' });
    const pid = await addProduct(app);
    app.clock.advance(60_000);
    // Refused grabs sit between accepted ones, and the first user comes again at the end, so a
    // refusal that rolled back or stopped the whole batch would be visible in its neighbours.
    const grabbers = [ok[0], poor, ok[1], noPwd, ok[2], noAccounts, ok[3], ok[0]];
    const answers = await Promise.all(
      grabbers.map((u) => call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, u.token)),
    );
    expect(answers.map((a) => (a.code === 0 ? 'ok' : a.msg))).toEqual([
      'ok',
      '金币不足',
      'ok',
      '请先设置交易密码',
      'ok',
      '请先完善收款账户信息',
      'ok',
      '您今日已抢过该产品',
    ]);
    const pooled = await app.ctx.db.kysely.selectFrom('mine_grabs').select('user_id').execute();
    // Both sides go through the same default sort, which compares as text; that is enough here
    // because only equal membership matters.
    expect(pooled.map((g) => g.user_id).sort()).toEqual(ok.map((u) => u.id).sort());
    expect(await Promise.all(ok.map((u) => gold(app, u.id)))).toEqual([9500, 9500, 9500, 9500]);
    // The 1.00 is untouched and no row in the pool remains, so entry and charge were undone
    // together.
    expect(await gold(app, poor.id)).toBe(100);
  });

  it('runs a batch one by one when its shared charge is refused, entering and charging each grab once', async () => {
    const app = await build();
    const us = await users(app, 3);
    const pid = await addProduct(app);
    app.clock.advance(60_000);
    // a balance spent between the batch's statement and its charge (another instance's payment)
    const { moveMany } = app.ctx.ledger;
    // Fails exactly once: it puts the original back before throwing, so the one-by-one retries
    // charge through the real method.
    app.ctx.ledger.moveMany = async () => {
      app.ctx.ledger.moveMany = moveMany;
      throw new AppError('金币不足', 1, 409);
    };
    // the three in one tick, so in one batch whatever the load (requests may arrive ticks apart, and on
    // PostgreSQL a grab arriving while a batch commits may start a writer of its own)
    const rows = await Promise.all(us.map((u) => app.ctx.repos.users.byId(u.id)));
    // Calls the service directly with users loaded beforehand, so no request handling separates
    // the three calls. allSettled reports a rejected grab as a status instead of ending the test
    // early.
    const answers = await Promise.allSettled(rows.map((u) => grab(app.ctx, u!, pid)));
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(app.ctx.ledger.moveMany).toBe(moveMany); // the shared charge was tried
    // Three entries and one charge of 500 each: whatever the failed attempt had entered was undone
    // before the grabs ran singly.
    expect(await count(app, 'mine_grabs')).toBe(3);
    expect(await Promise.all(us.map((u) => gold(app, u.id)))).toEqual([9500, 9500, 9500]);
  });

  it('enters and charges each user once while batches commit at once, also grabbing twice in reverse order', async () => {
    const app = await build();
    const us = await users(app, 10);
    const pid = await addProduct(app);
    app.clock.advance(60_000);
    // later waves arrive while the earlier ones' batches commit (PostgreSQL runs several at once); users 0-3
    // grab again, 0 and 1 in the reverse order of their first grabs
    const waves = [
      us.slice(0, 4),
      [us[4], us[1], us[0], us[5]],
      [us[6], us[2], us[7]],
      [us[8], us[3], us[9]],
    ];
    // Collects the pending answers without awaiting them, so a wave never waits for the one before
    // it to finish.
    const sent: Array<Promise<{ id: number; code: number; msg: string }>> = [];
    for (const wave of waves) {
      for (const u of wave)
        sent.push(
          call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, u.token).then((a) => ({
            id: u.id,
            code: a.code,
            msg: a.msg,
          })),
        );
      // A real pause of 2 ms, not a step of the test clock: it lets earlier batches get under way
      // before the next wave.
      await new Promise((r) => setTimeout(r, 2));
    }
    const answers = await Promise.all(sent);
    for (const u of us) {
      const mine = answers.filter((a) => a.id === u.id);
      expect(mine.filter((a) => a.code === 0)).toHaveLength(1);
      // Fourteen requests for ten users: 0 to 3 appear twice and must have one refusal each, the
      // others none.
      expect(mine.filter((a) => a.code !== 0).map((a) => a.msg)).toEqual(
        mine.length > 1 ? ['您今日已抢过该产品'] : [],
      );
    }
    expect(await count(app, 'mine_grabs')).toBe(10);
    expect(await Promise.all(us.map((u) => gold(app, u.id)))).toEqual(us.map(() => 9500));
  });

  it('matches 126 coupons to 126 grabbers once, across instances, nobody twice and nobody their own', async () => {
    // 260 users sign up from one address: no caps per address here
    const app = await build({ settings: { smsPerIpHourly: 0, registerIpMax: 0 } });
    const apps = await instances(app);
    const sellers = await users(app, 3);
    // the sellers grab too: they may win the others' coupons, never their own
    const grabbers = [...sellers, ...(await users(app, 127))];
    // signing up moves the clock: the window opens from here
    const pid = await addProduct(app);
    // Each of the three sellers offers 42 coupons, priced from 100 to 225 and so all inside the
    // tier.
    for (let i = 0; i < 126; i++) await sellCoupon(app, sellers[i % 3].mobile, String(100 + i));
    advance(apps, 60_000);

    // everyone sends the grab twice at once, spread over the instances
    const grabs = await Promise.all(
      grabbers.flatMap((u, i) =>
        [0, 1].map((k) =>
          call(apps[(i + k) % apps.length], 'mine', 'startMineOrderPanic', { product_id: pid }, u.token),
        ),
      ),
    );
    for (let i = 0; i < grabbers.length; i++) {
      // flatMap keeps the two answers of user i at 2i and 2i + 1. With two instances they were
      // sent to different ones, so the once-a-day rule has to hold in the shared database.
      const pair = [grabs[2 * i], grabs[2 * i + 1]];
      expect(pair.filter((g) => g.code === 0)).toHaveLength(1);
      expect(pair.find((g) => g.code !== 0)!.msg).toBe('您今日已抢过该产品');
    }
    expect(await count(app, 'mine_grabs')).toBe(130);

    // the window closes: every instance's sweep and every result query race to resolve the round
    advance(apps, 100_001);
    // Only the first result is kept. The sweeps, two per instance, are there to compete with the
    // 130 queries, and their own return values do not matter.
    const [answers] = await Promise.all([
      Promise.all(
        grabbers.map((u, i) =>
          call(apps[i % apps.length], 'mine', 'getMineOrderResult', { product_id: pid }, u.token),
        ),
      ),
      ...apps.flatMap((a) => [resolveDue(a.ctx), resolveDue(a.ctx)]),
    ]);

    const orders = await allOrders(app);
    expect(orders).toHaveLength(126);
    expect(new Set(orders.map((o) => o.coupon_id)).size).toBe(126);
    expect(new Set(orders.map((o) => o.buyer_id)).size).toBe(126);
    // Each seller grabs too, so this can really fail: 42 of the coupons are forbidden to each of
    // them.
    expect(orders.every((o) => o.buyer_id !== o.seller_id)).toBe(true);
    expect(await count(app, 'mine_rounds')).toBe(1);
    expect(await waitingCoupons(app)).toBe(0);
    const won = new Map(orders.map((o) => [o.buyer_id, o.order_no]));
    // Each answer must agree with the stored orders, whichever instance gave it and whoever
    // resolved the round.
    answers.forEach((a, i) => {
      const no = won.get(grabbers[i].id);
      if (no) expect(a.data?.order_no).toBe(no);
      else expect(a.msg).toBe('很遗憾，本次未抢到挖矿券');
    });
    const losers = grabbers.filter((g) => !won.has(g.id));
    // 130 grabbers and 126 coupons leave four, each refunded in full.
    expect(losers).toHaveLength(4);
    expect(await Promise.all(losers.map((l) => gold(app, l.id)))).toEqual([10000, 10000, 10000, 10000]);

    // every balance is the sum of its ledger rows
    const sums = await app.ctx.db.kysely
      .selectFrom('ledger')
      .select(['user_id', sql<number>`SUM(CASE WHEN type = ${IN} THEN amount ELSE -amount END)`.as('sum')])
      .where('asset', '=', 'gold_coin')
      .groupBy('user_id')
      .orderBy('user_id')
      .execute();
    for (const r of sums) expect(await gold(app, r.user_id)).toBe(r.sum);
    // One sum for each of the 130 users, since the grant gives everyone a gold entry. This also
    // keeps the loop above from passing on an empty result.
    expect(sums).toHaveLength(130);
  }, 60_000); // 130 sign-ups before the burst
});
