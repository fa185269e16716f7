/*
 * Grows a seeded shop database with bulk rows written from outside the app, then uses the app as a
 * new customer would: sign up, receive coins, save an address and order goods. Inserting after the
 * bulk load is the point, because a sequence left behind the loaded ids would make the new rows
 * collide.
 */
import { expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { grow, fillFirstPage, type Target } from '../../bench/scale-fixture.mjs';
import { build, call, dev, engine, signUp, TEST_DATABASE_URL } from './helpers.ts';

// The rows of a real mall's size, a hundredth of them: enough to put ids above every sequence.
const SMALL = {
  users: 1_000,
  ledger: 10_000,
  leaderLedger: 100,
  orders: 1_000,
  leaderOrders: 2,
  unpaidExpired: 50,
  goods: 100,
  skus: 200,
  direct: 50,
  second: 105,
  offers: 1_050,
  offersOpenToday: 50,
  offersOpenYesterday: 50,
  maturing: 50,
};

it('a grown database takes new users, goods and orders', async () => {
  // The fixture opens the database by itself, so on SQLite it needs a real file whose path both
  // sides share. On Postgres it gets the URL and the app's own schema instead.
  const dir = mkdtempSync(join(tmpdir(), 'mall-grow-'));
  const app = await build({ seed: true, dbFile: join(dir, 'mall.db'), dataDir: dir });
  const target: Target =
    engine === 'postgres'
      ? { engine, url: TEST_DATABASE_URL, schema: app.ctx.db.pgSchema }
      : { engine, file: join(dir, 'mall.db') };
  // Both steps take the app's clock, so the rows they date agree with the time the app will see.
  await grow(target, app.clock.now(), SMALL);
  await fillFirstPage(target, app.clock.now());

  const u = await signUp(app, { pay_pwd: '246810' });
  await dev(app, 'POST', 'grant', { mobile: u.mobile, gold_coin: '1000' });
  const addr = await call(
    app,
    'addr',
    'addAddress',
    {
      user_name: '张三',
      mobile: '13912345678',
      province_id: 440000,
      city_id: 440300,
      area_id: 440305,
      address: '科技园1号',
    },
    u.token,
  );
  expect(addr.code, addr.msg).toBe(0);
  // Descending id picks the newest SKU that is in stock and belongs to an active item of kind 1.
  const sku = await app.ctx.db.kysely
    .selectFrom('goods_skus')
    .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
    .select(['goods_skus.id as sku_id', 'goods.id as goods_id'])
    .where('goods.kind', '=', 1)
    .where('goods.status', '=', 1)
    .where('goods_skus.left_stock', '>', 0)
    .orderBy('goods_skus.id', 'desc')
    .executeTakeFirstOrThrow();
  const datas = JSON.stringify([
    { goods_id: String(sku.goods_id), sku_id: String(sku.sku_id), order_num: '1' },
  ]);
  // The same order goes in twice, so one success followed by a clash on the next id would still
  // fail the test.
  for (let i = 0; i < 2; i++) {
    const r = await call(
      app,
      'pay',
      'unifiedOrder',
      { type: 1, order_datas: datas, address_id: addr.data.id, pay_type: 1 },
      u.token,
    );
    expect(r.code, r.msg).toBe(0);
  }
});
