/*
 * Drives account pages through the mounted app: a test opens a page by URL on a fake back end,
 * types and taps as a user would, then reads the toast, dialog, page stack and recorded requests.
 * Answers must be registered with on() before mounting, because a page may ask for data as it
 * opens. The logout and WeChat tests also read the session store directly, since what remains
 * there decides how a later page opens.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { fakeBackend, fail, mountApp, ok, settle, useFakeTimers } from '../harness';
import { inputValue, tapButton } from './helpers';
import {
  getOpenid,
  getRememberedSignIn,
  getToken,
  getUser,
  setRememberedSignIn,
  setToken,
  setUser,
} from '@/common/session';

// Runs even when an assertion throws, so a failed test with fake timers cannot leave a stopped
// clock to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('real-name verification', () => {
  // The first row carries the number that the success test below sends, so only the name can cause
  // its refusal. The second row has the full 18 characters but ends in 1 where the accepted number
  // ends in X, so checking the length is not enough. The third stops after ten characters.
  it.each([
    ['', '11010519491231002X', '请输入真实姓名'],
    ['张三', '110105194912310021', '请输入正确的身份证号码'],
    ['张三', '1101051949', '请输入正确的身份证号码'],
  ])('%o / %o shows "%s" and sends nothing', async (name, idcard, message) => {
    const backend = fakeBackend();
    const app = await mountApp({ url: '/pages/idcard-verified/idcard-verified', backend });
    await app.type('请输入真实姓名', name);
    await app.type('请输入身份证号码', idcard);
    await tapButton(app, '提交');
    expect(app.toast()).toBe(message);
    expect(backend.calls('POST', '/user/idcard')).toHaveLength(0);
  });

  it('sends both fields, confirms and goes back', async () => {
    const backend = fakeBackend().on('POST', '/user/idcard', ok(null));
    // Starts on the settings page so that there is a page to go back to; opened directly, the form
    // would be alone on the stack.
    const app = await mountApp({ url: '/pages/setting/setting', backend });
    await app.navigateTo('/pages/idcard-verified/idcard-verified');
    await app.type('请输入真实姓名', '张三');
    await app.type('请输入身份证号码', '11010519491231002X');
    await tapButton(app, '提交');
    expect(backend.last('POST', '/user/idcard')?.fields).toEqual({
      true_name: '张三',
      idcard: '11010519491231002X',
    });
    expect(app.dialog()).toEqual({ title: '提示', content: '实名认证成功' });
    // The page leaves only once the dialog is confirmed; the stack then holds the settings page
    // alone.
    await app.confirm();
    expect(app.stack()).toEqual(['pages/setting/setting']);
  });

  it('shows a refusal and keeps the inputs', async () => {
    const backend = fakeBackend().on('POST', '/user/idcard', fail(''));
    const app = await mountApp({ url: '/pages/idcard-verified/idcard-verified', backend });
    await app.type('请输入真实姓名', '张三');
    await app.type('请输入身份证号码', '11010519491231002X');
    await tapButton(app, '提交');
    expect(app.toast()).toBe('认证失败');
    // A refusal must not reset the form: the user corrects what was typed and sends it again.
    expect(inputValue(app, '请输入真实姓名')).toBe('张三');
  });
});

describe('settings and logout', () => {
  // Fills all three session entries that logout has to clear. Call it before mountApp, so the app
  // starts with them, and await it, because the remembered sign-in is written asynchronously.
  async function signedIn() {
    setToken('tok-1');
    setUser(JSON.stringify({ token: 'tok-1' }));
    await setRememberedSignIn({ name: '13800000001', pwd: 'secret1' });
  }

  it('opens each entry on top', async () => {
    const app = await mountApp({ url: '/pages/setting/setting', backend: fakeBackend() });
    await tapButton(app, '关于我们');
    expect(app.stack()).toEqual(['pages/setting/setting', 'pages/about-us/about-us']);
  });

  it('keeps the session when the dialog is cancelled', async () => {
    await signedIn();
    const app = await mountApp({ url: '/pages/setting/setting', backend: fakeBackend() });
    await tapButton(app, '退出登录');
    expect(app.dialog()).toEqual({ title: '退出登录', content: '是否确定退出登录?' });
    await app.cancel();
    expect(getToken()).toBe('tok-1');
    expect(app.top()?.route).toBe('pages/setting/setting');
  });

  it('clears the three keys, lands home, and the next login page opens empty and waits', async () => {
    await signedIn();
    // With code 4001 as the answer for the user's data, opening the profile page further down ends
    // on the login page.
    const backend = fakeBackend().on('GET', '/user/info', { code: 4001, msg: '请登录' });
    const app = await mountApp({ url: '/pages/setting/setting', backend });
    await tapButton(app, '退出登录');
    await app.confirm();
    // Polls, because clearing the session and moving home may still be running when confirm()
    // resolves. The stack must hold home alone, with no settings page left to go back to.
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/index/index']));
    expect([getToken(), getUser(), await getRememberedSignIn()]).toEqual(['', '', '']);
    // The server was asked to end the token (this fake back end has no such route: 404), and nothing waited.
    expect(backend.calls('POST', 'logout')).toHaveLength(1);
    await app.navigateTo('/pages/user-info/user-info');
    expect(app.top()?.route).toBe('pages/login/login');
    await settle();
    // Empty fields and no login request together show that the remembered sign-in is gone: neither
    // filled in nor sent by itself.
    expect([inputValue(app, '请输入手机号码'), inputValue(app, '请输入登录密码')]).toEqual(['', '']);
    expect(backend.calls('POST', 'login')).toHaveLength(0);
  });
});

describe('profile', () => {
  it('saves the nickname and stays', async () => {
    const backend = fakeBackend()
      .on('GET', '/user/info', ok({ nickname: '小屿', mobile: '13800000001' }))
      .on('PUT', '/user/info', ok(null));
    const app = await mountApp({ url: '/pages/user-info/user-info', backend });
    expect(inputValue(app, '请设置')).toBe('小屿');
    expect(app.text()).toContain('13800000001');
    await app.type('请设置', '海风');
    await tapButton(app, '保存');
    // The mobile number is shown on the page but must not be sent: toEqual fails on an additional
    // field.
    expect(backend.last('PUT', '/user/info')?.fields).toEqual({ nickname: '海风' });
    expect(app.dialog()).toEqual({ title: '提示', content: '保存成功' });
    await app.confirm();
    expect(app.top()?.route).toBe('pages/user-info/user-info');
  });

  it('refuses an empty nickname', async () => {
    // The failed load leaves the nickname field without a value, so saving meets the page's own
    // check before any PUT goes out.
    const backend = fakeBackend().on('GET', '/user/info', fail('x'));
    const app = await mountApp({ url: '/pages/user-info/user-info', backend });
    await tapButton(app, '保存');
    expect(app.toast()).toBe('请输入用户昵称');
    expect(backend.calls('PUT', '/user/info')).toHaveLength(0);
  });

  // The PUT answer depends on the authorization header: anything but t2 gets 4001. The first save
  // therefore opens the login page, the login hands out t2, and the app returns to the profile,
  // where the second save passes.
  it('saves again after the sign-in a refused save asked for', async () => {
    const backend = fakeBackend()
      .on('GET', '/user/info', ok({ nickname: '小屿', mobile: '13800000001' }))
      .on('PUT', '/user/info', (r) =>
        r.headers.authorization === 't2' ? ok(null) : { code: 4001, msg: '请登录' },
      )
      .on('POST', 'login', ok({ token: 't2', mobile: '13800000001' }));
    const app = await mountApp({ url: '/pages/user-info/user-info', backend });
    await tapButton(app, '保存');
    expect(app.top()?.route).toBe('pages/login/login');
    await app.type('请输入手机号码', '13800000001');
    await app.type('请输入登录密码', 'secret1');
    await tapButton(app, '登录');
    await vi.waitFor(() => expect(app.top()?.route).toBe('pages/user-info/user-info'));
    await tapButton(app, '保存');
    // One refused save and one accepted: the app does not repeat the refused save by itself, the
    // second request comes from the second tap.
    expect(backend.calls('PUT', '/user/info')).toHaveLength(2);
    expect(app.dialog()).toEqual({ title: '提示', content: '保存成功' });
  });

  it('shows a refusal half a second after the indicator goes', async () => {
    // Must come before mountApp and the tap, so that the page's delay runs on the fake clock.
    useFakeTimers();
    const backend = fakeBackend()
      .on('GET', '/user/info', ok({ nickname: '小屿', mobile: '13800000001' }))
      .on('PUT', '/user/info', fail(''));
    const app = await mountApp({ url: '/pages/user-info/user-info', backend });
    await tapButton(app, '保存');
    // At this point the indicator has gone and no toast is up yet; the message appears only after
    // the clock is moved on by 500 ms.
    expect(app.loading()).toBeNull();
    expect(app.toast()).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(app.toast()).toBe('保存失败');
  });
});

describe('WeChat landing', () => {
  it('without a code says so and sends nothing', async () => {
    const backend = fakeBackend();
    const app = await mountApp({ url: '/pages/wx-jump/wx-jump', backend });
    expect(app.toast()).toBe('未获取code值');
    expect(backend.requests).toHaveLength(0);
  });

  // Columns are the answer, the openid stored, the final route and the toast. The last row is a
  // successful answer without an openid: it must end like a refusal, staying on the page and
  // storing nothing. Success moves home without a toast.
  it.each([
    [ok({ openid: 'oid-9' }), 'oid-9', 'pages/index/index', null],
    [fail('bad code'), '', 'pages/wx-jump/wx-jump', '获取openid失败'],
    [ok({}), '', 'pages/wx-jump/wx-jump', '获取openid失败'],
  ])('answer %o stores %o and shows %s', async (answer, openid, route, toast) => {
    const backend = fakeBackend().on('GET', '/wx/openid', answer);
    const app = await mountApp({ url: '/pages/wx-jump/wx-jump?code=C1', backend });
    expect(backend.last('GET', '/wx/openid')?.fields).toEqual({ code: 'C1' });
    expect(getOpenid()).toBe(openid);
    expect(app.top()?.route).toBe(route);
    expect(app.toast()).toBe(toast);
  });
});

describe('documents', () => {
  it('the agreement is titled "澄屿商城告知书" with its thirteen chapters', async () => {
    const app = await mountApp({ url: '/pages/protocol/protocol', backend: fakeBackend() });
    expect(app.title()).toBe('澄屿商城告知书');
    expect(app.page()!.querySelectorAll('h2')).toHaveLength(13);
  });

  it('the handbook has four sections and its back icon goes back', async () => {
    const app = await mountApp({ url: '/pages/setting/setting', backend: fakeBackend() });
    await app.navigateTo('/pages/handbook/handbook');
    expect(app.page()!.querySelectorAll('h2')).toHaveLength(4);
    // tapButton searches the page body only and takes aria-label before text, so an icon without
    // text is found by its label.
    await tapButton(app, '返回');
    expect(app.stack()).toEqual(['pages/setting/setting']);
  });

  it('the message page shows its empty state', async () => {
    const app = await mountApp({ url: '/pages/message/message', backend: fakeBackend() });
    expect(app.text()).toContain('暂无记录');
  });
});
