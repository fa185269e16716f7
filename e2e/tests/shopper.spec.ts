/**
 * What a shopper meets at 375 and 320 px: amounts of coupon orders in coupons, sold-out goods and SKUs, the
 * cart's stepper within the screen, an offline second visit, and axe on every page and dialog reached.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { expectAccessible } from '../axe';
import { button, call, newMember, ok, PAY_PWD, send, shown, signIn, signInOnPhone } from '../helpers';

const SIZES = [
  { width: 375, height: 667 },
  { width: 320, height: 568 },
] as const;
/** the team leader of the demo data, who has a copper exchange (its gold figure "1.2") */
const LEADER = { mobile: '13800000001', password: 'demo123456' };

async function goodsNamed(request: APIRequestContext, keywords: string) {
  const list = (await send(request, 'GET', '/goods', { keywords, page: '1' })).data.items;
  return (await send(request, 'GET', `/goods/${list[0].id}`, {})).data as {
    id: number;
    goods_name: string;
    skus: Array<{ sku_id: number; sku_name: string; left_stock: number }>;
  };
}

/** Each number of the address shown with its unit, and each on one line. */
const addressNumbers = (page: Page) =>
  shown(page)
    .locator('.od-address__keep')
    .evaluateAll((els) => els.map((e) => `${e.textContent} ${e.getClientRects().length}`));

test.afterEach(async ({ api }) => {
  await api.setClock(0);
});

for (const size of SIZES)
  test(`at ${size.width} px, an order paid in coupons shows its amounts in coupons on every page`, async ({
    browser,
    baseURL,
    request,
    api,
  }, testInfo) => {
    test.setTimeout(120_000);
    const mobile = `135${size.width}${String(Date.now()).slice(-5)}`;
    const token = await newMember(request, api, mobile);
    await api.grant(mobile, { share_mine: '500' });
    await send(
      request,
      'POST',
      'users/address',
      {
        user_name: '林小澄',
        mobile,
        province_id: '440000',
        city_id: '440300',
        area_id: '440305',
        address: '科技园南区 澄屿大厦 18楼',
        is_default: '1',
      },
      token,
    );
    // consumption-coupon goods: ¥69.90 and ¥10.00 freight
    const apples = await goodsNamed(request, '阿克苏冰糖心苹果');
    const page = await signInOnPhone(browser, baseURL!, mobile);
    await page.setViewportSize(size);

    await page.goto(`/pages/commod-detail/commod-detail?id=${apples.id}`);
    await expect(shown(page)).toContainText('销量:');
    await expectAccessible(page, 'goods detail');
    await button(page, '立即购买').first().tap();
    await expect(page.locator('.sku-sheet')).toBeVisible();
    await expectAccessible(page, 'SKU sheet, nothing chosen');
    await page
      .locator('.sku-sheet')
      .getByRole('button', { name: new RegExp(apples.skus[0]!.sku_name) })
      .tap();
    await expectAccessible(page, 'SKU sheet, a SKU chosen');
    await page.locator('.sku-sheet__submit').tap();

    await expect(page).toHaveURL(/confirm-order/);
    await expect(shown(page)).toContainText('林小澄');
    await expectAccessible(page, 'order confirmation');
    await button(page, '消费券支付').tap();
    const sheet = page.locator('.od-sheet');
    await expect(sheet).toContainText('付款详情');
    // the goods amount in yuan stays on the page beside the sheet's coupon figures
    await expect(shown(page)).toContainText('商品金额￥69.90');
    await expect(sheet).toContainText('商品价值￥79.90(相当于消费券：79.900)');
    const needed = (await sheet
      .locator('.od-row', { hasText: '所需消费券' })
      .locator('span')
      .nth(1)
      .textContent())!;
    expect(needed).toMatch(/^\d+\.\d{3}$/);
    await expectAccessible(page, 'pay sheet');
    await button(page, '立即付款').tap();
    await expect(page.getByRole('dialog', { name: '输入密码' })).toBeVisible();
    await expectAccessible(page, 'password keypad');
    for (const d of PAY_PWD) await button(page, d).tap();

    await expect(page).toHaveURL(/pay-callback/);
    await expect(shown(page)).toContainText('支付成功');
    // the result names no amount, so none in the wrong unit
    await expect(shown(page)).not.toContainText('￥');
    await expectAccessible(page, 'payment result');
    await button(page, '查看订单').tap();

    await expect(shown(page)).toContainText('买家已付款');
    const detail = (await shown(page).innerText()).replace(/\s+/g, '');
    expect(detail).toContain(`订单总价${needed}消费券`);
    expect(detail).toContain('商品总价79.900消费券');
    expect(detail).toContain('运费(快递)￥10.00');
    expect(detail).toContain(`实付消费券${needed}`);
    expect(detail).not.toContain(`￥${needed}`);
    // "18楼" never breaks into "1" and "8楼", whatever the width
    expect(await addressNumbers(page)).toEqual(['18楼 1']);
    await expectAccessible(page, 'order detail');
    await page.screenshot({ path: testInfo.outputPath(`coupon-order-${size.width}.png`), fullPage: true });

    await page.goto('/pages/all-my-order/all-my-order');
    const box = shown(page).locator('.order-box').first();
    await expect(box).toContainText(`合计:${needed}消费券（含运费￥10.00）`);
    await expectAccessible(page, 'order list');
    await page.screenshot({ path: testInfo.outputPath(`order-list-${size.width}.png`) });
    await page.context().close();
  });

test('sold-out goods say so everywhere; a sold-out SKU cannot be chosen and the quantity never reaches 0', async ({
  browser,
  baseURL,
  request,
  api,
}, testInfo) => {
  test.setTimeout(120_000);
  const mobile = `1357${String(Date.now()).slice(-7)}`;
  await newMember(request, api, mobile);
  const page = await signInOnPhone(browser, baseURL!, mobile);

  // A goods item with no stock left: marked in the search list and on its page, which offers nothing to buy.
  const nuts = await goodsNamed(request, '手剥巴旦木');
  await page.goto('/pages/search/search');
  const input = page.getByPlaceholder('搜你想要的');
  await input.fill('巴旦木');
  await input.press('Enter');
  const card = shown(page).locator('.commod-item', { hasText: nuts.goods_name });
  await expect(card.getByRole('img', { name: '已售罄' })).toBeVisible();
  await expectAccessible(page, 'search list');
  await card.tap();
  await expect(shown(page).locator('.detail__sold-out')).toHaveText('已售罄');
  await expect(button(page, '加入购物车')).toBeDisabled();
  await expect(button(page, '立即购买')).toBeDisabled();
  await expectAccessible(page, 'sold-out goods');
  await page.screenshot({ path: testInfo.outputPath('sold-out-goods.png') });

  // Goods with one SKU sold out: that chip is greyed, says so and stays unchosen.
  const phones = await goodsNamed(request, '澄声无线降噪耳机');
  const gone = phones.skus.find((s) => s.left_stock === 0)!;
  const left = phones.skus.find((s) => s.left_stock > 0)!;
  await page.goto(`/pages/commod-detail/commod-detail?id=${phones.id}`);
  await button(page, '加入购物车').tap();
  const sheet = page.locator('.sku-sheet');
  const goneChip = sheet.getByRole('button', { name: new RegExp(gone.sku_name) });
  await expect(goneChip).toBeDisabled();
  await expect(goneChip).toContainText('已售罄');
  await expect(goneChip).not.toContainText('剩余总库存');
  await goneChip.tap({ force: true });
  await expect(sheet).not.toContainText('已选');
  await expect(sheet.locator('.van-stepper__input')).toHaveValue('1');
  await sheet.locator('.van-stepper__minus').tap({ force: true });
  await expect(sheet.locator('.van-stepper__input')).toHaveValue('1');
  await expectAccessible(page, 'SKU sheet with a sold-out SKU');
  await page.screenshot({ path: testInfo.outputPath('sold-out-sku.png') });
  await sheet.getByRole('button', { name: new RegExp(left.sku_name) }).tap();
  await expect(sheet).toContainText(`已选“${left.sku_name}”`);
  await sheet.locator('.sku-sheet__submit').tap();
  await expect(page.getByText('加入成功')).toBeVisible();

  // The cart at the narrowest width: the row's + stays on the screen, its tap area included.
  await page.setViewportSize(SIZES[1]);
  await page.goto('/pages/cart/cart');
  const plus = shown(page).locator('.cart-row .van-stepper__plus').first();
  await expect(plus).toBeVisible();
  const box = (await plus.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(320);
  await expectAccessible(page, 'cart at 320 px');
  await page.screenshot({ path: testInfo.outputPath('cart-320.png') });
  await page.context().close();
});

test('the mine tab, the mining hall and the exchange records pass axe at both widths', async ({
  page,
  request,
}) => {
  const token = ok(await call(request, 'POST', 'login', LEADER), 'login').data.token as string;
  await page.addInitScript((t) => localStorage.setItem('zvrnToken', t), token);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.goto('/pages/user/user');
    await expect(page.getByRole('button', { name: /成为推广员/ })).toBeVisible();
    await expectAccessible(page, `mine tab @${size.width}`);
    await page.goto('/mining-pages/mining-coupon/mining-coupon');
    await expect(page.getByRole('button', { name: /邀请好友 一起挖矿/ })).toBeVisible();
    await expectAccessible(page, `mining hall @${size.width}`);
    await page.goto('/copper-pages/exchange-history/exchange-history');
    await expect(shown(page).locator('.exchange .is-gold').first()).toBeVisible();
    await expectAccessible(page, `exchange records @${size.width}`);
    await page.goto('/coupons-pages/my-coupons/my-coupons');
    await expect(shown(page).locator('canvas').first()).toBeVisible();
    await expectAccessible(page, `coupon holdings @${size.width}`);
  }
});

test('offline on a second visit: one clear offline state, and every page loads again by itself once back online', async ({
  page,
  context,
  request,
  api,
}, testInfo) => {
  const mobile = `1358${String(Date.now()).slice(-7)}`;
  await newMember(request, api, mobile);
  await signIn(page, mobile);
  await page.goto('/pages/index/index');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
  // the first visit under the worker: the home record is kept
  await page.reload();
  await expect(page.locator('.home__slide').first()).toBeVisible();
  await page.waitForLoadState('networkidle');

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('网络已断开，请检查网络设置')).toBeVisible();
  // the public home record comes from the worker: the home tab shows its goods, not empty cards
  await expect(shown(page).locator('.commod-item').first()).toBeVisible();
  await expect(shown(page).getByText('当前没有网络')).toHaveCount(0);
  const notice = page.getByRole('button', { name: '知道了' });
  if (await notice.isVisible()) await notice.tap();
  await expectAccessible(page, 'home tab offline');

  // The cart's rows are the user's: never kept, so the cart shows the offline state.
  await page.getByRole('tab', { name: '购物车' }).tap();
  await expect(shown(page).getByText('当前没有网络')).toBeVisible();
  await expect(page.locator('.page-layer__failed:visible')).toHaveCount(0);
  await expectAccessible(page, 'cart offline');
  await page.screenshot({ path: testInfo.outputPath('cart-offline.png') });

  // 我的铜币, never opened before: its code cannot come either.
  await page.getByRole('tab', { name: '首页' }).tap();
  await shown(page).getByText('我的铜币', { exact: true }).tap();
  await expect(page).toHaveURL(/my-copper/);
  await expect(shown(page).getByText('当前没有网络')).toBeVisible();
  await expect(page.locator('.page-layer__failed:visible')).toHaveCount(0);

  // Back online, without a tap: the copper page loads, and so does the cart when it is shown again.
  const marker = await page.evaluate(() => ((window as any).__sameDocument = 1));
  await context.setOffline(false);
  await expect(shown(page).getByText('赚铜币')).toBeVisible();
  await expect(shown(page).getByText('当前没有网络')).toHaveCount(0);
  await expectAccessible(page, 'copper page back online');
  await page.goBack();
  await page.getByRole('tab', { name: '购物车' }).tap();
  await expect(shown(page).getByText('当前没有网络')).toHaveCount(0);
  await expect(shown(page).getByRole('button', { name: '结 算' })).toBeVisible();
  expect(await page.evaluate(() => (window as any).__sameDocument)).toBe(marker);

  // Nothing of the user's was kept: only the public answers are in the worker's caches.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls.filter((u) => u.startsWith('/api/'));
  });
  expect(kept.length).toBeGreaterThan(0);
  for (const u of kept) expect(u).toMatch(/^\/api\/+(?:goods(?:\/category)?)?$/);
});
