/*
 * Plays both sides of the shop: the buyer through the HTTP API and the phone pages, the operator
 * through the console in a desktop browser. Members, addresses and paid orders are set up over the
 * API, the operator acts on them in the console, and the outcome is read back from the phone, the
 * console or the admin API. Order matters: a request has to be stored before the operator looks
 * for it, and decided before the phone reloads. Tests find their own records by order number or by
 * a mobile number built from the clock.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { addOperator, DESKTOP, signInToConsole } from '../console';
import { test, expect } from '../fixtures';
import { newMember, PAY_PWD, send, settled, shown, signInOnPhone } from '../helpers';

/** The operator's day-to-day work: a buyer's refund request decided in the console, a balance corrected. */

async function console(browser: Browser, baseURL: string, dataDir: string): Promise<Page> {
  // The clock in base 36 gives a short name that differs from one millisecond to the next, so
  // repeated calls on one data directory don't ask for the same operator.
  const name = `ops${Date.now().toString(36)}`;
  addOperator(dataDir, name);
  // A context of its own keeps the operator's cookies and storage apart from the buyer's phone.
  // Requests made through the returned page's `request` share those cookies, which the admin API
  // calls below rely on.
  const ctx = await browser.newContext({ baseURL, viewport: DESKTOP, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await signInToConsole(page, name);
  return page;
}

/** A member with an address and `count` paid gold orders of one item each. */
async function paidGoldOrder(
  request: APIRequestContext,
  api: Parameters<typeof newMember>[1],
  mobile: string,
  count = 1,
) {
  const token = await newMember(request, api, mobile);
  const address = await send(
    request,
    'POST',
    'users/address',
    {
      user_name: '赵六',
      mobile: '13912345678',
      province_id: '440000',
      city_id: '440300',
      area_id: '440305',
      address: '科技园1号',
      is_default: '1',
    },
    token,
  );
  // More than 5 means at least 6 left, enough for the one or two single-item orders made here.
  // Only the first page is searched; with no match `goods` is undefined and the next request
  // throws.
  const goods = (await send(request, 'GET', '/goods', { type: '1', page: '1' })).data.items.find(
    (g: { left_stock: number }) => g.left_stock > 5,
  );
  // The SKU needs its own check, because the order names a SKU and the figure on the goods doesn't
  // tell which one has the stock.
  const sku = (await send(request, 'GET', `/goods/${goods.id}`, {})).data.skus.find(
    (s: { left_stock: number }) => s.left_stock > 5,
  );
  // Coins are granted once, before the loop, at 10,000 per order: a `count` of 2 gives 20,000. An
  // item costing more than that would leave the later payments short.
  await api.grant(mobile, { gold_coin: String(10_000 * count) });
  const orderNos: string[] = [];
  // Orders are placed and paid one after another, so `orderNos` is in order of creation and ends
  // with exactly `count` entries.
  while (orderNos.length < count) {
    const order = await send(
      request,
      'POST',
      '/order',
      {
        type: '1',
        order_datas: JSON.stringify([
          { goods_id: String(goods.id), sku_id: String(sku.sku_id), order_num: '1' },
        ]),
        address_id: String(address.data.id),
        remark: '',
        pay_type: '3',
      },
      token,
    );
    // Placing an order doesn't pay it. This second call does, naming the order by the number just
    // returned and carrying the payment password.
    await send(request, 'POST', '/order/pay/in', { order_no: order.data.order_no, pay_pwd: PAY_PWD }, token);
    orderNos.push(order.data.order_no);
  }
  // `orderNo` is the first entry, for callers that want a single order; a `count` of 0 would leave
  // it undefined in spite of the assertion.
  return { token, orderNo: orderNos[0]!, orderNos };
}

test('a buyer asks for a refund on the phone, the operator approves it, and the ledger shows it', async ({
  browser,
  baseURL,
  request,
  api,
  server,
}) => {
  // Four fixed digits and the last seven of the millisecond clock make an 11-digit number: a clock
  // of 1700000123456 gives 13810123456. The other tests here use other prefixes, so their members
  // stay distinct even when started together.
  const mobile = `1381${String(Date.now()).slice(-7)}`;
  const { orderNo } = await paidGoldOrder(request, api, mobile);
  const phone = await signInOnPhone(browser, baseURL!, mobile);

  await phone.goto(`/pages/order-detail/order-detail?order_no=${orderNo}`);
  await shown(phone).getByRole('button', { name: '申请退款' }).tap();
  await phone.getByLabel('退款原因').fill('拍错了尺码');
  await phone.getByRole('button', { name: '提交申请' }).tap();
  // Waiting for this status means the request has reached the server before the console is opened
  // to look for it.
  await expect(shown(phone).locator('.detail__msg')).toHaveText('退款中');
  await settled(phone);
  await phone.screenshot({ path: test.info().outputPath('phone-refunding.png') });

  const ops = await console(browser, baseURL!, server.dataDir);
  await expect(ops.getByTestId('count-refunds')).toContainText('1');
  await ops.getByRole('menuitem', { name: /退款/ }).click();
  // A locator is looked up afresh at each use, so this same `row` serves to find the request now
  // and to show later that it has gone.
  const row = ops.getByTestId('refunds').locator('tr', { hasText: orderNo });
  await expect(row).toContainText('拍错了尺码');
  await row.getByRole('button', { name: '同意' }).click();
  // The confirming button is searched for on the whole page, not within the row as 同意 was.
  await ops.getByRole('button', { name: '同意退款' }).click();
  // decided, it leaves the requests waiting
  await expect(ops.locator('.el-message', { hasText: '已退款' })).toBeVisible();
  await expect(row).toHaveCount(0);

  // The order detail names it, with the timeline, and the audit log reads 退款.
  await ops.getByRole('menuitem', { name: /订单/ }).click();
  await ops.getByPlaceholder('订单号').fill(orderNo);
  await ops.getByRole('button', { name: '搜索' }).click();
  await ops.getByRole('button', { name: '详情' }).first().click();
  await expect(ops.getByTestId('order-refunds')).toContainText('已退款');
  // The timeline repeats the reason typed on the phone, which shows that the buyer's words were
  // kept with the decision.
  await expect(ops.getByTestId('order-timeline')).toContainText('同意退款：拍错了尺码');
  await ops.keyboard.press('Escape');
  await ops.getByRole('menuitem', { name: '操作日志' }).click();
  // Only the top row is read, so this counts on the refund being the entry listed first.
  await expect(ops.locator('.el-table__row').first()).toContainText('退款');

  // The phone still shows the page loaded before the decision; reloading fetches the new status.
  await phone.reload();
  await expect(shown(phone).locator('.detail__msg')).toHaveText('已退款');
  await phone.goto('/pages/available-coins/available-coins');
  await expect(shown(phone).getByText('订单退款').first()).toBeVisible();
  await phone.screenshot({ path: test.info().outputPath('phone-ledger-refund.png') });
});

test('a balance correction appears on the phone ledger page', async ({
  browser,
  baseURL,
  request,
  api,
  server,
}) => {
  const mobile = `1382${String(Date.now()).slice(-7)}`;
  // No coins are granted here: the balance has to start at 0.00 for the 0.00 → 5.00 expected
  // below.
  await newMember(request, api, mobile);
  const ops = await console(browser, baseURL!, server.dataDir);
  await ops.getByRole('menuitem', { name: '用户' }).click();
  await ops.getByPlaceholder('手机号').fill(mobile);
  await ops.getByRole('button', { name: '搜索' }).click();
  await ops.getByRole('button', { name: '查看' }).first().click();
  await ops.getByRole('button', { name: '调整余额' }).click();
  await ops.getByLabel('调整数量').fill('+5');
  await ops.getByLabel('调整原因').fill('活动补发');
  // Without `exact` the name would also match 调整余额 and 确定调整, as Playwright matches names by
  // substring.
  await ops.getByRole('button', { name: '调整', exact: true }).click();
  await ops.getByRole('button', { name: '确定调整' }).click();
  await expect(ops.getByTestId('adjust-result')).toContainText('0.00 → 5.00');

  const phone = await signInOnPhone(browser, baseURL!, mobile);
  await phone.goto('/pages/available-coins/available-coins');
  await shown(phone).getByRole('tab', { name: '人工调整' }).tap();
  await expect(shown(phone).getByText('人工调整（增加）')).toBeVisible();
  await expect(shown(phone).getByText('+5')).toBeVisible();
  await settled(phone);
  await phone.screenshot({ path: test.info().outputPath('phone-ledger-adjust.png') });
});

test('200 orders are shipped from an imported sheet, its two bad rows named', async ({
  browser,
  baseURL,
  request,
  api,
  server,
}) => {
  // Placing and paying 199 more orders one by one takes 398 requests, hence the longer limit.
  test.setTimeout(120_000);
  const mobile = `1383${String(Date.now()).slice(-7)}`;
  const first = await paidGoldOrder(request, api, mobile);
  const ops = await console(browser, baseURL!, server.dataDir);
  // Room in stock for 200 of the goods, through the console's own adjustment.
  const detail = (await (await ops.request.get(`/api/admin/orders?order_no=${first.orderNo}`)).json()).data
    .items[0];
  // The order search yields an id, the order its lines, and a line the goods id. The line is
  // matched to its SKU by name to get the id that the stock call needs.
  const lines = (await (await ops.request.get(`/api/admin/orders/${detail.id}`)).json()).data.lines;
  const goods = (await (await ops.request.get(`/api/admin/goods/${lines[0].goods_id}`)).json()).data;
  const sku = goods.skus.find((s: { sku_name: string }) => s.sku_name === lines[0].sku_name);
  // The write below sends an Origin header, which a request made outside a page doesn't get from
  // the browser. `origin` drops any path that `baseURL` may have.
  const origin = new URL(baseURL!).origin;
  const adjusted = await ops.request.post(`/api/admin/skus/${sku.id}/stock`, {
    headers: { 'x-console': '1', origin },
    data: { delta: 300, reason: '备货' },
  });
  expect((await adjusted.json()).code).toBe(0);
  const order = JSON.stringify([{ goods_id: String(goods.id), sku_id: String(sku.id), order_num: '1' }]);
  const address = (await send(request, 'GET', 'users/address', { page: '1' }, first.token)).data.items[0].id;
  // Pays for 200 at the goods' price with 1000 over, though only 199 are still to be bought.
  await api.grant(mobile, { gold_coin: String(200 * Number(goods.price) + 1000) });
  // The order already paid counts as the first, so the loop adds 199.
  const nos = [first.orderNo];
  while (nos.length < 200) {
    const o = await send(
      request,
      'POST',
      '/order',
      { type: '1', order_datas: order, address_id: String(address), remark: '', pay_type: '3' },
      first.token,
    );
    await send(
      request,
      'POST',
      '/order/pay/in',
      { order_no: o.data.order_no, pay_pwd: PAY_PWD },
      first.token,
    );
    nos.push(o.data.order_no);
  }
  // Tracking numbers run from SF10000000 to SF10000199, so no two good rows share one.
  const rows = nos.map((no, i) => `${no},SF,SF${String(10_000_000 + i)}`);
  // The two bad rows go in the middle of the sheet: an order number that doesn't exist, then a
  // repeat of the first order. The first order's earlier row stays valid, so 202 rows split into
  // 200 good and 2 bad.
  rows.splice(50, 0, 'M000000000404,SF,SF99999999');
  rows.splice(120, 0, `${nos[0]},XX,XX12345678`);
  const sheet = ['订单号,快递公司,快递单号', ...rows].join('\n');

  await ops.getByRole('menuitem', { name: /订单/ }).click();
  await ops.getByRole('button', { name: '导入发货' }).click();
  await ops
    .getByTestId('ship-sheet')
    .setInputFiles({ name: '发货.csv', mimeType: 'text/csv', buffer: Buffer.from(sheet) });
  await expect(ops.getByTestId('ship-summary')).toHaveText('可发货 200 行，有问题 2 行');
  const preview = ops.getByTestId('ship-preview');
  await expect(preview).toContainText('订单不存在');
  await expect(preview).toContainText('订单号重复');
  await ops.getByRole('button', { name: '发货 200 个订单' }).click();
  await ops.getByRole('button', { name: '确认发货' }).click();
  await expect(ops.locator('.el-message', { hasText: '已发货 200 个订单' })).toBeVisible();
  await ops.screenshot({ path: test.info().outputPath('console-orders-after-import.png') });
  // Ten rows are enough, as only the total is read. It is compared with at least 200 because
  // orders shipped by other tests on the same server would count too.
  const shipped = await (await ops.request.get('/api/admin/orders?status=3&per_page=10')).json();
  expect(shipped.data._meta.total_count).toBeGreaterThanOrEqual(200);
});

test('orders selected in the list ship together, each with its tracking number', async ({
  browser,
  baseURL,
  request,
  api,
  server,
}) => {
  const mobile = `1384${String(Date.now()).slice(-7)}`;
  const { orderNos } = await paidGoldOrder(request, api, mobile, 2);
  const ops = await console(browser, baseURL!, server.dataDir);
  await ops.getByRole('menuitem', { name: /订单/ }).click();
  await ops.getByLabel('用户手机号').fill(mobile);
  await ops.getByRole('button', { name: '搜索' }).click();
  // Rows are picked by order number, so the order in which the list shows them doesn't matter.
  for (const no of orderNos)
    await ops.locator('.el-table__row', { hasText: no }).locator('.el-checkbox').click();
  await ops.getByRole('button', { name: '批量发货 2' }).click();
  const dialog = ops
    .getByRole('dialog', { name: '批量发货' })
    .filter({ has: ops.getByTestId('ship-selected') });
  await dialog.getByLabel(`${orderNos[0]} 快递单号`).fill('SF30000001');
  // Too short at four characters, and the exclamation mark is neither letter nor digit. One good
  // and one bad number make the batch succeed in part.
  await dialog.getByLabel(`${orderNos[1]} 快递单号`).fill('bad!');
  await dialog.getByRole('button', { name: '发货 2 个订单' }).click();
  await ops.getByRole('button', { name: '确认发货' }).click();
  await expect(ops.locator('.el-message', { hasText: '已发货 1 个订单，1 个未发货' })).toBeVisible();
  // the refused order stays in the dialog with why; fixed, it ships
  await expect(dialog).toContainText('快递单号为6-30位字母或数字');
  await dialog.getByLabel(`${orderNos[1]} 快递单号`).fill('SF30000002');
  // The button now counts 1, as the order that shipped has left the dialog.
  await dialog.getByRole('button', { name: '发货 1 个订单' }).click();
  await ops.getByRole('button', { name: '确认发货' }).click();
  await expect(dialog).toBeHidden();
  // The label has lost its count and the button is disabled: nothing is selected any more.
  await expect(ops.getByRole('button', { name: '批量发货', exact: true })).toBeDisabled();
  for (const [i, no] of orderNos.entries()) {
    const o = (await (await ops.request.get(`/api/admin/orders?order_no=${no}`)).json()).data.items[0];
    expect(o.status).toBe(3);
    const d = (await (await ops.request.get(`/api/admin/orders/${o.id}`)).json()).data.order;
    // Index 0 expects SF30000001 and index 1 SF30000002, so swapped tracking numbers would fail.
    expect(d.express_no).toBe(`SF3000000${i + 1}`);
  }
});
