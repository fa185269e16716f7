/*
 * Drives the registration and recovery pages in a mounted app against a scripted backend, checking
 * which requests leave, which toast appears and what state the page is left in. Each test sets the
 * backend's answers first, mounts a page by its address, fills the fields and then taps. Tests
 * that follow the count-down switch to fake timers before mounting, and a shared hook restores the
 * real ones. Where taps must land while a request is pending, the backend is held beforehand and
 * released afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, fail, mountApp, ok, settle, useFakeTimers, type MountedApp } from '../harness';
import { tapButton } from './helpers';

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up again on each call, so a check made after navigating reads the button of the page now
 * on top.
 */
const smsButton = (app: MountedApp) => app.page()!.querySelector<HTMLButtonElement>('.sms-code-button')!;

/**
 * An undefined field is skipped while an empty string is still typed, so a test can name just the
 * inputs its page has.
 */
async function fillReg(app: MountedApp, v: { mobile?: string; code?: string; password?: string }) {
  if (v.mobile !== undefined) await app.type('请输入手机号码', v.mobile);
  if (v.code !== undefined) await app.type('请输入验证码', v.code);
  if (v.password !== undefined) await app.type('请输入登录密码', v.password);
}

describe('SMS-code button', () => {
  it('on registration a double tap sends one request; it counts 60 to 0 and is ready one second later', async () => {
    useFakeTimers();
    const backend = fakeBackend().on('POST', 'sendsms', ok(null, '验证码已发送'));
    // Held until the release below, so both taps fall before the first answer.
    backend.hold();
    const app = await mountApp({ url: '/pages/reg/reg', backend });
    await fillReg(app, { mobile: '13800000001' });
    smsButton(app).click();
    smsButton(app).click();
    await settle();
    // The lock begins with the request, not with the count-down that follows the answer.
    expect(smsButton(app).disabled).toBe(true);
    await backend.release();
    expect(backend.calls('POST', 'sendsms')).toHaveLength(1);
    // Registration asks with type 1; the recovery page uses the same endpoint with type 2.
    expect(backend.last('POST', 'sendsms')?.fields).toEqual({ mobile: '13800000001', type: '1' });
    expect(app.toast()).toBe('验证码已发送');
    expect(smsButton(app).textContent?.trim()).toBe('发送成功(60)');
    // Sixty one-second steps take the label from 60 to 0. The button is still locked at 0, and the
    // next step restores it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(smsButton(app).textContent?.trim()).toBe('发送成功(0)');
    expect(smsButton(app).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(smsButton(app).textContent?.trim()).toBe('获取验证码');
    expect(smsButton(app).disabled).toBe(false);
  });

  it('on recovery a second tap during the request sends again, and one count-down runs', async () => {
    useFakeTimers();
    const backend = fakeBackend().on('POST', 'sendsms', ok(null, '已发送'));
    backend.hold();
    const app = await mountApp({ url: '/pages/forget-password/forget-password', backend });
    await fillReg(app, { mobile: '13800000001' });
    smsButton(app).click();
    smsButton(app).click();
    await backend.release();
    // This page doesn't lock during the request, so both taps are sent and both answers arrive.
    expect(backend.calls('POST', 'sendsms').map((r) => r.fields.type)).toEqual(['2', '2']);
    // two count-downs at once would step twice a second
    await vi.advanceTimersByTimeAsync(30_000);
    // 60 less 30 steps is 30; stepping twice as fast would already have reached 0.
    expect(smsButton(app).textContent?.trim()).toBe('发送成功(30)');
  });

  // A refusal with a message shows that message, while an empty one falls back to the page's own
  // wording. In both cases no count-down may hold the button.
  it.each([
    ['发送过于频繁', '发送过于频繁'],
    ['', '发送失败'],
  ])('returns to ready with the message when the code is refused (msg %o)', async (msg, shown) => {
    const backend = fakeBackend().on('POST', 'sendsms', fail(msg));
    const app = await mountApp({ url: '/pages/reg/reg', backend });
    await fillReg(app, { mobile: '13800000001' });
    smsButton(app).click();
    await settle();
    expect(app.toast()).toBe(shown);
    expect(smsButton(app).disabled).toBe(false);
  });

  it('checks the number first', async () => {
    const backend = fakeBackend();
    const app = await mountApp({ url: '/pages/reg/reg', backend });
    // Seven digits is too short, so the tap must stop at the check before any request is made.
    await fillReg(app, { mobile: '1380000' });
    smsButton(app).click();
    await settle();
    expect(app.toast()).toBe('请输入正确的手机号码');
    expect(backend.calls('POST', 'sendsms')).toHaveLength(0);
  });

  it('stops counting when its page closes', async () => {
    useFakeTimers();
    const backend = fakeBackend().on('POST', 'sendsms', ok(null, '已发送'));
    // Starting on another page gives registration something beneath it to go back to.
    const app = await mountApp({ url: '/pages/setting/setting', backend });
    await app.navigateTo('/pages/reg/reg');
    await fillReg(app, { mobile: '13800000001' });
    // The spies are set after the form is filled, so the count below covers only timers started
    // from the tap onwards.
    const started = vi.spyOn(globalThis, 'setInterval');
    const cleared = vi.spyOn(globalThis, 'clearInterval');
    smsButton(app).click();
    await settle();
    expect(started).toHaveBeenCalledTimes(1);
    await app.back();
    // Compares with the handle that setInterval returned, so clearing some other timer wouldn't
    // satisfy the test.
    expect(cleared).toHaveBeenCalledWith(started.mock.results[0].value);
    await app.navigateTo('/pages/reg/reg');
    expect(smsButton(app).textContent?.trim()).toBe('获取验证码');
  });
});

describe('registration page', () => {
  // Each row gets one check further than the row before, which pins the order: number, code,
  // password, agreement. The last row has valid fields and fails only because the box is unticked.
  it.each([
    [{ mobile: '', code: '', password: '' }, '请输入正确的手机号码'],
    [{ mobile: '13800000001', code: '', password: '' }, '请输入验证码'],
    [{ mobile: '13800000001', code: '123456', password: '12' }, '请输入符合要求的登录密码'],
    [{ mobile: '13800000001', code: '123456', password: 'abc123' }, '请阅读并同意通知书内容'],
  ])('with %o shows "%s" and sends nothing', async (values, message) => {
    const backend = fakeBackend();
    const app = await mountApp({ url: '/pages/reg/reg', backend });
    await fillReg(app, values);
    await tapButton(app, '立即注册');
    expect(app.toast()).toBe(message);
    expect(backend.calls('POST', 'register')).toHaveLength(0);
  });

  it('registers with an empty referrer and relaunches on the login page alone', async () => {
    const backend = fakeBackend().on('POST', 'register', ok(null));
    // The page beneath matters here: the final stack must hold login alone, so going back can't
    // return to it or to the form.
    const app = await mountApp({ url: '/pages/setting/setting', backend });
    await app.navigateTo('/pages/reg/reg');
    await fillReg(app, { mobile: '13800000001', code: '123456', password: 'abc123' });
    const tick = app.page()!.querySelector<HTMLElement>('[role="checkbox"]')!;
    expect(tick.getAttribute('aria-label')).toBe('已经阅读并同意《用户服务协议》丶《隐私政策》');
    tick.click();
    await settle();
    expect(tick.getAttribute('aria-checked')).toBe('true');
    await tapButton(app, '立即注册');
    expect(backend.last('POST', 'register')?.fields).toEqual({
      mobile: '13800000001',
      verify_code: '123456',
      password: 'abc123',
      invite_code: '',
    });
    expect(app.toasts()).toContain('注册成功');
    expect(app.stack()).toEqual(['pages/login/login']);
  });

  it('shows the refusal and keeps the form', async () => {
    const backend = fakeBackend().on('POST', 'register', fail('验证码错误'));
    const app = await mountApp({ url: '/pages/reg/reg', backend });
    await fillReg(app, { mobile: '13800000001', code: '000000', password: 'abc123' });
    // Without this tick the next tap would stop at the agreement message and the backend's refusal
    // would never be reached.
    await tapButton(app, '已经阅读并同意《用户服务协议》丶《隐私政策》');
    await tapButton(app, '立即注册');
    expect(app.toast()).toBe('验证码错误');
    expect(app.top()?.route).toBe('pages/reg/reg');
  });

  // An address with both parameters fills the referrer and locks it; the plain address leaves it
  // empty and editable.
  it.each([
    ['/pages/reg/reg?invite_code=K8Q2&isRec=1', 'K8Q2', true],
    ['/pages/reg/reg', '', false],
  ])('%s shows the referrer %o, locked: %s', async (url, code, locked) => {
    const app = await mountApp({ url, backend: fakeBackend() });
    // The referrer input is picked out by its lack of a placeholder, so giving it one would break
    // this lookup.
    const input = app.page()!.querySelector<HTMLInputElement>('.acc-field input:not([placeholder])')!;
    expect(input.value).toBe(code);
    expect(input.readOnly).toBe(locked);
  });
});
