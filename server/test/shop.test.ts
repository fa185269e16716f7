/*
 * Drives the shop's public calls for the home page, catalogue, cart and browse rewards against a
 * database seeded with demo goods. Expected values are mostly worked out from DEMO_GOODS, the list
 * the seed is given, so the answers are compared with their source. The cart and browse tests also
 * read the tables directly, to prove that a refused call wrote nothing and that calls sent at once
 * did not double or lose a change. Each test builds its own app, so stock, carts and the clock
 * start afresh.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { build, call, signUp, type TestApp } from './helpers.ts';
import { seed, DEMO_GOODS } from '../src/db/seed/shop.ts';

/**
 * build alone leaves the shop empty, which the empty home test and the keyword index test rely on;
 * the other tests start here.
 */
async function shop(): Promise<TestApp> {
  const app = await build();
  await seed(app.ctx);
  return app;
}

/**
 * Ids are looked up by name because they exist only after seeding. An unknown name throws here
 * instead of passing undefined on to a call.
 */
const idOf = async (app: TestApp, name: string) =>
  (
    await app.ctx.db.kysely
      .selectFrom('goods')
      .select('id')
      .where('goods_name', '=', name)
      .executeTakeFirstOrThrow()
  ).id;
const skusOf = (app: TestApp, goodsId: number) => app.ctx.repos.shop.skus(goodsId);
/**
 * Reads the rows of all users, without the paging and ownership rules of the API, so a stray write
 * shows up whoever it belongs to.
 */
const cartRows = (app: TestApp) =>
  app.ctx.db.kysely.selectFrom('cart_items').select(['id', 'order_num']).orderBy('id').execute();

describe('home and notices', () => {
  it('answers the whole home record from the seeded shop window', async () => {
    const app = await shop();
    const r = await call(app, 'commod', 'getIndex');
    expect(r.code).toBe(0);
    const d = r.data;
    expect(d.slide_list.length).toBeGreaterThan(0);
    expect(d.notice_list[0]).toEqual({ id: expect.any(Number), title: expect.any(String) });
    // The ten entries are split over two lists, and the test fixes only their sum, not where the
    // split falls.
    expect(d.place_one_list.length + d.place_two_list.length).toBe(10);
    expect(d.place_one_list[0]).toMatchObject({ type: 1, goods_cid: expect.any(Number), isHot: false });
    expect(
      d.place_two_list.some((m: { type: number; link: string }) => m.type === 2 && m.link.includes('/')),
    ).toBe(true);
    expect(d.gold_goods.length).toBeGreaterThan(0);
    // Sold-out goods stay in this list with a stock of 0 instead of being left out.
    expect(d.pick_goods.some((c: { left_stock: number }) => c.left_stock === 0)).toBe(true);
    expect(d.bottom[0]).toMatchObject({ title_name: '热销榜单', bottom_goods: expect.any(Array) });
    expect(d.pop_notice).toMatchObject({
      id: expect.any(Number),
      content: expect.stringContaining('澄屿商城'),
    });
    // Prices leave the API as strings with exactly two decimals, such as 299.00, not as numbers.
    expect(d.gold_goods[0].price).toMatch(/^\d+\.\d{2}$/);
  });

  it('answers an empty home record and no pop-up on an empty shop', async () => {
    const app = await build();
    const r = await call(app, 'commod', 'getIndex');
    // With no notice the pop-up is still an object, with id 0 and empty content, so a client can
    // read its fields without a null check.
    expect(r.data).toMatchObject({
      slide_list: [],
      notice_list: [],
      bottom: [],
      pop_notice: { id: 0, content: '' },
    });
  });

  it('answers a notice by id and refuses an unknown one', async () => {
    const app = await shop();
    const first = (await call(app, 'commod', 'getIndex')).data.notice_list[0];
    const r = await call(app, 'commod', 'getNoticeDetail', { id: first.id });
    expect(r.data).toMatchObject({ id: first.id, title: first.title, content: expect.any(String) });
    expect((await call(app, 'commod', 'getNoticeDetail', { id: 9999 })).code).not.toBe(0);
  });
});

describe('catalogue', () => {
  it('filters by keyword, category and kind together, and pages with per_page', async () => {
    const app = await shop();
    const apples = await call(app, 'commod', 'getGoods', { keywords: '苹果' });
    expect(
      apples.data.items
        .map((c: { goods_name: string }) => c.goods_name)
        .every((n: string) => n.includes('苹果')),
    ).toBe(true);
    // The check above only shows that what came back matches; this count shows that no matching
    // item was left out.
    expect(apples.data.items.length).toBe(DEMO_GOODS.filter((g) => g.name.includes('苹果')).length);

    const cats = (await call(app, 'commod', 'getCategory')).data as Array<{ id: number; name: string }>;
    expect(cats.map((c) => c.name)).toEqual([
      '数码家电',
      '美妆个护',
      '食品生鲜',
      '家居日用',
      '服饰鞋包',
      '母婴玩具',
    ]);
    // Index 2 is the food category, the same zero-based position that DEMO_GOODS stores in cat.
    // The request itself needs the database id.
    const food = cats[2]!.id;
    const r = await call(app, 'commod', 'getGoods', {
      cid: food,
      type: '1',
      keywords: '',
      per_page: 2,
      page: 2,
    });
    // The same two filters applied to the seed list. Page 2 at two per page is then positions 2
    // and 3, hence slice(2, 4) below, which also fixes the default order as the seed order.
    const expected = DEMO_GOODS.filter((g) => g.cat === 2 && g.kind === 1);
    expect(r.data._meta).toMatchObject({
      current_page: 2,
      per_page: 2,
      page_count: Math.ceil(expected.length / 2),
    });
    expect(r.data.items.map((c: { goods_name: string }) => c.goods_name)).toEqual(
      expected.slice(2, 4).map((g) => g.name),
    );
  });

  it('orders by sales with sort 2 and treats empty filters as none', async () => {
    const app = await shop();
    const r = await call(app, 'commod', 'getGoods', { cid: '', keywords: '', sort: '2', per_page: 50 });
    expect(r.data.items).toHaveLength(DEMO_GOODS.length);
    // The list is copied first because sort works in place and DEMO_GOODS is shared by the tests.
    // The sort is stable, so goods with equal sales are expected in seed order.
    const sales = [...DEMO_GOODS].sort((a, b) => b.sales - a.sales).map((g) => g.name);
    expect(r.data.items.map((c: { goods_name: string }) => c.goods_name)).toEqual(sales);
    expect(r.data._meta.page_count).toBe(1);
  });

  it('finds two-character keywords by their index, in step with new, renamed and removed goods', async () => {
    const app = await build();
    const db = app.ctx.db.kysely;
    const { id: cat } = await db
      .insertInto('goods_categories')
      .values({ name: '测试' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const add = async (goods_name: string) =>
      (
        await db
          .insertInto('goods')
          .values({ category_id: cat, kind: 1, goods_name, price: 100, gold_coins: 0, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Later steps address these by position: ids[0] is deleted and ids[2] is renamed.
    const ids = [
      await add('蓝牙耳机 Pro'),
      await add('头戴式耳机'),
      await add('口红礼盒'),
      await add('AB套装 5%折扣'),
    ];
    // Results are sorted by character code, so the expected lists below are written in that order
    // and not in the order the API answers.
    const names = async (keywords: string) =>
      (await call(app, 'commod', 'getGoods', { keywords, per_page: 50 })).data.items
        .map((c: { goods_name: string }) => c.goods_name)
        .sort();
    // Beyond plain matches: ab finds AB, so case is ignored; 5% is matched as text; 机头 occurs in
    // no single name, though one name ends with its first character and another begins with its
    // second. The single character 耳 is too short to form a pair and must still find both.
    const cases: Array<[string, string[]]> = [
      ['耳机', ['头戴式耳机', '蓝牙耳机 Pro']],
      ['口红', ['口红礼盒']],
      ['ab', ['AB套装 5%折扣']],
      ['5%', ['AB套装 5%折扣']],
      ['机头', []],
      ['耳', ['头戴式耳机', '蓝牙耳机 Pro']],
    ];
    for (const [k, expected] of cases) expect(await names(k), k).toEqual(expected);

    // These writes go straight to the goods table and not through the app, so the index has to
    // follow the table itself. The rename must both drop the old pairs and add the new ones, which
    // the next two searches check.
    await db.updateTable('goods').set({ goods_name: '香水礼盒' }).where('id', '=', ids[2]).execute();
    await add('无线耳机');
    await db.deleteFrom('goods').where('id', '=', ids[0]).execute();
    expect(await names('口红')).toEqual([]);
    expect(await names('香水')).toEqual(['香水礼盒']);
    expect(await names('耳机')).toEqual(['头戴式耳机', '无线耳机']);
    // answered by the index, not by reading the names: without its rows nothing is found
    await sql`DELETE FROM goods_bigrams`.execute(db);
    expect(await names('耳机')).toEqual([]);
  });

  it('takes % and _ in a keyword literally', async () => {
    const app = await shop();
    // Read as LIKE wildcards, these would match any name of at least one character and return
    // goods; taken as text they match none of the demo names.
    expect((await call(app, 'commod', 'getGoods', { keywords: '%' })).data.items).toEqual([]);
    expect((await call(app, 'commod', 'getGoods', { keywords: '_' })).data.items).toEqual([]);
  });

  // A page size outside 1 to 50 is refused rather than pulled into range, and each bad field has
  // its own message.
  it.each([
    [{ per_page: 0 }, '每页数量须在1到50之间'],
    [{ per_page: 500 }, '每页数量须在1到50之间'],
    [{ type: '4' }, '商品类型不正确'],
    [{ cid: 'x' }, '分类不正确'],
    [{ sort: '9' }, '排序方式不正确'],
  ])('refuses bad list fields %o', async (fields, msg) => {
    const app = await shop();
    const r = await call(app, 'commod', 'getGoods', fields);
    expect(r).toMatchObject({ code: 1, msg });
  });

  it('answers the detail with SKUs and the stock over all of them', async () => {
    const app = await shop();
    const id = await idOf(app, DEMO_GOODS[0]!.name);
    // The goods id goes in as the last argument, apart from the fields and the token, which are
    // both empty here.
    const r = await call(app, 'commod', 'getGoodsDetail', {}, '', id);
    // The 200 is a sum over the three SKUs: the black one holds 120, as the cart test below shows,
    // and the last is sold out, which leaves 80 for the white one.
    expect(r.data).toMatchObject({ id, price: '299.00', gold_coins: 30, total_left_stock: 200, type: '1' });
    expect(r.data.skus.map((s: { sku_name: string }) => s.sku_name)).toEqual(['曜石黑', '云雾白', '薄荷绿']);
    expect(r.data.goods_pics.length).toBe(3);
    expect((await call(app, 'commod', 'getGoodsDetail', {}, '', 99999)).code).not.toBe(0);
  });

  it('serves the drawn pictures and nothing else under their path', async () => {
    const app = await shop();
    const cover = (await call(app, 'commod', 'getGoodsDetail', {}, '', await idOf(app, DEMO_GOODS[3]!.name)))
      .data.goods_cover_pic;
    const ok = await app.inject({ url: cover });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toContain('image/svg+xml');
    expect(ok.body).toContain('<svg');
    // The encoded slashes decode to a path that climbs out of the upload folder; it must answer
    // 404 just like a picture name that does not exist.
    expect((await app.inject({ url: '/uploads/shop/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/uploads/shop/goods-nothing-1.svg' })).statusCode).toBe(404);
  });
});

describe('cart', () => {
  it('needs a signed-in user', async () => {
    const app = await shop();
    expect((await call(app, 'commod', 'getGoodsCart', { page: 1 })).code).toBe(4001);
  });

  it('adds a SKU, raises the same row on a second add, and keeps the quantity within the stock', async () => {
    const app = await shop();
    const { token } = await signUp(app);
    const gid = await idOf(app, DEMO_GOODS[0]!.name);
    const [black] = await skusOf(app, gid);
    expect(
      (await call(app, 'commod', 'addGoodToCart', { goods_id: gid, sku_id: black!.id, order_num: 2 }, token))
        .msg,
    ).toBe('加入成功');
    // Adding the same SKU again raises the quantity from 2 to 5 instead of opening a second row.
    await call(app, 'commod', 'addGoodToCart', { goods_id: gid, sku_id: black!.id, order_num: 3 }, token);
    let cart = (await call(app, 'commod', 'getGoodsCart', { page: 1 }, token)).data;
    expect(cart.items).toHaveLength(1);
    expect(cart.items[0]).toMatchObject({
      goods_id: gid,
      sku_id: black!.id,
      order_num: 5,
      sku_name: '曜石黑',
      price: '299.00',
    });

    // The stock is 120 and the cart already holds 5, so 116 more makes 121. The limit applies to
    // the total in the cart, not to the amount being added.
    const over = await call(
      app,
      'commod',
      'addGoodToCart',
      { goods_id: gid, sku_id: black!.id, order_num: 116 },
      token,
    );
    expect(over.code).toBe(1);
    expect(over.msg).toContain('库存不足');
    const rowId = cart.items[0].id;
    // Unlike an add, an update sets the quantity outright: 121 is one over the stock, 0 is below
    // the minimum, and exactly 120 is accepted.
    expect((await call(app, 'commod', 'updateGoodNumCart', { id: rowId, order_num: 121 }, token)).code).toBe(
      1,
    );
    expect((await call(app, 'commod', 'updateGoodNumCart', { id: rowId, order_num: 0 }, token)).code).toBe(1);
    expect((await call(app, 'commod', 'updateGoodNumCart', { id: rowId, order_num: 120 }, token)).code).toBe(
      0,
    );
    cart = (await call(app, 'commod', 'getGoodsCart', { page: 1 }, token)).data;
    expect(cart.items[0].order_num).toBe(120);
  });

  it('keeps adds sent at once within the stock, in one row', async () => {
    const app = await shop();
    const { token } = await signUp(app);
    const gid = await idOf(app, DEMO_GOODS[1]!.name);
    const sku = (await skusOf(app, gid))[1]!; // 45 in stock
    const add = () =>
      call(app, 'commod', 'addGoodToCart', { goods_id: gid, sku_id: sku.id, order_num: 10 }, token);
    // Six adds of 10 against a stock of 45: four reach 40, and a fifth would make 50. Adds that
    // read the old quantity together could overshoot, or overwrite one another.
    const answers = await Promise.all(Array.from({ length: 6 }, add));
    expect(answers.filter((r) => r.code === 0)).toHaveLength(4);
    expect(answers.filter((r) => r.code !== 0).every((r) => r.msg.startsWith('库存不足'))).toBe(true);
    // A single row of 40 shows that the four accepted adds were all counted and that no second row
    // was opened for the same SKU.
    expect((await cartRows(app)).map((r) => r.order_num)).toEqual([40]);
  });

  // The fields are functions because the ids are known only once the shop is seeded. The last case
  // also names a SKU of another item, yet the answer is about the quantity, so the quantity is
  // checked before the SKU is matched to the goods.
  it.each([
    [
      'a SKU of another goods item',
      (s: { other: number; soldOut: number; gid: number }) => ({
        goods_id: s.gid,
        sku_id: s.other,
        order_num: 1,
      }),
      '所选规格不存在',
    ],
    [
      'a sold-out SKU',
      (s: { other: number; soldOut: number; gid: number }) => ({
        goods_id: s.gid,
        sku_id: s.soldOut,
        order_num: 1,
      }),
      '该规格已售罄',
    ],
    [
      'no SKU',
      (s: { other: number; soldOut: number; gid: number }) => ({ goods_id: s.gid, order_num: 1 }),
      '请选择规格',
    ],
    [
      'a quantity of 0',
      (s: { other: number; soldOut: number; gid: number }) => ({
        goods_id: s.gid,
        sku_id: s.other,
        order_num: 0,
      }),
      '商品数量须在1到9999之间',
    ],
  ])('refuses %s and writes nothing', async (_label, fields, msg) => {
    const app = await shop();
    const { token } = await signUp(app);
    const gid = await idOf(app, DEMO_GOODS[0]!.name);
    // The third SKU of the first demo item is the one with no stock left.
    const soldOut = (await skusOf(app, gid))[2]!.id;
    const other = (await skusOf(app, await idOf(app, DEMO_GOODS[1]!.name)))[0]!.id;
    const r = await call(app, 'commod', 'addGoodToCart', fields({ gid, other, soldOut }), token);
    expect(r).toMatchObject({ code: 1, msg });
    // Read from the table, since an error code alone would not prove that no row was left behind.
    expect(await cartRows(app)).toEqual([]);
  });

  it("leaves another user's row untouchable: no update, no delete, not listed", async () => {
    const app = await shop();
    const alice = await signUp(app);
    const bob = await signUp(app);
    const gid = await idOf(app, DEMO_GOODS[2]!.name);
    const sku = (await skusOf(app, gid))[0]!.id;
    // Both users add the same SKU, so their rows differ only in owner and id. That makes ownership
    // the one thing that can tell them apart in the calls below.
    const rowId = (
      await call(app, 'commod', 'addGoodToCart', { goods_id: gid, sku_id: sku, order_num: 1 }, alice.token)
    ).data.id;
    const own = (
      await call(app, 'commod', 'addGoodToCart', { goods_id: gid, sku_id: sku, order_num: 1 }, bob.token)
    ).data.id;

    expect(
      (await call(app, 'commod', 'getGoodsCart', { page: 1 }, bob.token)).data.items.map(
        (r: { id: number }) => r.id,
      ),
    ).toEqual([own]);
    expect(
      (await call(app, 'commod', 'updateGoodNumCart', { id: rowId, order_num: 7 }, bob.token)).code,
    ).toBe(1);
    // A list naming a foreign row deletes nothing at all, not even the asker's own row.
    expect((await call(app, 'commod', 'delGoodsCart', { ids: `${own},${rowId}` }, bob.token)).code).toBe(1);
    // Alice's quantity is still 1, so the refused update to 7 was not written, and Bob's own row
    // survived the mixed delete.
    expect(await cartRows(app)).toEqual([
      { id: rowId, order_num: 1 },
      { id: own, order_num: 1 },
    ]);
    // The same id succeeds on its own, so the refusal above came from the foreign id beside it.
    expect((await call(app, 'commod', 'delGoodsCart', { ids: `${own}` }, bob.token)).msg).toBe('删除成功');
    expect((await call(app, 'commod', 'getGoodsCart', { page: 1 }, alice.token)).data.items).toHaveLength(1);
  });

  it('pages the cart newest first', async () => {
    const app = await shop();
    const { token } = await signUp(app);
    // The adds are awaited one by one, so the rows are created in a known order. Twelve different
    // goods give twelve rows.
    for (let i = 0; i < 12; i++) {
      const gid = await idOf(app, DEMO_GOODS[i]!.name);
      await call(
        app,
        'commod',
        'addGoodToCart',
        { goods_id: gid, sku_id: (await skusOf(app, gid))[0]!.id, order_num: 1 },
        token,
      );
    }
    const p2 = (await call(app, 'commod', 'getGoodsCart', { page: 2 }, token)).data;
    expect(p2._meta).toMatchObject({ current_page: 2, page_count: 2 });
    // Page 1 takes the ten newest, goods 11 down to 2, which leaves the first two added, in
    // reverse.
    expect(p2.items.map((r: { goods_name: string }) => r.goods_name)).toEqual([
      DEMO_GOODS[1]!.name,
      DEMO_GOODS[0]!.name,
    ]);
  });
});

describe('browse report', () => {
  it('credits copper coins once per goods item and day through the ledger', async () => {
    const app = await shop();
    const { token, id: userId } = await signUp(app);
    const a = await idOf(app, DEMO_GOODS[0]!.name);
    const b = await idOf(app, DEMO_GOODS[1]!.name);
    const report = (gid: number) => call(app, 'commod', 'browseSendCopperCoins', { id: gid }, token);
    // The answer carries what this report earned. A repeat on the same day is not an error: it
    // succeeds with credited false and 0 coins.
    expect((await report(a)).data).toEqual({ credited: true, copper_coin: 1 });
    expect((await report(a)).data).toEqual({ credited: false, copper_coin: 0 });
    expect((await report(b)).data.credited).toBe(true);
    // One day in milliseconds, on the app's own clock, so item a can earn again without the test
    // waiting.
    app.clock.advance(86_400_000);
    expect((await report(a)).data.credited).toBe(true);

    // Reports sent at once for a fresh goods item: all counted, one credit.
    const c = await idOf(app, DEMO_GOODS[2]!.name);
    // Four reports race for a single credit. If each looked for an earlier credit before any had
    // written one, several would be paid.
    const together = await Promise.all(Array.from({ length: 4 }, () => report(c)));
    expect(together.filter((r) => r.data.credited)).toHaveLength(1);

    const ledger = await app.ctx.db.kysely
      .selectFrom('ledger')
      .select(['amount', 'ref'])
      .where('user_id', '=', userId)
      .where('asset', '=', 'copper_coin')
      .orderBy('id')
      .execute();
    // Four credits in all: a on the first day, b, a on the next day, and c once out of its four
    // reports.
    expect(ledger).toHaveLength(4);
    expect(ledger.every((l) => l.ref.startsWith(`goods_browse:`))).toBe(true);
    // Ledger and balance agree.
    expect((await app.ctx.repos.users.byId(userId))!.copper_coin).toBe(
      ledger.reduce((n, l) => n + l.amount, 0),
    );
    // Four credits of 1 coin are stored as 400, because balances and ledger amounts are kept in
    // hundredths of a coin.
    expect((await app.ctx.repos.users.byId(userId))!.copper_coin).toBe(400);
    // The browse rows count the reports themselves, credited or not, with one row per item and
    // day. Item a has 2 on the first day and 1 on the second, and c has 4.
    const browses = await app.ctx.db.kysely
      .selectFrom('goods_browses')
      .select(['goods_id', 'reports'])
      .where('user_id', '=', userId)
      .where('goods_id', 'in', [a, c])
      .orderBy('goods_id')
      .orderBy('day')
      .execute();
    // a was seeded before c, so its rows come first
    expect(browses.map((r) => [r.goods_id, r.reports])).toEqual([
      [a, 2],
      [a, 1],
      [c, 4],
    ]);
  });

  it('needs a user and an existing goods item', async () => {
    const app = await shop();
    const { token } = await signUp(app);
    // Without a token the answer is the sign-in code 4001; with one, an unknown goods id is an
    // ordinary refusal with code 1.
    expect((await call(app, 'commod', 'browseSendCopperCoins', { id: 1 })).code).toBe(4001);
    expect((await call(app, 'commod', 'browseSendCopperCoins', { id: 99999 }, token)).code).toBe(1);
  });
});
