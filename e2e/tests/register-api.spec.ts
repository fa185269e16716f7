import { test, expect } from '../fixtures';

interface Envelope {
  status: number;
  code: number;
  msg: string;
  data: any;
}

test('on a fresh database a new user registers with the texted code and signs in; the login page opens from its path', async ({
  page,
  api,
}) => {
  const mobile = `137${String(Date.now()).slice(-8)}`;
  await page.goto('/pages/reg/reg?invite_code=LEADER&isRec=1');

  // Requests sent from the page, exactly as the client's API layer sends them: TARGETURL "/api/" + the
  // catalogue path, form-encoded bodies, the raw token in Authorization.
  const send = (method: string, path: string, fields: Record<string, string>, token = '') =>
    page.evaluate(
      async ({ method, path, fields, token }) => {
        const body = new URLSearchParams(fields).toString();
        const url = method === 'GET' ? `/api/${path}${body ? `?${body}` : ''}` : `/api/${path}`;
        const res = await fetch(url, {
          method,
          headers: {
            Authorization: token,
            ...(method === 'GET' ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' }),
          },
          body: method === 'GET' ? undefined : body,
        });
        return { status: res.status, ...(await res.json()) } as Envelope;
      },
      { method, path, fields, token },
    );

  const sms = await send('POST', 'sendsms', { mobile, type: '1' });
  expect([sms.code, sms.msg]).toEqual([0, '发送成功']);
  const code = await api.smsCode(mobile);
  expect(code).toMatch(/^\d{6}$/);

  const wrong = await send('POST', 'register', {
    mobile,
    verify_code: code === '000000' ? '111111' : '000000',
    password: 'secret123',
    invite_code: 'LEADER',
  });
  expect([wrong.status, wrong.code, wrong.msg]).toEqual([400, 1, '验证码错误']);

  const reg = await send('POST', 'register', {
    mobile,
    verify_code: code,
    password: 'secret123',
    invite_code: 'LEADER',
  });
  expect([reg.code, reg.msg]).toEqual([0, '注册成功']);

  // Registration does not sign in: the user record asks for a sign-in until the login.
  const before = await send('GET', '/user/info', {});
  expect([before.status, before.code]).toEqual([401, 4001]);

  const login = await send('POST', 'login', { mobile, password: 'secret123' });
  expect(login.code).toBe(0);
  const info = await send('GET', '/user/info', {}, login.data.token);
  expect(info.data).toMatchObject({ mobile, has_pay_pwd: 0, promoter_level_id: 0 });

  // The page the registration leads to opens from its path (history fallback).
  await page.goto('/pages/login/login');
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
  await expect(page.getByPlaceholder('请输入手机号码', { exact: true })).toBeVisible();
});
