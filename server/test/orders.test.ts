/*
 * Drives the shop through its API against a database built for each test: addresses, pricing,
 * ordering, paying, shipping and receipt. Most tests start from setup, which gives an app, a
 * catalogue and a shopper with balances and an address, then read stock, balances and ledger rows
 * straight from the database to check what a request did. An order moves through status 1 unpaid,
 * 2 paid, 3 shipped and 4 received, or to 5 when it closes unpaid. Time moves by app.clock, so
 * lapses need no waiting. Several tests send requests together to show that stock and money change
 * once.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { countAll } from '../src/db/repo.ts';
import { closeExpired } from '../src/domains/orders/closing.ts';
import { build, call, dev, signUp, type TestApp } from './helpers.ts';

/** A small catalogue: goods of each kind with one SKU each, prices in yuan. */
async function catalogue(app: TestApp) {
  const db = app.ctx.db.kysely;
  const { id: cat } = await db
    .insertInto('goods_categories')
    .values({ name: '测试' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Inserts the goods first because the SKU needs their id. The price is stored in hundredths, so
  // 49.9 becomes 4990, rounded since a product of binary fractions can miss the whole number. The
  // gold is stored in whole coins.
  const add = async (kind: number, name: string, price: number, gold: number, stock: number) => {
    const { id: g } = await db
      .insertInto('goods')
      .values({
        category_id: cat,
        kind,
        goods_name: name,
        price: Math.round(price * 100),
        gold_coins: gold,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: s } = await db
      .insertInto('goods_skus')
      .values({ goods_id: g, sku_name: '标准', left_stock: stock })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { goods_id: g, sku_id: s };
  };
  // Tests rely on these numbers. The cup (49.90) needs two pieces to pass the free-freight limit,
  // the lamp has three in stock for the races and the last item has one. The kind, the first
  // argument, decides which ways of paying are accepted.
  return {
    cup: await add(1, '马克杯', 49.9, 5, 10),
    lamp: await add(1, '台灯', 120, 12, 3),
    last: await add(1, '限量款', 30, 3, 1),
    soap: await add(2, '香皂', 100, 0, 10),
    tea: await add(3, '推广茶', 200, 0, 5),
  };
}

type Goods = Awaited<ReturnType<typeof catalogue>>;

/**
 * Builds the order_datas field: a JSON string in which ids and amounts are strings too. Without n
 * a line orders one piece.
 */
const lines = (...ls: Array<{ goods_id: number; sku_id: number; n?: number }>) =>
  JSON.stringify(
    ls.map((l) => ({ goods_id: String(l.goods_id), sku_id: String(l.sku_id), order_num: String(l.n ?? 1) })),
  );

/**
 * The three codes form a chain, province to city to area, which addAddress checks. Changing one
 * alone gets the address refused.
 */
const SHENZHEN = { province_id: 440000, city_id: 440300, area_id: 440305 };

/**
 * Signs up a user who can order at once: a transaction password, balances and an address. Grants
 * are in whole units while the database holds gold in hundredths and coupons in thousandths, so
 * '1000' of each is stored as 100000 and 1000000.
 */
async function shopper(
  app: TestApp,
  grant: Record<string, string> = { gold_coin: '1000', share_mine: '1000' },
) {
  const u = await signUp(app, { pay_pwd: '246810' });
  await dev(app, 'POST', 'grant', { mobile: u.mobile, ...grant });
  const a = await call(
    app,
    'addr',
    'addAddress',
    { user_name: '张三', mobile: '13912345678', ...SHENZHEN, address: '科技园1号', is_default: 0 },
    u.token,
  );
  expect(a.code).toBe(0);
  return { ...u, addressId: a.data.id as number };
}

/**
 * The returned order function uses the first shopper's address even when another token is passed.
 * Type 1 orders directly; the cart test passes 2, which also removes the ordered rows from the
 * cart.
 */
async function setup() {
  const app = await build();
  const goods = await catalogue(app);
  const u = await shopper(app);
  const order = async (datas: string, pay_type: number, token = u.token, type = 1) =>
    call(
      app,
      'pay',
      'unifiedOrder',
      { type, order_datas: datas, address_id: u.addressId, remark: '放门口', pay_type },
      token,
    );
  return { app, goods, u, order };
}

const stockOf = async (app: TestApp, skuId: number) => (await app.ctx.repos.shop.sku(skuId))!.left_stock;
/**
 * Amounts come in stored units: 100000 gold means 1000.00 coins, and 58702 coupons mean 58.702.
 */
const balances = async (app: TestApp, id: number) => {
  const u = (await app.ctx.repos.users.byId(id))!;
  return { gold_coin: u.gold_coin, left_gold_coin: u.left_gold_coin, share_mine: u.share_mine };
};
/**
 * Leaves out deal type 9, which the rows of shopper's grant carry, so a test can list exactly the
 * rows its own steps wrote. Ordering by id keeps them in the order of writing.
 */
const ledgerOf = (app: TestApp, id: number) =>
  app.ctx.db.kysely
    .selectFrom('ledger')
    .select(['asset', 'type', 'deal_type', 'amount'])
    .where('user_id', '=', id)
    .where('deal_type', '<>', 9)
    .orderBy('id')
    .execute();
const orderCount = async (app: TestApp) =>
  (await app.ctx.db.kysely.selectFrom('orders').select(countAll()).executeTakeFirstOrThrow()).n;
/** Units of a SKU held by orders that still hold stock (unpaid, paid, shipped, received). */
const held = async (app: TestApp, skuId: number) => {
  // SUM over no rows gives null, which COALESCE turns into 0. Together with stockOf this checks
  // the stock rule: held plus left equals the starting stock, for instance 3 + 0 for the lamps.
  const r = await app.ctx.db.kysely
    .selectFrom('order_goods as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select(sql<number>`COALESCE(SUM(l.order_num), 0)`.as('n'))
    .where('l.sku_id', '=', skuId)
    .where('o.status', '<>', 5)
    .executeTakeFirstOrThrow();
  return r.n;
};
/** Every user's available gold and coupons equal the sum of his ledger rows. */
async function expectLedgerMatchesBalances(app: TestApp) {
  // Type 1 adds to a balance and the other type takes from it. A grant of 100000 and a payment of
  // 5990 sum to 94010, which must equal the user's left_gold_coin.
  const sums = await app.ctx.db.kysely
    .selectFrom('ledger')
    .select(['user_id', 'asset'])
    .select(sql<number>`SUM(CASE WHEN type = 1 THEN amount ELSE -amount END)`.as('n'))
    .where('asset', 'in', ['gold_coin', 'share_mine'])
    .groupBy(['user_id', 'asset'])
    .orderBy('user_id')
    .orderBy('asset')
    .execute();
  for (const s of sums) {
    const u = (await app.ctx.repos.users.byId(s.user_id))!;
    // Gold is compared with left_gold_coin, the part still available, and not with gold_coin.
    expect(s.n).toBe(s.asset === 'gold_coin' ? u.left_gold_coin : u.share_mine);
  }
}

describe('addresses and areas', () => {
  it('serves the area tree by region code, the same on every start', async () => {
    const app = await build();
    // Without a pid the route answers the provinces; with one, the children of that region. An
    // unknown pid gives an empty list instead of an error.
    const provinces = (await call(app, 'addr', 'area')).data;
    expect(provinces.length).toBe(34);
    expect(provinces).toContainEqual({ id: 440000, area_name: '广东省' });
    expect((await call(app, 'addr', 'area', { pid: 440000 })).data).toContainEqual({
      id: 440300,
      area_name: '深圳市',
    });
    expect((await call(app, 'addr', 'area', { pid: 440300 })).data).toContainEqual({
      id: 440305,
      area_name: '南山区',
    });
    expect((await call(app, 'addr', 'area', { pid: 999999 })).data).toEqual([]);
  });

  it('keeps one default per user, checks the area chain and answers only the owner', async () => {
    const app = await build();
    const u = await signUp(app);
    const other = await signUp(app);
    const base = { user_name: '李四', mobile: '13912345678', ...SHENZHEN, address: '1号' };
    const first = await call(app, 'addr', 'addAddress', { ...base, is_default: 0 }, u.token);
    const second = await call(app, 'addr', 'addAddress', { ...base, address: '2号', is_default: 1 }, u.token);
    // The list names the flag is_defult and the detail below names it is_default, so the two
    // checks read different keys.
    const list = (await call(app, 'addr', 'getAddress', { page: 1 }, u.token)).data.items;
    // The first address became the default by itself; the second took it over.
    expect(list.map((a: { id: number; is_defult: number }) => [a.id, a.is_defult])).toEqual([
      [second.data.id, 1],
      [first.data.id, 0],
    ]);
    expect(list[0].total_address).toBe('广东省深圳市南山区 2号');

    const detail = await call(app, 'addr', 'getAddressDetail', {}, u.token, first.data.id);
    expect(detail.data).toMatchObject({
      province_name: '广东省',
      city_name: '深圳市',
      area_name: '南山区',
      is_default: 0,
    });

    // Area 110105 exists under another city than 440300, so each code may be valid by itself while
    // the chain is not.
    const wrongChain = await call(app, 'addr', 'addAddress', { ...base, area_id: 110105 }, u.token);
    expect(wrongChain).toMatchObject({ code: 1, msg: '请选择正确的省市区' });
    expect((await call(app, 'addr', 'addAddress', { ...base, mobile: '123' }, u.token)).msg).toBe(
      '请输入正确的手机号码',
    );

    // Reading, changing and deleting with another user's token all answer that the address does
    // not exist, so the answer does not tell him that the id belongs to somebody.
    for (const [name, fields] of [
      ['getAddressDetail', {}],
      ['updateAddress', base],
      ['deleteAddress', {}],
    ] as const) {
      const r = await call(app, 'addr', name, fields, other.token, first.data.id);
      expect(r).toMatchObject({ code: 1, msg: '地址不存在' });
    }
    // Both addresses are still there, so the refused delete removed nothing.
    expect((await call(app, 'addr', 'getAddress', { page: 1 }, u.token)).data.items).toHaveLength(2);
  });
});

describe('pricing', () => {
  it('prices from the database with the freight rule, the balances and the member discount', async () => {
    const { app, goods, u } = await setup();
    // The level is written straight to the table to get a discount other than the ordinary one: 95
    // here, against the 98 % that the coupon payment test works with.
    await app.ctx.db.kysely
      .updateTable('users')
      .set({ promoter_level_id: 2 })
      .where('id', '=', u.id)
      .execute();
    const small = await call(
      app,
      'commod',
      'getOrderPer',
      { order_datas: lines({ ...goods.cup, n: 1 }) },
      u.token,
    );
    // One cup costs 49.90, below the free limit, so 10.00 freight is added. The coupon price is
    // the sum of both, 59.900, before the discount of 95 that is reported next to it.
    expect(small.data).toMatchObject({
      total_price: '49.90',
      freight: '10.00',
      goods_type: 1,
      user_gold_coin: '1000.00',
      user_share_mine: '1000.000',
      goods_share_mine: '59.900',
      discount: 95,
      user_address: { id: u.addressId, user_name: '张三', total_address: '广东省深圳市南山区 科技园1号' },
    });
    expect(small.data.orders[0]).toMatchObject({
      goods_name: '马克杯',
      sku_name: '标准',
      price: '49.90',
      order_num: 1,
    });
    // From 99 yuan delivery is free.
    const big = await call(
      app,
      'commod',
      'getOrderPer',
      { order_datas: lines({ ...goods.cup, n: 2 }) },
      u.token,
    );
    // Two cups make 99.80, just over the limit of 99, so the freight falls to 0.00.
    expect(big.data).toMatchObject({ total_price: '99.80', freight: '0.00' });
  });

  // The lines are made by functions because the ids exist only after setup has filled the
  // database. Four lamps are one more than the stock, and the wrong SKU belongs to goods that do
  // exist, so the pair has to be checked and not each id alone.
  it.each([
    ['mixed kinds', (g: Goods) => lines(g.cup, g.soap), '不同专区的商品请分开下单'],
    ['more than the stock', (g: Goods) => lines({ ...g.lamp, n: 4 }), '商品「台灯」库存不足'],
    [
      'a SKU of other goods',
      (g: Goods) => lines({ goods_id: g.cup.goods_id, sku_id: g.lamp.sku_id }),
      '商品「马克杯」的规格不存在',
    ],
    ['malformed lines', () => '[{"goods_id":"x"}]', '订单信息有误'],
    ['no lines', () => '[]', '订单信息有误'],
  ])('refuses %s', async (_name, make, msg) => {
    const { app, goods, u } = await setup();
    const r = await call(app, 'commod', 'getOrderPer', { order_datas: make(goods) }, u.token);
    expect(r).toMatchObject({ code: 1, msg });
  });

  it('has no address to propose to a user without one', async () => {
    const app = await build();
    const goods = await catalogue(app);
    // signUp alone adds no address, unlike shopper. The answer is then an empty object, not null
    // or a missing field.
    const u = await signUp(app);
    const r = await call(app, 'commod', 'getOrderPer', { order_datas: lines(goods.cup) }, u.token);
    expect(r.data.user_address).toEqual({});
  });
});

describe('placing orders', () => {
  it('creates an unpaid order with the stock taken and, from the cart, the cart rows removed', async () => {
    const { app, goods, u, order } = await setup();
    await call(
      app,
      'commod',
      'addGoodToCart',
      { goods_id: goods.cup.goods_id, sku_id: goods.cup.sku_id, order_num: 2 },
      u.token,
    );
    await call(
      app,
      'commod',
      'addGoodToCart',
      { goods_id: goods.lamp.goods_id, sku_id: goods.lamp.sku_id, order_num: 1 },
      u.token,
    );
    // Orders the two cups from the cart and leaves the lamp. The stock falls from 10 to 8 at
    // ordering, before any payment, and only the ordered SKU leaves the cart.
    const r = await order(lines({ ...goods.cup, n: 2 }), 3, u.token, 2);
    expect(r.code).toBe(0);
    expect(r.data.order_no).toMatch(/^\d{20}$/);
    expect(await stockOf(app, goods.cup.sku_id)).toBe(8);
    const cart = (await call(app, 'commod', 'getGoodsCart', { page: 1 }, u.token)).data.items;
    expect(cart.map((c: { sku_id: number }) => c.sku_id)).toEqual([goods.lamp.sku_id]);

    const d = (await call(app, 'commod', 'getOrderDetail', { order_no: r.data.order_no }, u.token)).data;
    // The unpaid order has 30 minutes left. Its price already passed the freight limit, so the
    // amount to pay equals the goods price.
    expect(d).toMatchObject({
      status: 1,
      pay_type: 3,
      total_price: '99.80',
      freight: '0.00',
      actual_price: '99.80',
      close_time: 30,
      remark: '放门口',
    });
    expect(d).toMatchObject({ address_name: '张三', address_mobile: '13912345678' });
  });

  it('sells the last item once when two orders arrive together', async () => {
    const { app, goods, order } = await setup();
    const rival = await shopper(app);
    const [a, b] = await Promise.all([
      order(lines(goods.last), 3),
      call(
        app,
        'pay',
        'unifiedOrder',
        { order_datas: lines(goods.last), address_id: rival.addressId, pay_type: 3 },
        rival.token,
      ),
    ]);
    // Either request may win, so the codes are sorted before they are compared. What matters is
    // one success, one refusal for missing stock and a single order row.
    expect([a.code, b.code].sort()).toEqual([0, 1]);
    expect([a, b].find((r) => r.code === 1)?.msg).toBe('商品「限量款」库存不足');
    expect(await stockOf(app, goods.last.sku_id)).toBe(0);
    expect(await orderCount(app)).toBe(1);
    expect(await held(app, goods.last.sku_id)).toBe(1);

    // Five orders at once (by five shoppers: one may hold only so many unpaid orders) for the three lamps:
    // three get one each, and held plus left stays three.
    const five = [];
    for (let i = 0; i < 5; i++) five.push(await shopper(app));
    const many = await Promise.all(
      five.map((s) =>
        call(
          app,
          'pay',
          'unifiedOrder',
          { order_datas: lines(goods.lamp), address_id: s.addressId, pay_type: 3 },
          s.token,
        ),
      ),
    );
    expect(many.filter((r) => r.code === 0)).toHaveLength(3);
    expect(await stockOf(app, goods.lamp.sku_id)).toBe(0);
    expect(await held(app, goods.lamp.sku_id)).toBe(3);
  });

  it('returns the stock of a lapsed order once when sweeps, requests and a cancel run together', async () => {
    const { app, goods, u, order } = await setup();
    const nos: string[] = [];
    // Three orders of one lamp each take the whole stock, so a lamp given back twice would later
    // show as more than 3.
    for (let i = 0; i < 3; i++) nos.push((await order(lines(goods.lamp), 3)).data.order_no);
    expect(await stockOf(app, goods.lamp.sku_id)).toBe(0);
    // One minute past the 30 that an unpaid order is kept.
    app.clock.advance(31 * 60_000);
    // The two requests are mapped to 0 so that the sum below counts only what the sweeps report.
    const closed = await Promise.all([
      closeExpired(app.ctx),
      closeExpired(app.ctx),
      call(app, 'commod', 'getOrdersByPage', { page: 1 }, u.token).then(() => 0),
      call(app, 'commod', 'deleteOrder', { order_no: nos[0] }, u.token).then(() => 0),
      closeExpired(app.ctx),
    ]);
    // The sweeps may report fewer than three, because the list request or the cancel can get to an
    // order first. More than three would mean that an order was closed twice.
    expect(closed.reduce((n, c) => n + c, 0)).toBeLessThanOrEqual(3);
    expect(await stockOf(app, goods.lamp.sku_id)).toBe(3);
    expect(await held(app, goods.lamp.sku_id)).toBe(0);
    expect(await closeExpired(app.ctx)).toBe(0);
  });

  // Soap is kind 2 and refuses gold; tea is kind 3 and refuses gold and coupons. The const
  // assertion keeps the keys as literal types, which goods[key] needs.
  it.each([
    ['gold coins for coupon-area goods', 'soap', 3],
    ['coupons for promoter goods', 'tea', 4],
    ['gold coins for promoter goods', 'tea', 3],
  ] as const)('refuses %s', async (_name, key, payType) => {
    const { app, goods, order } = await setup();
    const r = await order(lines(goods[key]), payType);
    expect(r).toMatchObject({ code: 1, msg: '该商品不支持此支付方式' });
    // The refusal has to come without leaving an order behind or using up the stock.
    expect(await stockOf(app, goods[key].sku_id)).toBeGreaterThan(0);
    expect(await orderCount(app)).toBe(0);
  });

  it('refuses Alipay while the operator switched it off, and an address of another user', async () => {
    const { app, goods, u, order } = await setup();
    // In this setting 1 means switched off. The same order by pay type 1 succeeds in the tests
    // that leave it alone.
    await app.ctx.repos.settings.set('pay_ali', 1);
    expect((await order(lines(goods.cup), 1)).msg).toBe('该商品不支持此支付方式');
    const other = await shopper(app);
    // The buyer has an address of his own, but sends the id of the first shopper's, which must not
    // be accepted for him.
    const r = await call(
      app,
      'pay',
      'unifiedOrder',
      { order_datas: lines(goods.cup), address_id: u.addressId, pay_type: 3 },
      other.token,
    );
    expect(r).toMatchObject({ code: 1, msg: '请选择收货地址' });
  });

  it('closes an unpaid order when its time runs out, gives the stock back and refuses to pay it', async () => {
    const { app, goods, u, order } = await setup();
    const no = (await order(lines({ ...goods.lamp, n: 2 }), 3)).data.order_no;
    expect(await stockOf(app, goods.lamp.sku_id)).toBe(1);
    // Just under one minute of the 30 is left. It must show as 1, since 0 is what a closed order
    // shows.
    app.clock.advance(29 * 60_000 + 1);
    expect((await call(app, 'commod', 'getOrderDetail', { order_no: no }, u.token)).data).toMatchObject({
      status: 1,
      close_time: 1,
    });
    app.clock.advance(60_000);
    // No sweep is called here, so an attempt to pay must itself find the order lapsed. The two
    // lamps return, 1 + 2 = 3, and the gold stays at 100000.
    const pay = await call(app, 'pay', 'orderPayIn', { order_no: no, pay_pwd: '246810' }, u.token);
    expect(pay).toMatchObject({ code: 1, msg: '订单已关闭，请重新下单' });
    expect(await stockOf(app, goods.lamp.sku_id)).toBe(3);
    expect((await call(app, 'commod', 'getOrderDetail', { order_no: no }, u.token)).data).toMatchObject({
      status: 5,
      close_time: 0,
    });
    expect((await balances(app, u.id)).left_gold_coin).toBe(100000);
  });

  it('cancels an unpaid order and gives its stock back, but not a paid one', async () => {
    const { app, goods, u, order } = await setup();
    const no = (await order(lines(goods.lamp), 3)).data.order_no;
    expect((await call(app, 'commod', 'deleteOrder', { order_no: no }, u.token)).code).toBe(0);
    expect(await stockOf(app, goods.lamp.sku_id)).toBe(3);
    // After a cancel the buyer no longer finds the order, while a lapsed one stays visible with
    // status 5.
    expect((await call(app, 'commod', 'getOrderDetail', { order_no: no }, u.token)).msg).toBe('订单不存在');

    // cancels sent at once: one deletes it, the others are told it is gone, and the stock comes back once
    const twice = (await order(lines(goods.lamp), 3)).data.order_no;
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => call(app, 'commod', 'deleteOrder', { order_no: twice }, u.token)),
    );
    // Sorting makes the result independent of which request won. Six cancels must give one success
    // and five refusals; a second success could return the lamp twice and lift the stock above 3.
    expect(answers.map((a) => a.msg).sort()).toEqual(['取消订单成功', ...Array(5).fill('订单不存在')]);
    expect(await stockOf(app, goods.lamp.sku_id)).toBe(3);

    const paid = (await order(lines(goods.lamp), 3)).data.order_no;
    await call(app, 'pay', 'orderPayIn', { order_no: paid, pay_pwd: '246810' }, u.token);
    expect((await call(app, 'commod', 'deleteOrder', { order_no: paid }, u.token)).msg).toBe(
      '该订单已支付，不能取消',
    );
  });
});

describe('paying with the balances', () => {
  it('pays with gold coins (no gold back) and with coupons at the discount (gold back on receipt)', async () => {
    const { app, goods, u, order } = await setup();
    const goldNo = (await order(lines({ ...goods.cup, n: 2 }), 3)).data.order_no;
    const r = await call(app, 'pay', 'orderPayIn', { order_no: goldNo, pay_pwd: '246810' }, u.token);
    expect(r).toMatchObject({ code: 0 });
    // Two cups cost 99.80 with free freight, which is 9980 in stored units. Gold payment gets no
    // discount.
    expect((await balances(app, u.id)).left_gold_coin).toBe(100000 - 9980);
    expect((await call(app, 'pay', 'getOrderPayResult', { order_no: goldNo }, u.token)).code).toBe(0);

    const couponNo = (await order(lines(goods.cup), 4)).data.order_no;
    const d = (await call(app, 'commod', 'getOrderDetail', { order_no: couponNo }, u.token)).data;
    // 49.90 + 10.00 freight = 59.900 coupons before the 98 % of an ordinary member: 58.702.
    expect(d).toMatchObject({ total_price: '59.900', actual_price: '58.702' });
    await call(app, 'pay', 'orderPayIn', { order_no: couponNo, pay_pwd: '246810' }, u.token);
    expect((await balances(app, u.id)).share_mine).toBe(1_000_000 - 58702);

    // Gold is given on receipt, so both orders must be shipped and received before the ledger can
    // show which of them earned any.
    for (const no of [goldNo, couponNo]) {
      await dev(app, 'POST', 'order/ship', { order_no: no });
      expect((await call(app, 'commod', 'orderReceipt', { order_no: no }, u.token)).code).toBe(0);
    }
    expect(await ledgerOf(app, u.id)).toEqual([
      { asset: 'gold_coin', type: 2, deal_type: 5, amount: 9980 },
      { asset: 'share_mine', type: 2, deal_type: 1, amount: 58702 },
      // Only the coupon order gives gold: 5 coins for one cup.
      { asset: 'gold_coin', type: 1, deal_type: 5, amount: 500 },
    ]);
    // A repeated receipt is refused and writes no row, so the 500 gold cannot be earned twice.
    expect((await call(app, 'commod', 'orderReceipt', { order_no: couponNo }, u.token)).msg).toBe(
      '订单已确认收货',
    );
    expect(await ledgerOf(app, u.id)).toHaveLength(3);
  });

  // Each case gets the orders and the pay function and returns the answer to check. The case that
  // pays twice uses a comma expression: the first payment is awaited and dropped, and the second
  // one's answer is returned.
  it.each([
    ['a wrong transaction password', async (c: Ctx) => c.pay(c.no, '111111'), '交易密码错误'],
    ['another user’s order', async (c: Ctx) => c.pay(c.no, '246810', c.other.token), '订单不存在'],
    ['an order twice', async (c: Ctx) => (await c.pay(c.no), c.pay(c.no)), '订单已支付，请勿重复支付'],
    [
      'an Alipay order from the balance',
      async (c: Ctx) => c.pay(c.aliNo),
      '该订单请使用下单时选择的支付方式',
    ],
    ['more gold than the user has', async (c: Ctx) => c.pay(c.bigNo), '金币数量不够'],
  ])('refuses to pay %s and changes nothing', async (_name, act, msg) => {
    const { app, goods, u, order } = await setup();
    const other = await shopper(app);
    const no = (await order(lines(goods.cup), 3)).data.order_no;
    const aliNo = (await order(lines(goods.cup), 1)).data.order_no;
    const bigNo = (await order(lines(goods.lamp), 3)).data.order_no;
    // The gold that covered the lamp at its ordering is spent meanwhile: 100 are left.
    await app.ctx.ledger.move({
      userId: u.id,
      asset: 'gold_coin',
      type: 2,
      dealType: 5,
      amount: 90000,
      note: '购物消费',
    });
    // The defaults are the right password and the buyer's token, so a case changes only what it is
    // about. The 100 coins left still cover the cup at 59.90 but not the lamp at 120.
    const pay = (n: string, pwd = '246810', token = u.token) =>
      call(app, 'pay', 'orderPayIn', { order_no: n, pay_pwd: pwd }, token);
    // Taken after the gold was spent above, so that only the payment attempt can make a
    // difference.
    const before = [await balances(app, u.id), await balances(app, other.id)];
    const statuses = () =>
      app.ctx.db.kysely.selectFrom('orders').select(['order_no', 'status']).orderBy('id').execute();
    const shouldStay = await statuses();
    const r = await act({ pay, no, aliNo, bigNo, other });
    expect(r).toMatchObject({ code: 1, msg });
    // In the case that pays twice the first payment rightly changes the status and the balance, so
    // only the message is checked there.
    if (msg !== '订单已支付，请勿重复支付') {
      expect(await statuses()).toEqual(shouldStay);
      expect([await balances(app, u.id), await balances(app, other.id)]).toEqual(before);
    }
  });
});

describe('paying at the same moment', () => {
  it('takes the gold once when the same order is paid twice at once', async () => {
    const { app, goods, u, order } = await setup();
    const no = (await order(lines(goods.cup), 3)).data.order_no;
    const pay = () => call(app, 'pay', 'orderPayIn', { order_no: no, pay_pwd: '246810' }, u.token);
    // One payment wins and the other two must see the order as paid. The gold falls once by 5990,
    // which is 49.90 plus 10.00 freight, with one ledger row and one sale counted.
    const [a, b, c] = await Promise.all([pay(), pay(), pay()]);
    expect([a, b, c].filter((r) => r.code === 0)).toHaveLength(1);
    expect([a, b, c].filter((r) => r.code !== 0).map((r) => r.msg)).toEqual([
      '订单已支付，请勿重复支付',
      '订单已支付，请勿重复支付',
    ]);
    expect((await balances(app, u.id)).left_gold_coin).toBe(100000 - 5990);
    expect(await ledgerOf(app, u.id)).toHaveLength(1);
    expect((await app.ctx.repos.shop.goodsRow(goods.cup.goods_id))!.total_sales).toBe(1);
    await expectLedgerMatchesBalances(app);
  });

  it('pays once when two provider notifications of a trade arrive at once', async () => {
    const { app, goods, u, order } = await setup();
    const no = (await order(lines({ ...goods.cup, n: 2 }), 1)).data.order_no;
    // Uses inject directly because this route answers plain text, which is then handed back as the
    // provider's notification.
    const res = await app.inject({
      method: 'POST',
      url: '/api//order/pay/ali',
      headers: { authorization: u.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `third_pay_type=2&order_no=${no}`,
    });
    const notify = () => dev(app, 'POST', 'pay', { provider: 'ali', payload: res.body });
    const answers = await Promise.all([notify(), notify(), notify()]);
    // A repeated notification is answered like the first, with success and the order number, and
    // not as an error.
    expect(answers.map((r) => [r.code, r.data])).toEqual(Array(3).fill([0, { order_no: no }]));
    expect((await app.ctx.repos.shop.goodsRow(goods.cup.goods_id))!.total_sales).toBe(2);
    // The trade counts all three notifications, yet the goods count two sales, the two cups of a
    // single payment.
    expect(
      await app.ctx.db.kysely.selectFrom('payment_trades').select(['notify_count', 'status']).execute(),
    ).toEqual([{ notify_count: 3, status: 1 }]);
    expect((await app.ctx.repos.orders.order(no))!.status).toBe(2);
    await expectLedgerMatchesBalances(app);
  });
});

/**
 * What the refused payments above get to work with. The order numbers stand for a gold order, an
 * Alipay order and one the remaining gold no longer covers; other is a second shopper, of whom
 * just the token is needed.
 */
interface Ctx {
  pay: (no: string, pwd?: string, token?: string) => ReturnType<typeof call>;
  no: string;
  aliNo: string;
  bigNo: string;
  other: { token: string };
}

describe('paying through the providers (sandbox)', () => {
  it('answers the Alipay order information as the raw body and marks the order paid once', async () => {
    const { app, goods, u, order } = await setup();
    const no = (await order(lines(goods.cup), 1)).data.order_no;
    const res = await app.inject({
      method: 'POST',
      url: '/api//order/pay/ali',
      headers: { authorization: u.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `third_pay_type=2&order_no=${no}`,
    });
    const info = res.body;
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(info).toMatch(/^app_id=sandbox&.*biz_content=.*&sign=[0-9a-f]{64}$/);
    // Fetching the order information does not pay: the order stays unpaid until a notification is
    // accepted.
    expect((await call(app, 'pay', 'getOrderPayResult', { order_no: no }, u.token)).msg).toBe('订单未支付');

    expect((await dev(app, 'POST', 'pay/trade', { provider: 'ali', payload: info })).data).toEqual({
      provider: 'ali',
      order_no: no,
      amount: '59.90',
      paid: false,
    });
    // Changes the last character of the signature, 0 to 1 and anything else to 0, so the result
    // always differs but keeps its form. It must be refused.
    expect(
      (
        await dev(app, 'POST', 'pay', {
          provider: 'ali',
          payload: info.replace(/.$/, (c) => (c === '0' ? '1' : '0')),
        })
      ).msg,
    ).toBe('支付信息无效');
    for (let i = 0; i < 3; i++)
      expect((await dev(app, 'POST', 'pay', { provider: 'ali', payload: info })).code).toBe(0);
    expect((await call(app, 'pay', 'getOrderPayResult', { order_no: no }, u.token)).code).toBe(0);
    expect((await app.ctx.repos.shop.goodsRow(goods.cup.goods_id))!.total_sales).toBe(1);
    // The count is 3 and not 4: the notification with the changed signature left no trace here.
    expect(
      await app.ctx.db.kysely.selectFrom('payment_trades').select(['notify_count', 'status']).execute(),
    ).toEqual([{ notify_count: 3, status: 1 }]);
  });

  it('pays promoter goods by WeChat and makes the buyer a promoter', async () => {
    const { app, goods, u, order } = await setup();
    const no = (await order(lines(goods.tea), 2)).data.order_no;
    const r = await call(app, 'pay', 'orderPayWx', { third_pay_type: 2, order_no: no, openid: '' }, u.token);
    expect(r.data).toMatchObject({
      appid: 'sandbox',
      prepayid: expect.any(String),
      sign: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // For WeChat the payload is the JSON text of the parameters that orderPayWx returned,
    // signature included.
    expect((await dev(app, 'POST', 'pay', { provider: 'wx', payload: JSON.stringify(r.data) })).code).toBe(0);
    const user = (await call(app, 'user', 'getUserHomeMsg', {}, u.token)).data;
    // Paying is enough to become a promoter of level 1; the order has been neither shipped nor
    // received.
    expect(user).toMatchObject({ is_promoter: 1, promoter_level_id: 1 });
  });

  it('refuses a provider confirmation for an order that closed meanwhile', async () => {
    const { app, goods, u, order } = await setup();
    const no = (await order(lines(goods.cup), 1)).data.order_no;
    const res = await app.inject({
      method: 'POST',
      url: '/api//order/pay/ali',
      headers: { authorization: u.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `third_pay_type=2&order_no=${no}`,
    });
    // The information was fetched while the order was open, but the confirmation comes after the
    // 30 minutes. It gets the same refusal as a late payment from the balance.
    app.clock.advance(31 * 60_000);
    expect((await dev(app, 'POST', 'pay', { provider: 'ali', payload: res.body })).msg).toBe(
      '订单已关闭，请重新下单',
    );
  });
});

describe('shipping, logistics and receipt', () => {
  it('ships a paid order, tracks it and completes it on receipt', async () => {
    const { app, goods, u, order } = await setup();
    const no = (await order(lines(goods.cup), 3)).data.order_no;
    // The steps cannot be skipped: an unpaid order can be neither shipped nor tracked, and a paid
    // one cannot be received before it is shipped.
    expect((await dev(app, 'POST', 'ship', { order_no: no })).msg).toBe('订单尚未支付');
    expect((await call(app, 'commod', 'getOrderExpress', { order_no: no }, u.token)).msg).toBe(
      '订单尚未发货',
    );
    await call(app, 'pay', 'orderPayIn', { order_no: no, pay_pwd: '246810' }, u.token);
    expect((await call(app, 'commod', 'orderReceipt', { order_no: no }, u.token)).msg).toBe(
      '订单尚未发货，不能确认收货',
    );

    // The lower-case code is accepted and reported as SF below. No tracking number is sent, so the
    // route makes one, SF and twelve digits.
    const shipped = await dev(app, 'POST', 'order/ship', { order_no: no, express_code: 'sf' });
    expect(shipped.data).toMatchObject({
      express_name: '顺丰速运',
      express_no: expect.stringMatching(/^SF\d{12}$/),
    });
    let e = (await call(app, 'commod', 'getOrderExpress', { order_no: no }, u.token)).data;
    expect(e).toMatchObject({ express_code: 'SF', state: 1, express_no: shipped.data.express_no });
    expect(e.traces).toHaveLength(1);
    // Nothing but the clock moves here, yet the state goes from 1 to 2 and the first trace names
    // the city of the buyer's address. Tracking therefore depends on the time since shipping.
    app.clock.advance(15 * 3_600_000);
    e = (await call(app, 'commod', 'getOrderExpress', { order_no: no }, u.token)).data;
    expect(e.state).toBe(2);
    expect(e.traces[0].AcceptStation).toContain('深圳市');

    // Filters by status as a string, where an empty one lists the order whatever its status. The
    // order must move from 3 to 4 on receipt.
    const list = async (status: string) =>
      (await call(app, 'commod', 'getOrdersByPage', { page: 1, status }, u.token)).data.items.map(
        (o: { order_no: string }) => o.order_no,
      );
    expect(await list('3')).toEqual([no]);
    expect((await call(app, 'commod', 'orderReceipt', { order_no: no }, u.token)).code).toBe(0);
    expect(await list('4')).toEqual([no]);
    expect(await list('')).toEqual([no]);
    e = (await call(app, 'commod', 'getOrderExpress', { order_no: no }, u.token)).data;
    // The clock stood still since the last look, so it is the receipt that sets the state to 3.
    expect(e.state).toBe(3);
  });
});
