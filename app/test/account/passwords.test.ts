/*
 * Tests the three password flows: recovery from the login page, change from the settings, and the
 * six-digit transaction password typed on a keypad. Validation tables go through the checks in the
 * order the pages make them, and confirm that nothing was sent. The success cases compare the
 * exact fields and then the page stack, since the flows end differently: recovery returns to the
 * login page, the change replaces itself by it, and the transaction password goes back one page
 * after a dialog.
 */
import { describe, expect, it } from 'vitest';
import { fakeBackend, fail, mountApp, ok, settle, type MountedApp } from '../harness';
import { tapButton } from './helpers';

/**
 * The number the pages show and send comes from this record; nothing in the change and transaction
 * password tests types it.
 */
const USER = { mobile: '13800000001', nickname: '', has_pay_pwd: 0 };

/**
 * Finds the field by the text of its label instead of a placeholder. The match is a substring and
 * the first hit wins, so the label passed must not also occur in an earlier row.
 */
async function typeInto(app: MountedApp, label: string, value: string) {
  const row = [...app.page()!.querySelectorAll('label.acc-field')].find((l) =>
    l.textContent?.includes(label),
  );
  const input = row?.querySelector('input');
  if (!input) throw new Error(`no field "${label}"`);
  input.value = value;
  // Setting value from a script fires no event; without this one the page's bound state would keep
  // the old text and the checks would run on empty fields.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
}

describe('password recovery', () => {
  // Each row passes the checks before the one it targets: a valid number leads to the code
  // message, and number plus code lead to the password rule, which "123" fails.
  it.each([
    [{ m: '', c: '', p: '' }, '请输入正确的手机号码'],
    [{ m: '13800000001', c: '', p: '' }, '请输入验证码'],
    [{ m: '13800000001', c: '123456', p: '123' }, '请输入符合要求的登录密码'],
  ])('with %o shows "%s" and sends nothing', async (v, message) => {
    const backend = fakeBackend();
    const app = await mountApp({ url: '/pages/forget-password/forget-password', backend });
    await app.type('请输入手机号码', v.m);
    await app.type('请输入验证码', v.c);
    await app.type('请输入登录密码', v.p);
    await tapButton(app, '确认并登录');
    expect(app.toast()).toBe(message);
    expect(backend.calls('PUT', 'resetpwd')).toHaveLength(0);
  });

  it('resets and goes back to the login page', async () => {
    const backend = fakeBackend().on('PUT', 'resetpwd', ok(null));
    const app = await mountApp({ url: '/pages/setting/setting', backend });
    // Puts the login page beneath the recovery page, so that going back one page after the reset
    // has it to land on.
    await app.navigateTo('/pages/login/login');
    await app.navigateTo('/pages/forget-password/forget-password');
    await app.type('请输入手机号码', '13800000001');
    await app.type('请输入验证码', '123456');
    await app.type('请输入登录密码', 'newpass1');
    await tapButton(app, '确认并登录');
    expect(backend.last('PUT', 'resetpwd')?.fields).toEqual({
      mobile: '13800000001',
      verify_code: '123456',
      password: 'newpass1',
    });
    expect(app.toasts()).toContain('修改成功');
    expect(app.top()?.route).toBe('pages/login/login');
  });
});

describe('password change', () => {
  it('shows the number as text and refuses a code request without a user record', async () => {
    // With the user record refused, the page has no number to send a code to. It offers no input
    // for one either, so the request is stopped on the page.
    const backend = fakeBackend().on('GET', '/user/info', fail('服务繁忙'));
    const app = await mountApp({ url: '/pages/mod-pass/mod-pass', backend });
    expect(app.page()!.querySelector('[placeholder="请输入手机号码"]')).toBeNull();
    await tapButton(app, '获取验证码');
    expect(app.toast()).toBe('手机号码不正确');
    expect(backend.calls('POST', 'sendsms')).toHaveLength(0);
  });

  // The last pair differs in the final character alone, 5 against 6, and both meet the format
  // rule, so the comparison of the two is what refuses them.
  it.each([
    [{ code: '', pwd: '', re: '' }, '请填写验证码'],
    [{ code: '123456', pwd: 'abc', re: '' }, '新密码格式不正确'],
    [{ code: '123456', pwd: 'abc12345', re: 'abc12346' }, '密码两次输入不正确'],
  ])('with %o shows "%s" and sends nothing', async (v, message) => {
    const backend = fakeBackend().on('GET', '/user/info', ok(USER));
    const app = await mountApp({ url: '/pages/mod-pass/mod-pass', backend });
    await typeInto(app, '验证码', v.code);
    await typeInto(app, '请输入新密码', v.pwd);
    await typeInto(app, '确认新密码', v.re);
    await tapButton(app, '确认修改');
    expect(app.toast()).toBe(message);
    expect(backend.calls('PUT', 'resetpwd')).toHaveLength(0);
  });

  it('sends the record number without the repetition and replaces itself by the login page', async () => {
    const backend = fakeBackend()
      .on('GET', '/user/info', ok(USER))
      .on('POST', 'sendsms', ok(null, 'ok'))
      .on('PUT', 'resetpwd', ok(null));
    const app = await mountApp({ url: '/pages/setting/setting', backend });
    await app.navigateTo('/pages/mod-pass/mod-pass');
    expect(app.text()).toContain('13800000001');
    await tapButton(app, '获取验证码');
    expect(app.toast()).toBe('发送成功');
    // The type travels as the text "2", not as a number.
    expect(backend.last('POST', 'sendsms')?.fields).toEqual({ mobile: '13800000001', type: '2' });
    await typeInto(app, '验证码', '123456');
    await typeInto(app, '请输入新密码', 'abc12345');
    await typeInto(app, '确认新密码', 'abc12345');
    await tapButton(app, '确认修改');
    // The repeated password is compared on the page and left out of the request; an extra field
    // would fail this exact comparison.
    expect(backend.last('PUT', 'resetpwd')?.fields).toEqual({
      mobile: '13800000001',
      verify_code: '123456',
      password: 'abc12345',
    });
    expect(app.stack()).toEqual(['pages/setting/setting', 'pages/login/login']);
    // Going back from login reaches the settings, which proves that the change page was replaced
    // and not left underneath.
    await app.back();
    expect(app.stack()).toEqual(['pages/setting/setting']);
  });
});

describe('transaction password', () => {
  // Queries the page at every call, so each digit is clicked on the keys as they are now, even if
  // the keypad was rendered again in between.
  const keys = (app: MountedApp) => [...app.page()!.querySelectorAll<HTMLElement>('.van-key')];
  async function keypadType(app: MountedApp, digits: string) {
    for (const d of digits)
      keys(app)
        .find((k) => k.textContent?.trim() === d)!
        .click();
    await settle();
  }
  // An empty password leaves its row untouched, which is how the tables below test a missing
  // entry.
  async function fill(app: MountedApp, code: string, first: string, second: string) {
    await app.type('请输入验证码', code);
    if (first) {
      // tapButton compares the entire text, so the name is the label plus the hint "填写密码". It
      // works while the row is still empty; once filled, the hint gives way to dots.
      await tapButton(app, '密码填写密码');
      await keypadType(app, first);
    }
    if (second) {
      await tapButton(app, '确认密码填写密码');
      await keypadType(app, second);
    }
  }
  const backendWithUser = () => fakeBackend().on('GET', '/user/info', ok(USER));

  it('opens the keypad with its title for each row and never shows the digits', async () => {
    const app = await mountApp({ url: '/pages/set-rechage-pwd/set-rechage-pwd', backend: backendWithUser() });
    await tapButton(app, '密码填写密码');
    // opened on this very page although no password is set yet: no "去设置" dialog
    expect(app.dialog()).toBeNull();
    expect(app.page()!.querySelector('.pay-keyboard__title')?.textContent).toBe('设置交易密码');
    await keypadType(app, '123456');
    const rows = [...app.page()!.querySelectorAll('.set-pay__row')].map((r) => r.textContent?.trim());
    // Six digits show as six dots in the first row, while the second still carries its hint, so
    // the typed digits went to the row that opened the keypad.
    expect(rows).toEqual(['密码. . . . . .', '确认密码填写密码']);
    await tapButton(app, '确认密码填写密码');
    expect(app.page()!.querySelector('.pay-keyboard__title')?.textContent).toBe('确认交易密码');
  });

  // A missing repetition counts as a mismatch and has no message of its own, so the third and
  // fourth rows expect the same text.
  it.each([
    ['', '123456', '123456', '请输入验证码'],
    ['1234', '', '', '请填写交易密码'],
    ['1234', '123456', '', '交易密码不一致'],
    ['1234', '123456', '654321', '交易密码不一致'],
  ])('code %o, passwords %o and %o show "%s" and send nothing', async (code, first, second, message) => {
    const backend = backendWithUser();
    const app = await mountApp({ url: '/pages/set-rechage-pwd/set-rechage-pwd', backend });
    await fill(app, code, first, second);
    await tapButton(app, '确认保存');
    expect(app.toast()).toBe(message);
    expect(backend.calls('PUT', '/user/paypwd')).toHaveLength(0);
  });

  // A refusal also closes the page once its dialog is confirmed. The server's text is used when
  // there is one; the empty message falls back to the page's own wording.
  it.each([
    [ok(null), '设置交易密码成功'],
    [fail('验证码错误'), '验证码错误'],
    [fail(''), '设置交易密码失败'],
  ])('answer %o: a dialog "%s", then back one page', async (answer, content) => {
    const backend = backendWithUser().on('PUT', '/user/paypwd', answer);
    const app = await mountApp({ url: '/pages/setting/setting', backend });
    await app.navigateTo('/pages/set-rechage-pwd/set-rechage-pwd');
    await fill(app, '1234', '123456', '123456');
    await tapButton(app, '确认保存');
    // The number comes from the loaded user record, and the password is sent once, without its
    // repetition.
    expect(backend.last('PUT', '/user/paypwd')?.fields).toEqual({
      mobile: '13800000001',
      verify_code: '1234',
      pay_pwd: '123456',
    });
    expect(app.dialog()).toEqual({ title: '提示', content });
    await app.confirm();
    expect(app.stack()).toEqual(['pages/setting/setting']);
  });
});
