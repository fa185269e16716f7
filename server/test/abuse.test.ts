/*
 * Sends the shop server bursts of parallel, repeated or extreme requests and checks that its
 * limits hold and its records stay consistent. Each test builds its own app, creates users and
 * goods through the fixtures at the bottom, fires requests with `call` or, where the client
 * address matters, with `from`, and then compares the answers with the stored rows and files. Time
 * moves by `app.clock.advance`, so windows, idle periods and daily quotas run out without waiting.
 * Races over orders end in `expectMoneyAndStockInvariants`, which needs the starting stock that
 * `oneGoods` returns.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { sql } from 'kysely';
import { endpoints, type EndpointDef, type FunctionName, type GroupName } from '@mall/contract/endpoints';
import { ORDER_CLOSED, PAY_COUPON, PAY_GOLD } from '@mall/contract/records/orders';
import { dayOf } from '../src/providers/clock.ts';
import { removeOrphanUploads } from '../src/domains/accounts/uploads.ts';
import { pruneSpentRecords } from '../src/domains/accounts/service.ts';
import { JOB_BATCH } from '../src/jobs.ts';
import { ASSETS, availableColumn } from '../src/domains/ledger/ledger.ts';
import {
  build,
  call,
  dev,
  lastCode,
  newMobile,
  rowCount,
  signUp,
  type Answer,
  type TestApp,
  addAddress,
} from './helpers.ts';

/** A request as `call` sends it, from the client address `ip`. */
async function from<G extends GroupName>(
  app: TestApp,
  ip: string,
  group: G,
  name: FunctionName<G>,
  fields: Record<string, unknown> = {},
  token = '',
): Promise<Answer> {
  // The group's table is widened to a plain record so that a name typed per group can index it and
  // yield an `EndpointDef`.
  const def = (endpoints[group] as Record<string, EndpointDef>)[name];
  const url = '/api/' + def.path;
  // `String(v)` turns numbers into text, as a form would send them; the same encoded string then
  // serves as the query of a GET or as the body of any other method.
  const body = new URLSearchParams(
    Object.entries(fields).map(([k, v]) => [k, String(v)] as [string, string]),
  ).toString();
  const res = await app.inject({
    method: def.method,
    url: def.method === 'GET' ? `${url}?${body}` : url,
    remoteAddress: ip,
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: def.method === 'GET' ? undefined : body,
  });
  // Parsing throws on a body that is not JSON, so a refusal has to arrive in the usual
  // code/msg/data envelope as well.
  const j = res.json();
  return { status: res.statusCode, code: j.code, msg: j.msg, data: j.data, res };
}

/**
 * The money and stock invariants after a race: every user's available balance of every asset equals the sum
 * of that asset's ledger entries, and each SKU's stock left plus the stock held by orders not closed equals
 * the stock it started with (`stockAtStart`, by SKU id).
 */
async function expectMoneyAndStockInvariants(app: TestApp, stockAtStart: Map<number, number> = new Map()) {
  const db = app.ctx.db.kysely;
  const users = await db.selectFrom('users').selectAll().execute();
  // An entry of type 1 adds to the balance and an entry of any other type subtracts. Entries of
  // 100 in and 10 out give a net of 90.
  const sums = await db
    .selectFrom('ledger')
    .select([
      'user_id',
      'asset',
      sql<number>`COALESCE(SUM(CASE WHEN type = 1 THEN amount ELSE -amount END), 0)`.as('net'),
    ])
    .groupBy(['user_id', 'asset'])
    .execute();
  // The loop runs over users and assets rather than over ledger groups, so a balance that has no
  // ledger entry behind it is caught too.
  for (const u of users)
    for (const a of ASSETS) {
      // A user without entries for an asset has no group in `sums`; the expected balance is then
      // 0.
      const net = Number(sums.find((s) => s.user_id === u.id && s.asset === a)?.net ?? 0);
      // User and asset stand on both sides of the comparison, so a failure prints whose balance is
      // off and in which asset.
      expect({ user: u.id, asset: a, balance: Number(u[availableColumn(a)]) }).toEqual({
        user: u.id,
        asset: a,
        balance: net,
      });
    }
  // With the default empty map this part does nothing, which suits tests that touch only balances.
  for (const [skuId, start] of stockAtStart) {
    const left = (await db
      .selectFrom('goods_skus')
      .select('left_stock')
      .where('id', '=', skuId)
      .executeTakeFirst())!.left_stock;
    // Paid orders count as held along with unpaid ones, since only closed orders are left out.
    // With 10 at the start and one order of 1, 9 left plus 1 held gives 10 again.
    const held = await db
      .selectFrom('order_goods as l')
      .innerJoin('orders as o', 'o.id', 'l.order_id')
      .select(sql<number>`COALESCE(SUM(l.order_num), 0)`.as('n'))
      .where('l.sku_id', '=', skuId)
      .where('o.status', '!=', ORDER_CLOSED)
      .executeTakeFirstOrThrow();
    expect(left + Number(held.n)).toBe(start);
  }
}

// ------------------------------------------------------------------ sign-in, reset, register, SMS

describe('limits per client address', () => {
  // Each guess uses a fresh number, so no count kept per number can build up; only the count per
  // address explains the refusals. With a limit of 10, sixty guesses split into 10 checked and 50
  // refused.
  it('stops one password tried against many numbers from one address, not from another', async () => {
    const app = await build({ settings: { loginIpMaxFails: 10 } });
    const victim = await signUp(app);
    const answers = await Promise.all(
      Array.from({ length: 60 }, () =>
        from(app, '203.0.113.7', 'sign', 'login', { mobile: newMobile(), password: 'guess123' }),
      ),
    );
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(10);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(50);
    // Refused for the failures, or (on a busy machine) for waiting too long while the ten checks still ran.
    for (const r of refused)
      expect(r.msg).toMatch(/^(登录失败次数过多，请\d+分钟后再试|尝试过于频繁，请稍后再试)$/);
    // Even the right password of a real account from that address now waits out the window …
    const again = await from(app, '203.0.113.7', 'sign', 'login', {
      mobile: victim.mobile,
      password: victim.password,
    });
    // No password checks are running any more at this point, so only the message about failed
    // logins is accepted, not the one about waiting too long.
    expect([again.status, again.msg]).toEqual([
      429,
      expect.stringMatching(/^登录失败次数过多，请\d+分钟后再试$/),
    ]);
    // … while the owner, elsewhere, signs in.
    const owner = await from(app, '198.51.100.1', 'sign', 'login', {
      mobile: victim.mobile,
      password: victim.password,
    });
    expect(owner.code).toBe(0);
    // One millisecond beyond the window, so that the failures recorded at the start of the test no
    // longer count.
    app.clock.advance(app.ctx.settings.loginWindowMin * 60_000 + 1);
    expect(
      (await from(app, '203.0.113.7', 'sign', 'login', { mobile: victim.mobile, password: victim.password }))
        .code,
    ).toBe(0);
  });

  it("a stranger's wrong passwords lock the number for the stranger's address, not for its owner", async () => {
    // Three failures lock a number for one address and six lock it more widely. The per-address
    // limit of 100 is set far out of reach so that it cannot be the cause of a 429 here.
    const app = await build({ settings: { loginMaxFails: 3, loginMaxFailsTotal: 6, loginIpMaxFails: 100 } });
    const { mobile, password } = await signUp(app);
    // Only the status is kept: 400 is a password that was checked and found wrong, 429 a refusal
    // by a limit, 200 a sign-in.
    const login = async (ip: string, pwd = 'guess999') =>
      (await from(app, ip, 'sign', 'login', { mobile, password: pwd })).status;
    const stranger = '203.0.113.7';
    // The awaits in an array literal run one after the other, so the expected statuses are in the
    // order of the attempts.
    expect([await login(stranger), await login(stranger), await login(stranger)]).toEqual([400, 400, 400]);
    // that address is locked for this number, even with the right password …
    expect([await login(stranger), await login(stranger, password)]).toEqual([429, 429]);
    // … its owner, elsewhere, is not
    expect(await login('198.51.100.1', password)).toBe(200);
    // Six failures from all addresses: an address that failed for the number is now refused at its second
    // try, a new one gets one guess, and a right password from a clean address still signs in.
    expect([await login('203.0.113.8'), await login('203.0.113.8'), await login('203.0.113.9')]).toEqual([
      400, 400, 400,
    ]);
    // The total now stands at six: three failures from .7, two from .8 and one from .9. The two
    // refused tries from .7 added nothing, or .8 and .9 would have been stopped sooner. Addresses
    // that have failed for this number are refused, even .8 with the right password.
    expect([await login('203.0.113.9'), await login('203.0.113.8', password)]).toEqual([429, 429]);
    expect([await login('203.0.113.10'), await login('203.0.113.10')]).toEqual([400, 429]);
    expect(await login('198.51.100.2', password)).toBe(200);
    app.clock.advance(app.ctx.settings.loginWindowMin * 60_000 + 1);
    expect(await login(stranger, password)).toBe(200);
  });

  it.each([
    ['resetpwd', 'resetpwd', 'resetIpMax', /^重置密码尝试过于频繁，请\d+分钟后再试$/],
    ['register', 'register', 'registerIpMax', /^注册尝试过于频繁，请\d+分钟后再试$/],
  ] as const)(
    '%s: known and unknown numbers answer alike, and an address is throttled',
    async (_n, fn, key, refusal) => {
      // Only the limit named by this table row is lowered, so the throttling seen below belongs to
      // the function under test.
      const app = await build({ settings: { [key]: 6 } });
      const known = await signUp(app);
      const probe = (mobile: string) =>
        from(app, '203.0.113.9', 'sign', fn, { mobile, verify_code: '123456', password: 'newpass123' });
      // These two probes already use up two of the six allowed tries, which the count of refusals
      // further down relies on.
      const [a, b] = [await probe(known.mobile), await probe(newMobile())];
      // If status or message differed, anyone could find out which numbers have an account.
      expect({ status: a.status, msg: a.msg }).toEqual({ status: b.status, msg: b.msg });
      expect(a.msg).toBe('验证码已失效，请重新获取');
      // Four tries are left after the two probes, so 20 more give 4 answers about the code and 16
      // refusals.
      const rest = await Promise.all(Array.from({ length: 20 }, () => probe(newMobile())));
      expect(rest.filter((r) => r.status === 429)).toHaveLength(16);
      expect(rest.find((r) => r.status === 429)!.msg).toMatch(refusal);
      // Another address is not held up.
      const other = await from(app, '198.51.100.2', 'sign', fn, {
        mobile: newMobile(),
        verify_code: '1',
        password: 'newpass123',
      });
      expect(other.status).toBe(400);
    },
  );

  it("a stranger's address can neither use up a number's codes for the day nor spoil its code", async () => {
    // Without a sending interval the codes can be requested back to back, and a reset limit of 100
    // leaves the attempts per code as the only bound on the guesses.
    const app = await build({ settings: { smsIntervalS: 0, resetIpMax: 100 } });
    const victim = await signUp(app);
    const { smsDailyCapPerIp, smsDailyCap, smsMaxAttempts } = app.ctx.settings;
    // The test rests on this order: if one address could take as many codes as the number may
    // receive in a day, nothing would be left for the owner.
    expect(smsDailyCapPerIp).toBeLessThan(smsDailyCap);
    const burst = await Promise.all(
      Array.from({ length: 12 }, () =>
        from(app, '203.0.113.5', 'sign', 'sendsms', { mobile: victim.mobile, type: 2 }),
      ),
    );
    // signUp sent its own code from the default address: the stranger gets his per-address share only.
    expect(burst.filter((r) => r.code === 0)).toHaveLength(smsDailyCapPerIp);
    // The lookup needs at least one refusal, so the burst of 12 has to exceed the per-address
    // share.
    expect(burst.find((r) => r.code !== 0)!.msg).toBe('该手机号今日获取验证码次数已达上限');
    // The owner asks for a code from home and gets it.
    const own = await from(app, '198.51.100.3', 'sign', 'sendsms', { mobile: victim.mobile, type: 2 });
    expect(own.code).toBe(0);
    // Read after the owner's own request, so this is the code that was sent for the owner's
    // address and not one from the burst.
    const code = lastCode(app, victim.mobile);
    // The stranger guesses wrongly, at once, far more often than allowed.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        from(app, '203.0.113.5', 'sign', 'resetpwd', {
          mobile: victim.mobile,
          verify_code: String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
          password: 'stolen123',
        }),
      ),
    );
    // Exactly `smsMaxAttempts` guesses are compared with the code although 20 arrive together; the
    // others are turned away with a different message.
    expect(guesses.filter((g) => g.msg === '验证码错误')).toHaveLength(smsMaxAttempts);
    expect(guesses.every((g) => g.code !== 0)).toBe(true);
    // The right code from the stranger's address is void there; the owner still uses it.
    const stranger = await from(app, '203.0.113.5', 'sign', 'resetpwd', {
      mobile: victim.mobile,
      verify_code: code,
      password: 'stolen123',
    });
    expect(stranger.msg).toBe('验证码已失效，请重新获取');
    // The same code still works here because wrong guesses are counted for the address they came
    // from, not against the code as a whole.
    const reset = await from(app, '198.51.100.3', 'sign', 'resetpwd', {
      mobile: victim.mobile,
      verify_code: code,
      password: 'mine12345',
    });
    expect(reset.code).toBe(0);
  });
  it('counts guesses at a receiving-account code per address as well', async () => {
    const app = await build({ settings: { smsIntervalS: 0 } });
    const u = await signUp(app);
    await call(app, 'user', 'saveUserIdcard', { true_name: '张三', idcard: '11010519491231002X' }, u.token);
    await call(app, 'sign', 'sendsms', { mobile: u.mobile, type: 2 });
    const code = lastCode(app, u.mobile);
    // Both addresses send the same token, so the address is the only thing that differs between
    // the refused and the accepted call at the end.
    const save = (ip: string, verify_code: string) =>
      from(app, ip, 'mine', 'updateMineRechargeAli', { ali_account: 'me@ali', verify_code }, u.token);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Sent one by one, these wrong codes use up the attempts of this address exactly; the right
    // code that follows is then the first try beyond them.
    for (let i = 0; i < app.ctx.settings.smsMaxAttempts; i++) await save('203.0.113.9', wrong);
    expect((await save('203.0.113.9', code)).msg).toBe('验证码已失效，请重新获取');
    expect((await save('198.51.100.4', code)).code).toBe(0);
  });
});

// ------------------------------------------------------------------ lockouts count failures

describe('lockouts count failures, not attempts', () => {
  it('8 right logins at once all succeed; 12 wrong ones at once are checked at most the limit', async () => {
    const app = await build();
    const u = await signUp(app);
    // Checks still in progress must not be taken for failures, otherwise some of these parallel
    // sign-ins with the right password could be refused.
    const right = await Promise.all(
      Array.from({ length: 8 }, () => call(app, 'sign', 'login', { mobile: u.mobile, password: u.password })),
    );
    expect(right.map((r) => r.msg)).toEqual(Array(8).fill('登录成功'));
    const wrong = await Promise.all(
      Array.from({ length: 12 }, () =>
        call(app, 'sign', 'login', { mobile: u.mobile, password: 'wrong999' }),
      ),
    );
    const max = app.ctx.settings.loginMaxFails;
    expect(wrong.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(max);
    // Each wrong try is either checked or refused with 429, so the two counts add up to 12.
    expect(wrong.filter((r) => r.status === 429)).toHaveLength(12 - max);
    // Locked now: the right password waits out the window too.
    expect((await call(app, 'sign', 'login', { mobile: u.mobile, password: u.password })).status).toBe(429);
  });

  it('30 payments of one order at once with the right password pay it once, without a lockout', async () => {
    const app = await build();
    const { goods, stock } = await oneGoods(app, 10);
    const u = await buyer(app, { gold_coin: '100' });
    const o = await call(app, 'pay', 'unifiedOrder', orderFields(u, goods, 1, PAY_GOLD), u.token);
    expect(o.code).toBe(0);
    const pays = await Promise.all(
      Array.from({ length: 30 }, () =>
        call(app, 'pay', 'orderPayIn', { order_no: o.data.order_no, pay_pwd: '246810' }, u.token),
      ),
    );
    // One call pays and the other 29 find the order already paid.
    expect(pays.filter((p) => p.code === 0)).toHaveLength(1);
    expect(pays.filter((p) => p.status === 429)).toHaveLength(0);
    // The set folds the 29 refusals into one message, so a single call failing for another reason
    // would show up as a second entry.
    expect(new Set(pays.filter((p) => p.code !== 0).map((p) => p.msg))).toEqual(
      new Set(['订单已支付，请勿重复支付']),
    );
    await expectMoneyAndStockInvariants(app, stock);
  });
});

// ------------------------------------------------------------------ stock hoarding

describe('stock is held only for orders that can be paid', () => {
  it('a user with no gold holds at most the allowed unpaid orders; a cart row makes one order', async () => {
    const app = await build();
    const { goods, stock } = await oneGoods(app, 5000);
    // 30 gold cannot cover fifty units priced at 10, so the order below has to be refused before
    // any stock is taken.
    const hoarder = await buyer(app, { gold_coin: '30' });
    // Gold the balance cannot cover, and an Alipay order beyond the limit, take nothing.
    const costly = await call(
      app,
      'pay',
      'unifiedOrder',
      orderFields(hoarder, goods, 50, PAY_GOLD),
      hoarder.token,
    );
    expect(costly).toMatchObject({ status: 409, msg: '金币数量不够' });
    const coupons = await call(
      app,
      'pay',
      'unifiedOrder',
      orderFields(hoarder, goods, 1, PAY_COUPON),
      hoarder.token,
    );
    expect(coupons).toMatchObject({ status: 409, msg: '消费券数量不够' });
    await app.ctx.repos.settings.set('pay_ali', 3, true);
    // Stock is no obstacle here: 5000 units would cover sixteen orders of 300. Three such orders
    // hold 900 units and a fourth would reach 1200, beyond the 999 units per SKU tested further
    // down, so the expectations need `maxUnpaidOrders` to be at most 3.
    const burst = await Promise.all(
      Array.from({ length: 40 }, () =>
        call(app, 'pay', 'unifiedOrder', orderFields(hoarder, goods, 300, 1), hoarder.token),
      ),
    );
    const max = app.ctx.settings.maxUnpaidOrders;
    expect(burst.filter((r) => r.code === 0)).toHaveLength(max);
    // The refusals must all name the number of unpaid orders, so that check has to answer before
    // the one on units per SKU.
    expect(new Set(burst.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(
      new Set([`您已有${max}个待支付订单，请先支付或取消后再下单`]),
    );
    await expectMoneyAndStockInvariants(app, stock);

    // 40 checkouts of one cart row at once make one order.
    const shopper = await buyer(app, { gold_coin: '1000' });
    expect((await call(app, 'commod', 'addGoodToCart', { ...goods, order_num: 2 }, shopper.token)).code).toBe(
      0,
    );
    // The final argument 2 marks an order placed from the cart. Forty orders of two units at 10
    // would cost 800, which the 1000 gold covers, so the refusals come from the spent cart row and
    // not from the balance.
    const checkouts = await Promise.all(
      Array.from({ length: 40 }, () =>
        call(app, 'pay', 'unifiedOrder', orderFields(shopper, goods, 2, PAY_GOLD, 2), shopper.token),
      ),
    );
    expect(checkouts.filter((r) => r.code === 0)).toHaveLength(1);
    expect(checkouts.find((r) => r.code !== 0)!.msg).toBe('购物车中的商品已下单，请刷新购物车');
    await expectMoneyAndStockInvariants(app, stock);

    // Lapsed orders (the cart order too) give their stock back once and free the user's slots.
    app.clock.advance(31 * 60_000);
    const again = await call(app, 'pay', 'unifiedOrder', orderFields(hoarder, goods, 1, 1), hoarder.token);
    expect(again.code).toBe(0);
    await expectMoneyAndStockInvariants(app, stock);
    const left = await app.ctx.repos.shop.sku(goods.sku_id);
    // The invariant alone would also hold if the old orders were still open. A stock of 4999 shows
    // that everything they held came back, exactly once, and that just the new order's unit is
    // taken.
    expect(left!.left_stock).toBe(5000 - 1);
  });
});

describe('units of one SKU held unpaid', () => {
  const lineOf = (g: { goods_id: number; sku_id: number }, n: number) => ({ ...g, order_num: n });
  // Unlike `orderFields`, this takes a list of lines, so one order can name the same SKU several
  // times.
  const place = (app: TestApp, u: Awaited<ReturnType<typeof buyer>>, lines: object[]) =>
    call(
      app,
      'pay',
      'unifiedOrder',
      { type: 1, order_datas: JSON.stringify(lines), address_id: u.addressId, pay_type: 1 },
      u.token,
    );

  it('count over all lines of an order and all unpaid orders of an account', async () => {
    // Raised to 20 so that the number of unpaid orders stays out of the way, also for the twenty
    // orders sent at once below; the bound on units is then what refuses.
    const app = await build({ settings: { maxUnpaidOrders: 20 } });
    const { goods, stock } = await oneGoods(app, 99_995);
    await app.ctx.repos.settings.set('pay_ali', 3, true);
    const hoarder = await buyer(app);
    // 50 lines of 999 are one SKU's 49,950: over the limit per SKU, and nothing is taken
    const many = await place(app, hoarder, Array(50).fill(lineOf(goods, 999)));
    expect([many.status, many.msg]).toEqual([400, '单件商品最多购买999件']);
    expect((await app.ctx.repos.shop.sku(goods.sku_id))!.left_stock).toBe(99_995);
    // lines of one SKU become one line
    const split = await place(app, hoarder, [lineOf(goods, 600), lineOf(goods, 399)]);
    expect(split.code).toBe(0);
    // The whole table is read. The refused order of 50 lines left no row, and 600 and 399 were
    // merged, so a single line of 999 remains.
    const rows = await app.ctx.db.kysely.selectFrom('order_goods').select('order_num').execute();
    expect(rows.map((r) => r.order_num)).toEqual([999]);
    // a second order of the SKU is refused while the first waits for payment …
    const more = await place(app, hoarder, [lineOf(goods, 1)]);
    expect([more.status, more.msg]).toEqual([
      409,
      '商品「马克杯」待支付的数量最多999件，请先支付或取消已有订单',
    ]);
    // … and once it is cancelled the account may order again, under the same bound
    await call(app, 'commod', 'deleteOrder', { order_no: split.data.order_no }, hoarder.token);
    // Ordering the full 999 again works only if the cancelled order no longer counts towards the
    // bound.
    expect((await place(app, hoarder, [lineOf(goods, 999)])).code).toBe(0);
    // orders sent at once are counted one after the other
    const other = await buyer(app);
    const burst = await Promise.all(
      Array.from({ length: 20 }, () => place(app, other, [lineOf(goods, 100)])),
    );
    // Nine orders of 100 make 900 and a tenth would make 1000, one more than the bound. If
    // parallel orders did not see each other's units, more than nine would get through.
    expect(burst.filter((r) => r.code === 0)).toHaveLength(9);
    await expectMoneyAndStockInvariants(app, stock);
  });
});

// ------------------------------------------------------------------ uploads

function pngOf(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  // Fills all four channels, alpha included, with the same value, so the picture is a plain
  // half-transparent grey.
  png.data.fill(120);
  return PNG.sync.write(png);
}

/** A PNG whose header declares width × height, with a tiny (and wrong) image stream. */
function declaredPng(width: number, height: number): Buffer {
  const real = pngOf(1, 1);
  // The header chunk follows the 8-byte PNG signature and is 25 bytes long: 4 for the length, 4
  // for the type, 13 of data and 4 for the checksum. `Buffer.from` copies it, so the writes below
  // leave `real` as it was.
  const ihdr = Buffer.from(real.subarray(8, 8 + 25));
  // Width and height are the first two data fields, at offsets 8 and 12 after the chunk's length
  // and type.
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  // The checksum covers type and data, bytes 4 to 20, but not the length. It has to match, or a
  // decoder could reject the file as damaged before it looks at the declared size. The signed
  // write fits the signed result of `crc32`.
  ihdr.writeInt32BE(crc32(ihdr.subarray(4, 21)), 21);
  // The rest is taken from byte 33, which is 8 + 25, so the altered header takes the place of the
  // old one.
  return Buffer.concat([real.subarray(0, 8), ihdr, real.subarray(33)]);
}

/**
 * The CRC-32 that PNG uses, computed bit by bit without a table. Bitwise operators work on signed
 * 32-bit numbers, so the result can be negative.
 */
function crc32(b: Buffer): number {
  let c = ~0;
  for (const x of b) {
    c ^= x;
    // `-(c & 1)` is a mask of all ones when the lowest bit is set and 0 otherwise, so the
    // polynomial is applied only when a 1 is shifted out.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c;
}

/**
 * Builds a multipart body by hand, so that a test can put several files in one request or send
 * bytes that are no valid picture.
 */
function multipartOf(files: Array<[string, Buffer]>) {
  const boundary = '----abuse' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [filename, content] of files)
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      content,
      Buffer.from('\r\n'),
    );
  // The closing boundary differs from the others by its two trailing dashes, which tell the parser
  // that no further part follows.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Returns the HTTP status beside the fields of the JSON answer; `data` is null on a refusal, so
 * read the url only after a successful upload.
 */
async function upload(app: TestApp, token: string, files: Array<[string, Buffer]>) {
  const body = multipartOf(files);
  const r = await app.inject({
    method: 'POST',
    url: '/api//upload',
    headers: { ...body.headers, authorization: token },
    payload: body.payload,
  });
  return {
    status: r.statusCode,
    ...(r.json() as { code: number; msg: string; data: { url: string } | null }),
  };
}

describe('uploads', () => {
  const gif = () =>
    sharp({ create: { width: 3, height: 2, channels: 3, background: '#39c' } })
      .gif()
      .toBuffer();
  // The last column is either the image format expected on disk or, when it starts with a digit,
  // the status and message of the refusal. The oversized case declares 50000 × 50000, which is
  // 2500 million pixels against a limit of 40 million.
  it.each([
    [
      'a PNG with HTML appended is stored as a clean PNG',
      async () => Buffer.concat([pngOf(3, 2), Buffer.from('<html><script>alert(1)</script></html>')]),
      'png',
    ],
    [
      'a GIF with script appended is stored as a clean GIF',
      async () => Buffer.concat([await gif(), Buffer.from('*/=1;alert(1)//<html>')]),
      'gif',
    ],
    [
      'a PNG declaring 50000 × 50000 pixels is refused',
      async () => declaredPng(50_000, 50_000),
      '400 图片尺寸过大，最多4000万像素',
    ],
    [
      'a damaged PNG is refused',
      async () => pngOf(300, 200).subarray(0, 80),
      '415 图片已损坏或无法识别，请换一张',
    ],
  ])('%s', async (_n, content, outcome) => {
    // A fresh directory for each case, because the number of files in the upload folder is checked
    // below.
    const app = await build({ dataDir: mkdtempSync(join(tmpdir(), 'mall-abuse-')) });
    const { token } = await signUp(app);
    const r = await upload(app, token, [['a.png', await content()]]);
    const stored = !/^\d/.test(outcome);
    expect(stored ? r.code : `${r.status} ${r.msg}`).toBe(stored ? 0 : outcome);
    // The row and the file are checked together: a refused picture may leave neither behind.
    expect(await rowCount(app, 'uploads')).toBe(stored ? 1 : 0);
    expect(readdirSync(app.ctx.uploadDir)).toHaveLength(stored ? 1 : 0);
    if (stored) {
      const file = readFileSync(join(app.ctx.uploadDir, r.data!.url.replace('/uploads/', '')));
      expect(file.includes(Buffer.from('<html>'))).toBe(false);
      // Both stored cases start from a 3 × 2 picture, so format and size show that the image
      // itself survived the removal of the appended text.
      expect(await sharp(file).metadata()).toMatchObject({ format: outcome, width: 3, height: 2 });
    }
  });

  it('keeps no photo metadata and applies the orientation', async () => {
    const app = await build({ dataDir: mkdtempSync(join(tmpdir(), 'mall-abuse-')) });
    const { token } = await signUp(app);
    // 4 × 2 pixels stored turned (orientation 6: shown 2 × 4), with a location in its EXIF.
    const photo = await sharp({ create: { width: 4, height: 2, channels: 3, background: '#c33' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'gps 22.54N 114.05E' } } })
      .toBuffer();
    // Makes sure the photo really carries EXIF before the upload; without it, finding none
    // afterwards would prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const r = await upload(app, token, [['p.jpg', photo]]);
    expect(r.data!.url).toMatch(/\.jpg$/);
    // `slice(9)` cuts off the leading `/uploads/`, which is nine characters long, and leaves the
    // file name.
    const meta = await sharp(readFileSync(join(app.ctx.uploadDir, r.data!.url.slice(9)))).metadata();
    // 4 × 2 has become 2 × 4: the turn is now in the pixels themselves. The orientation tag has to
    // be gone as well, or viewers would turn the picture a second time.
    expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual([
      'jpeg',
      2,
      4,
      undefined,
      undefined,
    ]);
  });

  it('refuses two pictures in one upload, and more than the daily quota at once', async () => {
    const app = await build({
      dataDir: mkdtempSync(join(tmpdir(), 'mall-abuse-')),
      settings: { uploadsPerDay: 5 },
    });
    const { token } = await signUp(app);
    const two = await upload(app, token, [
      ['a.png', pngOf(2, 2)],
      ['b.png', pngOf(2, 2)],
    ]);
    expect([two.status, two.msg]).toEqual([400, '一次只能上传一张图片']);
    // The refused pair above must not have used any of the quota, since five of these twelve are
    // still expected to pass.
    const burst = await Promise.all(
      Array.from({ length: 12 }, () => upload(app, token, [['a.png', pngOf(8, 8)]])),
    );
    expect(burst.filter((r) => r.code === 0)).toHaveLength(5);
    expect(new Set(burst.filter((r) => r.code !== 0).map((r) => `${r.status} ${r.msg}`))).toEqual(
      new Set(['429 今日上传图片已达5张上限，请明天再试']),
    );
    // Refused uploads leave no file behind, although they were handled at the same time as the
    // accepted ones.
    expect(readdirSync(app.ctx.uploadDir)).toHaveLength(5);
    // The next day counts afresh.
    app.clock.advance(86_400_000);
    expect((await upload(app, token, [['a.png', pngOf(8, 8)]])).code).toBe(0);
  });

  it('the quota counts megabytes too', async () => {
    const app = await build({
      dataDir: mkdtempSync(join(tmpdir(), 'mall-abuse-')),
      settings: { uploadMbPerDay: 1 },
    });
    const { token } = await signUp(app);
    // Noise does not compress: each picture stays about 0.4 MB.
    const noisy = () => {
      // Four random bytes for each of 120,000 pixels make 480,000 bytes. Two pictures stay just
      // below 1 MB and a third would exceed it.
      const png = new PNG({ width: 400, height: 300 });
      randomBytes(png.data.length).copy(png.data);
      return PNG.sync.write(png);
    };
    const answers = [];
    // Sent one after another, so it is certain that the first two are the ones accepted.
    for (let i = 0; i < 4; i++) answers.push(await upload(app, token, [['n.png', noisy()]]));
    expect(answers.map((a) => a.code)).toEqual([0, 0, 1, 1]);
    expect(answers[2].msg).toBe('今日上传图片已达1MB上限，请明天再试');
  });

  it('removes pictures no record uses after the keeping time, once, however many runs race', async () => {
    const app = await build({ dataDir: mkdtempSync(join(tmpdir(), 'mall-abuse-')) });
    const u = await signUp(app);
    const used = (await upload(app, u.token, [['a.png', pngOf(2, 2)]])).data!.url;
    const unusedUrl = (await upload(app, u.token, [['b.png', pngOf(2, 2)]])).data!.url;
    // a picture shown inside rich text (a notice, a goods description) is in use too
    const shown = (await upload(app, u.token, [['c.png', pngOf(2, 2)]])).data!.url;
    // Of the three uploads, one becomes an avatar and one appears inside a notice's HTML; the
    // second belongs to no record and is the only one that may go.
    await app.ctx.db.kysely.updateTable('users').set({ avatar: used }).where('id', '=', u.id).execute();
    await app.ctx.db.kysely
      .insertInto('notices')
      .values({ title: '公告', content: `<p><img src="${shown}"></p>`, created_at: 0 })
      .execute();
    // After six days even the unused picture is still within the keeping time, so nothing is
    // removed.
    app.clock.advance(6 * 86_400_000);
    expect(await removeOrphanUploads(app.ctx)).toBe(0);
    // Brings the total to seven days and one millisecond, just past the keeping time.
    app.clock.advance(86_400_000 + 1);
    const runs = await Promise.all(Array.from({ length: 4 }, () => removeOrphanUploads(app.ctx)));
    // The four results are added up: one run reports the removal and the others report none, so
    // the file is not counted twice.
    expect(runs.reduce((a, b) => a + b, 0)).toBe(1);
    // The directory lists names in an order of its own, so both sides are sorted before they are
    // compared.
    expect(
      readdirSync(app.ctx.uploadDir)
        .map((n) => `/uploads/${n}`)
        .sort(),
    ).toEqual([used, shown].sort());
    expect((await app.inject({ method: 'GET', url: unusedUrl })).statusCode).toBe(404);
  });
});

// ------------------------------------------------------------------ extreme values

describe('extreme values are refused, never a fault', () => {
  // 90071992547409.91 is 2^53 − 1 hundredths and 9007199254740.991 is as many thousandths, the
  // last whole number before doubles begin to skip some. 1000000.001 lies a single thousandth
  // above its limit.
  it.each([
    ['voucherSale', { price: '90071992547409.91', share_mine: '1' }, '单价不能高于10000'],
    ['voucherSale', { price: '1.50', share_mine: '1000000.001' }, '卖出数量不能超过1000000'],
    ['voucherBuy', { deal_no: 'S1', kbt_num: '9007199254740.991' }, '兑换数量不能超过1000000'],
  ] as const)('market %s %o: %s', async (fn, fields, msg) => {
    const app = await build();
    const u = await signUp(app, { pay_pwd: '246810' });
    // The grant covers more coupons than the limit of 1000000, so the refusal of the sale comes
    // from the bound and not from a short balance.
    await dev(app, 'POST', 'grant', { mobile: u.mobile, share_mine: '2000000', gold_coin: '100' });
    const r = await call(app, 'voucher', fn, { ...fields, pay_pwd: '246810' }, u.token);
    expect([r.status, r.msg]).toEqual([400, msg]);
    // No offer exists, S1 included, so the purchase was refused for its quantity before a missing
    // offer could be reported.
    expect(await rowCount(app, 'voucher_offers')).toBe(0);
    await expectMoneyAndStockInvariants(app);
  });

  it('the market summary answers whatever figures are stored', async () => {
    const app = await build();
    const u = await signUp(app);
    // A day traded at 90071992547409.91 a coupon, and a holder whose coupons are valued at that price.
    await dev(app, 'POST', 'grant', { mobile: u.mobile, share_mine: '10' });
    const day = dayOf(app.clock.now());
    // The turnover is beyond the range where doubles hold every integer; divided by the quantity
    // of 1000 it gives a price of about 2^53 hundredths.
    await app.ctx.db.kysely
      .insertInto('voucher_days')
      .values({ day, turnover: 9_007_199_254_740_991 * 1000, quantity: 1000 })
      .execute();
    const r = await call(app, 'voucher', 'getVoucherIndex', {}, u.token);
    expect(r.code).toBe(0);
    // JSON writes NaN and Infinity as null, and `Number.isFinite` is false for null, so an
    // overflow in the calculation would show here even though the code is 0.
    expect(Number.isFinite(r.data.today_price)).toBe(true);
  });

  // The two number cases are texts that `Number` would accept: 0x6b6c0 is 440000, the province id
  // used in the row before it, and 1e1 is 10. They have to be refused for how they are written,
  // not for their value.
  it.each([
    [
      'a NUL in the nickname',
      'user',
      'updateUserInfo',
      { nickname: 'ab\u0000c' },
      '用户昵称不能包含换行或控制字符',
    ],
    [
      'a line break in the nickname',
      'user',
      'updateUserInfo',
      { nickname: 'a\nb' },
      '用户昵称不能包含换行或控制字符',
    ],
    [
      'a right-to-left override',
      'user',
      'updateUserInfo',
      { nickname: 'abc\u202egpj.exe' },
      '用户昵称不能包含文字方向控制字符',
    ],
    [
      'a zero-width-only nickname',
      'user',
      'updateUserInfo',
      { nickname: '\u200b\u200c\u200d' },
      '请输入用户昵称（最多20个字）',
    ],
    [
      'a line break in the real name',
      'user',
      'saveUserIdcard',
      { true_name: '张\n三', idcard: '11010519491231002X' },
      '真实姓名不能包含换行或控制字符',
    ],
    [
      'a control character in an address',
      'addr',
      'addAddress',
      {
        user_name: '张三',
        mobile: '13912345678',
        province_id: 440000,
        city_id: 440300,
        area_id: 440305,
        address: '科技园\u001b[31m1号',
        is_default: 0,
      },
      '详细地址不能包含换行或控制字符',
    ],
    [
      'hex text in a number field',
      'addr',
      'addAddress',
      {
        user_name: '张三',
        mobile: '13912345678',
        province_id: '0x6b6c0',
        city_id: 440300,
        area_id: 440305,
        address: '科技园1号',
        is_default: 0,
      },
      null,
    ],
    ['an exponent in a number field', 'addr', 'getAddress', { page: '1e1' }, null],
  ] as const)('refuses %s and changes nothing', async (_n, group, fn, fields, msg) => {
    const app = await build();
    const u = await signUp(app);
    // The whole user row is kept for comparison, so a change to any of its columns is noticed, not
    // only one to the nickname.
    const before = await app.ctx.repos.users.byId(u.id);
    const r = await call(app, group, fn as never, fields, u.token);
    expect(r.status).toBe(400);
    // Rows with a null message leave the exact wording open and only require that it speaks of a
    // wrong format or a missing choice.
    if (msg) expect(r.msg).toBe(msg);
    else expect(r.msg).toMatch(/格式不正确|请选择|不正确/);
    expect(await app.ctx.repos.users.byId(u.id)).toEqual(before);
    expect(await rowCount(app, 'addresses')).toBe(0);
    expect(await rowCount(app, 'idcards')).toBe(0);
  });

  it('order_num=0x10 is refused, 16 is read as 16, and an appeal keeps its lines', async () => {
    const app = await build();
    const { goods } = await oneGoods(app, 50);
    const u = await buyer(app);
    expect((await call(app, 'commod', 'addGoodToCart', { ...goods, order_num: 1 }, u.token)).code).toBe(0);
    const item = (await call(app, 'commod', 'getGoodsCart', {}, u.token)).data.items[0];
    // 0x10 and 16 are the same number to `Number`, so the two updates differ only in notation.
    const hex = await call(app, 'commod', 'updateGoodNumCart', { id: item.id, order_num: '0x10' }, u.token);
    expect(hex.status).toBe(400);
    expect(
      (await call(app, 'commod', 'updateGoodNumCart', { id: item.id, order_num: '16' }, u.token)).code,
    ).toBe(0);
    expect((await call(app, 'commod', 'getGoodsCart', {}, u.token)).data.items[0].order_num).toBe(16);
    const { textProblem } = await import('@mall/contract/text');
    // With `true` as second argument line breaks are allowed, as an appeal needs; without it the
    // same text is reported as `control`.
    expect([textProblem('第一行\n第二行', true), textProblem('第一行\n第二行')]).toEqual([null, 'control']);
  });
});

// ------------------------------------------------------------------ sessions

describe('sessions end', () => {
  it('logout ends the calling token only; a token dies at its maximum age however often used', async () => {
    const app = await build();
    const u = await signUp(app);
    // A second sign-in gives the same user another token, which has to outlive the logout of the
    // first.
    const second = await call(app, 'sign', 'login', { mobile: u.mobile, password: u.password });
    expect((await call(app, 'sign', 'logout', {}, u.token)).code).toBe(0);
    expect((await call(app, 'user', 'getUserHomeMsg', {}, u.token)).msg).toBe('登录已失效，请重新登录');
    expect((await call(app, 'user', 'getUserHomeMsg', {}, second.data.token)).code).toBe(0);
    // Logging out again, or without a token, answers the same.
    expect((await call(app, 'sign', 'logout', {}, u.token)).code).toBe(0);
    expect((await call(app, 'sign', 'logout')).code).toBe(0);

    const days = app.ctx.settings.tokenMaxDays;
    // Using the token every 29 days keeps it from lapsing through disuse, so that its age alone
    // can end it. With a maximum of 90 days, the loop makes three steps and stops at day 87.
    for (let d = 0; d + 29 < days; d += 29) {
      app.clock.advance(29 * 86_400_000);
      expect((await call(app, 'user', 'getUserHomeMsg', {}, second.data.token)).code).toBe(0);
    }
    // Advances by what is left of the maximum and one millisecond more. In the example of 90 days
    // that is 90 − 87 = 3 days.
    app.clock.advance(days * 86_400_000 - Math.floor(days / 29) * 29 * 86_400_000 + 1);
    expect((await call(app, 'user', 'getUserHomeMsg', {}, second.data.token)).code).toBe(4001);
  });
});

describe('spent sign-in records', () => {
  it('are cleared once no rule reads them, in batches, and the limits still count afterwards', async () => {
    const app = await build();
    const u = await signUp(app);
    // Many hostile failures, more than one batch, and an idle token.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        from(app, `203.0.113.${i}`, 'sign', 'login', { mobile: newMobile(), password: 'guess123' }),
      ),
    );
    const now = app.clock.now();
    // Rows with distinct subjects, 20 more than one batch holds, so a cleanup that stopped after
    // its first batch would leave some behind.
    const old = Array.from({ length: JOB_BATCH + 20 }, (_, i) => ({
      scope: 'login',
      subject: `1${String(i).padStart(10, '0')}`,
      created_at: now,
      pending: 0,
    }));
    await app.ctx.db.kysely.insertInto('auth_failures').values(old).execute();
    // One day more than the idle limit, which ends the token from `signUp` and leaves the failures
    // recorded so far outside the windows that read them.
    app.clock.advance((app.ctx.settings.tokenIdleDays + 1) * 86_400_000);
    // one failure of today stays, with its subject's lock row
    expect((await call(app, 'sign', 'login', { mobile: u.mobile, password: 'wrong1234' })).code).not.toBe(0);

    // A result above `JOB_BATCH` shows that one call goes on through several batches until nothing
    // spent is left.
    expect(await pruneSpentRecords(app.ctx)).toBeGreaterThan(JOB_BATCH);
    // (counted against the number, the number from that address, and the address)
    const today = [u.mobile, `${u.mobile}|127.0.0.1`, '127.0.0.1'].sort();
    const left = await app.ctx.db.kysely.selectFrom('auth_failures').select('subject').execute();
    expect(left.map((r) => r.subject).sort()).toEqual(today);
    for (const t of ['sms_codes', 'tokens'] as const) expect(await rowCount(app, t)).toBe(0);
    // Lock rows go together with the failures they served; those of the three subjects that still
    // have a failure stay.
    const subjects = await app.ctx.db.kysely.selectFrom('limit_subjects').select('subject').execute();
    expect(subjects.map((r) => r.subject).sort()).toEqual(today);

    // The idle token was void already; signing in again works and failures go on counting.
    expect((await call(app, 'user', 'getUserHomeMsg', {}, u.token)).code).toBe(4001);
    expect((await call(app, 'sign', 'login', { mobile: u.mobile, password: u.password })).code).toBe(0);
    await call(app, 'sign', 'login', { mobile: u.mobile, password: 'wrong1234' });
    // One failure of this pair came before the successful sign-in and one after it. A count of 1
    // shows that the sign-in cleared the earlier one and that counting started again.
    expect(await app.ctx.repos.authFailures.count('login_pair', `${u.mobile}|127.0.0.1`, 0)).toBe(1);
  });
});

// ------------------------------------------------------------------ fixtures

async function oneGoods(app: TestApp, stock: number, kind = 1, price = 10) {
  const db = app.ctx.db.kysely;
  const { id: cat } = await db
    .insertInto('goods_categories')
    .values({ name: '测试' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: g } = await db
    .insertInto('goods')
    .values({
      category_id: cat,
      kind,
      goods_name: '马克杯',
      price: price * 100,
      gold_coins: 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: s } = await db
    .insertInto('goods_skus')
    .values({ goods_id: g, sku_name: '标准', left_stock: stock })
    .returning('id')
    .executeTakeFirstOrThrow();
  // `stock` has the form that `expectMoneyAndStockInvariants` takes, and it keeps the starting
  // figure while orders lower `left_stock`.
  return { goods: { goods_id: g, sku_id: s }, stock: new Map([[s, stock]]) };
}

/**
 * Signs up a user who can order and pay: the payment password is the one the payment calls send,
 * and the address is there because an order names an address id. Without a grant the balance is
 * left as sign-up made it.
 */
async function buyer(app: TestApp, grant: Record<string, string> = {}) {
  const u = await signUp(app, { pay_pwd: '246810' });
  if (Object.keys(grant).length) await dev(app, 'POST', 'grant', { mobile: u.mobile, ...grant });
  const a = await addAddress(app, u.token, 1);
  expect(a.code).toBe(0);
  return { ...u, addressId: a.data.id as number };
}

/**
 * The lines travel as JSON text inside one form field, because form encoding has no nested values.
 * Type 1 orders the goods directly; 2 is passed for a checkout from the cart.
 */
function orderFields(
  u: { addressId: number },
  g: { goods_id: number; sku_id: number },
  n: number,
  payType: number,
  type = 1,
) {
  return {
    type,
    order_datas: JSON.stringify([{ goods_id: g.goods_id, sku_id: g.sku_id, order_num: n }]),
    address_id: u.addressId,
    pay_type: payType,
  };
}

export { rowCount };
