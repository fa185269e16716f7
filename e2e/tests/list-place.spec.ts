/*
 * Checks that going back to a covered page finds it as it should be: the goods list and the order
 * list at their old scroll position, and the confirmation page loaded after a sign-in. The list
 * tests scroll, note the position, start recording list requests, open a detail and go back.
 * Position and recorded requests together tell whether the list kept its place without loading
 * further pages while covered. Members, addresses and orders are prepared through the API
 * beforehand.
 */
import { test, expect } from '../fixtures';
import type { Page, Request } from '@playwright/test';
import { PAY_PWD, newMember, send, shown, signIn } from '../helpers';

/** The scroll position of the visible page's body. */
const place = (page: Page) =>
  shown(page)
    .locator('main')
    .evaluate((el) => el.scrollTop);

/** Scrolls the visible page's body to `y` and waits for what that loads. */
async function scrollTo(page: Page, y: number) {
  await shown(page)
    .locator('main')
    .evaluate((el, to) => el.scrollTo(0, to), y);
  // networkidle waits until there has been no network traffic for 500 ms, so a load set off by the
  // scroll is over before the caller measures or records.
  await page.waitForLoadState('networkidle');
}

/** API requests whose URL matches `re`, from now on. */
function record(page: Page, re: RegExp): Request[] {
  // The returned array is live: the listener goes on adding to it, so callers read it after the
  // steps they want covered.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (re.test(r.url())) seen.push(r);
  });
  return seen;
}

test('back from a detail lands where the goods list was, with nothing loaded while it was covered', async ({
  page,
}) => {
  await page.goto('/pages/commods/commods');
  await expect(shown(page).locator('.commod-item').first()).toBeVisible();
  await scrollTo(page, 900);
  await scrollTo(page, 700);
  const before = await place(page);
  // The browser clamps scrolling to the content's height. A list too short would stop below 700,
  // and returning to that place would prove little.
  expect(before).toBe(700);
  // Started after the scrolling, whose own loads are allowed. The pattern needs a question mark
  // right after goods, so the detail's request for a single item does not count.
  const lists = record(page, /\/api\/+goods\?/);

  await shown(page).locator('.commod-item').nth(6).click();
  await expect(page).toHaveURL(/commod-detail/);
  await expect(shown(page).getByText('销量:')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/pages\/commods\/commods/);
  // Polled because the position may be restored a moment after the address has changed.
  await expect.poll(() => place(page)).toBe(before);
  await page.waitForLoadState('networkidle');
  expect(lists.map((r) => r.url())).toEqual([]);
});

test('back from an order detail keeps the order list’s place; the covered list asks for no page', async ({
  page,
  request,
  api,
}) => {
  const mobile = `1390${String(Date.now()).slice(-7)}`;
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
  // More than 20 in stock, here and for the SKU, covers the 14 orders of one piece each made
  // below.
  const goods = (await send(request, 'GET', '/goods', { type: '1', page: '1' })).data.items.find(
    (g: { left_stock: number }) => g.left_stock > 20,
  );
  const sku = (await send(request, 'GET', `/goods/${goods.id}`, {})).data.skus.find(
    (s: { left_stock: number }) => s.left_stock > 20,
  );
  const lines = JSON.stringify([{ goods_id: String(goods.id), sku_id: String(sku.sku_id), order_num: '1' }]);
  // Fourteen paid orders: a member holds only a few unpaid ones at a time, so each is paid as it is made.
  await api.grant(mobile, { gold_coin: '100000' });
  for (let i = 0; i < 14; i++) {
    const order = await send(
      request,
      'POST',
      '/order',
      {
        type: '1',
        order_datas: lines,
        address_id: String(address.data?.id ?? ''),
        remark: '',
        pay_type: '3',
      },
      token,
    );
    await send(request, 'POST', '/order/pay/in', { order_no: order.data.order_no, pay_pwd: PAY_PWD }, token);
  }

  await signIn(page, mobile);
  // Records from before the list is first opened, to learn how many pages it loads; the second
  // recorder below covers only what happens after the scrolling.
  const all = record(page, /\/api\/+order\?/);
  await page.goto('/pages/all-my-order/all-my-order');
  await expect(shown(page).locator('.order-box').first()).toBeVisible();
  await scrollTo(page, 600);
  await scrollTo(page, 400);
  const before = await place(page);
  expect(before).toBe(400);
  const pageOf = (r: Request) => Number(new URL(r.url()).searchParams.get('page'));
  // The highest page asked for so far. With requests for pages 1 and 2 this is 2, and the return
  // must then ask for exactly 1 and 2, in that order.
  const pagesShown = Math.max(...all.map(pageOf));
  const lists = record(page, /\/api\/+order\?/);

  await shown(page).getByRole('button', { name: '订单详情' }).nth(3).click();
  await expect(page).toHaveURL(/order-detail/);
  await expect(shown(page).getByText('订单编号')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/all-my-order/);
  await expect.poll(() => place(page)).toBe(before);
  // coming back refreshes the pages shown (its own rule), never a next page while it was covered
  await page.waitForLoadState('networkidle');
  // A request for page 3 in that example would fail here, as would a missing or repeated page.
  expect(lists.map(pageOf)).toEqual(Array.from({ length: pagesShown }, (_, i) => i + 1));
});

test('the confirmation page loads again after the sign-in its own request asked for', async ({
  page,
  request,
  api,
}) => {
  const mobile = `1391${String(Date.now()).slice(-7)}`;
  const token = await newMember(request, api, mobile);
  await send(
    request,
    'POST',
    'users/address',
    {
      user_name: '林澄',
      mobile: '13912345678',
      province_id: '440000',
      city_id: '440300',
      area_id: '440305',
      address: '科技园1号',
      is_default: '1',
    },
    token,
  );
  // Any item will do, since the test looks at the confirmation page and places no order.
  const goods = (await send(request, 'GET', '/goods', { type: '1', page: '1' })).data.items[0];
  const sku = (await send(request, 'GET', `/goods/${goods.id}`, {})).data.skus[0];

  // Signed out: the confirmation's first request is refused with 4001 and the login page opens over it.
  await page.goto(
    `/pages/confirm-order/confirm-order?goods_ids=${goods.id}&sku_ids=${sku.sku_id}&order_nums=1`,
  );
  await expect(page).toHaveURL(/pages\/login\/login/);
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  await page.getByPlaceholder('请输入登录密码').fill('secret123');
  await page.getByRole('button', { name: '登录' }).click();

  await expect(page).toHaveURL(/confirm-order/);
  // The receiver's name comes from the address stored above, which a signed-out request could not
  // get, so seeing it shows that the page has loaded again.
  await expect(shown(page)).toContainText('林澄');
  await expect(shown(page).getByRole('button', { name: '金币支付', exact: true })).toBeVisible();
});
