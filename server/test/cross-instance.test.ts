import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { closeExpired } from '../src/domains/orders/closing.ts';
import {
  buildInstances,
  call,
  dev,
  engine,
  ledgerMismatches,
  rowCount,
  signUp,
  type TestApp,
  addAddress,
} from './helpers.ts';

/*
 * Several server instances on one PostgreSQL database, each request sent to one of them and all fired at once.
 * The races other files already run across instances are not repeated here:
 *
 *   the grab pool resolved once (126 coupons, 126 orders) mining-hall.test.ts  "the grab under a burst"
 *   a market offer never overfilled                      market.test.ts       "… many buyers at once, across instances"
 *   the midnight return of unsold coupons, once          market.test.ts       "midnight"
 *   the golden egg once per user and day                 rewards.test.ts      "requests at once"
 *   the copper conversion, the promoter sale, earnings   rewards.test.ts      "requests at once"
 *   migrations applied once by instances starting together  data-layer.test.ts "migrations"
 */

const PAY_PWD = '246810';
const PAY_GOLD = 3;
const PAY_ALI = 1;

const lines = (sku: { goods_id: number; sku_id: number }, n = 1) =>
  JSON.stringify([{ goods_id: String(sku.goods_id), sku_id: String(sku.sku_id), order_num: String(n) }]);

/** One goods of the gold kind (49.90 yuan) with one SKU of `stock` units. */
async function goods(app: TestApp, stock: number) {
  const k = app.ctx.db.kysely;
  const { id: cat } = await k
    .insertInto('goods_categories')
    .values({ name: '测试' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: goods_id } = await k
    .insertInto('goods')
    .values({ category_id: cat, kind: 1, goods_name: '马克杯', price: 4990, gold_coins: 5, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: sku_id } = await k
    .insertInto('goods_skus')
    .values({ goods_id, sku_name: '标准', left_stock: stock })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { goods_id, sku_id };
}

/** A user with a transaction password, 1000 gold and an address. */
async function shopper(app: TestApp) {
  const u = await signUp(app, { pay_pwd: PAY_PWD });
  await dev(app, 'POST', 'grant', { mobile: u.mobile, gold_coin: '1000' });
  const a = await addAddress(app, u.token, 1);
  expect(a.code).toBe(0);
  const order = (app: TestApp, datas: string, pay_type: number) =>
    call(
      app,
      'pay',
      'unifiedOrder',
      { type: 1, order_datas: datas, address_id: a.data.id, pay_type },
      u.token,
    );
  return { ...u, order };
}

const leftStock = async (app: TestApp, skuId: number) => (await app.ctx.repos.shop.sku(skuId))!.left_stock;

/** Units of a SKU that orders still hold (every status but closed). */
async function held(app: TestApp, skuId: number) {
  const r = await app.ctx.db.kysely
    .selectFrom('order_goods as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select(sql<number>`COALESCE(SUM(l.order_num), 0)`.as('n'))
    .where('l.sku_id', '=', skuId)
    .where('o.status', '<>', 5)
    .executeTakeFirstOrThrow();
  return r.n;
}

describe.skipIf(engine !== 'postgres')('three instances on one database', () => {
  it('takes the gold of a shop order once when every instance is asked to pay it at once', async () => {
    const apps = await buildInstances(3);
    const [app] = apps;
    const sku = await goods(app, 10);
    const u = await shopper(app);
    const no = (await u.order(app, lines(sku, 2), PAY_GOLD)).data.order_no;

    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(apps[i % 3], 'pay', 'orderPayIn', { order_no: no, pay_pwd: PAY_PWD }, u.token),
      ),
    );
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    expect(new Set(answers.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(
      new Set(['订单已支付，请勿重复支付']),
    );
    expect((await app.ctx.repos.users.byId(u.id))!.left_gold_coin).toBe(100000 - 2 * 4990);
    expect((await app.ctx.repos.orders.order(no))!.status).toBe(2);
    expect((await app.ctx.repos.shop.goodsRow(sku.goods_id))!.total_sales).toBe(2);
    expect(await ledgerMismatches(app)).toEqual([]);
  });

  it('confirms a provider trade once when its notifications reach every instance at once', async () => {
    const apps = await buildInstances(3);
    const [app] = apps;
    // the sandbox's key is shared through the database, as a deployment's provider keys are shared
    const sku = await goods(app, 10);
    const u = await shopper(app);
    const no = (await u.order(app, lines(sku, 3), PAY_ALI)).data.order_no;
    const trade = await apps[1].inject({
      method: 'POST',
      url: '/api//order/pay/ali',
      headers: { authorization: u.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `third_pay_type=2&order_no=${no}`,
    });

    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        dev(apps[i % 3], 'POST', 'pay', { provider: 'ali', payload: trade.body }),
      ),
    );
    expect(answers.map((r) => [r.code, r.data])).toEqual(Array(6).fill([0, { order_no: no }]));
    expect(
      await app.ctx.db.kysely.selectFrom('payment_trades').select(['notify_count', 'status']).execute(),
    ).toEqual([{ notify_count: 6, status: 1 }]);
    expect((await app.ctx.repos.orders.order(no))!.status).toBe(2);
    expect((await app.ctx.repos.shop.goodsRow(sku.goods_id))!.total_sales).toBe(3);
    expect(await ledgerMismatches(app)).toEqual([]);
  });

  it('sells no more than the stock and gives a lapsed order’s units back once across instances', async () => {
    const apps = await buildInstances(3);
    const [app] = apps;
    const sku = await goods(app, 4);
    const people = await Promise.all(Array.from({ length: 3 }, () => shopper(app)));

    // nine orders of one unit for the four units, spread over the instances
    const placed = await Promise.all(
      Array.from({ length: 9 }, (_, i) => people[i % 3].order(apps[i % 3], lines(sku), PAY_GOLD)),
    );
    const won = placed.filter((r) => r.code === 0);
    expect(won).toHaveLength(4);
    expect(new Set(placed.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(
      new Set(['商品「马克杯」库存不足']),
    );
    expect([await leftStock(app, sku.sku_id), await held(app, sku.sku_id)]).toEqual([0, 4]);

    // one order is paid; the others lapse while every instance sweeps twice at once
    const first = placed.findIndex((r) => r.code === 0);
    const pay = { order_no: placed[first].data.order_no, pay_pwd: PAY_PWD };
    expect((await call(apps[2], 'pay', 'orderPayIn', pay, people[first % 3].token)).code).toBe(0);
    app.clock.advance(31 * 60_000);
    const closed = await Promise.all(apps.flatMap((a) => [closeExpired(a.ctx), closeExpired(a.ctx)]));
    expect(closed.reduce((n, c) => n + c, 0)).toBe(3);
    expect([await leftStock(app, sku.sku_id), await held(app, sku.sku_id)]).toEqual([3, 1]);
    expect(await rowCount(app, 'orders')).toBe(4);
    expect(await ledgerMismatches(app)).toEqual([]);
  });
});
