/*
 * One mining coupon is followed from its seller to its buyer and out of the market, with each of
 * the two on a phone session of their own. The API prepares users, stock and the grab window,
 * while the pages carry the payment, its proof, the confirmation and the roll-out. Codes, the
 * window's end and the seven days of mining are reached by moving the server's clock, whose
 * current offset is kept in one variable and must be passed on whole each time. The steps build on
 * each other, so none can be moved or left out alone.
 */
import { test, expect } from '../fixtures';
import { expectAccessible } from '../axe';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { call, grabDayOffset, newIdcard, ok, PASSWORD, PAY_PWD, signInOnPhone } from '../helpers';

/** the seeded tier of values 100–300 (7 days at 8 %) */
const TIER = 1;
/**
 * In milliseconds, like the clock offset it is added to.
 */
const DAY = 86_400_000;

/** A photo the album would offer: a striped PNG. */
function photo(seed: number): Buffer {
  // Pixels are four bytes each, so i / 4 is the pixel's index and the remainder by 320 its column.
  // Red follows the column: with seed 3 it climbs to 252 at column 84 and falls back to 0 at
  // column 85, which gives the stripes. Another seed gives another picture.
  const png = new PNG({ width: 320, height: 240 });
  for (let i = 0; i < png.data.length; i += 4) {
    const x = (i / 4) % 320;
    png.data[i] = (x * seed) % 255;
    png.data[i + 1] = 120;
    png.data[i + 2] = 200;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

async function pickPhoto(page: Page, box: ReturnType<Page['locator']>, seed: number) {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // chooser and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await box.click();
  await (await chooser).setFiles({ name: `IMG_${seed}.png`, mimeType: 'image/png', buffer: photo(seed) });
  // The preview has to be there before the form is sent.
  await expect(box.locator('img')).toBeVisible();
}

async function typeKeys(page: Page, digits: string) {
  // The pattern is anchored so that a key matches only when the digit is its whole text. tap needs
  // a context with touch, which the phone sessions have to provide.
  for (const d of digits) await page.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
}

test.afterEach(async ({ api }) => {
  // The offset lives in the server, not in the test. Left as it is, even after a failure, it would
  // put later tests days ahead.
  await api.setClock(0);
});

test('a seller registers accounts, a buyer wins and pays with a proof, the seller confirms, the coupon mines and is rolled out', async ({
  browser,
  request,
  api,
  baseURL,
}) => {
  test.setTimeout(150_000);
  // Seven digits after a four-digit prefix make eleven. Both numbers share the stamp, and only
  // 1371 and 1372 tell them apart.
  const stamp = String(Date.now()).slice(-7);
  const sellerMobile = `1371${stamp}`;
  const buyerMobile = `1372${stamp}`;
  // One code per number a minute: later codes are asked for on a server clock moved on by a minute each.
  let offset = grabDayOffset(0, 600);
  // setClock takes the whole distance from real time, so the steps are summed up here. 61 seconds
  // clear the one-minute limit by a second. The first call also brings in the starting offset,
  // which nothing applies before it.
  const aMinuteLater = async () => api.setClock((offset += 61_000));

  // Takes an account to the point where it can trade: registered, logged in, with a transaction
  // password and an identity. The login comes in the middle because the last two calls need its
  // token.
  const newUser = async (mobile: string, idcard: string, name: string) => {
    ok(await call(request, 'POST', 'sendsms', { mobile, type: '1' }), 'sendsms');
    ok(
      await call(request, 'POST', 'register', {
        mobile,
        verify_code: await api.smsCode(mobile),
        password: PASSWORD,
      }),
      'register',
    );
    const token: string = ok(await call(request, 'POST', 'login', { mobile, password: PASSWORD }), 'login')
      .data.token;
    // The same number has just been sent its registration code.
    await aMinuteLater();
    ok(await call(request, 'POST', 'sendsms', { mobile, type: '2' }), 'sendsms 2');
    ok(
      await call(
        request,
        'PUT',
        '/user/paypwd',
        { mobile, verify_code: await api.smsCode(mobile), pay_pwd: PAY_PWD },
        token,
      ),
      'paypwd',
    );
    // The seller's name given here is the one the account form later shows already filled in.
    ok(await call(request, 'POST', '/user/idcard', { true_name: name, idcard }, token), 'idcard');
    return token;
  };
  const sellerToken = await newUser(sellerMobile, newIdcard(), '周卖家');
  const buyerToken = await newUser(buyerMobile, newIdcard(), '吴买家');
  await api.grant(buyerMobile, { gold_coin: '50' });
  await api.grant(sellerMobile, { gold_coin: '50' });
  // The buyer's receiving accounts are not part of the journey, so the dev endpoint puts them in.
  expect((await api.post('mine/accounts', { mobile: buyerMobile })).code).toBe(0);

  // The seller registers the receiving accounts on the overview, as the hall asks a newcomer to.
  const seller = await signInOnPhone(browser, baseURL!, sellerMobile);
  await seller.goto('/mining-pages/receiving-account-information/receiving-account-information');
  await expect(seller.getByText('周卖家')).toBeVisible();
  await seller.locator('.mf-row', { hasText: '微信' }).getByRole('button', { name: '去添加' }).click();
  await expect(seller.getByPlaceholder('请输入收款人姓名')).toHaveValue('周卖家');
  await seller.getByPlaceholder('请输入账号').fill('zhou_wx');
  await pickPhoto(seller, seller.locator('.picture-picker'), 3);
  await aMinuteLater();
  await seller.getByRole('button', { name: '获取验证码' }).click();
  await seller.getByPlaceholder('请输入验证码').fill(await api.smsCode(sellerMobile));
  await seller.getByRole('button', { name: '确认添加' }).click();
  await expect(seller.getByText('成功保存微信信息')).toBeVisible();
  await seller.getByRole('button', { name: '确定' }).click();
  await expect(seller.locator('.mf-row', { hasText: '账户:zhou_wx' })).toBeVisible();

  await seller.locator('.mf-row', { hasText: '银行卡' }).getByRole('button', { name: '去添加' }).click();
  await seller.getByPlaceholder('请输入卡号').fill('6222020200112233446');
  await seller.getByPlaceholder('请输入银行名称').fill('中国工商银行');
  await seller.getByPlaceholder('请输入开户支行').fill('滨江支行');
  // This is the seller's second code from the form, so the clock moves again before it is asked
  // for.
  await aMinuteLater();
  await seller.getByRole('button', { name: '获取验证码' }).click();
  await seller.getByPlaceholder('请输入验证码').fill(await api.smsCode(sellerMobile));
  await seller.getByRole('button', { name: '确认添加' }).click();
  await expect(seller.getByText('成功保存银行卡信息')).toBeVisible();
  await seller.getByRole('button', { name: '确定' }).click();
  // Alipay through the same endpoint, to keep the journey short.
  await aMinuteLater();
  ok(await call(request, 'POST', 'sendsms', { mobile: sellerMobile, type: '2' }), 'sendsms ali');
  ok(
    await call(
      request,
      'PUT',
      '/mine/recharge/ali',
      { ali_account: 'zhou@ali.cn', verify_code: await api.smsCode(sellerMobile) },
      sellerToken,
    ),
    'ali',
  );
  // The Alipay account was saved behind the open page's back, and only a reload brings it in.
  await seller.reload();
  await expect(seller.locator('.mf-row', { hasText: '账户:zhou@ali.cn' })).toBeVisible();

  // The seller's coupon of 250 is the only one for sale in the tier: the demo users' go out of the way.
  for (const demo of ['13800000001', '13800000002']) {
    const token = ok(await call(request, 'POST', 'login', { mobile: demo, password: 'demo123456' }), 'demo')
      .data.token;
    const held = ok(
      await call(request, 'GET', '/user/mine/index', { status: '2', page: '1' }, token),
      'demo coupons',
    ).data.items;
    // Both ends of the tier count as inside. Each rolled-out coupon leaves the sale, so the
    // buyer's grab cannot land on a demo user's coupon instead of the 250 one.
    for (const c of held.filter((c: { price: number }) => c.price >= 100 && c.price <= 300)) {
      ok(
        await call(request, 'POST', '/mine/rollout', { mine_no: c.mine_no, pay_pwd: '123456' }, token),
        'demo rollout',
      );
    }
  }
  expect((await api.post('coupon', { mobile: sellerMobile, price: '250', status: 2 })).code).toBe(0);

  // The buyer grabs in the tier's window and wins when it closes.
  const opened = await api.post('mine/open-window', { product_id: TIER, start_in_s: -2, length_s: 20 });
  // The window began two seconds ago, so the grab can follow at once, and its 20 seconds leave
  // time for the call.
  expect(opened.code).toBe(0);
  ok(await call(request, 'POST', '/mine/order/panic', { product_id: String(TIER) }, buyerToken), 'grab');
  // The end comes in seconds and is turned into a distance from real time, plus two seconds to be
  // past it: an end 3,600 s ahead gives 3,602,000. This replaces the old offset, and the later
  // jump adds to it.
  offset = opened.data.end_time_stamp * 1000 - Date.now() + 2000;
  await api.setClock(offset);
  const orderNo: string = ok(
    await call(request, 'GET', '/mine/order/result', { product_id: String(TIER) }, buyerToken),
    'result',
  ).data.order_no;

  // The buyer pays by WeChat with a picture of the payment.
  const buyer = await signInOnPhone(browser, baseURL!, buyerMobile);
  await buyer.goto('/mining-pages/coupon-record/coupon-record');
  // Only cards on show count. The locator is looked up anew at each use, so it follows the list as
  // it changes.
  const card = buyer.locator('.coupon-box--1:visible');
  await expect(card).toContainText('待付款');
  await card.getByRole('button', { name: '立即付款' }).click();
  await expect(buyer.getByText(`订单号${orderNo}`)).toBeVisible();
  await expectAccessible(buyer, 'peer payment');
  await buyer.getByText('选择其他支付方式').click();
  await expect(buyer.locator('.pm-chooser__item', { hasText: '微信' })).toBeVisible();
  await expectAccessible(buyer, 'payment method chooser');
  await buyer.locator('.pm-chooser__item', { hasText: '微信' }).click();
  // What the seller typed into the account form is what the buyer is told to pay to.
  await expect(buyer.getByText('zhou_wx')).toBeVisible();
  await pickPhoto(buyer, buyer.locator('.picture-picker'), 7);
  await buyer.getByRole('button', { name: '我已付款成功' }).click();
  await buyer.locator('.pm-dialog__btn--ok', { hasText: '确定' }).first().click();
  await expect(buyer.getByText('付款已完成，等待对方确认收款')).toBeVisible();
  await expectAccessible(buyer, 'payment done');
  await buyer.getByRole('dialog', { name: '付款已完成' }).getByRole('button', { name: '确定' }).click();
  // The class is the same as before the payment, so the text is what tells the two states apart.
  await expect(buyer.locator('.coupon-box--1:visible')).toContainText('待对方确认');

  // The seller looks at the proof and confirms receipt with the transaction password.
  await seller.goto('/mining-pages/transfer-record/transfer-record');
  await seller.getByRole('tab', { name: '转让中' }).click();
  const transfer = seller.locator('.transfer-box--2:visible');
  await expect(transfer.locator('img')).toBeVisible();
  await transfer.getByRole('button', { name: '付款凭证' }).click();
  await expect(seller.locator('.tr-big')).toBeVisible();
  await expectAccessible(seller, 'payment proof');
  await seller.locator('.tr-big').click();
  await transfer.getByRole('button', { name: '确认收款' }).click();
  await seller.getByRole('button', { name: '已核对' }).click();
  // The sixth digit sends the confirmation, with no button after it.
  await typeKeys(seller, PAY_PWD);
  await expect(seller.locator('.van-toast', { hasText: '收款成功' })).toBeVisible();
  await expect(seller.locator('.transfer-box--2:visible')).toHaveCount(0);

  // The buyer finds the coupon mining.
  await buyer.reload();
  // The confirmation was made in the seller's session, so the buyer's page is loaded again before
  // it is read.
  await buyer.getByRole('tab', { name: '挖矿中' }).click();
  await expect(buyer.locator('.coupon-box--2:visible')).toContainText('消费券价值：250');

  // After its seven days it is back on sale with its growth, and the buyer rolls it out.
  await api.setClock((offset += 7 * DAY + 60_000));
  await buyer.goto('/mining-pages/transfer-record/transfer-record');
  // The growth is 8 % for the whole seven days, not per day: 250 × 1.08 = 270.
  const waiting = buyer.locator('.transfer-box--1:visible');
  await expect(waiting).toContainText('消费券价值：270');
  await waiting.getByRole('button', { name: '转出挖矿券' }).click();
  await expect(buyer.getByText('可兑换消费券数量')).toBeVisible();
  await expectAccessible(buyer, 'roll-out');
  await expect(buyer.getByText('180.000')).toBeVisible(); // 270 ÷ 1.5
  await expect(buyer.getByText('13.50')).toBeVisible(); // 5 % of 270
  await buyer.getByPlaceholder('请输入交易密码').fill(PAY_PWD);
  await buyer.getByRole('button', { name: '确认转出' }).click();
  await buyer.getByRole('button', { name: '确定' }).click();
  // Waiting for this text keeps the next click on 确定 from hitting the question that has the same
  // button.
  await expect(buyer.getByText('已转成消费券')).toBeVisible();
  await buyer.getByRole('button', { name: '确定' }).click();
  await expect(buyer.getByRole('heading', { name: '转让记录' })).toBeVisible();
  const rolled = ok(await call(request, 'GET', '/mine/rollout', { page: '1' }, buyerToken), 'rollouts').data
    .items;
  // Comparing the whole list also proves that there was just one roll-out. Other fields of the
  // entry are left open.
  expect(rolled).toEqual([expect.objectContaining({ price: 270, share_mine_num: 180 })]);
});
