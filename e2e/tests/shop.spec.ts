/*
 * Follows one new user from search to cart, with the API preparing the account and a first cart
 * row and the pages doing the rest. The mug placed in the cart beforehand gives the batch page
 * something to delete, while the apples added through the SKU sheet must survive. Quantities carry
 * from step to step, 2 from the sheet and 3 after the cart's stepper, and the final API read
 * checks that the server holds the same result as the screen.
 */
import { test, expect } from '../fixtures';
import { expectAccessible } from '../axe';
import type { APIRequestContext } from '@playwright/test';
import type { DevApi } from '../fixtures';
import { PASSWORD, send, shown, signIn } from '../helpers';

/**
 * The order matters: the text is sent before its code is looked up, and the account exists before
 * the login that yields the token.
 */
async function register(request: APIRequestContext, api: DevApi, mobile: string): Promise<string> {
  await send(request, 'POST', 'sendsms', { mobile, type: '1' });
  await send(request, 'POST', 'register', {
    mobile,
    verify_code: await api.smsCode(mobile),
    password: PASSWORD,
  });
  return (await send(request, 'POST', 'login', { mobile, password: PASSWORD })).data.token;
}

test('a new user searches, picks a SKU and a quantity, fills the cart, sees the total and batch-deletes a row', async ({
  page,
  request,
  api,
}) => {
  // The prefix and the last eight digits of the clock form an 11-digit number that is new for each
  // run, so the cart starts empty.
  const mobile = `136${String(Date.now()).slice(-8)}`;
  const token = await register(request, api, mobile);
  // Something already in the cart from before, to be removed on the batch page.
  const mug = (await send(request, 'GET', '/goods', { keywords: '马克杯' })).data.items[0];
  const mugDetail = (await send(request, 'GET', `/goods/${mug.id}`, {})).data;
  // The token ties this row to the same account that signs in through the page below.
  await send(
    request,
    'POST',
    'goods/cart',
    { goods_id: String(mug.id), sku_id: String(mugDetail.skus[0].sku_id), order_num: '1' },
    token,
  );

  await signIn(page, mobile);
  await page.goto('/pages/index/index');
  await expect(page.getByRole('button', { name: '知道了' })).toBeVisible();
  await expectAccessible(page, 'home notice');
  // The notice is dismissed before the home tab is used, since it would otherwise lie over the
  // controls tapped next.
  await page.getByRole('button', { name: '知道了' }).click();
  await expect(shown(page).getByText('今日推荐')).toBeVisible();
  await expectAccessible(page, 'home tab');

  // Search from the home tab's title bar.
  await shown(page).getByRole('button', { name: '请输入商品名称搜索' }).click();
  const input = page.getByPlaceholder('搜你想要的');
  await input.fill('苹果');
  await input.press('Enter');
  // allTextContents does not wait for elements, so the first result has to be visible before the
  // names are collected. The length check matters too, as every() is true for an empty list.
  await expect(shown(page).locator('.commod-item').first()).toBeVisible();
  const names = await shown(page).locator('.commod-item__name').allTextContents();
  expect(names.length).toBeGreaterThan(0);
  expect(names.every((n) => n.includes('苹果'))).toBe(true);
  await expectAccessible(page, 'search results');

  // The detail: choose a SKU and a quantity of 2, add to the cart.
  await shown(page).getByText('烟台红富士苹果 5斤装').click();
  await expect(shown(page).getByText('销量:')).toBeVisible();
  await shown(page).getByRole('button', { name: '加入购物车' }).click();
  const sheet = page.locator('.sku-sheet');
  await sheet.getByRole('button', { name: /5斤 大果/ }).click();
  await expect(sheet.getByText('已选“5斤 大果”')).toBeVisible();
  await expectAccessible(page, 'SKU sheet');
  // One press raises the quantity from 1 to 2, which the cart row confirms later.
  await sheet.locator('.van-stepper__plus').click();
  await sheet.locator('.sku-sheet__submit').click();
  await expect(page.getByText('加入成功')).toBeVisible();
  await expect(sheet).toBeHidden();

  // The cart: raise the apples to 3, select them and read the total.
  await shown(page).getByRole('button', { name: '购物车', exact: true }).click();
  await expect(page).toHaveURL(/pages\/cart\/cart/);
  const apples = shown(page).locator('.cart-row', { hasText: '烟台红富士苹果' });
  await expect(apples.locator('.van-stepper__input')).toHaveValue('2');
  // The wait is set up before the click so that a fast answer cannot slip past. Awaiting it
  // afterwards means the server has answered the new quantity before the row is selected and
  // totalled.
  const put = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('goods/cart/'));
  await apples.locator('.van-stepper__plus').click();
  await put;
  await expect(apples.locator('.van-stepper__input')).toHaveValue('3');
  await apples.getByRole('checkbox').click();
  // Only the apples are ticked, so the mug adds nothing: 3 × 39.90 = 119.70.
  await expect(shown(page).locator('.cart__sum')).toHaveText('合计:￥119.70');
  await expectAccessible(page, 'cart');

  // The batch page: delete the mug row.
  await page.getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(/batch-operation/);
  await shown(page).locator('.cart-row', { hasText: '陶瓷马克杯' }).getByRole('checkbox').click();
  await shown(page).getByRole('button', { name: '批量删除' }).click();
  await expect(page.locator('.van-dialog')).toContainText('删除成功');
  await expectAccessible(page, 'deleted dialog');
  // Closing the dialog leads back to the cart, where the remaining row is counted.
  await page.locator('.van-dialog').getByRole('button').last().click();

  await expect(page).toHaveURL(/pages\/cart\/cart/);
  await expect(shown(page).locator('.cart-row')).toHaveCount(1);
  await expect(shown(page).locator('.cart-row')).toContainText('烟台红富士苹果');
  // Reading the cart through the API shows that both the deletion and the quantity of 3 were
  // stored, not merely drawn.
  const cart = (await send(request, 'GET', 'goods/cart', { page: '1' }, token)).data;
  expect(
    cart.items.map((r: { goods_name: string; order_num: number }) => [r.goods_name, r.order_num]),
  ).toEqual([['烟台红富士苹果 5斤装', 3]]);
});
