/*
 * Plays one referral journey with two users in separate browser contexts, mixing taps in the pages
 * with direct API calls. The first user's poster yields a QR code, and the link decoded from it is
 * what the second user's browser opens to register, so a wrong code breaks the rest of the
 * journey. The second user's purchase goes through the API, and the amount it returns is then
 * expected on the egg page. The first user's balance is read after the registration and again
 * after the order, so the steps cannot be reordered.
 */
import { test, expect } from '../fixtures';
import { expectAccessible } from '../axe';
import type { APIRequestContext, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/**
 * The four-digit prefixes plus the last seven digits of the millisecond clock make 11-digit
 * numbers. The fourth digit keeps the two users apart within a run, and the stamp keeps runs apart
 * until it repeats after ten million milliseconds, about 2.8 hours.
 */
const stamp = String(Date.now()).slice(-7);
const mobileA = `1391${stamp}`;
const mobileB = `1392${stamp}`;
const PASSWORD = 'abc12345';

/**
 * Without exact, Playwright matches placeholders and names as substrings, so a short label such as
 * 登录 could also match a longer one.
 */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const pageLayer = (page: Page, route: string) => page.locator(`.page-layer[data-page="${route}"]`);

/** Registers and signs in through the API; answers the token. */
async function registerByApi(
  request: APIRequestContext,
  smsCode: (m: string) => Promise<string>,
  mobile: string,
): Promise<string> {
  // The text has to be requested first: the code is fetched by smsCode while the registration form
  // is being built, before that request goes out.
  await request.post('/api/sendsms', { form: { mobile, type: 1 } });
  const reg = await (
    await request.post('/api/register', {
      form: { mobile, verify_code: await smsCode(mobile), password: PASSWORD, invite_code: '' },
    })
  ).json();
  expect(reg.code).toBe(0);
  const login = await (await request.post('/api/login', { form: { mobile, password: PASSWORD } })).json();
  return login.data.token;
}

/**
 * Orders one unit of goods and pays it by Alipay through the sandbox cashier, as the order confirmation page
 * and the phone's payment service do (the shop's pages have journeys of their own); answers the amount paid.
 */
async function buyGoodsWithAlipay(
  request: APIRequestContext,
  token: string,
  mobile: string,
): Promise<string> {
  const headers = { authorization: token };
  // Unwraps the API's envelope: a non-zero code fails the test with the server's msg as the
  // explanation, otherwise only the inner data comes back.
  const data = async (r: Awaited<ReturnType<APIRequestContext['get']>>) => {
    const body = (await r.json()) as { code: number; msg: string; data: any };
    expect(body.code, body.msg).toBe(0);
    return body.data;
  };
  const goods = (await data(await request.get('/api/goods', { params: { page: 1, type: 1 }, headers })))
    .items[0];
  // The list entry supplies the goods id, and the SKU id the order needs is taken from the detail.
  const detail = await data(await request.get(`/api/goods/${goods.id}`, { headers }));
  const address = {
    user_name: '林澄',
    mobile,
    province_id: '110000',
    city_id: '110100',
    area_id: '110101',
    address: '东华门街道1号',
    is_default: '1',
  };
  // The new address's id is not taken from this answer but from the first entry of the list read
  // next, which relies on the buyer having no other address ahead of it.
  await data(await request.post('/api/users/address', { form: address, headers }));
  const addressId = (await data(await request.get('/api/users/address', { params: { page: 1 }, headers })))
    .items[0].id;
  // A form body carries flat values, so the order lines travel as one JSON string inside a single
  // field.
  const order_datas = JSON.stringify([
    { goods_id: String(goods.id), sku_id: String(detail.skus[0].sku_id), order_num: '1' },
  ]);
  const { order_no } = await data(
    await request.post('/api/order', {
      form: { type: '1', order_datas, address_id: String(addressId), remark: '', pay_type: '1' },
      headers,
    }),
  );
  // This answer is read as plain text and not through data(), because the whole body is the
  // payload handed unchanged to the sandbox cashier.
  const orderInfo = await (await request.post('/api/order/pay/ali', { form: { order_no }, headers })).text();
  await data(await request.post('/api/dev/pay', { form: { provider: 'ali', payload: orderInfo } }));
  // Reading the order back proves that the payment reached it, and gives the amount actually
  // charged.
  const paid = await data(await request.get('/api/order/detail', { params: { order_no }, headers }));
  expect(paid.status).toBe(2);
  // Going through Number drops trailing zeros, so "12.50" becomes "12.5". The egg page's figure is
  // compared with this string exactly.
  return String(Number(paid.actual_price));
}

test('a friend registers through the poster link, joins the team and smashes the golden egg once a day', async ({
  page,
  browser,
  api,
  request,
  baseURL,
}) => {
  // A opens the poster.
  const tokenA = await registerByApi(request, api.smsCode, mobileA);
  // localStorage belongs to an origin, so a page of the app must be open before the token can be
  // written. The next goto loads the app afresh with the token in place.
  await page.goto('/pages/sign/sign');
  await page.evaluate((t) => localStorage.setItem('zvrnToken', t), tokenA);
  await page.goto('/pages/recommend-courtesy/recommend-courtesy');
  const poster = pageLayer(page, 'pages/recommend-courtesy/recommend-courtesy');
  // the code arrives with the user record, after the first drawing
  await expect(poster.getByTestId('invite-code')).toHaveText(/^[0-9A-Z]{6}$/);
  const code = (await poster.getByTestId('invite-code').textContent())!.trim();

  // The QR code A sees decodes to the registration link with A's code.
  const qr = poster.locator('#payMentCodeCanvasId');
  await expect(qr).toBeVisible();
  // A canvas counts as visible even while blank. Each pixel takes four bytes, with alpha at
  // indexes 3, 7, 11 and so on, so one non-zero alpha byte shows that something has been drawn.
  await page.waitForFunction(() => {
    const c = document.querySelector<HTMLCanvasElement>('#payMentCodeCanvasId');
    return (
      !!c &&
      c
        .getContext('2d')!
        .getImageData(0, 0, c.width, c.height)
        .data.some((v, i) => i % 4 === 3 && v > 0)
    );
  });
  // The code is decoded from a screenshot, so what gets checked is the picture as displayed, not
  // the data behind it. If no code is found, link is undefined and the comparison fails.
  const png = PNG.sync.read(await qr.screenshot());
  const link = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
  expect(link).toBe(`${baseURL}/pages/reg/reg?invite_code=${code}&isRec=1`);

  // B opens the link on another phone: the referrer number is A's and cannot be changed.
  const phoneB = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const b = await phoneB.newPage();
  await b.goto(link!);
  const referrer = b.locator('.acc-field', { hasText: '推荐人编号:' }).locator('input');
  await expect(referrer).toHaveValue(code);
  await expect(referrer).toHaveAttribute('readonly', '');
  await field(b, '请输入手机号码').fill(mobileB);
  await button(b, '获取验证码').tap();
  // The success text shows that the sending request has been answered, so the code exists by the
  // time it is fetched below.
  await expect(b.locator('.sms-code-button')).toHaveText(/发送成功/);
  await field(b, '请输入验证码').fill(await api.smsCode(mobileB));
  await field(b, '请输入登录密码').fill(PASSWORD);
  await b.getByRole('checkbox', { name: '已经阅读并同意《用户服务协议》丶《隐私政策》' }).tap();
  await button(b, '立即注册').tap();
  await expect(b).toHaveURL(/\/pages\/login\/login$/);

  // A sees B under "直属", and the recommending task has paid.
  await page.goto('/mining-pages/invite-friends-list/invite-friends-list');
  const direct = pageLayer(page, 'mining-pages/invite-friends-list/invite-friends-list').locator(
    '.invitees__pane[data-tab="1"]',
  );
  await expect(direct.locator('.invitee')).toHaveCount(1);
  // The list masks the middle four digits: 13921234567 would appear as 139****4567.
  await expect(direct).toContainText(`${mobileB.slice(0, 3)}****${mobileB.slice(-4)}`);
  await expect(direct).toContainText('普通会员');
  await page.goto('/copper-pages/my-copper/my-copper');
  await expect(pageLayer(page, 'copper-pages/my-copper/my-copper').locator('.copper-card__big')).toHaveText(
    '10',
  );

  // B signs in, buys goods (the paid order's rewards), smashes the egg once and is refused a second time.
  await field(b, '请输入手机号码').fill(mobileB);
  await field(b, '请输入登录密码').fill(PASSWORD);
  await button(b, '登录').tap();
  await expect(b).toHaveURL(/\/pages\/index\/index$/);
  // The order is placed outside the browser but with the token from this phone's storage, so it
  // belongs to the same signed-in user. The egg page is opened only afterwards and so loads with
  // the order already paid.
  const paidAmount = await buyGoodsWithAlipay(
    request,
    (await b.evaluate(() => localStorage.getItem('zvrnToken')))!,
    mobileB,
  );
  await b.goto('/golden-egg-pages/smash-golden-egg/smash-golden-egg');
  const egg = pageLayer(b, 'golden-egg-pages/smash-golden-egg/smash-golden-egg');
  await expect(egg.getByTestId('distribute')).toHaveText(paidAmount);
  await egg.getByTestId('egg').tap();
  await expect(egg.getByTestId('open-egg')).toBeVisible();
  await expect(b.getByTestId('prize')).toContainText('金币');
  await expectAccessible(b, 'golden egg prize');
  await button(b, '点击领取').tap();
  // The prize must be gone before the egg is tapped again, and the single log row records the
  // first smash ahead of the refused one.
  await expect(b.getByTestId('prize')).toBeHidden();
  await expect(egg.locator('.egg-log__row')).toHaveCount(1);
  await egg.getByTestId('egg').tap();
  await expect(b.locator('.van-toast').filter({ hasText: '今日已经砸过金蛋了' })).toBeVisible();
  await phoneB.close();

  // B's paid order is A's friend's-order task: 10 for the registration and 5 for the order.
  await page.goto('/copper-pages/my-copper/my-copper');
  await expect(pageLayer(page, 'copper-pages/my-copper/my-copper').locator('.copper-card__big')).toHaveText(
    '15',
  );
});
