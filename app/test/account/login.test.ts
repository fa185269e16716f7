/*
 * Drives the login page in a mounted app against a fake back end and checks the toast, the
 * requests sent, the stored session and the page stack. Answers and remembered credentials have to
 * be in place before the app is mounted, because the page can sign in by itself as it opens.
 * Encrypting and decrypting the remembered record takes real time, so tests that depend on it poll
 * with vi.waitFor instead of relying on one settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeBackend, fail, mountApp, ok, settle } from '../harness';
import { inputValue, tapButton } from './helpers';
import { getRememberedSignIn, getToken, getUser, setRememberedSignIn } from '@/common/session';

const LOGIN_ANSWER = { token: 'tok-1', mobile: '13800000001' };

/**
 * Fields are found by their placeholder. tapButton settles once after the click; the second settle
 * gives the answer and what follows from it another turn before the caller checks.
 */
async function fillAndSubmit(app: Awaited<ReturnType<typeof mountApp>>, name: string, pwd: string) {
  await app.type('请输入手机号码', name);
  await app.type('请输入登录密码', pwd);
  await tapButton(app, '登录');
  await settle();
}

describe('login page', () => {
  // Both fields empty yields the number message, so the number is checked before the password. The
  // second row has ten digits, one short, with a password filled in, which leaves the number as
  // the sole reason for refusal.
  it.each([
    ['', '', '请输入正确的手机号码'],
    ['1380000000', 'secret1', '请输入正确的手机号码'],
    ['13800000001', '', '请输入登录密码'],
  ])('with %o / %o shows "%s" and sends nothing', async (name, pwd, message) => {
    const backend = fakeBackend();
    const app = await mountApp({ url: '/pages/login/login', backend });
    await fillAndSubmit(app, name, pwd);
    expect(app.toast()).toBe(message);
    expect(backend.calls('POST', 'login')).toHaveLength(0);
  });

  it('stores the session and the remembered sign-in, then lands on the home tab when nothing is below', async () => {
    const backend = fakeBackend().on('POST', 'login', ok(LOGIN_ANSWER));
    const app = await mountApp({ url: '/pages/login/login', backend });
    await fillAndSubmit(app, '13800000001', 'secret1');
    // the page leaves once the remembered record is stored, encrypted, which takes real time
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/index/index']));
    expect(backend.last('POST', 'login')?.fields).toEqual({ mobile: '13800000001', password: 'secret1' });
    expect(getToken()).toBe('tok-1');
    // The stored user is the whole answer, token included, and comes back as an object rather than
    // text.
    expect(getUser()).toEqual(LOGIN_ANSWER);
    expect(await getRememberedSignIn()).toEqual({ name: '13800000001', pwd: 'secret1' });
    // the password is never kept readable in plain storage
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret1');
  });

  it('shows the refusal and keeps what was typed', async () => {
    const backend = fakeBackend().on('POST', 'login', fail('密码错误'));
    const app = await mountApp({ url: '/pages/login/login', backend });
    await fillAndSubmit(app, '13800000001', 'wrong1');
    expect(app.toast()).toBe('密码错误');
    expect(getToken()).toBe('');
    expect(inputValue(app, '请输入登录密码')).toBe('wrong1');
  });

  it('treats a success without a token as a failure', async () => {
    // The answer reports success but its data is empty, so the page has to look at the token
    // itself and not just at the result code.
    const backend = fakeBackend().on('POST', 'login', ok({}));
    const app = await mountApp({ url: '/pages/login/login', backend });
    await fillAndSubmit(app, '13800000001', 'secret1');
    expect(getToken()).toBe('');
    expect(app.top()?.route).toBe('pages/login/login');
  });

  it('signs in by itself with the remembered credentials', async () => {
    // Awaited before mounting: the page looks for the record as it opens, and a write still in
    // progress could be missed.
    await setRememberedSignIn({ name: '13800000001', pwd: 'secret1' });
    const backend = fakeBackend().on('POST', 'login', ok(LOGIN_ANSWER));
    const app = await mountApp({ url: '/pages/login/login', backend });
    // the remembered record is decrypted first, which takes real time
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/index/index']));
    // Exactly one request: nobody tapped the button here, and the automatic sign-in must not fire
    // twice.
    expect(backend.calls('POST', 'login')).toHaveLength(1);
    expect(backend.last('POST', 'login')?.fields).toEqual({ mobile: '13800000001', password: 'secret1' });
  });

  it('keeps remembered credentials that no longer work in the inputs', async () => {
    await setRememberedSignIn({ name: '13800000001', pwd: 'old-pass1' });
    const backend = fakeBackend().on('POST', 'login', fail('账号或密码错误'));
    const app = await mountApp({ url: '/pages/login/login', backend });
    // The page stays where it is after a refusal, so the stack gives nothing to wait for; the
    // request itself is the signal, and settle then lets the answer reach the toast and the
    // inputs.
    await vi.waitFor(() => expect(backend.calls('POST', 'login')).toHaveLength(1));
    await settle();
    expect(app.toast()).toBe('账号或密码错误');
    expect([inputValue(app, '请输入手机号码'), inputValue(app, '请输入登录密码')]).toEqual([
      '13800000001',
      'old-pass1',
    ]);
  });

  it('opens over the page whose request got 4001 and returns to it after signing in', async () => {
    // Flipped by the login route below, so the same profile request is refused with 4001 before
    // signing in and succeeds afterwards.
    let signedIn = false;
    const backend = fakeBackend()
      .on('GET', '/user/info', () =>
        signedIn ? ok({ nickname: '小屿', mobile: '13800000001' }) : { code: 4001, msg: '请登录' },
      )
      .on('POST', 'login', () => {
        signedIn = true;
        return ok(LOGIN_ANSWER);
      });
    const app = await mountApp({ url: '/pages/setting/setting', backend });
    await app.navigateTo('/pages/user-info/user-info');
    expect(app.stack().slice(-2)).toEqual(['pages/user-info/user-info', 'pages/login/login']);
    expect(app.top()?.query.type).toBe('needLogin');
    await fillAndSubmit(app, '13800000001', 'secret1');
    // The login page has to be gone from the stack, leaving the profile page on top of the
    // settings page as before the interruption.
    await vi.waitFor(() =>
      expect(app.stack()).toEqual(['pages/setting/setting', 'pages/user-info/user-info']),
    );
    expect(getToken()).toBe('tok-1');
  });

  // The stack starts as settings, then login. Without a type, back pops the login page and
  // settings remains; with needLogin the whole stack gives way to the home tab, so the user does
  // not land on the page below.
  it.each([
    ['needLogin', 'the system key', ['pages/index/index']],
    ['needLogin', 'the title bar arrow', ['pages/index/index']],
    ['', 'the system key', ['pages/setting/setting']],
    ['', 'the title bar arrow', ['pages/setting/setting']],
  ])('with type %o a back press by %s leads to %o', async (type, by, stack) => {
    const backend = fakeBackend();
    const app = await mountApp({ url: '/pages/setting/setting', backend });
    await app.navigateTo(`/pages/login/login${type ? `?type=${type}` : ''}`);
    if (by === 'the system key') await app.back();
    else {
      // The arrow is clicked directly, since tapButton searches the page body and would not see
      // the title bar; that also means settling by hand.
      app.page()!.querySelector<HTMLElement>('.title-bar button[aria-label="返回"]')!.click();
      await settle();
    }
    expect(app.stack()).toEqual(stack);
  });
});
