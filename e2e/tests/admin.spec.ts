/*
 * Exercises the operator console in a desktop browser together with the phone app and its API,
 * checking that work done on one side reaches the other. Each test writes its own operator into
 * the server's data directory, signs in with it, goes through menus and dialogs, and then reads
 * the effect in the console, through API calls or on a phone page. Upload pictures are built in
 * memory, so no image file has to lie beside the tests. The server is shared, so the moved clock
 * and the changed freight are put back, and new mobile numbers end in digits of the current time
 * to keep them apart.
 */
import { deflateSync } from 'node:zlib';
import type { APIRequestContext } from '@playwright/test';
import { test, expect } from '../fixtures';
import { addOperator, DESKTOP, noSeriousViolations, signInToConsole } from '../console';
import { button, grabDayOffset, newMember, PAY_PWD, send, shown, signInOnPhone } from '../helpers';

/** A small valid PNG (a red square) to upload. */
function png(): Buffer {
  // Bitwise CRC-32 as PNG requires it: the register starts with all bits set and is inverted at
  // the end, so empty input gives 0.
  const crc = (buf: Buffer) => {
    let c = ~0;
    for (const b of buf) {
      c ^= b;
      // `-(c & 1)` is 0 or all ones, so the polynomial is mixed in only when the bit shifted out
      // was 1: a register of 2 becomes 1, while a register of 1 becomes 0xedb88320.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    // Bit operators yield signed numbers; `>>> 0` makes the result unsigned, without which
    // `writeUInt32BE` would throw for half of the possible sums.
    return ~c >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, but the checksum
  // covers type and data together, so an empty IEND still takes 4 + 4 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const t = Buffer.concat([Buffer.from(type), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(t));
    return Buffer.concat([len, t, c]);
  };
  const ihdr = Buffer.alloc(13);
  // Width and height, both 16, fill bytes 0 to 7. Bytes 10 to 12 keep the zeros of `alloc`, which
  // mean deflate, standard filtering and no interlacing.
  ihdr.writeUInt32BE(16, 0);
  ihdr.writeUInt32BE(16, 4);
  // Eight bits per sample and colour type 2 (RGB) make three bytes per pixel. The row length below
  // depends on this: 16 × 3 = 48.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Every row starts with a filter byte, 0 for none, before its 48 sample bytes, so 16 × 49 = 784
  // bytes go into the compressor. A change of size or colour type must be made here and in the
  // header alike.
  const rows = Buffer.concat(
    Array.from({ length: 16 }, () => Buffer.concat([Buffer.from([0]), Buffer.alloc(48, 0)]).fill(0xd0, 1, 2)),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The console page and the phone page stay open side by side, so the operator who created the
// goods goes on to the order without signing in a second time.
test('an operator creates goods with a picture and two SKUs, a phone user buys it, the operator ships it', async ({
  browser,
  baseURL,
  request,
  api,
  server,
}) => {
  addOperator(server.dataDir, 'boss', 'admin');
  const ctx = await browser.newContext({ baseURL, viewport: DESKTOP, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await signInToConsole(page, 'boss');
  // Waiting for this heading keeps the screenshot and the accessibility scan from catching a
  // half-drawn dashboard.
  await expect(page.getByText('近30天每日下单与付款')).toBeVisible();
  await page.screenshot({ path: 'test-results/admin-dashboard.png' });
  await noSeriousViolations(page, 'dashboard');

  // A category, then the goods item.
  await page.getByRole('menuitem', { name: '分类' }).click();
  // The category has to be saved before the goods dialog is opened, because the goods item picks
  // it from a list there.
  await page.getByRole('button', { name: '新增分类' }).click();
  await page.getByLabel('名称').fill('控制台专区');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('cell', { name: '控制台专区' })).toBeVisible();

  await page.getByRole('menuitem', { name: '商品' }).click();
  await expect(page.getByRole('button', { name: '新增商品' })).toBeVisible();
  await noSeriousViolations(page, 'goods list');
  await page.getByRole('button', { name: '新增商品' }).click();
  const dialog = page.getByRole('dialog', { name: '新增商品' });
  await dialog.getByLabel('商品名称').fill('控制台保温杯');
  // `force` skips Playwright's actionability checks, so the click goes to the input's position
  // even when another part of the select would receive it.
  await dialog.getByLabel('商品分类').click({ force: true });
  // The option is looked up on the page and not in the dialog, since Element Plus by default
  // renders the dropdown outside it. `:visible` leaves out the items of closed dropdowns.
  await page.locator('.el-select-dropdown__item:visible', { hasText: '控制台专区' }).click();
  await dialog.getByLabel('价格（元）').fill('59.00');
  await dialog
    .getByLabel('上传封面')
    .setInputFiles({ name: 'cup.png', mimeType: 'image/png', buffer: png() });
  // The picture on show tells that the chosen file has been taken in; saving earlier would race
  // with that.
  await expect(dialog.getByRole('img', { name: '封面' })).toBeVisible();
  await dialog.getByLabel('规格1名称').fill('白色');
  await dialog.getByLabel('规格1库存').fill('8');
  // The first SKU row is there from the start, but the fields labelled 规格2 are filled only after
  // this click has added their row.
  await dialog.getByRole('button', { name: '添加规格' }).click();
  await dialog.getByLabel('规格2名称').fill('黑色');
  await dialog.getByLabel('规格2库存').fill('3');
  await dialog.getByRole('textbox', { name: '商品详情' }).fill('双层不锈钢，保温12小时');
  await page.screenshot({ path: 'test-results/admin-goods-editor.png' });
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('cell', { name: '控制台保温杯' })).toBeVisible();
  await page.screenshot({ path: 'test-results/admin-goods.png' });

  // The phone finds it in the catalogue and buys the black one with gold coins.
  const found = (await send(request, 'GET', '/goods', { keywords: '控制台保温杯', page: '1' })).data.items;
  // The detail page below is opened with the id of the first match, so exactly one match is
  // required to be sure it is the item just created.
  expect(found).toHaveLength(1);
  // Four fixed digits and the last seven of the millisecond clock make an 11-digit number that
  // differs from run to run.
  const mobile = `1371${String(Date.now()).slice(-7)}`;
  const token = await newMember(request, api, mobile);
  await api.grant(mobile, { gold_coin: '1000' });
  // The purchase below never picks an address, so this one is stored beforehand and marked as the
  // default.
  await send(
    request,
    'POST',
    'users/address',
    {
      user_name: '王五',
      mobile: '13912345678',
      province_id: '120000',
      city_id: '120100',
      area_id: '120101',
      address: '南京路 100号',
      is_default: '1',
    },
    token,
  );
  const phone = await signInOnPhone(browser, baseURL!, mobile);
  await phone.goto(`/pages/commod-detail/commod-detail?id=${found[0].id}`);
  await expect(shown(phone)).toContainText('控制台保温杯');
  await expect(shown(phone)).toContainText('双层不锈钢');
  await button(phone, '立即购买').first().tap();
  // The pattern is tied to the start of the name only, so the button is still found if more text
  // follows the colour.
  await shown(phone).getByRole('button', { name: /^黑色/ }).tap();
  await shown(phone).locator('.sku-sheet__num .van-stepper__plus').tap();
  await shown(phone).locator('.sku-sheet__submit').tap();
  await expect(phone).toHaveURL(/confirm-order/);
  await button(phone, '金币支付').tap();
  await button(phone, '立即付款').tap();
  // The digits are tapped one at a time and each tap is awaited, since their order is the
  // password.
  for (const d of PAY_PWD) await button(phone, d).tap();
  await expect(shown(phone)).toContainText('支付成功');

  // The operator finds the paid order and ships it with a tracking number of their own.
  await page.getByRole('menuitem', { name: '订单' }).click();
  await page.getByLabel('用户手机号').fill(mobile);
  await page.getByRole('button', { name: '搜索' }).click();
  // This retries until the filtered list has replaced the full one. With a single row left, the 详情
  // button below is unambiguous; Playwright refuses to click when several elements match.
  await expect(page.locator('.el-table__body tr')).toHaveCount(1);
  await expect(page.getByRole('cell', { name: mobile })).toBeVisible();
  await expect(page.getByRole('cell', { name: '待发货' })).toBeVisible();
  await noSeriousViolations(page, 'orders');
  await page.getByRole('button', { name: '详情' }).click();
  // Names match by substring unless `exact` is set, and 确认发货 contains 发货 too.
  await page.getByRole('button', { name: '发货', exact: true }).click();
  await page.getByLabel('快递单号').fill('SF20250115001');
  await page.getByRole('button', { name: '确认发货' }).click();
  await expect(page.getByText('已发货')).toBeVisible();
  await page.screenshot({ path: 'test-results/admin-order.png' });

  // A full navigation loads the order list anew, so the phone shows the state after shipping and
  // not what it held before.
  await phone.goto('/pages/all-my-order/all-my-order?index=3');
  await expect(shown(phone).locator('.order-box').first()).toContainText('待收货');
  await button(phone, '查看物流').tap();
  await expect(shown(phone)).toContainText('SF20250115001');

  // The audit log shows what was done, in Chinese.
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: '操作日志' }).click();
  // Both entries come from steps taken above, the shipping and the creation of the goods. `exact`
  // keeps longer texts containing these words from counting.
  await expect(page.getByRole('cell', { name: '发货', exact: true })).toBeVisible();
  await expect(page.getByRole('cell', { name: '新增商品', exact: true })).toBeVisible();
  await noSeriousViolations(page, 'audit');
  await ctx.close();
});

test('a clerk works orders but cannot open the admin-only sections', async ({ browser, baseURL, server }) => {
  addOperator(server.dataDir, 'clerk1', 'clerk');
  const ctx = await browser.newContext({ baseURL, viewport: DESKTOP, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await signInToConsole(page, 'clerk1');
  const nav = page.getByRole('navigation', { name: '控制台栏目' });
  // The order of these checks matters: a count of 0 also holds on a page not yet drawn, so a
  // visible entry first proves that the menu is there.
  await expect(nav.getByRole('menuitem', { name: '订单' })).toBeVisible();
  await expect(nav.getByRole('menuitem', { name: '操作员' })).toHaveCount(0);
  await expect(nav.getByRole('menuitem', { name: '商品' })).toHaveCount(0);
  await expect(nav.getByRole('menuitem', { name: '系统设置' })).toHaveCount(0);
  await expect(nav.getByRole('menuitem', { name: '申诉' })).toBeVisible();
  // A missing menu entry does not stop somebody from typing the address, so the page is opened
  // directly and has to refuse by itself.
  await page.goto('/admin/#/settings');
  await expect(page.getByText('没有权限')).toBeVisible();
  // The fetch runs inside the page, so it leaves with the cookies of the clerk's browser context,
  // which the `request` fixture does not share. The refusal is read from `msg` in the JSON body,
  // not from the HTTP status.
  const settings = await page.evaluate(() => fetch('/api/admin/settings').then((x) => x.json()));
  expect(settings.msg).toMatch(/仅管理员/);
  await page.goto('/admin/#/operators');
  await expect(page.getByText('没有权限')).toBeVisible();
  await page.screenshot({ path: 'test-results/admin-clerk.png' });
  // The endpoint refuses too, whatever the page shows.
  const r = await page.evaluate(() => fetch('/api/admin/operators').then((x) => x.json()));
  expect(r.msg).toMatch(/仅管理员/);
  await noSeriousViolations(page, 'no permission');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await noSeriousViolations(page, 'sign-in');
  await ctx.close();
});

/** A phone user's own upload through the phone's endpoint; answers its address. */
async function phoneUpload(request: APIRequestContext, token: string): Promise<string> {
  const r = await request.post('/api//upload', {
    headers: { authorization: token },
    multipart: { file: { name: 'proof.png', mimeType: 'image/png', buffer: png() } },
  });
  const body = await r.json();
  // The second argument becomes the failure message, so a rejected upload reports the server's own
  // reason instead of just a wrong code.
  expect(body.code, body.msg).toBe(0);
  return body.data.url;
}

/** the seeded tier of values 100–500 */
const TIER = 1;

test('an appeal decided in the console reaches both users', async ({
  browser,
  baseURL,
  request,
  api,
  server,
}) => {
  // One test covers the sale, the payment, two appeals, the decision and the phone's view of it,
  // so it gets two minutes.
  test.setTimeout(120_000);
  addOperator(server.dataDir, 'clerk2', 'clerk');
  const stamp = String(Date.now()).slice(-7);
  // Both numbers share one stamp and differ in the fourth digit: a stamp of 1234567 gives
  // 13731234567 and 13741234567.
  const sellerMobile = `1373${stamp}`;
  const buyerMobile = `1374${stamp}`;
  const sellerToken = await newMember(request, api, sellerMobile);
  const buyerToken = await newMember(request, api, buyerMobile);
  for (const m of [sellerMobile, buyerMobile]) {
    await api.grant(m, { gold_coin: '50' });
    // Checked at once, so that a failed setup shows here and not as a puzzling error in the trade
    // later.
    expect((await api.post('mine/accounts', { mobile: m })).code).toBe(0);
  }
  // On a day the other journeys leave the tier alone, the seller's coupon is the only one for sale in it: the demo
  // users' (those matured by then too) go out of the way.
  await api.setClock(grabDayOffset(2, 300));
  for (const demo of ['13800000001', '13800000002']) {
    const token = (await send(request, 'POST', 'login', { mobile: demo, password: 'demo123456' })).data.token;
    const held = (await send(request, 'GET', '/user/mine/index', { status: '2', page: '1' }, token)).data
      .items;
    // Both bounds are included, as in the tier: coupons of 100 and 500 are rolled out, one of 501
    // is left alone.
    for (const c of held.filter((c: { price: number }) => c.price >= 100 && c.price <= 500))
      await send(request, 'POST', '/mine/rollout', { mine_no: c.mine_no, pay_pwd: '123456' }, token);
  }
  // The price of 300 lies inside the tier, and status 2 is the one the demo users' coupons were
  // listed by above. Creating it after the clearing keeps it out of that loop's way.
  expect((await api.post('coupon', { mobile: sellerMobile, price: '300', status: 2 })).code).toBe(0);

  // The buyer wins the coupon, declares payment with a proof; the seller never confirms.
  const opened = await api.post('mine/open-window', { product_id: TIER, start_in_s: -2, length_s: 20 });
  expect(opened.code).toBe(0);
  await send(request, 'POST', '/mine/order/panic', { product_id: String(TIER) }, buyerToken);
  // The end comes in seconds of the server's shifted clock, while the offset is in milliseconds
  // from real time. An end 172,800 s ahead of now gives 172,800,000 + 2,000 = 172,802,000, two
  // seconds past closing. It replaces the earlier offset and is not added to it.
  let offset = opened.data.end_time_stamp * 1000 - Date.now() + 2000;
  await api.setClock(offset);
  // The result is asked for after the window has closed. Its order number ties together the
  // payment, both appeals and the card in the console.
  const orderNo: string = (
    await send(request, 'GET', '/mine/order/result', { product_id: String(TIER) }, buyerToken)
  ).data.order_no;
  const voucher = await phoneUpload(request, buyerToken);
  await send(
    request,
    'POST',
    '/mine/order/confirm-pay',
    { order_no: orderNo, buyer_pay_type: '1', voucher },
    buyerToken,
  );
  // Once the time to confirm has run out, both sides appeal.
  await api.setClock((offset += 121 * 60_000));
  // Each call uploads a picture with the caller's own token first and then files the appeal with
  // its address. Buyer and seller use different paths for the same order.
  const appeal = async (path: string, token: string, explain: string) =>
    send(
      request,
      'POST',
      path,
      { order_no: orderNo, explain, explain_img: await phoneUpload(request, token) },
      token,
    );
  await appeal('/mine/order/appeal', buyerToken, '我已付款，卖家一直不确认');
  await appeal('/user/mine/appeal', sellerToken, '没有收到这笔款');

  // A clerk reads both sides and completes the order.
  const ctx = await browser.newContext({ baseURL, viewport: DESKTOP, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await signInToConsole(page, 'clerk2');
  await expect(page.getByText('待处理申诉')).toBeVisible();
  await page.getByRole('menuitem', { name: '申诉' }).click();
  // A locator is resolved anew at each use, so this one finds the card in the pending list, proves
  // it gone from there, and finds it again among the decided ones.
  const card = page.locator('.appeal', { hasText: orderNo });
  await expect(card).toContainText('我已付款，卖家一直不确认');
  await expect(card).toContainText('没有收到这笔款');
  await expect(card.getByRole('img', { name: '买家付款凭证' })).toBeVisible();
  await page.screenshot({ path: 'test-results/admin-appeals.png' });
  await noSeriousViolations(page, 'appeals');
  await card.getByRole('button', { name: '完成订单（转给买家）' }).click();
  // The confirmation is searched for inside its dialog, so that no other 确定 on the page can be
  // hit.
  await page.getByRole('dialog', { name: '处理申诉' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('订单已完成')).toBeVisible();
  await expect(card).toHaveCount(0);
  // It is kept among the decided ones, with its outcome and no buttons left.
  await page.locator('.el-radio-button', { hasText: '已处理' }).click();
  await expect(card).toContainText('处理结果：已完成（转给买家）');
  await expect(card.getByRole('button')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/admin-appeals-decided.png' });
  await noSeriousViolations(page, 'decided appeals');

  // Both users see the outcome: the appeals decided, the coupon mining with the buyer.
  for (const [token, type] of [
    [buyerToken, '1'],
    [sellerToken, '2'],
  ] as const) {
    const mine = (await send(request, 'GET', '/mine/appeal', { type, initiative: '1', page: '1' }, token))
      .data.items;
    // With `?.` an appeal missing from the list gives undefined and fails the comparison, instead
    // of breaking off with a TypeError.
    expect(mine.find((a: { order_no: string }) => a.order_no === orderNo)?.state).toBe(1);
  }
  const buyerCoupons = (
    await send(request, 'GET', '/user/mine/index', { status: '1', page: '1' }, buyerToken)
  ).data.items;
  // Comparing the whole array demands exactly one coupon: a second one, or none, fails as well as
  // a wrong price.
  expect(buyerCoupons).toEqual([expect.objectContaining({ price: 300 })]);
  // The phone looks while the clock is still shifted; the reset has to wait until the coupon has
  // been seen as mining.
  const buyer = await signInOnPhone(browser, baseURL!, buyerMobile);
  await buyer.goto('/mining-pages/coupon-record/coupon-record');
  await buyer.getByRole('tab', { name: '挖矿中' }).click();
  await expect(buyer.locator('.coupon-box--2:visible')).toContainText('消费券价值：300');
  await api.setClock(0);
  await ctx.close();
});

test('an operator publishes a pop-up notice and a slide, previewed, and the phone shows them', async ({
  browser,
  baseURL,
  server,
}) => {
  addOperator(server.dataDir, 'editor', 'admin');
  const ctx = await browser.newContext({ baseURL, viewport: DESKTOP, locale: 'zh-CN' });
  const page = await ctx.newPage();
  await signInToConsole(page, 'editor');
  await page.getByRole('menuitem', { name: '首页与公告' }).click();
  await page.getByRole('button', { name: '添加轮播图' }).click();
  await page
    .getByLabel('上传轮播图1')
    .last()
    .setInputFiles({ name: 's.png', mimeType: 'image/png', buffer: png() });
  await expect(page.getByRole('img', { name: '轮播图预览' })).toBeVisible();
  await page.getByRole('button', { name: '保存轮播图' }).click();
  await expect(page.getByText('轮播图已保存')).toBeVisible();
  // The preview scrolls on its own: the keyboard reaches it and scrolls it.
  const preview = page.getByRole('region', { name: '手机首页预览' });
  await preview.focus();
  await page.keyboard.press('End');
  // Scrolling may go on after the key press has returned, so the position is polled until it
  // leaves 0.
  await expect.poll(() => preview.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await noSeriousViolations(page, 'home editor, pop-up preview closed');

  await page.getByRole('tab', { name: '公告' }).click();
  await page.getByRole('button', { name: '新增公告' }).click();
  const dialog = page.getByRole('dialog', { name: '新增公告' });
  await dialog.getByLabel('标题').fill('控制台开业公告');
  await dialog.getByLabel('内容').fill('全场包邮三天');
  // Element Plus keeps the switch's input hidden: the visible track takes the click.
  await dialog.locator('.el-form-item', { hasText: '首页弹窗' }).locator('.el-switch').click();
  // The click went to the track, so the state is read from the real switch to prove that it
  // arrived there.
  await expect(dialog.getByRole('switch', { name: '首页弹窗' })).toBeChecked();
  await expect(dialog.getByLabel('手机端弹窗预览')).toContainText('全场包邮三天');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('cell', { name: '控制台开业公告' })).toBeVisible();
  await page.getByRole('button', { name: '预览弹窗公告' }).click();
  await expect(page.getByRole('dialog', { name: '弹窗公告预览' })).toContainText('全场包邮三天');
  await page.screenshot({ path: 'test-results/admin-home.png' });
  await noSeriousViolations(page, 'home editor');

  // The mining products with their windows, and the settings page.
  await page.getByRole('menuitem', { name: '挖矿产品' }).click();
  await expect(page.getByRole('columnheader', { name: '每日时段' })).toBeVisible();
  // The notice's "公告已保存" stays a few seconds: a dialog opened meanwhile covers it with its mask, and
  // axe would measure the toast's text through the mask, not the dialog.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('button', { name: '编辑' }).first().click();
  // An empty name would mean that the product has not reached the form yet; waiting for a value
  // makes the scan cover the filled dialog. Nothing is saved, and Escape leaves the product as it
  // was.
  await expect(page.getByRole('dialog', { name: '编辑挖矿产品' }).getByLabel('产品名称')).not.toHaveValue('');
  await noSeriousViolations(page, 'mining product editor');
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: '系统设置' }).click();
  await page.getByLabel('运费').fill('12.00');
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(page.getByText('设置已保存，手机端立即生效')).toBeVisible();
  await page.screenshot({ path: 'test-results/admin-settings.png' });
  await noSeriousViolations(page, 'settings');
  // Back as it was, for the journeys sharing this server. The first save's toast goes after a few seconds,
  // which a busy machine may take to get here: the second save is told by a toast of its own.
  const saved = page.getByText('设置已保存，手机端立即生效');
  await expect(saved).toHaveCount(0);
  await page.getByLabel('运费').fill('10.00');
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(saved).toBeVisible();
  await ctx.close();

  // A new context starts with empty storage, so no earlier visit can keep the pop-up from
  // appearing.
  const phone = await (
    await browser.newContext({ baseURL, viewport: { width: 375, height: 667 }, locale: 'zh-CN' })
  ).newPage();
  await phone.goto('/pages/index/index');
  await expect(phone.getByRole('dialog')).toContainText('全场包邮三天');
  await phone.screenshot({ path: 'test-results/admin-home-phone.png' });
});
