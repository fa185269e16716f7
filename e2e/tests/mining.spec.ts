import { test, expect } from '../fixtures';
import { expectAccessible } from '../axe';
import { call, coveredButtons, grabDayOffset, newMember, ok, PAY_PWD, signIn } from '../helpers';

/** the seeded tier whose coupons the team leader sells (value 200–800) */
const LIVE_PRODUCT = 2;

test.afterEach(async ({ api }) => {
  await api.setClock(0);
});

test('a new user books, accelerates, grabs in the window, leaves and returns, wins and reaches the payment page', async ({
  page,
  request,
  api,
}) => {
  test.setTimeout(120_000);
  const mobile = `136${String(Date.now()).slice(-8)}`;

  // A new account with a transaction password, gold and consumption coupons, set up as the account pages would.
  const token = await newMember(request, api, mobile);
  await api.grant(mobile, { gold_coin: '100', share_mine: '20' });
  // A grab needs the three receiving accounts.
  expect((await api.post('mine/accounts', { mobile })).code).toBe(0);

  // The live tier opens in ten minutes and stays open for one, on a day no other journey grabs it.
  await api.setClock(grabDayOffset(4, 700));
  const opened = await api.post('mine/open-window', {
    product_id: LIVE_PRODUCT,
    start_in_s: 600,
    length_s: 60,
  });
  expect(opened.code).toBe(0);
  const startMs: number = opened.data.start_time_stamp * 1000;

  // Signs in and opens the hall from the mine tab.
  await signIn(page, mobile);
  await page.goto('/pages/user/user');
  await page.getByText('挖矿券', { exact: true }).first().click();
  await expect(page.getByText('我的挖矿券数量')).toBeVisible();

  const card = page.locator('.mcb', { hasText: '即时抢购挖矿券' });
  await expect(card.locator('.mcb__btn')).toHaveText('预约');
  await expectAccessible(page, 'mining hall');

  // Books it, and accelerates the booking at the high level.
  await card.locator('.mcb__btn').click();
  await expect(page.getByText('是否确认预约？')).toBeVisible();
  await expectAccessible(page, 'booking question');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('您已预约成功， 请选择是否加速？')).toBeVisible();
  await expect(card.locator('.mcb__btn')).toHaveText('已预约');
  await page.getByRole('button', { name: '我要加速' }).click();
  await expect(page.getByText('请选择加速的档位')).toBeVisible();
  await expectAccessible(page, 'acceleration levels');
  await page.getByText('高档(花费5个消费券)').click();
  await page.getByText('填写交易密码').click();
  for (const d of PAY_PWD) await page.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
  await expect(page.getByText('. . . . . .')).toBeVisible();
  await page.getByRole('button', { name: '确认加速' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('加速成功')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('我的挖矿券数量')).toBeVisible();

  // The server's clock moves into the window, 20 s after the opening; the hall follows it from its answers.
  await api.setClock(startMs - Date.now() + 20_000);
  await page.getByText('预约记录', { exact: true }).click();
  await expect(page.locator('.appointment-box', { hasText: '即时抢购挖矿券' })).toContainText('预约中');
  await page.goBack();
  await expect(card.locator('.mcb__btn')).toHaveText('立即抢券');

  // Grabs, leaves the hall while the grab waits, and comes back to it.
  await card.locator('.mcb__btn').click();
  await expect(page.getByText('抢券中请勿关闭')).toBeVisible();
  // the waiting dialog's busy bar has a name
  await expectAccessible(page, 'grab under way');
  const pending = await page.evaluate(() => JSON.parse(localStorage.getItem('mineOrderPanic') ?? 'null'));
  expect(pending?.object?.id).toBe(LIVE_PRODUCT);
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/user\/user$/);
  await expect(page.getByText('抢券中请勿关闭')).toBeHidden();
  await page.getByText('挖矿券', { exact: true }).first().click();
  await expect(page.getByText('抢券中请勿关闭')).toBeVisible();

  // At the window's end the outcome comes: a won coupon from the team leader's sale, paid on the payment page.
  await expect(page.getByRole('dialog', { name: '抢券成功' })).toBeVisible({ timeout: 60_000 });
  await expectAccessible(page, 'grab won');
  // every control of the open dialog answers at its centre (its close button once lay under the content)
  expect(await coveredButtons(page)).toEqual([]);
  const result = ok(
    await call(request, 'GET', '/mine/order/result', { product_id: String(LIVE_PRODUCT) }, token),
    'result',
  );
  await expect(page.getByText(`订单号 ${result.data.order_no}`)).toBeVisible();
  await page.getByRole('button', { name: '去支付' }).click();
  await expect(page).toHaveURL(
    new RegExp(`/mining-pages/payment/payment\\?order_no=${result.data.order_no}`),
  );

  // The booking ended as won.
  const booked = ok(await call(request, 'GET', '/mine/appoint', { page: '1' }, token), 'appointments').data
    .items[0];
  expect(booked).toMatchObject({ product_title: '即时抢购挖矿券', state: 3, speed_type: 3 });
});
