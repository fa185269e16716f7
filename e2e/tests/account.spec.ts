import { test, expect } from '../fixtures';
import { expectAccessible } from '../axe';
import type { Page } from '@playwright/test';
import { newIdcard } from '../helpers';

// A fresh account per run, so the journey never meets one left by another test.
const mobile = `139${String(Date.now()).slice(-8)}`;
const FIRST_PASSWORD = 'abc12345';
const NEW_PASSWORD = 'xyz67890';

const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

test.afterEach(async ({ api }) => {
  await api.setClock(0);
});

test('a new user registers, signs in, is remembered, secures the account and logs out', async ({
  page,
  api,
  context,
}) => {
  // One code per number a minute: each further code is asked for a minute later on the server's clock.
  let minutes = 0;
  const aMinuteLater = () => api.setClock(++minutes * 61_000);

  // Registration with the code texted to the number.
  await page.goto('/pages/reg/reg');
  await field(page, '请输入手机号码').fill(mobile);
  await button(page, '获取验证码').tap();
  await expect(page.locator('.sms-code-button')).toHaveText(/发送成功\(\d+\)/);
  await field(page, '请输入验证码').fill(await api.smsCode(mobile));
  await field(page, '请输入登录密码').fill(FIRST_PASSWORD);
  await page.getByRole('checkbox', { name: '已经阅读并同意《用户服务协议》丶《隐私政策》' }).tap();
  await button(page, '立即注册').tap();
  await expect(page).toHaveURL(/\/pages\/login\/login$/);

  // Sign-in lands on the home tab.
  await field(page, '请输入手机号码').fill(mobile);
  await field(page, '请输入登录密码').fill(FIRST_PASSWORD);
  await button(page, '登录').tap();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);

  // The app is closed; the token has run out by the time it opens again. The mine tab needs a
  // sign-in, and the remembered credentials sign in by themselves and bring the user back.
  await page.close();
  const again = await context.newPage();
  await again.goto('/pages/sign/sign');
  await again.evaluate(() => localStorage.setItem('zvrnToken', 'expired'));
  await again.goto('/pages/user/user');
  await expect(again.locator('.page-layer[data-page="pages/user/user"]')).toContainText(mobile);
  await expect(again).toHaveURL(/\/pages\/user\/user$/);

  // Transaction password, twice on the keypad.
  await again.goto('/pages/set-rechage-pwd/set-rechage-pwd');
  await expect(again.getByText(mobile)).toBeVisible();
  await aMinuteLater();
  await button(again, '获取验证码').tap();
  await expect(again.locator('.sms-code-button')).toHaveText(/发送成功/);
  await field(again, '请输入验证码').fill(await api.smsCode(mobile));
  for (const row of [/^密码/, /^确认密码/]) {
    await again.getByRole('button', { name: row }).tap();
    for (const d of '246810') await button(again, d).tap();
  }
  await expect(again.getByRole('button', { name: /^密码\s*\. \. \. \. \. \.$/ })).toBeVisible();
  await button(again, '确认保存').tap();
  await expect(again.locator('.van-dialog')).toContainText('设置交易密码成功');
  await expectAccessible(again, 'transaction password set');
  await button(again, '确定').tap();

  // Real name.
  await again.goto('/pages/idcard-verified/idcard-verified');
  await field(again, '请输入真实姓名').fill('张三');
  await field(again, '请输入身份证号码').fill(newIdcard());
  await button(again, '提交').tap();
  await expect(again.locator('.van-dialog')).toContainText('实名认证成功');
  await expectAccessible(again, 'real name verified');
  await button(again, '确定').tap();

  // New login password; the remembered old one is refused once, then the new one signs in.
  await again.goto('/pages/mod-pass/mod-pass');
  await expect(again.getByText(mobile)).toBeVisible();
  await aMinuteLater();
  await button(again, '获取验证码').tap();
  await expect(toast(again, '发送成功')).toBeVisible();
  await again.getByLabel('验证码').fill(await api.smsCode(mobile));
  await again.getByLabel('请输入新密码').fill(NEW_PASSWORD);
  await again.getByLabel('确认新密码').fill(NEW_PASSWORD);
  await button(again, '确认修改').tap();
  await expect(again).toHaveURL(/\/pages\/login\/login$/);
  await expect(field(again, '请输入登录密码')).toHaveValue(FIRST_PASSWORD);
  await expect(toast(again, '手机号或密码错误')).toBeVisible();
  await field(again, '请输入登录密码').fill(NEW_PASSWORD);
  await button(again, '登录').tap();
  await expect(again).not.toHaveURL(/\/pages\/login\/login$/);

  // Logout clears the session; the next login page is empty and waits.
  await again.goto('/pages/setting/setting');
  const token = await again.evaluate(() => localStorage.getItem('zvrnToken') ?? '');
  await button(again, '退出登录').tap();
  await expect(again.locator('.van-dialog')).toContainText('是否确定退出登录?');
  await expectAccessible(again, 'logout question');
  await again
    .locator('.van-dialog')
    .getByRole('button', { name: /确定|确认/ })
    .tap();
  await expect(again).toHaveURL(/\/pages\/index\/index$/);
  const keys = ['zvrnToken', 'zvrnUser', 'yqdtUserStorage'];
  expect(await again.evaluate((ks) => ks.map((k) => localStorage.getItem(k) ?? ''), keys)).toEqual([
    '',
    '',
    '',
  ]);
  // The server ended the token as well: it is refused from now on.
  await expect
    .poll(
      async () =>
        (await (await again.request.get('/api//user/info', { headers: { authorization: token } })).json())
          .code,
    )
    .toBe(4001);
  await again.goto('/pages/login/login');
  await expect(field(again, '请输入手机号码')).toHaveValue('');
  await expect(field(again, '请输入登录密码')).toHaveValue('');
});
