/*
 * Checks the shared helpers directly with plain values, then the behaviour of paged lists through
 * a mounted app and a fake back end. Two real pages are replaced by fixtures for the whole file;
 * vitest lifts vi.mock above the imports, so the replacement holds although it is written after
 * them. The list tests open the coupons URL and therefore run on the ListPage fixture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accAdd, accDiv, accMul, accSub } from '@/common/decimal';
import { FormChecker, isOk, type CheckRule } from '@/common/utils';
import {
  clearSession,
  getAppId,
  getRememberedSignIn,
  getToken,
  getUser,
  setAppId,
  setRememberedSignIn,
  setToken,
  setUser,
} from '@/common/session';
import { levelName } from '@/common/user';
import { fieldRule, fieldRules } from '@/common/field-rules';
import { RegisterFields, SaveIdcardFields } from '@mall/contract/records/accounts';
import { fakeBackend, mountApp, paged, fail, settle, type MountedApp } from './harness';

vi.mock('@/pages/index/index.vue', () => import('./fixtures/ProbePage.vue'));
vi.mock('@/coupons-pages/coupons-records/coupons-records.vue', () => import('./fixtures/ListPage.vue'));

describe('exact decimals', () => {
  // toBe compares exactly, so binary rounding would show: plain numbers give 0.30000000000000004
  // for 0.1 + 0.2 and 2.9999999999999996 for 0.3 / 0.1. Operands may be text, and text that is no
  // number counts as 0, so 'abc' + 1 is 1.
  it.each([
    [accAdd, 0.1, 0.2, 0.3],
    [accAdd, '1.005', '2', 3.005],
    [accSub, 10.2, 3.1, 7.1],
    [accSub, '0.3', 0.1, 0.2],
    [accMul, 0.1, 3, 0.3],
    [accMul, '19.9', '3', 59.7],
    [accDiv, 0.3, 0.1, 3],
    [accDiv, '6.6', 3, 2.2],
    [accAdd, 'abc', 1, 1],
  ])('%o(%o, %o) is %o', (fn, a, b, r) => {
    expect(fn(a as never, b as never)).toBe(r);
  });

  it('dividing by zero gives Infinity like a number would, not a thrown error', () => {
    expect(accDiv(1, 0)).toBe(Infinity);
  });

  // Number() turns '', null and false into 0 as well, so a bare numeric comparison would accept
  // them as success. Only a real 0, as number or text, may pass.
  it.each([
    [0, true],
    ['0', true],
    [' 0 ', true],
    ['', false],
    [null, false],
    [false, false],
    [1, false],
    ['4001', false],
  ])('isOk(%o) is %o', (code, expected) => expect(isOk(code)).toBe(expected));
});

describe('FormChecker', () => {
  // The message is set to the kind of check, so FormChecker.error tells which kind refused the
  // value.
  const rule = (
    checkType: CheckRule['checkType'],
    checkRule: string | number = '',
    name = 'v',
  ): CheckRule => ({ name, checkType, checkRule, errorMsg: checkType });

  // Columns are the kind, its parameter, a passing and a failing value. For the ID number, the
  // weighted sum of 11010519491231002 is 167, and 167 mod 11 = 2 stands for X, so the ending 1
  // fails. The last idcard row contains 31 February, and its sum of 160 leaves 6, which does not
  // give X either. The big row is strict: 0.001 itself fails.
  it.each([
    ['notnull', '', 'x', ''],
    ['phoneno', '', '16812345678', '12812345678'],
    ['phoneno', '', '17012345678', '138123456789'],
    ['phoneno', '', '19912345678', '1991234567a'],
    ['password', '', 'abc123', 'abc12'],
    ['password', '', 'a!b@c#d$', 'has space'],
    ['same', 'p4ss', 'p4ss', 'p4sS'],
    ['reg', '^\\d+(\\.\\d+)?$', '12.5', '-1'],
    ['idcard', '', '11010519491231002X', '110105194912310021'],
    ['idcard', '', '11010519491231002x', '11010519491231002'],
    ['idcard', '', '110105194912310021'.slice(0, 17) + 'X', '11010519490231002X'],
    ['big', 0.001, '0.002', '0.001'],
  ] as const)('%s (%s) passes %s and fails %s', (kind, checkRule, good, bad) => {
    expect(FormChecker.check({ v: good }, [rule(kind, checkRule)])).toBe(true);
    expect(FormChecker.check({ v: bad }, [rule(kind, checkRule)])).toBe(false);
    expect(FormChecker.error).toBe(kind);
  });

  it('reports the first failing rule when the first and third fail', () => {
    const rules: CheckRule[] = [
      { name: 'mobile', checkType: 'phoneno', checkRule: '', errorMsg: '请输入正确的手机号' },
      { name: 'code', checkType: 'notnull', checkRule: '', errorMsg: '请输入验证码' },
      { name: 'pwd', checkType: 'password', checkRule: '', errorMsg: '密码格式不正确' },
    ];
    // Both mobile and pwd break their rules here; the message must be that of the rule listed
    // first.
    expect(FormChecker.check({ mobile: '123', code: '8888', pwd: '1' }, rules)).toBe(false);
    expect(FormChecker.error).toBe('请输入正确的手机号');
  });
});

describe('rules from the request fields', () => {
  // Each row repairs the field refused in the row before, which shows the order of the checks:
  // mobile, code, password. In the last row everything passes and the error must be empty, so a
  // passing check also has to clear the message that the previous row left in the shared
  // FormChecker.error.
  it.each([
    [{ mobile: '1381234567', verify_code: '', password: '' }, '请输入正确的手机号码'],
    [{ mobile: '13812345678', verify_code: '', password: '' }, '请输入验证码'],
    [{ mobile: '13812345678', verify_code: '1234', password: 'has space' }, '请输入符合要求的登录密码'],
    [{ mobile: '13812345678', verify_code: '1234', password: 'abc123' }, ''],
  ])("check the fields in order with the contract's messages: %o", (form, error) => {
    expect(FormChecker.check(form, fieldRules(RegisterFields, ['mobile', 'verify_code', 'password']))).toBe(
      !error,
    );
    expect(FormChecker.error).toBe(error);
  });

  it("take the page's own text or kind where it has one", () => {
    // Replaces the kind of check only; no errorMsg is passed, so the message still comes from the
    // field's own rule.
    const rule = fieldRule('id', SaveIdcardFields.properties.idcard, { checkType: 'idcard', checkRule: '' });
    // The pattern passes this number; the check digit does not.
    expect(FormChecker.check({ id: '110105194912310021' }, [rule])).toBe(false);
    expect(FormChecker.error).toBe('请输入正确的身份证号码');
    expect(fieldRule('n', RegisterFields.properties.mobile, { errorMsg: '手机号码不正确' }).errorMsg).toBe(
      '手机号码不正确',
    );
  });
});

describe('other utilities', () => {
  // The id must be a number: '1' as text finds no name. An id past the last level, such as 6,
  // gives the empty text instead of undefined.
  it.each([
    [0, '普通会员'],
    [5, '钻石创客'],
    ['1', ''],
    [6, ''],
  ])('levelName(%o) is %o', (id, name) => expect(levelName(id)).toBe(name));
});

describe('session store', () => {
  // Needs empty storage, since the tests below write these same entries.
  it('before any login the token and the user read as the empty text', () => {
    expect(getToken()).toBe('');
    expect(getUser()).toBe('');
    expect(getAppId()).toBe('');
  });

  it('keeps the user as JSON text and reads it back parsed; a damaged value reads as nothing', () => {
    setUser(JSON.stringify({ token: 't', mobile: '13800000000' }));
    expect(getUser()).toEqual({ token: 't', mobile: '13800000000' });
    // Writes past setUser to plant text that cannot be parsed; the key must match the one the
    // session module uses. getUser has to catch the parse error, or one damaged entry would break
    // its callers.
    localStorage.setItem('zvrnUser', '{oops');
    expect(getUser()).toBe('');
  });

  it('setAppId writes without blocking, then calls back', async () => {
    const done = vi.fn();
    setAppId({ appid: 'a' }, done);
    expect(done).not.toHaveBeenCalled();
    // Waits a single microtask turn. A callback queued as a microtask has run by then; one put on
    // a timer would not have, and the next assertion would fail.
    await Promise.resolve();
    expect(done).toHaveBeenCalledOnce();
    expect(getAppId()).toEqual({ appid: 'a' });
  });

  it('the remembered sign-in is stored encrypted, never in the clear, and logout clears all three keys', async () => {
    setToken('t');
    setUser('{}');
    await setRememberedSignIn({ name: '13800000000', pwd: 'secret-pwd' });
    // Reads the raw entry, because getRememberedSignIn returns the decrypted record and could not
    // show what is really stored.
    const stored = localStorage.getItem('yqdtUserStorage') ?? '';
    expect(stored).not.toBe('');
    expect(stored).not.toContain('secret-pwd');
    expect(stored).not.toContain('13800000000');
    expect(await getRememberedSignIn()).toEqual({ name: '13800000000', pwd: 'secret-pwd' });
    await clearSession();
    // The last item is null, not '', because it reads localStorage directly: the entry must be
    // removed, not just emptied.
    expect([
      getToken(),
      getUser(),
      await getRememberedSignIn(),
      localStorage.getItem('yqdtUserStorage'),
    ]).toEqual(['', '', '', null]);
  });
});

describe('paged lists', () => {
  let app: MountedApp;
  // The optional call covers a mountApp that failed before app was ever assigned.
  afterEach(() => app?.unmount());
  // rows(11, 10) gives "row 11" to "row 20".
  const rows = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ deal_no: `row ${from + i}` }));

  // Here the current page, 1, is already past the page count, 0. The list must treat that as its
  // end; a test for equal numbers alone would miss it.
  it('an empty answer (current_page 1, page_count 0) shows no rows and "没有更多数据了"', async () => {
    fakeBackend().on('GET', '/voucher/sale', paged([], 1, 0));
    app = await mountApp({ url: '/coupons-pages/coupons-records/coupons-records' });
    expect(app.page()!.querySelectorAll('.row')).toHaveLength(0);
    expect(app.text()).toContain('没有更多数据了');
  });

  it('scrolling to the end twice quickly requests the next page once, and appends it', async () => {
    const backend = fakeBackend();
    backend.on('GET', '/voucher/sale', (req) =>
      req.fields.page === '1' ? paged(rows(1, 10), 1, 3) : paged(rows(11, 10), 2, 3),
    );
    app = await mountApp({ url: '/coupons-pages/coupons-records/coupons-records' });
    expect(app.text()).toContain('上拉显示更多');
    // Holds the answer to page 2, so the second scroll arrives while that request is still open.
    // Without this, the first scroll could finish loading and the second would rightly ask for
    // page 3.
    backend.hold();
    await app.scrollToBottom();
    await app.scrollToBottom();
    expect(app.text()).toContain('正在加载...');
    await backend.release();
    expect(backend.calls('GET', '/voucher/sale').map((r) => r.fields)).toEqual([
      { status: '1', page: '1' },
      { status: '1', page: '2' },
    ]);
    expect(app.page()!.querySelectorAll('.row')).toHaveLength(20);
    // Page 2 of 3 is now shown, so the list must offer more again instead of staying in its
    // loading state.
    expect(app.text()).toContain('上拉显示更多');
  });

  it('a list that grew under a reader who stayed at its end asks for the next page on the next scroll', async () => {
    const backend = fakeBackend();
    // The first row follows from the page number: page 2 starts at 2 * 10 - 9 = 11.
    backend.on('GET', '/voucher/sale', (req) =>
      paged(rows(Number(req.fields.page) * 10 - 9, 10), Number(req.fields.page), 3),
    );
    app = await mountApp({ url: '/coupons-pages/coupons-records/coupons-records' });
    const body = app.page()!.closest('.page-layer')!.querySelector<HTMLElement>('.page-layer__body')!;
    // Sets the heights by hand and places the reader exactly at the end: for 1000 the scrollTop is
    // 400, plus 600 visible. The properties are configurable so that the next call can define them
    // again.
    const scrollTo = async (height: number) => {
      Object.defineProperty(body, 'scrollHeight', { configurable: true, value: height });
      Object.defineProperty(body, 'clientHeight', { configurable: true, value: 600 });
      body.scrollTop = height - 600;
      body.dispatchEvent(new Event('scroll'));
      await settle();
    };
    // The reader never leaves the end between these events, so the list cannot wait for that
    // before it loads again. It has to notice the new height: 1000 asks for page 2, the repeated
    // 1000 for nothing, and 2000 for page 3.
    await scrollTo(1000);
    await scrollTo(1000); // still the same end: nothing new
    await scrollTo(2000); // page 2 appended, one fling straight to the new end
    expect(backend.calls('GET', '/voucher/sale').map((r) => r.fields.page)).toEqual(['1', '2', '3']);
  });

  it('a failed page stops loading and keeps the rows shown', async () => {
    const backend = fakeBackend();
    backend.on('GET', '/voucher/sale', (req) =>
      req.fields.page === '1' ? paged(rows(1, 10), 1, 3) : fail('出错了'),
    );
    app = await mountApp({ url: '/coupons-pages/coupons-records/coupons-records' });
    await app.scrollToBottom();
    await settle();
    expect(app.page()!.querySelectorAll('.row')).toHaveLength(10);
    // The end text appears although the first answer announced three pages: after a failure the
    // list must not stay in its loading state.
    expect(app.text()).toContain('没有更多数据了');
  });
});
