/*
 * Follows a buyer on the phone pages from choosing goods to a finished order, once with gold coins
 * bought straight from the goods page and once from the cart through the Alipay sandbox. Members,
 * coins and cart rows are set up over the API, and a call to the test API stands in for the
 * operator who ships. Each journey is one chain in which a step needs the page or dialog left by
 * the step before, so the checks between taps also serve as waits. Accessibility is checked while
 * pop-ups and sheets are open, since they are gone once answered.
 */
import { test, expect } from '../fixtures';
import { expectAccessible } from '../axe';
import type { APIRequestContext } from '@playwright/test';
import { button, newMember, PAY_PWD, send, shown, signInOnPhone } from '../helpers';

/** The first goods of kind 1 with stock, and its first SKU with stock. */
async function goldGoods(request: APIRequestContext) {
  const list = (await send(request, 'GET', '/goods', { type: '1', page: '1' })).data.items as Array<{
    id: number;
    left_stock: number;
  }>;
  // The bar is more than 5 left, not just any stock: goods with exactly 5 are passed over. If none
  // qualifies, the next line throws on `g.id`.
  const g = list.find((x) => x.left_stock > 5)!;
  const d = (await send(request, 'GET', `/goods/${g.id}`, {})).data;
  return {
    id: g.id as number,
    name: d.goods_name as string,
    sku: d.skus.find((s: { left_stock: number }) => s.left_stock > 5),
  };
}

test.afterEach(async ({ api }) => {
  // Runs after a failed test as well, so a clock offset can't carry over into the next test on the
  // same server.
  await api.setClock(0);
});

test('a new user adds an address with the picker, buys with gold coins, follows the shipment and confirms receipt', async ({
  browser,
  baseURL,
  request,
  api,
}) => {
  const mobile = `1370${String(Date.now()).slice(-7)}`;
  await newMember(request, api, mobile);
  await api.grant(mobile, { gold_coin: '1000' });
  const goods = await goldGoods(request);
  // The clipboard permissions are for the copied tracking number, which is read back near the end.
  const page = await signInOnPhone(browser, baseURL!, mobile, ['clipboard-read', 'clipboard-write']);

  // Buy now from the goods page: the confirmation has no address yet.
  await page.goto(`/pages/commod-detail/commod-detail?id=${goods.id}`);
  await button(page, '立即购买').first().tap();
  await shown(page)
    .getByRole('button', { name: new RegExp(goods.sku.sku_name) })
    .tap();
  await expect(shown(page).locator('.sku-sheet__num .van-stepper__input')).toHaveValue('1');
  await shown(page).locator('.sku-sheet__submit').tap();
  await expect(page).toHaveURL(/confirm-order/);
  await expect(shown(page)).toContainText('请填写您的收货地址');
  // Paying without an address must bring up the pop-up instead of the payment sheet; its button
  // then leads to the address page.
  await button(page, '金币支付').tap();
  await expect(shown(page)).toContainText('您还没有收货地址，请先选择收货地址');
  await expectAccessible(page, 'no-address pop-up');
  await button(page, '立即选择').tap();

  // A new address: the receiver, the number, the area from the picker (moved to the second province) and the street.
  await expect(page).toHaveURL(/my-address/);
  await button(page, '添加新地址').tap();
  await shown(page).getByPlaceholder('请输入').first().fill('王五');
  await shown(page).getByPlaceholder('请输入').nth(1).fill('13912345678');
  await shown(page).getByText('所在地区').tap();
  const provinces = shown(page).locator('.van-picker-column').first();
  // The first column has to be filled before a province can be tapped.
  await expect(provinces).toContainText('北京市');
  await expectAccessible(page, 'area picker');
  // Changing the province refills the columns after it. The wait for 和平区 in the third column keeps
  // 确定 from confirming an area of the former province.
  await provinces.getByText('天津市', { exact: true }).tap();
  await expect(shown(page).locator('.van-picker-column').nth(2)).toContainText('和平区');
  await button(page, '确定').tap();
  await expect(shown(page)).toContainText('天津市-天津市-和平区');
  await shown(page).getByPlaceholder('请输入详细地址：如街道、小区、门牌号').fill('南京路 100号');
  await button(page, '保存地址').tap();
  await expect(page).toHaveURL(/my-address/);
  // The form showed 天津市 twice, as province and as city; the saved address has it once. Tapping the
  // entry chooses it and returns to the confirmation.
  await shown(page).getByText('天津市和平区 南京路 100号').tap();

  // Back on the confirmation with the address chosen: pay with gold coins and the transaction password.
  await expect(page).toHaveURL(/confirm-order/);
  await expect(shown(page)).toContainText('王五');
  await button(page, '金币支付').tap();
  await expect(shown(page)).toContainText('付款详情');
  await expectAccessible(page, 'gold pay sheet');
  await button(page, '立即付款').tap();
  await expectAccessible(page, 'password keypad');
  // The password goes in one key at a time, and the last digit submits it: no further button is
  // tapped before the result page.
  for (const d of PAY_PWD) await button(page, d).tap();
  await expect(page).toHaveURL(/pay-callback/);
  await expect(shown(page)).toContainText('支付成功');
  await button(page, '查看订单').tap();
  await expect(shown(page)).toContainText('买家已付款');
  // The number is cut out of the page text by dropping its label, because the order was made in
  // the browser and no API reply holds it. Shipping needs it.
  const orderNo = (await shown(page)
    .getByText(/^订单编号：/)
    .textContent())!
    .replace('订单编号：', '')
    .trim();

  await page.goto('/pages/all-my-order/all-my-order?index=2');
  await expect(shown(page).locator('.order-box').first()).toContainText(goods.name);
  await expect(shown(page).locator('.order-box').first()).toContainText('待发货');

  // The operator ships it; the buyer follows it, copies the number and confirms receipt.
  const shipped = await api.post('ship', { order_no: orderNo });
  // A failed shipment stops the test here, before its `express_no` is compared with the page and
  // the clipboard.
  expect(shipped.code).toBe(0);
  await page.goto('/pages/all-my-order/all-my-order?index=3');
  await button(page, '查看物流').tap();
  await expect(shown(page)).toContainText('物流状态:快递收件(揽件)');
  await expect(shown(page)).toContainText(shipped.data.express_no);
  await expectAccessible(page, 'logistics');
  await button(page, '复制').tap();
  await expect(page.getByText('复制成功')).toBeVisible();
  // The message above confirms the copy has finished, so the clipboard can be read; it must hold
  // the tracking number and nothing else.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shipped.data.express_no);
  await page.goBack();
  await button(page, '确认收货').tap();
  await expect(page.locator('.van-dialog')).toContainText('是否确认收货？');
  await expectAccessible(page, 'receipt question');
  await button(page, '确定').tap();
  // Question and result both use a dialog with a 确定 button. Waiting for the new text keeps the
  // second tap from landing on the question.
  await expect(page.locator('.van-dialog')).toContainText('确认收货成功');
  await button(page, '确定').tap();
  await page.getByRole('tab', { name: '已完成' }).tap();
  await expect(shown(page).locator('.order-box').first()).toContainText('已完成');
});

test('two cart rows are checked out and paid with the Alipay sandbox after one cancel', async ({
  browser,
  baseURL,
  request,
  api,
}) => {
  const mobile = `1380${String(Date.now()).slice(-7)}`;
  const token = await newMember(request, api, mobile);
  await send(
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
  // Two different goods are needed, as the confirmation is expected to list two; a shop with fewer
  // in stock would fail at that count.
  const goods = (await send(request, 'GET', '/goods', { type: '1', page: '1' })).data.items
    .filter((g: { left_stock: number }) => g.left_stock > 5)
    .slice(0, 2);
  for (const g of goods) {
    const d = (await send(request, 'GET', `/goods/${g.id}`, {})).data;
    const sku = d.skus.find((s: { left_stock: number }) => s.left_stock > 5);
    await send(
      request,
      'POST',
      'goods/cart',
      { goods_id: String(g.id), sku_id: String(sku.sku_id), order_num: '1' },
      token,
    );
  }
  const page = await signInOnPhone(browser, baseURL!, mobile, ['clipboard-read', 'clipboard-write']);

  await page.goto('/pages/cart/cart');
  await shown(page).locator('.shop-bar__all').tap();
  await button(page, '结 算').tap();
  await expect(page).toHaveURL(/confirm-order/);
  await expect(shown(page).locator('.od-goods')).toHaveCount(2);
  await button(page, '支付宝支付').tap();
  await button(page, '立即付款').tap();

  // The sandbox cashier: cancel leaves the sheet open; paying again goes through.
  const cashier = page.locator('.van-dialog');
  await expect(cashier).toContainText('支付宝（测试收银台）');
  await expectAccessible(page, 'Alipay sandbox cashier');
  // Cancelling closes the cashier only. The payment sheet stays, so the same checkout can be paid
  // again without going back to the cart.
  await button(page, '取消').tap();
  await expect(shown(page)).toContainText('付款详情');
  await button(page, '立即付款').tap();
  // The locator now finds the cashier opened by the second attempt, and its text is awaited before
  // paying.
  await expect(cashier).toContainText('订单编号');
  await button(page, '支付').tap();
  await expect(page).toHaveURL(/pay-callback/);
  await expect(shown(page)).toContainText('支付成功');

  // The cart rows left the cart with the order.
  const cart = (await send(request, 'GET', 'goods/cart', { page: '1' }, token)).data.items;
  // An empty first page means both rows have gone, not just one.
  expect(cart).toEqual([]);
});
