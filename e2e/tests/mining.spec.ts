import { test, expect } from '../fixtures';
import type { APIRequestContext } from '@playwright/test';

const PASSWORD = 'secret123';
const PAY_PWD = '258036';
/** the seeded tier whose coupons the team leader sells (value 200–800) */
const LIVE_PRODUCT = 2;

async function send(request: APIRequestContext, method: 'GET' | 'POST' | 'PUT', path: string, fields: Record<string, string>, token = '') {
  const url = '/api/' + path;
  const headers = { authorization: token };
  const r =
    method === 'GET' ? await request.get(url, { params: fields, headers }) : await request.fetch(url, { method, form: fields, headers });
  return (await r.json()) as { code: number; msg: string; data: any };
}

function ok<T extends { code: number; msg: string }>(r: T, what: string): T {
  if (r.code !== 0) throw new Error(`${what}: ${r.msg}`);
  return r;
}

test('a new user books, accelerates, grabs in the window, leaves and returns, wins and reaches the payment page', async ({
  page,
  request,
  api,
}) => {
  test.setTimeout(120_000);
  const mobile = `136${String(Date.now()).slice(-8)}`;

  // A new account with a transaction password, gold and consumption coupons, set up as the account pages would.
  ok(await send(request, 'POST', 'sendsms', { mobile, type: '1' }), 'sendsms');
  ok(await send(request, 'POST', 'register', { mobile, verify_code: await api.smsCode(mobile), password: PASSWORD }), 'register');
  const token: string = ok(await send(request, 'POST', 'login', { mobile, password: PASSWORD }), 'login').data.token;
  await api.setClock(61_000); // past the one-code-a-minute limit for the second code
  ok(await send(request, 'POST', 'sendsms', { mobile, type: '2' }), 'sendsms 2');
  ok(await send(request, 'PUT', '/user/paypwd', { mobile, verify_code: await api.smsCode(mobile), pay_pwd: PAY_PWD }, token), 'paypwd');
  await api.setClock(0);
  await api.grant(mobile, { gold_coin: '100', share_mine: '20' });
  // A grab needs the three receiving accounts.
  expect((await api.post('mine/accounts', { mobile })).code).toBe(0);

  // The live tier opens in ten minutes and stays open for one.
  const opened = await api.post('mine/open-window', { product_id: LIVE_PRODUCT, start_in_s: 600, length_s: 60 });
  expect(opened.code).toBe(0);
  const startMs: number = opened.data.start_time_stamp * 1000;

  // Signs in and opens the hall from the mine tab.
  await page.goto('/pages/login/login');
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  await page.getByPlaceholder('请输入登录密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForFunction(() => !!localStorage.getItem('zvrnToken'));
  await page.goto('/pages/user/user');
  await page.getByText('挖矿券', { exact: true }).first().click();
  await expect(page.getByText('我的挖矿券数量')).toBeVisible();

  const card = page.locator('.mcb', { hasText: '即时抢购挖矿券' });
  await expect(card.locator('.mcb__btn')).toHaveText('预约');

  // Books it, and accelerates the booking at the high level.
  await card.locator('.mcb__btn').click();
  await expect(page.getByText('是否确认预约？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('您已预约成功， 请选择是否加速？')).toBeVisible();
  await expect(card.locator('.mcb__btn')).toHaveText('已预约');
  await page.getByRole('button', { name: '我要加速' }).click();
  await expect(page.getByText('请选择加速的档位')).toBeVisible();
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
  const pending = await page.evaluate(() => JSON.parse(localStorage.getItem('mineOrderPanic') ?? 'null'));
  expect(pending?.object?.id).toBe(LIVE_PRODUCT);
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/user\/user$/);
  await expect(page.getByText('抢券中请勿关闭')).toBeHidden();
  await page.getByText('挖矿券', { exact: true }).first().click();
  await expect(page.getByText('抢券中请勿关闭')).toBeVisible();

  // At the window's end the outcome comes: a won coupon from the team leader's sale, paid on the payment page.
  await expect(page.getByRole('dialog', { name: '抢券成功' })).toBeVisible({ timeout: 60_000 });
  const result = ok(await send(request, 'GET', '/mine/order/result', { product_id: String(LIVE_PRODUCT) }, token), 'result');
  await expect(page.getByText(`订单号 ${result.data.order_no}`)).toBeVisible();
  await page.getByRole('button', { name: '去支付' }).click();
  await expect(page).toHaveURL(new RegExp(`/mining-pages/payment/payment\\?order_no=${result.data.order_no}`));

  // The booking ended as won.
  const booked = ok(await send(request, 'GET', '/mine/appoint', { page: '1' }, token), 'appointments').data.items[0];
  expect(booked).toMatchObject({ product_title: '即时抢购挖矿券', state: 3, speed_type: 3 });
});
