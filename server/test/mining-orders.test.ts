/*
 * Exercises the mining-coupon market from winning a coupon through payment, confirmation, lapse,
 * appeal, maturity, splitting and roll-out, checking both the answers and the stored rows. Most
 * order scenarios start from wonOrder, which leaves an order in status 1; pay takes it to 2, and a
 * confirmation or an appeal decision to 3, or to 5 when cancelled. Time passes by moving the app's
 * own clock, so the order of advances and requests decides what is open, overdue or mature. Tables
 * hold money in hundredths (20000) while answers show whole units (200). A coupon row is 1 while
 * mining, 2 when on sale and 4 once handed over.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, call, dev, lastCode, signUp, type TestApp } from './helpers.ts';
import { secondOfDay } from '../src/domains/mining/window.ts';
import { demoPng } from '../src/db/seed/mining-orders.ts';
import { luhnOk } from '../src/domains/mining/recharge.service.ts';
import { rolloutFigures } from '../src/domains/mining/rollout.service.ts';
import { splitValue } from '../src/domains/mining/maturity.ts';
import { expireUnpaid } from '../src/domains/mining/orders.service.ts';

/**
 * In milliseconds, the unit that clock.advance takes; tier windows, by contrast, are stored as
 * seconds of the day.
 */
const DAY = 86_400_000;

/** A tier open now for 100 s: values 100–500, 7 days at 10 %. */
async function addProduct(app: TestApp, over: Record<string, number | string> = {}) {
  // Starting ten seconds in the past makes the window open already and leaves 90 seconds of it.
  // The clock is read here, so advancing it before this call does not use up any of the window.
  const start = secondOfDay(app.clock.now()) - 10;
  // The row goes straight into the table, so values are in stored units: min_money 10000 is 100.00
  // and percent 1000 is 10 %. Because over is spread last, it replaces the defaults, and nothing
  // here checks that an override keeps min_money below max_money or its range apart from other
  // tiers.
  const row = {
    product_title: '测试挖矿券',
    product_label: 1,
    start_sec: start,
    end_sec: start + 100,
    min_money: 10000,
    max_money: 50000,
    days: 7,
    percent: 1000,
    advance_gold_coin: 0,
    un_advance_gold_coin: 0,
    low_speed: 0,
    medium_speed: 0,
    high_speed: 0,
    ...over,
  };
  const r = await app.ctx.db.kysely
    .insertInto('mine_products')
    .values(row as typeof row & { product_title: string })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Signs up a user able to take either side of a trade: payment password 123456, 100.00 gold and
 * receiving accounts. The sign-up must come first because both later calls find the user by mobile
 * number. The roll-out tests count on exactly 100.00 gold when they compare charges with the
 * balance.
 */
async function person(app: TestApp) {
  const u = await signUp(app, { pay_pwd: '123456' });
  await dev(app, 'POST', 'grant', { mobile: u.mobile, gold_coin: '100' });
  await dev(app, 'POST', 'mine/accounts', { mobile: u.mobile });
  return u;
}

/**
 * Posts a small PNG as the token's owner and returns the stored picture's path. Vouchers, appeal
 * pictures and QR pictures are accepted only from their uploader, so the token must belong to
 * whoever will use the path.
 */
async function upload(app: TestApp, token: string): Promise<string> {
  const boundary = '----mo' + Math.random().toString(16).slice(2);
  // The multipart body is joined as bytes because turning PNG data into a string would damage it.
  // Each delimiter is the boundary with two extra dashes in front, the last one also has two
  // behind, and the blank line (\r\n\r\n) separates the part's headers from its content.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    demoPng(3, 21, 2),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const r = await app.inject({
    method: 'POST',
    url: '/api//upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
    payload,
  });
  return r.json().data.url;
}

/** A buyer who won the seller's coupon of 200.00: the order waiting for payment. */
async function wonOrder(app?: TestApp) {
  // Without an app given, a new one is built on its own temporary directory, so two calls in one
  // test yield two independent markets with separate clocks.
  app ??= await build({ dataDir: mkdtempSync(join(tmpdir(), 'mall-mo-')) });
  const seller = await person(app);
  const buyer = await person(app);
  const stranger = await person(app);
  const pid = await addProduct(app);
  // The coupon has to be on sale (status 2) and the buyer entered before the window closes, since
  // the result asked for below is drawn from these two. With one coupon and one entrant the winner
  // is certain.
  expect((await dev(app, 'POST', 'coupon', { mobile: seller.mobile, price: '200', status: 2 })).code).toBe(0);
  expect((await call(app, 'mine', 'startMineOrderPanic', { product_id: pid }, buyer.token)).code).toBe(0);
  // The tier was created with 90 seconds left, so 100 seconds puts the clock ten seconds past its
  // end, and the result is asked for only then.
  app.clock.advance(100_000);
  const r = await call(app, 'mine', 'getMineOrderResult', { product_id: pid }, buyer.token);
  expect(r.code).toBe(0);
  return { app, pid, seller, buyer, stranger, order_no: r.data.order_no as string };
}

/**
 * Sorted by id so that tests can take element 0 as the user's oldest coupon. A handover leaves the
 * seller's row in place with status 4 and gives the buyer a row, which is why both users are
 * queried after a trade.
 */
const couponRows = (app: TestApp, userId: number) =>
  app.ctx.db.kysely
    .selectFrom('mine_coupons')
    .select(['mine_no', 'price', 'status', 'parent_id', 'product_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

const orderRow = (app: TestApp, orderNo: string) =>
  app.ctx.db.kysely
    .selectFrom('mine_orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow();

/** Every balance equals the sum of its ledger rows (the users start at zero). */
async function ledgerBalances(app: TestApp, userId: number) {
  const u = (await app.ctx.repos.users.byId(userId))!;
  const rows = await app.ctx.db.kysely
    .selectFrom('ledger')
    .select(['asset', 'type', 'amount'])
    .where('user_id', '=', userId)
    .execute();
  // Type 1 rows add and others subtract. For a grant of 10000 and a charge of 500 the gold sum is
  // 9500, which must equal left_gold_coin.
  const sum = (asset: string) =>
    rows.filter((r) => r.asset === asset).reduce((a, r) => a + (r.type === 1 ? r.amount : -r.amount), 0);
  expect(sum('gold_coin')).toBe(u.left_gold_coin);
  expect(sum('share_mine')).toBe(u.share_mine);
  return u;
}

/**
 * Moves a won order from status 1 to 2 as the buyer, with a newly uploaded voucher. It needs an
 * unpaid order still inside its deadline; the check on the code stops a test here rather than at a
 * confusing later step.
 */
async function pay(t: Awaited<ReturnType<typeof wonOrder>>) {
  const voucher = await upload(t.app, t.buyer.token);
  const r = await call(
    t.app,
    'mine',
    'confirmPay',
    { order_no: t.order_no, buyer_pay_type: 1, voucher },
    t.buyer.token,
  );
  expect(r.code).toBe(0);
  return voucher;
}

describe('paying and confirming an order', () => {
  it('shows each side only what it needs, then moves the coupon to the buyer on confirmation, once', async () => {
    const t = await wonOrder();
    const { app, seller, buyer } = t;
    let r = await call(app, 'mine', 'getMineOrderIndex', { page: 1 }, buyer.token);
    // The profit is the tier's 10 % of 200, so 20. The seller's number is shown to the buyer, who
    // has to pay that person.
    expect(r.data.items[0]).toMatchObject({
      order_no: t.order_no,
      status: 1,
      price: 200,
      profit: 20,
      seller_mobile: seller.mobile,
    });
    // While time remains this field is text containing hours; once it has run out it is the number
    // 0, which the appeal test relies on.
    expect(r.data.items[0].left_confirm_at).toEqual(expect.stringMatching(/小时/));
    expect(r.data.items[0]).not.toHaveProperty('voucher');
    r = await call(app, 'mine', 'getMineOrderPaydetail', { order_no: t.order_no }, buyer.token);
    expect(r.data.pay_type.bank).toMatchObject({
      bank_account: '6222020200112233446',
      bank_name: '中国工商银行',
    });
    expect(r.data.seller_mobile).toBe(seller.mobile);

    const voucher = await pay(t);
    r = await call(app, 'mine', 'getUserMineTransfer', { page: 1 }, seller.token);
    expect(r.data.items[0]).toMatchObject({ status: 2, buyer_mobile: buyer.mobile, voucher });
    expect(r.data.items[0]).not.toHaveProperty('seller_mobile');

    r = await call(app, 'mine', 'confirmCollect', { order_no: t.order_no, pay_pwd: '123456' }, seller.token);
    expect(r).toMatchObject({ code: 0, msg: '收款成功' });
    // Repeating a completed confirmation succeeds again instead of failing. The one-element lists
    // below show that the repeat added no second coupon for the buyer.
    r = await call(app, 'mine', 'confirmCollect', { order_no: t.order_no, pay_pwd: '123456' }, seller.token);
    expect(r.code).toBe(0);
    expect(await couponRows(app, buyer.id)).toEqual([expect.objectContaining({ price: 20000, status: 1 })]);
    expect(await couponRows(app, seller.id)).toEqual([expect.objectContaining({ price: 20000, status: 4 })]);
    r = await call(app, 'mine', 'getUserMineIndex', { page: 1, status: '4' }, seller.token);
    expect(r.data.items[0].transfer_at).not.toBe('');
    r = await call(app, 'mine', 'getMineOrderIndex', { page: 1 }, buyer.token);
    // A completed order drops out of the buyer's order list; the seller's coupon stays findable
    // under status 4.
    expect(r.data.items).toEqual([]);
  });

  it('refuses the wrong side, another user, a forged picture, a second declaration and a wrong password, changing nothing', async () => {
    const t = await wonOrder();
    const { app, seller, buyer, stranger } = t;
    const own = await upload(app, buyer.token);
    const others = await upload(app, stranger.token);
    // Each case holds a function, so requests are sent one by one in the loop and not while the
    // table is built. Every case breaks one rule and keeps the rest valid: the picture cases use
    // payment methods 1 to 3, and the method case uses the buyer's own picture, so the message
    // shows which check refused.
    const cases: Array<[string, () => Promise<{ code: number; msg: string }>, string]> = [
      [
        'seller declares',
        () =>
          call(
            app,
            'mine',
            'confirmPay',
            { order_no: t.order_no, buyer_pay_type: 1, voucher: own },
            seller.token,
          ),
        '订单不存在',
      ],
      [
        'stranger reads',
        () => call(app, 'mine', 'getMineOrderPaydetail', { order_no: t.order_no }, stranger.token),
        '订单不存在',
      ],
      [
        'made-up picture',
        () =>
          call(
            app,
            'mine',
            'confirmPay',
            { order_no: t.order_no, buyer_pay_type: 1, voucher: '/uploads/' + 'a'.repeat(32) + '.png' },
            buyer.token,
          ),
        '请上传本系统的付款凭证图片',
      ],
      [
        'outside picture',
        () =>
          call(
            app,
            'mine',
            'confirmPay',
            { order_no: t.order_no, buyer_pay_type: 2, voucher: 'https://evil.example/x.png' },
            buyer.token,
          ),
        '请上传本系统的付款凭证图片',
      ],
      [
        "another's picture",
        () =>
          call(
            app,
            'mine',
            'confirmPay',
            { order_no: t.order_no, buyer_pay_type: 3, voucher: others },
            buyer.token,
          ),
        '请上传本系统的付款凭证图片',
      ],
      [
        'bad method',
        () =>
          call(
            app,
            'mine',
            'confirmPay',
            { order_no: t.order_no, buyer_pay_type: 4, voucher: own },
            buyer.token,
          ),
        '请选择付款方式',
      ],
      [
        'collect before payment',
        () => call(app, 'mine', 'confirmCollect', { order_no: t.order_no, pay_pwd: '123456' }, seller.token),
        '买家尚未付款，不能确认收款',
      ],
      [
        'buyer collects',
        () => call(app, 'mine', 'confirmCollect', { order_no: t.order_no, pay_pwd: '123456' }, buyer.token),
        '订单不存在',
      ],
    ];
    for (const [what, send, msg] of cases) expect(await send(), what).toMatchObject({ code: 1, msg });
    const status = async () => (await orderRow(app, t.order_no)).status;
    // All the refusals ran against the same unpaid order, so status 1 shows that none of them
    // moved it.
    expect(await status()).toBe(1);

    await pay(t);
    expect(
      (
        await call(
          app,
          'mine',
          'confirmPay',
          { order_no: t.order_no, buyer_pay_type: 1, voucher: own },
          buyer.token,
        )
      ).msg,
    ).toBe('您已确认付款，请等待对方确认收款');
    // The order is paid by now, so the wrong password is the only reason left to refuse the
    // seller. Status 2 and the buyer's empty coupon list afterwards show that nothing was handed
    // over.
    const wrong = await call(
      app,
      'mine',
      'confirmCollect',
      { order_no: t.order_no, pay_pwd: '654321' },
      seller.token,
    );
    expect(wrong).toMatchObject({ code: 1, msg: '交易密码错误' });
    expect(
      await call(app, 'mine', 'confirmCollect', { order_no: t.order_no, pay_pwd: '123456' }, stranger.token),
    ).toMatchObject({ msg: '订单不存在' });
    expect(await status()).toBe(2);
    expect(await couponRows(app, buyer.id)).toEqual([]);
  });

  it('lets an unpaid order lapse at its deadline: the coupon is back on sale and a late declaration is refused', async () => {
    const t = await wonOrder();
    // The voucher is uploaded while the order is still payable, so the refusal below can come only
    // from the deadline and not from the picture.
    const voucher = await upload(t.app, t.buyer.token);
    t.app.clock.advance(121 * 60_000);
    const r = await call(
      t.app,
      'mine',
      'confirmPay',
      { order_no: t.order_no, buyer_pay_type: 1, voucher },
      t.buyer.token,
    );
    expect(r).toMatchObject({ code: 1, msg: '订单已超时取消' });
    // Status 2 puts the coupon back with the seller as one sellable row, and the buyer's count of
    // unpaid orders returns to 0, so the lapse frees both sides.
    expect(await couponRows(t.app, t.seller.id)).toEqual([expect.objectContaining({ status: 2 })]);
    const hall = await call(t.app, 'mine', 'getMineProduct', {}, t.buyer.token);
    expect(hall.data.user_wallet.unpaid_order).toBe(0);
  });
});

describe('actions sent at once', () => {
  it('moves an order once: two declarations, two confirmations, two lapse sweeps', async () => {
    const t = await wonOrder();
    const { app, seller, buyer } = t;
    const voucher = await upload(app, buyer.token);
    const declare = () =>
      call(app, 'mine', 'confirmPay', { order_no: t.order_no, buyer_pay_type: 1, voucher }, buyer.token);
    const declared = await Promise.all([declare(), declare()]);
    // Either request may win, so the messages are sorted before comparison. The expected list is
    // already in the order that sort gives; a changed message has to keep that order.
    expect(declared.map((r) => r.msg).sort()).toEqual([
      '付款已完成，等待对方确认收款',
      '您已确认付款，请等待对方确认收款',
    ]);

    const collect = () =>
      call(app, 'mine', 'confirmCollect', { order_no: t.order_no, pay_pwd: '123456' }, seller.token);
    const collected = await Promise.all([collect(), collect(), collect()]);
    // Unlike a second payment declaration, a second confirmation reports success, so codes alone
    // cannot reveal a double handover. The coupon rows below do that: one new row for the buyer
    // and one row at 4 for the seller.
    expect(collected.map((r) => r.code)).toEqual([0, 0, 0]);
    expect(await couponRows(app, buyer.id)).toEqual([expect.objectContaining({ price: 20000, status: 1 })]);
    expect(await couponRows(app, seller.id)).toEqual([expect.objectContaining({ status: 4 })]);
    expect((await orderRow(app, t.order_no)).status).toBe(3);

    // An unpaid order found overdue by two sweeps at once (two instances) lapses once.
    const u = await wonOrder();
    u.app.clock.advance(121 * 60_000);
    const lapsed = await Promise.all([expireUnpaid(u.app.ctx), expireUnpaid(u.app.ctx)]);
    // expireUnpaid returns how many orders it lapsed, and either sweep may be the one that gets
    // it. Only the sum is fixed: 1 + 0 or 0 + 1, while a double lapse would give 2.
    expect(lapsed[0] + lapsed[1]).toBe(1);
    expect(await couponRows(u.app, u.seller.id)).toEqual([expect.objectContaining({ status: 2 })]);
  });

  it('decides an appeal once when "complete" and "cancel" arrive together', async () => {
    const t = await wonOrder();
    const { app, seller, buyer } = t;
    await pay(t);
    // An appeal opens only after the confirmation time has run out, so the clock moves after the
    // payment and before the appeal.
    app.clock.advance(121 * 60_000);
    const img = await upload(app, buyer.token);
    const r = await call(
      app,
      'mine',
      'startBuyMineAppeal',
      { order_no: t.order_no, explain: '卖家未确认', explain_img: img },
      buyer.token,
    );
    expect(r.code).toBe(0);
    const decided = await Promise.all(
      (['complete', 'cancel'] as const).map((decision) =>
        dev(app, 'POST', 'appeal', { order_no: t.order_no, decision }),
      ),
    );
    // One decision succeeds and the other is refused, but which one is left open. The checks that
    // follow take the stored status as the outcome and require the winner's answer and both users'
    // coupons to agree with it: status 3 means 4 and one buyer coupon, otherwise 2 and none.
    expect(decided.map((d) => d.code).sort()).toEqual([0, 1]);
    const status = (await orderRow(app, t.order_no)).status;
    expect(decided.find((d) => d.code === 0)!.data.status).toBe(status);
    // The coupon went one way only.
    expect((await couponRows(app, seller.id))[0].status).toBe(status === 3 ? 4 : 2);
    expect(await couponRows(app, buyer.id)).toHaveLength(status === 3 ? 1 : 0);
  });

  it('rolls a coupon out once when sent twice at once, and the ledger matches the balances', async () => {
    const app = await build();
    await addProduct(app);
    const u = await person(app);
    const c = await dev(app, 'POST', 'coupon', { mobile: u.mobile, price: '100', status: 2 });
    const send = () =>
      call(app, 'mine', 'mineRollout', { mine_no: c.data.mine_no, pay_pwd: '123456' }, u.token);
    const answers = await Promise.all([send(), send()]);
    expect(answers.map((a) => a.msg).sort()).toEqual(['该挖矿券当前不能转出', '转出成功'].sort());
    const after = await ledgerBalances(app, u.id);
    // Rolled out once, 100.00 at a share price of 1.50 gives 66.667 coupons, stored in
    // thousandths. A second roll-out would give 133334 and take another 500 from the 10000 gold.
    expect(after.share_mine).toBe(66667);
    expect(after.left_gold_coin).toBe(100_00 - 500);
    expect(await app.ctx.db.kysely.selectFrom('mine_rollouts').select('id').execute()).toHaveLength(1);
  });
});

describe('appeals', () => {
  it('opens once the confirmation time has run out, once per side, and the decision completes or cancels the order', async () => {
    // Each decision needs its own market, because an order can be decided only once.
    for (const decision of ['complete', 'cancel'] as const) {
      const t = await wonOrder();
      const { app, seller, buyer } = t;
      await pay(t);
      const img = await upload(app, buyer.token);
      const appeal = (token: string, fn: 'startBuyMineAppeal' | 'startSellMineAppeal', explain_img: string) =>
        call(app, 'mine', fn, { order_no: t.order_no, explain: '卖家未确认', explain_img }, token);
      expect(await appeal(buyer.token, 'startBuyMineAppeal', img)).toMatchObject({
        code: 1,
        msg: '剩余时间为0才可以提交申诉',
      });
      app.clock.advance(121 * 60_000);
      let r = await call(app, 'mine', 'getMineOrderIndex', {}, buyer.token);
      expect(r.data.items[0].left_confirm_at).toBe(0);
      // The buyer's endpoint does not find the order for its seller. On the right endpoint the
      // seller is still refused because the picture belongs to the buyer, so after these two calls
      // no appeal exists.
      expect(await appeal(seller.token, 'startBuyMineAppeal', img)).toMatchObject({ msg: '订单不存在' });
      expect(await appeal(seller.token, 'startSellMineAppeal', img)).toMatchObject({
        msg: '请上传本系统的凭证图片',
      });
      expect((await appeal(buyer.token, 'startBuyMineAppeal', img)).code).toBe(0);
      expect(await appeal(buyer.token, 'startBuyMineAppeal', img)).toMatchObject({
        code: 1,
        msg: '您已对该订单提交过申诉',
      });

      // Type picks the caller's side of the order, 1 as buyer and 2 as seller; initiative 1 lists
      // appeals the caller opened and 2 those opened against the caller. The single appeal must
      // therefore appear for the seller under 2 and not under 1.
      r = await call(app, 'mine', 'getMineAppeal', { type: '1', initiative: '1' }, buyer.token);
      expect(r.data.items).toEqual([
        expect.objectContaining({ order_no: t.order_no, explain: '卖家未确认', state: 0 }),
      ]);
      expect(
        (await call(app, 'mine', 'getMineAppeal', { type: '2', initiative: '2' }, seller.token)).data.items,
      ).toHaveLength(1);
      expect(
        (await call(app, 'mine', 'getMineAppeal', { type: '2', initiative: '1' }, seller.token)).data.items,
      ).toHaveLength(0);

      r = await dev(app, 'POST', 'appeal', { order_no: t.order_no, decision });
      expect(r.data.status).toBe(decision === 'complete' ? 3 : 5);
      expect((await couponRows(app, seller.id))[0].status).toBe(decision === 'complete' ? 4 : 2);
      expect(await couponRows(app, buyer.id)).toHaveLength(decision === 'complete' ? 1 : 0);
      // A second decision finds nothing pending, even when it repeats the first.
      expect((await dev(app, 'POST', 'appeal', { order_no: t.order_no, decision })).msg).toBe(
        '该订单没有待处理的申诉',
      );
    }
  });
});

describe('maturity and fission', () => {
  it('grows a mining coupon after its days into the tier of its new value, on the moved clock', async () => {
    const t = await wonOrder();
    const { app, buyer, seller } = t;
    const high = await addProduct(app, {
      product_title: '高阶挖矿券',
      min_money: 21001,
      max_money: 100000,
      days: 10,
      percent: 500,
    });
    // 220 is above the first tier
    await app.ctx.db.kysely
      .updateTable('mine_products')
      .set({ max_money: 21000 })
      .where('id', '=', t.pid)
      .execute();
    await pay(t);
    await call(app, 'mine', 'confirmCollect', { order_no: t.order_no, pay_pwd: '123456' }, seller.token);
    // Stops one minute short of seven days, where the coupon must still be mining; the next
    // advance completes the term. The time counts from the confirmation, not from winning the
    // order.
    app.clock.advance(7 * DAY - 60_000);
    expect(
      (await call(app, 'mine', 'getUserMineIndex', { status: '1' }, buyer.token)).data.items,
    ).toHaveLength(1);
    app.clock.advance(60_000);
    const r = await call(app, 'mine', 'getUserMineIndex', { status: '2' }, buyer.token);
    // 200 grows by 10 % to 220 and then takes the new tier's terms: 10 days at 5 %, so the next
    // profit is 11. The old tier's percent would give 22.
    expect(r.data.items).toEqual([
      expect.objectContaining({ price: 220, product_name: '高阶挖矿券', days: 10, percent: 5, profit: 11 }),
    ]);
    expect((await couponRows(app, buyer.id))[0].product_id).toBe(high);
  });

  it('splits a value above the highest tier into equal children within the tiers', async () => {
    const app = await build();
    await addProduct(app, { max_money: 100000 }); // up to 1000.00
    const u = await person(app);
    await dev(app, 'POST', 'coupon', { mobile: u.mobile, price: '1000', status: 1 });
    // 1000.00 grows to 1100.00, above the only tier's top of 1000.00, so it becomes two coupons of
    // 550.00. The owner then holds two coupons in status 2, so the split parent is not counted
    // beside its children.
    app.clock.advance(7 * DAY + 1);
    const r = await call(app, 'mine', 'getMineUserFission', {}, u.token);
    expect(r.data.items).toEqual([
      expect.objectContaining({
        price: 1100,
        child_mine: [expect.objectContaining({ price: 550 }), expect.objectContaining({ price: 550 })],
      }),
    ]);
    expect((await call(app, 'mine', 'getUserMineIndex', { status: '2' }, u.token)).data.items).toHaveLength(
      2,
    );
  });

  it("pays the owner's referrer a referral earning when a coupon matures, once", async () => {
    const app = await build();
    await addProduct(app, { max_money: 100000 });
    const referrer = await person(app);
    const code = (await app.ctx.repos.users.byId(referrer.id))!.invite_code;
    const owner = await signUp(app, { invite_code: code });
    await dev(app, 'POST', 'coupon', { mobile: owner.mobile, price: '200', status: 1 });
    app.clock.advance(7 * DAY + 1);
    // The list is read twice after maturity so that a payment repeated on each read would show up
    // as a second earning.
    await call(app, 'mine', 'getUserMineIndex', { status: '2' }, owner.token);
    await call(app, 'mine', 'getUserMineIndex', { status: '2' }, owner.token);
    const r = await call(app, 'mine', 'getMinePromoterRevenue', {}, referrer.token);
    expect(r.code).toBe(0);
    expect(r.data.items).toHaveLength(1);

    // 配送总数 is the growth delivered, not the growth still to come at the next maturity
    const held = (await call(app, 'mine', 'getUserMineIndex', { status: '2' }, owner.token)).data.items;
    const grown = held.reduce((n: number, c: { price: number }) => n + c.price, 0);
    const wallet = (await call(app, 'mine', 'getMineProduct', {}, owner.token)).data.user_wallet;
    // Guards the next check: without growth, both sides could be 0 and agree. Here 200 becomes
    // 220, so the total must be 20, whereas the next maturity at 10 % would bring 22.
    expect(grown).toBeGreaterThan(200);
    expect(wallet.total_mine_profit).toBeCloseTo(grown - 200, 2);
  });

  // The value is cut into the fewest parts that fit under the cap, and leftover units go to the
  // first parts. 220000 needs three: 73333 each leaves 1, so the first gets 73334. A value equal
  // to the cap stays whole, and one unit more makes two. The parts must add up exactly, so no
  // money appears or is lost.
  it.each([
    [220000, 100000, [73334, 73333, 73333]],
    [100000, 100000, [100000]],
    [100001, 100000, [50001, 50000]],
  ])('splitValue(%i, %i)', (value, cap, parts) => {
    expect(splitValue(value, cap)).toEqual(parts);
    expect(parts.reduce((a, b) => a + b, 0)).toBe(value);
  });
});

describe('roll-out', () => {
  // Both figures round to the nearest unit. 100.00 ÷ 3.00 is 33.3333, giving 33333, while 100.00 ÷
  // 1.50 is 66.6667, giving 66667. For the fee, 2.5 % of 12345 is 308.625, giving 309.
  it.each([
    // price, share price, percent → coupons (3 decimals), fee (2 decimals)
    [10000, 300, 500, 33333, 500],
    [10000, 150, 500, 66667, 500],
    [12345, 100, 250, 123450, 309],
  ])('price %i at %i with %i: %i coupons, %i gold', (price, share, pct, coupons, fee) => {
    expect(rolloutFigures(price, share, pct)).toEqual({ coupons, fee });
  });

  it('turns a coupon into consumption coupons against the gold charge, once, in one transaction', async () => {
    const app = await build();
    await addProduct(app);
    const u = await person(app);
    const c = await dev(app, 'POST', 'coupon', { mobile: u.mobile, price: '100', status: 2 });
    const before = (await app.ctx.repos.users.byId(u.id))!;
    // A wrong password must leave the coupon usable, which the successful call after it proves.
    // The balances were read beforehand, so the differences below also cover this refused attempt.
    expect(
      await call(app, 'mine', 'mineRollout', { mine_no: c.data.mine_no, pay_pwd: '000000' }, u.token),
    ).toMatchObject({ msg: '交易密码错误' });
    let r = await call(app, 'mine', 'mineRollout', { mine_no: c.data.mine_no, pay_pwd: '123456' }, u.token);
    expect(r.code).toBe(0);
    const after = (await app.ctx.repos.users.byId(u.id))!;
    // 100 ÷ 1.5 = 66.667 coupons; 5 % of 100 = 5.00 gold
    expect(after.share_mine - before.share_mine).toBe(66667);
    expect(before.left_gold_coin - after.left_gold_coin).toBe(500);
    r = await call(app, 'mine', 'getMineRollout', {}, u.token);
    expect(r.data.items).toEqual([
      expect.objectContaining({ mine_no: c.data.mine_no, price: 100, share_mine_num: 66.667, fee: 5 }),
    ]);
    expect(
      await call(app, 'mine', 'mineRollout', { mine_no: c.data.mine_no, pay_pwd: '123456' }, u.token),
    ).toMatchObject({ msg: '该挖矿券当前不能转出' });
  });

  it("refuses another user's coupon, a coupon in an order and a charge the gold cannot pay, changing nothing", async () => {
    const t = await wonOrder();
    const { app, seller, stranger } = t;
    const seller_no = (await couponRows(app, seller.id))[0].mine_no;
    // The same coupon gives two answers: to a stranger it does not exist, while its owner learns
    // that it cannot be rolled out now, because it is tied to the waiting order.
    expect(
      await call(app, 'mine', 'mineRollout', { mine_no: seller_no, pay_pwd: '123456' }, stranger.token),
    ).toMatchObject({ msg: '挖矿券不存在' });
    expect(
      await call(app, 'mine', 'mineRollout', { mine_no: seller_no, pay_pwd: '123456' }, seller.token),
    ).toMatchObject({ msg: '该挖矿券当前不能转出' });
    const big = await dev(app, 'POST', 'coupon', { mobile: stranger.mobile, price: '4000', status: 2 }); // charge 200 gold > 100
    expect(
      await call(
        app,
        'mine',
        'mineRollout',
        { mine_no: big.data.mine_no, pay_pwd: '123456' },
        stranger.token,
      ),
    ).toMatchObject({ msg: '金币不足' });
    // A charge that cannot be paid must undo the whole roll-out: the coupon stays at 2 and no
    // roll-out row remains.
    expect((await couponRows(app, stranger.id))[0].status).toBe(2);
    expect(await app.ctx.db.kysely.selectFrom('mine_rollouts').select('id').execute()).toEqual([]);
  });
});

describe('receiving accounts', () => {
  it('needs the verified name as payee, an SMS code, a valid card and an own QR picture', async () => {
    const app = await build({ dataDir: mkdtempSync(join(tmpdir(), 'mall-mo-')) });
    const u = await signUp(app, { pay_pwd: '123456' });
    // Requests a new code for each use, more than a minute after the previous one on the app's
    // clock. The answer to sendsms is not checked here, so a refused request shows up later as a
    // rejected code.
    const code = async () => {
      app.clock.advance(61_000);
      await call(app, 'sign', 'sendsms', { mobile: u.mobile, type: 2 });
      return lastCode(app, u.mobile);
    };
    // The payee name sent is deliberately not the verified one. Fields in f are spread last and so
    // override these defaults.
    const wx = (f: Record<string, string>) =>
      call(app, 'mine', 'updateMineRechargeWx', { wx_account: 'me_wx', wx_truename: '假名', ...f }, u.token);
    // The code is valid here, so the missing identity check is what refuses the change.
    expect(await wx({ verify_code: await code() })).toMatchObject({ code: 1, msg: '请先实名认证' });
    expect(
      (
        await call(
          app,
          'user',
          'saveUserIdcard',
          { true_name: '张三', idcard: '11010519491231002X' },
          u.token,
        )
      ).code,
    ).toBe(0);
    expect(await wx({ verify_code: '000000' })).toMatchObject({ code: 1 });
    expect(
      await wx({ verify_code: await code(), wx_qr_img: '/uploads/' + 'b'.repeat(32) + '.png' }),
    ).toMatchObject({ msg: '请上传本系统的收款二维码图片' });
    const qr = await upload(app, u.token);
    expect((await wx({ verify_code: await code(), wx_qr_img: qr })).code).toBe(0);
    const bank = (account: string) =>
      call(
        app,
        'mine',
        'updateMineRechargeBank',
        { bank_account: account, bank_name: '银行', bank_sub_name: '支行', verify_code: '123456' },
        u.token,
      );
    // This number is one less in its last digit than the valid card used elsewhere in these tests,
    // which is enough to break the checksum. The answer concerns the card even though the code is
    // a fixed value not obtained through code().
    expect(await bank('6222020200112233445')).toMatchObject({ msg: '银行卡号不正确，请核对' });
    const r = await call(app, 'mine', 'getMineRecharge', {}, u.token);
    // The stored payee is the verified name and not the one sent, and the refused bank change left
    // that account empty.
    expect(r.data).toMatchObject({
      wx: { wx_account: 'me_wx', wx_truename: '张三', wx_qr_img: qr },
      bank: { bank_account: '' },
      has_pay_pwd: 1,
      has_idcard: 1,
    });
  });

  // Luhn doubles every second digit from the right, subtracts 9 from results above 9, and needs a
  // sum divisible by 10. 4111111111111111 sums to 8 + 14 + 8 = 30 and passes; ending in 2 it sums
  // to 31 and fails, and 12345 sums to 21.
  it.each([
    ['6222020200112233446', true],
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['12345', false],
  ])('Luhn %s → %s', (n, ok) => expect(luhnOk(n)).toBe(ok));
});
