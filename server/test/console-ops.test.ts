/*
 * Drives the admin console's endpoints through whole requests and checks both the answers and what
 * the database holds afterwards. Tests build their own app, create shoppers, goods and orders in
 * it, and then read the effects back through a signed-in console. Time comes from the app's clock,
 * which starts on 2025-01-15 and moves only when a test advances it, so day filters and daily
 * counters have exact answers. Where a test moves to a later day, it signs in again before using
 * the console. Lists answer newest first by default, and many expected arrays rely on that.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { adminEndpoints as E } from '@mall/contract/admin-endpoints';
import { build, call, signUp, addAddress, type TestApp } from './helpers.ts';
import { consoleOf, goodsWithSkus } from './console-helpers.ts';
import { EXPORT_BATCH, ordersXlsx } from '../src/domains/admin/export.ts';

/** Alipay with only its app id: half-configured, so off in every mode. */
const halfAlipay = {
  alipay: { appId: '2021000000000001', privateKeyFile: '', publicKeyFile: '', gateway: 'http://127.0.0.1:9' },
};

describe('payments as they really stand', () => {
  it('shows each provider beside its switch, refuses switching one on without credentials, and warns', async () => {
    const app = await build({ settings: halfAlipay });
    const admin = await consoleOf(app);
    // The answer lists Alipay before WeChat Pay, and the checks below depend on that order.
    // `switch` is what the operator chose while `available` says whether payment can be taken:
    // Alipay is switched on here and still unavailable.
    const states = (await admin.req(E.payments.states)).data;
    expect(states).toMatchObject([
      { provider: 'ali', configured: 'missing', switch: 3, available: false, state_text: '未配置，已开启' },
      { provider: 'wx', configured: 'sandbox', switch: 3, available: true },
    ]);
    expect(states[0].problem).toContain('MALL_ALIPAY_PRIVATE_KEY_FILE');

    // Off is always allowed; on is refused for the provider that cannot take payments, and nothing changes.
    expect((await admin.req(E.settings.update, { pay_ali: '0' })).code).toBe(0);
    // Two settings go in one request, one of them acceptable. The refusal must cover both, so
    // `gold_to_share` still reads 3 afterwards; saving key by key before checking them all would
    // leave it at 4.
    const on = await admin.req(E.settings.update, { pay_ali: '3', gold_to_share: '4' });
    expect(on.msg).toBe('支付宝支付未配置商户参数，不能开启');
    expect((await admin.req(E.settings.get)).data).toMatchObject({ pay_ali: '0', gold_to_share: '3' });
    // With Alipay off, WeChat Pay is still available in sandbox mode, so there is nothing to warn
    // about. The warning depends on no provider being left, not on one being off.
    expect((await admin.req(E.dashboard.figures)).data.payments_warning).toBe('');

    // With WeChat Pay switched off too, no money payment is left: the dashboard and the alerts say so.
    expect((await admin.req(E.settings.update, { pay_wx: '0' })).code).toBe(0);
    const warning = (await admin.req(E.dashboard.figures)).data.payments_warning;
    expect(warning).toBe(
      '当前没有可用的在线支付（支付宝支付未配置，微信支付已关闭），买家只能用金币或消费券付款',
    );
    expect((await admin.req(E.alerts.counts)).data.payments_warning).toBe(warning);
    // The phone is told both are off.
    const sys = (await call(app, 'sys', 'getSysInfo')).data;
    // The shopper's API gives the switches as numbers, whereas the console's settings are strings.
    expect([sys.pay_ali, sys.pay_wx]).toEqual([0, 0]);
  });
});

describe('stock alerts', () => {
  it('count SKUs at or below the threshold, list them paged and filtered, and follow the setting', async () => {
    const app = await build();
    const admin = await consoleOf(app);
    // The stocks are chosen around the threshold of 10: 3, 0 and 8 count and 30 does not. The
    // withdrawn item below also has stock 0, but its status of 0 keeps it out, which leaves three
    // alerts.
    await goodsWithSkus(app, [30, 3, 0], { name: '三色马克杯' });
    await goodsWithSkus(app, [8], { name: '帆布袋' });
    const withdrawn = await goodsWithSkus(app, [0], { name: '已下架' });
    await app.ctx.db.kysely
      .updateTable('goods')
      .set({ status: 0 })
      .where('id', '=', withdrawn.goods_id)
      .execute();

    const dash = (await admin.req(E.dashboard.figures)).data;
    expect(dash).toMatchObject({ stock_threshold: 10, stock_alerts: 3 });
    expect(dash.low_stock.map((s: { left_stock: number }) => s.left_stock)).toEqual([0, 3, 8]);

    const page = async (q: Record<string, unknown>) => (await admin.req(E.stock.alerts, q)).data;
    // Each case holds a query, the expected names in order, and the total. The total counts
    // matches before paging: page 2 at two per page shows only the third SKU but still reports 3.
    // SKU names are numbered by position, so 规格3 is the one with stock 0.
    const cases: Array<[Record<string, unknown>, string[], number]> = [
      [{}, ['三色马克杯/规格3', '三色马克杯/规格2', '帆布袋/规格1'], 3],
      [{ state: 'out' }, ['三色马克杯/规格3'], 1],
      [{ state: 'low' }, ['三色马克杯/规格2', '帆布袋/规格1'], 2],
      [{ keywords: '帆布' }, ['帆布袋/规格1'], 1],
      [{ per_page: 2, page: 2 }, ['帆布袋/规格1'], 3],
    ];
    for (const [q, names, total] of cases) {
      const p = await page(q);
      expect(
        p.items.map((i: { goods_name: string; sku_name: string }) => `${i.goods_name}/${i.sku_name}`),
      ).toEqual(names);
      expect(p._meta.total_count).toBe(total);
    }
    // An unknown state is refused with a message rather than treated as an unfiltered list.
    expect((await admin.req(E.stock.alerts, { state: 'gone' })).msg).toBe('库存状态为 all、low 或 out');

    // The threshold is inclusive: at 30, the SKU with exactly 30 left joins 0, 3 and 8, making
    // four. The new value applies to the next count without a restart.
    expect((await admin.req(E.settings.update, { stock_alert_threshold: '30' })).code).toBe(0);
    expect((await admin.req(E.alerts.counts)).data.stock_alerts).toBe(4);
  });
});

describe('settings and mining products pass their own rules', () => {
  it.each([
    ['freight', '-1', '运费为0-10000元'],
    ['freight', 'abc', '运费请填写数字'],
    ['stock_alert_threshold', '-5', '库存告急阈值为0-100000件'],
  ])('%s %s → %s', async (key, value, msg) => {
    // Values travel as strings, so a value that is no number and a number out of range are
    // separate failures with their own messages. The key is computed, so each case sends just the
    // one setting.
    const app = await build();
    const admin = await consoleOf(app);
    expect((await admin.req(E.settings.update, { [key]: value })).msg).toBe(msg);
  });

  it('saves every seeded product unchanged; bands that only touch do not overlap', async () => {
    const app = await build({ seed: true });
    const admin = await consoleOf(app);
    const products = (await admin.req(E.mining.products)).data as Array<Record<string, unknown>>;
    expect(products).toHaveLength(4);
    for (const p of products) {
      // The listing carries fields that are not part of the update body: the id goes into the URL
      // instead, and the two others are dropped. Whatever is left must pass the product rules
      // exactly as it was read.
      const { id, coupons_waiting: _w, today: _t, ...fields } = p;
      const r = await admin.req(E.mining.updateProduct, fields, id as number);
      // The title is paired with the message so that a failure shows which product was refused.
      expect([p.product_title, r.msg]).toEqual([p.product_title, 'ok']);
    }
    // The new band starts exactly where the highest existing one ends. If that were 1000, the new
    // product would cover 1000 to 2000 and be accepted, while the next attempt, 1001 to 2000, lies
    // inside it and is refused by name.
    const top = products.reduce((m, p) => Math.max(m, Number(p.max_money)), 0);
    const next = {
      ...products[0],
      product_title: '更大额挖矿券',
      min_money: String(top),
      max_money: String(top * 2),
    } as Record<string, unknown>;
    delete next.id;
    delete next.coupons_waiting;
    delete next.today;
    expect((await admin.req(E.mining.addProduct, next)).code).toBe(0);
    expect(
      (await admin.req(E.mining.addProduct, { ...next, product_title: '重叠', min_money: String(top + 1) }))
        .msg,
    ).toBe('价格区间与「更大额挖矿券」重叠');
    // This body still has the price band of the product just added, so it would overlap as well.
    // The message expected is the one about time, which means the times are checked before the
    // bands are compared.
    expect((await admin.req(E.mining.addProduct, { ...next, start: '11:00', end: '10:00' })).msg).toBe(
      '结束时间须晚于开始时间',
    );
  });
});

/** A shopper with gold who orders the goods once (paid with gold when `pay`). */
async function goldOrder(app: TestApp, goodsId: number, skuId: number, pay: boolean) {
  // Every call signs up a new shopper, so one order never draws on another's balance or address.
  // The payment password set here is the one `orderPayIn` is given below.
  const u = await signUp(app, { pay_pwd: '123456' });
  // The gold must be there before paying. Amounts are in hundredths, so a price of 4990 is 49.90
  // and this grant easily covers one item.
  await app.ctx.ledger.move({ userId: u.id, asset: 'gold_coin', type: 1, dealType: 9, amount: 100_000 });
  const a = await addAddress(app, u.token, 1);
  const r = await call(
    app,
    'pay',
    'unifiedOrder',
    {
      type: 1,
      order_datas: JSON.stringify([{ goods_id: goodsId, sku_id: skuId, order_num: 1 }]),
      address_id: a.data.id,
      pay_type: 3,
    },
    u.token,
  );
  expect(r.msg).toBe('下单成功');
  // Placing and paying are separate calls. Without the second, the order stays placed but unpaid,
  // which the tests use for counters, filters and refused shipments.
  if (pay)
    expect(
      (await call(app, 'pay', 'orderPayIn', { order_no: r.data.order_no, pay_pwd: '123456' }, u.token)).code,
    ).toBe(0);
  return { user: u, order_no: r.data.order_no as string };
}

describe('the dashboard reads counters', () => {
  it('counts orders placed and paid today apart, and its 30 days add up to the orders', async () => {
    const app = await build();
    const admin = await consoleOf(app);
    const g = await goodsWithSkus(app, [50]);
    await goldOrder(app, g.goods_id, g.skus[0]!, true);
    await goldOrder(app, g.goods_id, g.skus[0]!, true);
    await goldOrder(app, g.goods_id, g.skus[0]!, false);
    // Three orders were placed and two paid, so sales are 2 × 49.90 = 99.80. The unpaid order
    // counts in `today_orders` and `placed` but adds nothing to the paid count or the sales.
    const d = (await admin.req(E.dashboard.figures)).data;
    expect(d).toMatchObject({ today_orders: 3, today_paid: 2, today_sales: '99.80', paid_waiting: 2 });
    const today = d.days[d.days.length - 1];
    expect(today).toMatchObject({ placed: 3, orders: 2, sales: '99.80' });
    expect(d.days).toHaveLength(30);
    // An order placed yesterday counts on yesterday, not today.
    app.clock.advance(-86_400_000);
    // The order is both placed and paid while the clock stands a day back, so both counters fall
    // on yesterday. The clock returns before the figures are read, making yesterday the last entry
    // but one.
    await goldOrder(app, g.goods_id, g.skus[0]!, true);
    app.clock.advance(86_400_000);
    const after = (await admin.req(E.dashboard.figures)).data;
    expect(after.days.at(-2)).toMatchObject({ placed: 1, orders: 1, sales: '49.90' });
    expect(after.today_orders).toBe(3);
  });
});

describe('the audit log', () => {
  it('reads as Chinese, records failed sign-ins and the command line, and filters', async () => {
    const app = await build();
    const admin = await consoleOf(app);
    const signIn = (name: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/admin/session',
        headers: { 'x-console': '1', 'content-type': 'application/json' },
        payload: { name, password },
      });
    // A wrong password and an unknown name get the same message, so the answer does not reveal
    // which names exist. The log below does tell them apart: one entry points at an operator, the
    // other at the name that was typed.
    expect((await signIn(admin.name, 'wrong-password')).json().msg).toBe('账号或密码错误');
    expect((await signIn('nobody', 'wrong-password')).json().msg).toBe('账号或密码错误');
    const u = await signUp(app);
    await admin.req(E.users.adjust, { asset: 'gold_coin', amount: '1', reason: '补发' }, u.id);

    const list = async (q: Record<string, unknown> = {}) =>
      (await admin.req(E.audit.list, q)).data.items as Array<Record<string, string>>;
    const all = await list();
    // Ids vary, so digits in the target become N; `user:17` reads as `user:N`. The entries come
    // newest first, the reverse of the steps above, and end with the operator that `consoleOf`
    // added without an acting operator.
    const brief = all.map((e) => [e.operator_name, e.action_name, e.target.replace(/\d+/g, 'N')]);
    expect(brief).toEqual([
      [admin.name, '调整余额', 'user:N'],
      ['—', '登录失败', 'name:nobody'],
      [admin.name, '登录失败', 'operator:N'],
      [admin.name, '登录', 'operator:N'],
      ['命令行', '命令行新增操作员', 'operator:N'],
    ]);
    expect(JSON.parse(all[2]!.after_json)).toMatchObject({ reason: '账号或密码错误' });

    // The label 登录 matches by part, so it finds the sign-in and both failures, while the key
    // `session.signIn` finds only the successful one. The operator's three entries are the
    // sign-in, the wrong password and the adjustment; the unknown name belongs to nobody. Both
    // ends of a date range are included.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ action: '登录' }, 3],
      [{ action: 'session.signIn' }, 1],
      [{ action: 'user.adjust' }, 1],
      [{ operator_id: admin.op.id }, 3],
      [{ target: `user:${u.id}` }, 1],
      [{ from: '2025-01-15', to: '2025-01-15' }, 5],
      [{ from: '2025-01-16' }, 0],
    ];
    // The query sits beside the count so that a failure names its case. Reading the log adds
    // nothing to it, otherwise the count of 5 would grow as the loop runs.
    for (const [q, n] of cases) expect([q, (await list(q)).length]).toEqual([q, n]);
    expect((await admin.req(E.audit.list, { from: '2025-13-45' })).msg).toBe('开始日期格式不正确');
  });
});

describe('orders an operator can work with', () => {
  async function fixture() {
    const app = await build();
    // Order `a` is cheap, paid and placed on the 15th; order `b` is dear, unpaid and placed on the
    // 16th. They differ in every respect the filters test, so a filter that is ignored returns one
    // order too many.
    const cheap = await goodsWithSkus(app, [50], { name: '马克杯', price: 1000 });
    const dear = await goodsWithSkus(app, [50], { name: '帆布袋', price: 5000 });
    const a = await goldOrder(app, cheap.goods_id, cheap.skus[0]!, true);
    app.clock.advance(86_400_000);
    const b = await goldOrder(app, dear.goods_id, dear.skus[0]!, false);
    // signed in after the clock moved, so the session is fresh
    const admin = await consoleOf(app);
    return { app, admin, a, b };
  }

  it('filters by day, method, status, goods and buyer, sorts by time and amount, pages by size', async () => {
    const { admin, a, b } = await fixture();
    const nos = async (q: Record<string, unknown>) =>
      ((await admin.req(E.orders.list, q)).data.items as Array<{ order_no: string }>).map((o) => o.order_no);
    // An empty result is a valid answer: no order uses payment type 4, and page 2 at ten per page
    // lies past the end. Unknown sort names and page sizes out of range are refused below instead.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{}, [b.order_no, a.order_no]],
      [{ sort: 'time_asc' }, [a.order_no, b.order_no]],
      [{ sort: 'amount_asc' }, [a.order_no, b.order_no]],
      [{ sort: 'amount_desc' }, [b.order_no, a.order_no]],
      [{ from: '2025-01-16', to: '2025-01-16' }, [b.order_no]],
      [{ to: '2025-01-15' }, [a.order_no]],
      [{ status: 2 }, [a.order_no]],
      [{ pay_type: 4 }, []],
      [{ goods: '帆布' }, [b.order_no]],
      [{ mobile: b.user.mobile }, [b.order_no]],
      [{ per_page: 10, page: 2 }, []],
    ];
    for (const [q, want] of cases) expect([q, await nos(q)]).toEqual([q, want]);
    expect((await admin.req(E.orders.list, { sort: 'price' })).msg).toBe('排序方式不正确');
    expect((await admin.req(E.orders.list, { per_page: 1000 })).msg).toBe('每页条数为10-100');
  });

  it('keeps remarks and what happened on the timeline, with who did it', async () => {
    const { app, admin, a } = await fixture();
    const id = (await app.ctx.repos.orders.order(a.order_no))!.id;
    // Spaces alone count as empty, so this remark is refused and must not appear in the timeline
    // checked at the end.
    expect((await admin.req(E.orders.remark, { text: '  ' }, id)).msg).toBe('请填写备注（200字以内）');
    expect((await admin.req(E.orders.remark, { text: '买家来电改地址' }, id)).code).toBe(0);
    expect((await admin.req(E.orders.ship, { express_code: 'SF', express_no: 'SF1234567' }, id)).code).toBe(
      0,
    );
    const t = (await admin.req(E.orders.detail, undefined, id)).data.timeline;
    // Events run oldest first here, unlike the lists. The shopper's own steps have an empty `who`,
    // the console's carry the operator's name, and the carrier code SF is shown as its full name.
    expect(t.map((e: { text: string; who: string }) => [e.text, e.who])).toEqual([
      ['下单', ''],
      ['付款', ''],
      ['备注：买家来电改地址', admin.name],
      ['发货：顺丰速运 SF1234567', admin.name],
    ]);
  });

  it('exports the filtered orders as CSV and XLSX', async () => {
    const { app, admin, a } = await fixture();
    // The export answers with a file, while `req` parses every answer as JSON, so the request is
    // made directly with the session's cookie.
    const get = (q: string) =>
      app.inject({ method: 'GET', url: `/api/admin/orders/export?${q}`, headers: { cookie: admin.cookie } });
    const csv = await get('format=csv');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The byte order mark would otherwise stand before the first heading. Lines end in CRLF, and
    // the heading plus two orders make three.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe(
      '订单号,用户,状态,退款,支付方式,实付,商品金额,运费,收货人,收货电话,收货地址,快递公司,快递单号,下单时间,付款时间',
    );
    expect(lines).toHaveLength(3);
    const paid = (await get('format=csv&status=2')).body.trim().split('\r\n');
    expect(paid).toHaveLength(2);
    // The amounts read paid, goods, freight: 20.00 = 10.00 + 10.00 for the item priced 1000. The
    // empty field after the status is the refund column.
    expect(paid[1]).toContain(`${a.order_no},${a.user.mobile},待发货,,金币,20.00,10.00,10.00`);

    const xlsx = await get('format=xlsx');
    const { default: ExcelJS } = await import('exceljs');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('订单')!;
    expect(sheet.rowCount).toBe(3);
    // Row 1 is the heading and the newest order follows, so the older order `a` stands in row 3.
    expect(sheet.getRow(3).getCell(1).value).toBe(a.order_no);
    expect((await get('format=pdf')).json().msg).toBe('导出格式为 csv 或 xlsx');
  });

  it('reads no further XLSX batches while nobody reads the file', async () => {
    const app = await build();
    let reads = 0;
    // ten batches of synthetic orders, newest first, in place of the database; their addresses are random so
    // that batches do not shrink to nothing in the zip
    app.ctx.repos.console.exportBatch = async (_f, before, n) => {
      if (++reads > 10) return [];
      const top = Math.min(before, 10 * n + 1) - 1;
      return Array.from({ length: n }, (_, i) => ({
        ...{ order_no: `M${top - i}`, mobile: '13800000000', status: 2, refund_state: 0, pay_type: 3 },
        ...{ pay_amount: 2000, total_price: 2000, freight: 0, address_name: '赵六', address_mobile: '139' },
        ...{
          total_address: randomBytes(400).toString('hex'),
          express_name: '',
          express_no: '',
          created_at: 0,
        },
        ...{ paid_at: 0, id: top - i },
      }));
    };
    const out = ordersXlsx(app.ctx, {});
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // A few batches fill the streams between the sheet and the answer; then the export waits for its reader.
    // How fast they fill depends on the machine's load, so wait until no batch has been read for a second.
    for (let last = -1, still = 0; still < 5;) {
      await wait(200);
      // Five equal readings in a row, 200 ms apart, end the wait; any new batch sets the count
      // back to 0. `last` starts at -1, which `reads` can never equal, so the first pass only
      // records.
      still = reads === last ? still + 1 : 0;
      last = reads;
    }
    // The eleventh read would mean the export had run to its end with nobody reading. The exact
    // number of batches read ahead depends on buffer sizes, so only this bound is checked.
    expect(reads).toBeLessThan(11);
    const chunks: Buffer[] = [];
    // Reading the stream makes room again and lets the export go on. It ends after ten full
    // batches and the empty one, hence exactly 11 reads.
    for await (const c of out) chunks.push(c as Buffer);
    expect(reads).toBe(11);
    const { default: ExcelJS } = await import('exceljs');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.concat(chunks) as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('订单')!;
    // One heading and 10 × 1000 orders give 10001 rows, with the highest id right under the
    // heading and M1 last. A batch lost or repeated at a boundary would change the row count.
    expect([sheet.rowCount, sheet.getRow(2).getCell(1).value, sheet.getRow(10_001).getCell(1).value]).toEqual(
      [10_001, `M${10 * EXPORT_BATCH}`, 'M1'],
    );
  });
});

describe('batch work', () => {
  it('previews a shipping sheet naming each bad row, ships the good ones in one audited batch', async () => {
    const app = await build();
    const g = await goodsWithSkus(app, [50]);
    const paid = [];
    for (let i = 0; i < 3; i++) paid.push(await goldOrder(app, g.goods_id, g.skus[0]!, true));
    const unpaid = await goldOrder(app, g.goods_id, g.skus[0]!, false);
    const admin = await consoleOf(app, 'clerk');
    const csv = [
      '订单号,快递公司,快递单号',
      `${paid[0]!.order_no},SF,SF100000001`,
      `${paid[1]!.order_no},中通快递,ZT100000002`,
      `${unpaid.order_no},SF,SF100000003`,
      `${paid[2]!.order_no},XX,XX100000004`,
      `${paid[0]!.order_no},SF,SF100000005`,
      `M404,SF,SF100000006`,
      `M405,SF,bad!`,
    ].join('\n');
    const content = Buffer.from(`\uFEFF${csv}`).toString('base64');
    const preview = (await admin.req(E.orders.shipPreview, { format: 'csv', content })).data;
    expect(preview.rows.map((r: { line: number; error: string }) => [r.line, r.error])).toEqual([
      [2, ''],
      [3, ''],
      [4, '订单未付款'],
      [5, '快递公司不正确：XX'],
      [6, '订单号重复'],
      [7, '订单不存在'],
      [8, '快递单号为6-30位字母或数字'],
    ]);
    expect([preview.good, preview.bad]).toEqual([2, 5]);
    // Good rows go back just as the preview returned them. The preview itself ships nothing, or
    // this batch would be refused as already shipped.
    const good = preview.rows.filter((r: { error: string }) => !r.error);
    const r = (await admin.req(E.orders.batchShip, { shipments: good })).data;
    expect(r).toEqual({ shipped: [paid[0]!.order_no, paid[1]!.order_no], refused: [] });
    expect(await app.ctx.repos.orders.order(paid[1]!.order_no)).toMatchObject({
      status: 3,
      express_code: 'ZTO',
      express_no: 'ZT100000002',
    });
    // sent again, both are refused by the orders' own rule and nothing changes
    expect((await admin.req(E.orders.batchShip, { shipments: good })).data.refused).toEqual([
      { order_no: paid[0]!.order_no, error: '订单已发货' },
      { order_no: paid[1]!.order_no, error: '订单已发货' },
    ]);
    // Two batches were sent but one entry is expected: the repeat shipped nothing and so left no
    // trace in the log. The entry holds the carrier's code, ZTO, even though the sheet gave its
    // name.
    const entries = await app.ctx.db.kysely
      .selectFrom('audit_log')
      .select(['action', 'after_json'])
      .where('action', '=', 'order.batchShip')
      .execute();
    expect(entries.map((e) => JSON.parse(e.after_json).shipped)).toEqual([
      [
        { order_no: paid[0]!.order_no, express: 'SF', express_no: 'SF100000001' },
        { order_no: paid[1]!.order_no, express: 'ZTO', express_no: 'ZT100000002' },
      ],
    ]);

    // The same sheet as XLSX reads the same.
    const { default: ExcelJS } = await import('exceljs');
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('发货');
    // Splitting at commas is enough because no cell in this sheet contains one.
    for (const line of csv.split('\n')) sheet.addRow(line.split(','));
    const xlsx = Buffer.from(await book.xlsx.writeBuffer()).toString('base64');
    const again = (await admin.req(E.orders.shipPreview, { format: 'xlsx', content: xlsx })).data;
    expect(again.rows.map((x: { order_no: string }) => x.order_no)).toEqual(
      preview.rows.map((x: { order_no: string }) => x.order_no),
    );
    // Content that cannot be opened as a workbook gives one message for the whole upload, not
    // errors by row.
    expect((await admin.req(E.orders.shipPreview, { format: 'xlsx', content: 'bm90IGEgemlw' })).msg).toBe(
      'Excel 文件无法读取',
    );
  });

  it('ships orders selected in the list, each with its carrier and number; bad ones named', async () => {
    const app = await build();
    const g = await goodsWithSkus(app, [50]);
    const [a, b, c, d] = [
      await goldOrder(app, g.goods_id, g.skus[0]!, true),
      await goldOrder(app, g.goods_id, g.skus[0]!, true),
      await goldOrder(app, g.goods_id, g.skus[0]!, true),
      await goldOrder(app, g.goods_id, g.skus[0]!, false),
    ];
    const admin = await consoleOf(app, 'clerk');
    // These shipments have not been through a preview, so the batch has to check each row itself.
    // The number is trimmed and put in capitals before it is stored. Order `c` is listed twice
    // with different faults, and each row gets its own refusal, in the order sent.
    const r = await admin.req(E.orders.batchShip, {
      shipments: [
        { order_no: a!.order_no, express_code: 'SF', express_no: ' sf200000001 ' },
        { order_no: b!.order_no, express_code: 'YTO', express_no: 'YT2000000002' },
        { order_no: c!.order_no, express_code: 'SF', express_no: 'bad!' },
        { order_no: c!.order_no, express_code: 'XX', express_no: 'XX200000003' },
        { order_no: d!.order_no, express_code: 'SF', express_no: 'SF200000004' },
      ],
    });
    expect(r.data).toEqual({
      shipped: [a!.order_no, b!.order_no],
      refused: [
        { order_no: c!.order_no, error: '快递单号为6-30位字母或数字' },
        { order_no: c!.order_no, error: '快递公司不正确' },
        { order_no: d!.order_no, error: '订单尚未支付' },
      ],
    });
    expect(await app.ctx.repos.orders.order(a!.order_no)).toMatchObject({
      status: 3,
      express_code: 'SF',
      express_no: 'SF200000001',
    });
    // A refused row must leave its order untouched, even though others in the same batch were
    // shipped.
    for (const o of [c, d])
      expect(await app.ctx.repos.orders.order(o!.order_no)).toMatchObject({ express_no: '' });
    const [entry] = await app.ctx.db.kysely
      .selectFrom('audit_log')
      .select('after_json')
      .where('action', '=', 'order.batchShip')
      .execute();
    expect(JSON.parse(entry!.after_json).shipped).toEqual([
      { order_no: a!.order_no, express: 'SF', express_no: 'SF200000001' },
      { order_no: b!.order_no, express: 'YTO', express_no: 'YT2000000002' },
    ]);
    // an empty selection is refused by its rule and writes no audit entry
    expect((await admin.req(E.orders.batchShip, { shipments: [] })).msg).toBe('每批1-2000个订单');
  });

  it('puts many goods off sale at once, naming the ones it changed', async () => {
    const app = await build();
    const admin = await consoleOf(app);
    const a = await goodsWithSkus(app, [5]);
    const b = await goodsWithSkus(app, [5]);
    // The ids arrive out of order and with one repeated, yet the answer names each changed item
    // once, lowest id first. An item already off sale is not a change, so the second call answers
    // with an empty list.
    const r = await admin.req(E.goods.batchStatus, { ids: [b.goods_id, a.goods_id, a.goods_id], status: 0 });
    expect(r.data.changed).toEqual([a.goods_id, b.goods_id]);
    expect((await admin.req(E.goods.batchStatus, { ids: [a.goods_id], status: 0 })).data.changed).toEqual([]);
  });
});

describe('users at size', () => {
  it('are found by number, nickname or invite code; a ledger filters by asset and day', async () => {
    const app = await build();
    const admin = await consoleOf(app);
    const u = await signUp(app);
    const other = await signUp(app);
    await app.ctx.db.kysely.updateTable('users').set({ nickname: '小澄' }).where('id', '=', u.id).execute();
    const row = (await app.ctx.repos.users.byId(u.id))!;
    // The one `mobile` parameter searches number, nickname and invite code alike. Part of a number
    // is enough, the invite code matches in either case, and an empty string returns everyone.
    const ids = async (mobile: string) =>
      ((await admin.req(E.users.list, { mobile })).data.items as Array<{ id: number }>).map((x) => x.id);
    expect(await ids(u.mobile.slice(-5))).toEqual([u.id]);
    expect(await ids('小澄')).toEqual([u.id]);
    expect(await ids(row.invite_code.toLowerCase())).toEqual([u.id]);
    // Both sides are sorted the same way, so this compares which users are found and not their
    // order.
    expect((await ids('')).sort()).toEqual([u.id, other.id].sort());

    await admin.req(E.users.adjust, { asset: 'gold_coin', amount: '2', reason: 'a' }, u.id);
    app.clock.advance(86_400_000);
    // a day later, a session of that day
    const next = await consoleOf(app);
    // This entry falls on the 16th and the gold one on the 15th, so asset and day each single out
    // one of them. `from` and `to` include the day they name, and either may be given alone.
    await next.req(E.users.adjust, { asset: 'copper_coin', amount: '3', reason: 'b' }, u.id);
    const assets = async (q: Record<string, unknown>) =>
      ((await next.req(E.users.ledger, q, u.id)).data.items as Array<{ asset: string }>).map((x) => x.asset);
    expect(await assets({})).toEqual(['copper_coin', 'gold_coin']);
    expect(await assets({ asset: 'gold_coin' })).toEqual(['gold_coin']);
    expect(await assets({ from: '2025-01-16' })).toEqual(['copper_coin']);
    expect(await assets({ to: '2025-01-15' })).toEqual(['gold_coin']);
    expect((await next.req(E.users.ledger, { asset: 'silver' }, u.id)).msg).toBe('资产不正确');
  });
});
