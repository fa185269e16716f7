/*
 * Two journeys check that money spent by a new member shows alike on the mine tab and in the
 * ledger behind it. Each sets up its own accounts and balances through the API, reads the starting
 * figures in the browser, spends, and then compares the pages with an amount taken from the
 * server's answer, so no price or fee is fixed in the test. Grants have to come before the mine
 * tab is opened, because the first figures read are the baseline for the later ones.
 */
import { test, expect } from '../fixtures';
import { expectAccessible } from '../axe';
import type { Page } from '@playwright/test';
import { call, newMember, ok, PAY_PWD, shown, signIn } from '../helpers';

/** The figure on the mine tab whose label is `label`. */
const figure = (page: Page, label: string) =>
  page.locator('.user-figure', { hasText: label }).locator('.user-figure__value');

/** Signs in on the login page, then opens the mine tab. */
async function signInAndOpenMine(page: Page, mobile: string) {
  // The session must exist before the mine tab is opened, and the wait for the mobile number shows
  // that this member's data has arrived before a caller reads a figure.
  await signIn(page, mobile);
  await page.goto('/pages/user/user');
  await expect(page.getByText(mobile)).toBeVisible();
}

/**
 * Makes a text literal inside a RegExp: "500g (2+1)" becomes "500g \(2\+1\)", so the brackets and
 * the plus match themselves.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Panels of tabs visited earlier can stay in the DOM, marked inactive. Leaving those out keeps
 * rows and empty notices of another tab from being matched.
 */
const openPane = (page: Page) =>
  page.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive)');
const openTabRows = (page: Page) => openPane(page).locator('.exchange-expenses-box');

/**
 * Shared by the tests of this file that run in the same process. It only grows.
 */
let seq = 0;
/**
 * 137 and eight digits make the eleven of a mobile number. The counter keeps two calls within one
 * millisecond apart: at 1700000012345 the first call adds 1 and gives 13700012346, the next adds 2
 * and gives 13700012347.
 */
const newMobile = () => `137${String(Date.now() + ++seq).slice(-8)}`;

test('a member who buys coupons with gold sees the figures drop and finds the spend under "兑换券"', async ({
  page,
  request,
  api,
}) => {
  const buyer = newMobile();
  const seller = newMobile();
  const buyerToken = await newMember(request, api, buyer);
  const sellerToken = await newMember(request, api, seller);
  // The buyer gets gold and no coupons, so the coupon figure starts at 0. The seller's 20 cover
  // the 10 put up for sale.
  await api.grant(buyer, { gold_coin: '500' });
  await api.grant(seller, { share_mine: '20' });
  ok(
    await call(
      request,
      'POST',
      '/voucher/sale',
      { price: '2', share_mine: '10', pay_pwd: PAY_PWD },
      sellerToken,
    ),
    'sale',
  );
  // The list can hold other offers, so this one is picked by its count of 10 and its price of 2.
  // It must be on the first page, or the purchase below has no deal number.
  const offer = ok(
    await call(request, 'GET', '/voucher/hang', { page: '1' }, buyerToken),
    'offers',
  ).data.items.find((o: { kbt_num: number; kbt_value: number }) => o.kbt_num === 10 && o.kbt_value === 2);

  await signInAndOpenMine(page, buyer);
  await expect(figure(page, '金币总数')).toHaveText('500');
  await expect(figure(page, '可用金币')).toHaveText('500');
  await expect(figure(page, '消费券')).toHaveText('0');

  // Buys 5 coupons at 2 gold each, as the purchase page does.
  const bought = ok(
    await call(
      request,
      'POST',
      '/voucher/buy',
      { deal_no: offer.deal_no, kbt_num: '5', pay_pwd: PAY_PWD },
      buyerToken,
    ),
    'buy',
  ).data;
  // The server says what the purchase cost. It is at least 5 × 2 = 10 gold, and a higher sum is
  // accepted and carried into each check below.
  const spent = Number(bought.consume_gold);
  expect(spent).toBeGreaterThanOrEqual(10);

  // The mine tab refetches when shown again: available gold and coupons follow, all gold received stays.
  await page.getByText('可用金币', { exact: true }).click();
  await page.goBack();
  // toFixed takes off the noise of binary fractions and Number drops trailing zeros: with 10.1
  // spent, "489.90" becomes "489.9", as the page would print it.
  await expect(figure(page, '可用金币')).toHaveText(String(Number((500 - spent).toFixed(2))));
  await expect(figure(page, '金币总数')).toHaveText('500');
  await expect(figure(page, '消费券')).toHaveText('5');

  await page.getByText('可用金币', { exact: true }).click();
  // The ledger opens on the goods tab, which must stay empty: a coupon purchase may not be counted
  // there as well.
  await expect(page.locator('.van-tab--active')).toHaveText('消费');
  await expect(openPane(page).getByText('暂无记录')).toBeVisible();
  await page.locator('.van-tab', { hasText: '兑换券' }).click();
  const row = openTabRows(page).first();
  await expect(row.locator('.exchange-expenses-box__title')).toHaveText('兑换消费券');
  await expect(row.locator('.exchange-expenses-box__amount')).toHaveText(`-${spent}`);
  // The account is new and has spent once, so the month's total equals that single row, without
  // the minus sign.
  await expect(page.locator('.ledger__month-value').first()).toHaveText(String(spent));
});

test('a new member buys goods with gold coins on the shop pages, sees the mine tab follow and finds it under "消费"', async ({
  page,
  request,
  api,
}) => {
  const mobile = newMobile();
  const token = await newMember(request, api, mobile);
  await api.grant(mobile, { gold_coin: '5000' });
  // A delivery address already on file (the address pages are not this journey's subject).
  ok(
    await call(
      request,
      'POST',
      'users/address',
      {
        user_name: '林澄',
        mobile,
        province_id: '110000',
        city_id: '110100',
        area_id: '110101',
        address: '东华门街道1号',
        is_default: '1',
      },
      token,
    ),
    'address',
  );
  // Taken from the live list rather than by a fixed id. More than 5 in stock leaves one unit to
  // buy even when other journeys buy the same goods.
  const goods = (
    ok(await call(request, 'GET', '/goods', { page: '1', type: '1' }, token), 'goods').data.items as Array<{
      id: number;
      left_stock: number;
    }>
  ).find((g) => g.left_stock > 5)!;
  // Stock is looked at again per SKU, since goods with enough left can still have a single SKU
  // that is sold out.
  const detail = ok(await call(request, 'GET', `/goods/${goods.id}`, {}, token), 'detail').data;
  const sku = (detail.skus as Array<{ sku_name: string; left_stock: number }>).find((s) => s.left_stock > 5)!;

  await signInAndOpenMine(page, mobile);
  await expect(figure(page, '金币总数')).toHaveText('5000');
  await expect(figure(page, '可用金币')).toHaveText('5000');

  // Buys one unit on the goods page and pays with gold coins and the transaction password.
  await page.goto(`/pages/commod-detail/commod-detail?id=${goods.id}`);
  await shown(page).getByRole('button', { name: '立即购买', exact: true }).first().click();
  const sheet = page.locator('.sku-sheet');
  // The name is matched as a part of the button's label, and escaped because it comes from data.
  await sheet.getByRole('button', { name: new RegExp(escapeRe(sku.sku_name)) }).click();
  // The quantity starts at 1.
  await expect(sheet.getByRole('spinbutton')).toHaveValue('1');
  await sheet.locator('.sku-sheet__submit').click();
  await expect(page).toHaveURL(/confirm-order/);
  await expect(shown(page)).toContainText('林澄');
  await shown(page).getByRole('button', { name: '金币支付', exact: true }).click();
  await expect(shown(page)).toContainText('付款详情');
  await expectAccessible(page, 'pay sheet');
  await page.getByRole('button', { name: '立即付款', exact: true }).click();
  // An exact name keeps a digit from matching other buttons that merely contain it. No button
  // follows the sixth digit: the last key press itself sends the payment.
  for (const d of PAY_PWD) await page.getByRole('button', { name: d, exact: true }).click();
  await expect(page).toHaveURL(/pay-callback/);
  await expect(shown(page)).toContainText('支付成功');
  // The price is worked out from the balance the server reports: 4870.5 left of 5000 means 129.5
  // spent. The check for more than zero stops the later comparisons from passing on a payment that
  // took nothing.
  const left = ok(await call(request, 'GET', '/user/info', {}, token), 'user').data.left_gold_coin as number;
  const spent = Number((5000 - left).toFixed(2));
  expect(spent).toBeGreaterThan(0);

  // The mine tab shows what is left; all gold received stays.
  await page.goto('/pages/user/user');
  await expect(figure(page, '可用金币')).toHaveText(String(left));
  await expect(figure(page, '金币总数')).toHaveText('5000');

  await page.getByText('可用金币', { exact: true }).click();
  // This time the tab that opens first is the right one, so no tab is clicked before the row is
  // read.
  await expect(page.locator('.van-tab--active')).toHaveText('消费');
  const row = openTabRows(page).first();
  await expect(row.locator('.exchange-expenses-box__title')).toHaveText('消费支出');
  await expect(row.locator('.exchange-expenses-box__amount')).toHaveText(`-${spent}`);
  await expect(page.locator('.ledger__month-value').first()).toHaveText(String(spent));
});
