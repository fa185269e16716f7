/*
 * Checks the frame around the pages: tab bar, titles, URLs and the ways back. Each test starts
 * from its own page, and the helpers prepare what the tab test needs, a signed-in account and a
 * home page with no notice in the way. The assertions pair the URL with something visible, such as
 * a title, heading or selected tab, so that address and screen are shown to agree.
 */
import { test, expect } from '../fixtures';
import type { APIRequestContext, Page } from '@playwright/test';

/** The home page greets with its notices: acknowledge them as a person would. */
async function dismissNotices(page: Page) {
  // isVisible answers at once without waiting, so the network must go quiet first; otherwise a
  // notice that arrives late would be missed.
  await page.waitForLoadState('networkidle');
  // Closes at most three notices and stops as soon as none is showing, so a home page without
  // notices passes straight through.
  for (let i = 0; i < 3; i++) {
    const ok = page.getByRole('button', { name: '知道了' });
    if (
      !(await ok
        .first()
        .isVisible()
        .catch(() => false))
    )
      break;
    // Using first() keeps the tap valid when several notices are open, since a locator that
    // matches more than one button would be rejected.
    await ok.first().tap();
  }
}

/** Registers a fresh account through the API, as the registration page would, and gives its token. */
async function signUp(request: APIRequestContext, smsCode: (m: string) => Promise<string>): Promise<string> {
  const mobile = `135${String(Date.now()).slice(-8)}`;
  const post = async (path: string, form: Record<string, string>) =>
    (await (await request.post('/api/' + path, { form })).json()) as { code: number; msg: string; data: any };
  await post('sendsms', { mobile, type: '1' });
  const reg = await post('register', { mobile, verify_code: await smsCode(mobile), password: 'secret123' });
  // Throwing with the server's msg stops the test here, before a missing token could cause a less
  // clear failure later.
  if (reg.code !== 0) throw new Error('register: ' + reg.msg);
  const login = await post('login', { mobile, password: 'secret123' });
  if (login.code !== 0) throw new Error('login: ' + login.msg);
  return login.data.token;
}

test.describe('the app shell', () => {
  test('opens on the home tab with the tab bar, and the entry page is gone', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    const tabs = page.getByRole('tab');
    // An array checks the number of tabs, their order and their texts together.
    await expect(tabs).toHaveText(['首页', '购物车', '我的']);
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.page-layer[data-page="pages/sign/sign"]')).toHaveCount(0);
    await expect(page).toHaveTitle('澄屿商城');
  });

  test('tapping the tabs switches pages and the browser URL follows', async ({ page, request, api }) => {
    const token = await signUp(request, api.smsCode);
    // The init script runs before the page's own scripts on every load, so the app finds the token
    // from its first start.
    await page.addInitScript((t) => localStorage.setItem('zvrnToken', t), token);
    await page.goto('/');
    await dismissNotices(page);
    await page.getByRole('tab', { name: '购物车' }).tap();
    await expect(page).toHaveURL(/\/pages\/cart\/cart$/);
    await expect(page).toHaveTitle('购物车');
    await page.getByRole('tab', { name: '我的' }).tap();
    await expect(page).toHaveURL(/\/pages\/user\/user$/);
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: '首页' }).tap();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
  });

  test('a deep link opens its page; the back arrow and the browser back button go back', async ({ page }) => {
    await page.goto('/pages/reg/reg?invite_code=K&isRec=1');
    await expect(page).toHaveTitle('注册');
    await expect(page.getByRole('tab')).toHaveCount(0);
    // The deep link was the first page opened, so there is no earlier page of the app to return
    // to; the arrow must lead to the home tab.
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);

    await page.goto('/pages/about-us/about-us');
    await expect(page).toHaveTitle('关于我们');
    // Here the browser's own history is used, and it must lead to the home tab that was open
    // before this page.
    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    // on a quit page the browser back button keeps the app open
    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  });

  test('the exchange-gold title-bar button opens its records, and back closes them', async ({ page }) => {
    await page.goto('/coupons-pages/exchange-gold/exchange-gold');
    // open and close it a few times: each browser back is one back press
    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: '兑换记录' }).tap();
      await expect(page).toHaveURL(/exchange-gold-records$/);
      await expect(page.getByText('没有更多数据了')).toBeVisible();
      await expect(page.locator('.shell > [role="status"]')).toHaveText('兑换记录'); // the new page is announced
      await page.goBack();
      await expect(page).toHaveURL(/exchange-gold\/exchange-gold$/);
      // The heading shows that the page itself has returned, not just its address. The next round
      // depends on that, because it taps the title-bar button again.
      await expect(page.getByRole('heading', { name: '余额兑换金币' })).toBeVisible();
    }
  });
});
