/*
 * Runs the request layer and the API functions built on it against a fake back end, checking both
 * what goes out and what the caller hears back. A typical test programs a reply with backend.on,
 * calls an API function, awaits settle(), then reads the recorded requests, the callback spies or
 * the mounted app. The app is needed because toasts, the loading indicator, dialogs and the login
 * page are read from it. Both backend and app are replaced before each test, and a reply must be
 * programmed before the call that is to receive it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeBackend,
  fail,
  HANG,
  mountApp,
  NO_ANSWER,
  ok,
  settle,
  useFakeTimers,
  type FakeBackend,
  type MountedApp,
} from './harness';
import { ajax } from '@/common/request';
import { setOpenid, setToken } from '@/common/session';
import { TARGETURL } from '@/common/settings';
import { registerFile } from '@/platform/files';
import { showLoading } from '@/runtime/feedback';
import api from '@/api';
import { listEndpoints } from '@mall/contract/endpoints';

// Several tests compare the whole of backend.requests, so the home page opened by mountApp must
// send nothing of its own.
vi.mock('@/pages/index/index.vue', () => import('./fixtures/ProbePage.vue'));
vi.mock('@/pages/login/login.vue', () => import('./fixtures/ProbePage.vue'));

let backend: FakeBackend;
let app: MountedApp;
// The fake back end goes in before mounting, so a request made during start-up would already meet
// it.
beforeEach(async () => {
  backend = fakeBackend();
  app = await mountApp();
});
// Real timers are restored here rather than in the timeout test, so a failed assertion there
// cannot leave fake timers to the next test.
afterEach(() => {
  app.unmount();
  vi.useRealTimers();
});

describe('ajax', () => {
  // GET carries the fields in the query and has no body; PUT and DELETE leave the URL bare and
  // carry the same text as a form body. The number 2 and the text '1' are written alike:
  // page=2&status=1.
  it.each([
    ['GET', `${TARGETURL}/mine/appoint?page=2&status=1`, null],
    ['PUT', `${TARGETURL}/mine/appoint`, 'page=2&status=1'],
    ['DELETE', `${TARGETURL}/mine/appoint`, 'page=2&status=1'],
  ] as const)('%s sends the fields %s / body %s', async (method, url, body) => {
    ajax({ url: '/mine/appoint', method, data: { page: 2, status: '1' } });
    await settle();
    const req = backend.last()!;
    expect(req.url).toBe(url);
    expect(req.body).toBe(body);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('joins TARGETURL and the path as written: "/user/info" gives two slashes, "goods/cart" one', async () => {
    api.user.getUserHomeMsg();
    api.commod.getGoodsCart({});
    await settle();
    expect(backend.requests.map((r) => r.url)).toEqual([TARGETURL + '/user/info', TARGETURL + 'goods/cart']);
    // The slash counts above depend on this trailing slash: "/api/" + "/user/info" gives
    // "/api//user/info", while "/api/" + "goods/cart" gives "/api/goods/cart".
    expect(TARGETURL).toMatch(/\/api\/$/);
  });

  it('sends the raw token as Authorization, and the empty text when signed out', async () => {
    api.user.getUserHomeMsg();
    // The token is stored between two calls that are awaited together. The first must still go out
    // with the empty text, so the token has to be read at each call and not once for all.
    setToken('tok-123');
    api.user.getUserHomeMsg();
    await settle();
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual(['', 'tok-123']);
  });

  it('a failure with HTTP status 500 reaches the callback like any other', async () => {
    // The body has no data field, yet the callback below receives data: null, so a missing field
    // is filled in before delivery.
    backend.on('GET', '/user/info', { status: 500, body: { code: 1, msg: '服务繁忙' } });
    const cb = vi.fn();
    api.user.getUserHomeMsg(cb);
    await settle();
    expect(cb).toHaveBeenCalledWith({ code: 1, msg: '服务繁忙', data: null });
  });

  it('4001 never reaches the callback, hides the loading indicator and opens one login page for many refusals', async () => {
    backend.on('GET', '/user/info', { code: 4001, msg: '请登录', data: null });
    // The code is text here and a number above; both forms must count as a refusal.
    backend.on('GET', '/system/info', { code: '4001', msg: '请登录', data: null });
    const cb = vi.fn();
    showLoading({ title: '加载中' });
    api.user.getUserHomeMsg(cb);
    api.user.getUserHomeMsg(cb);
    api.sys.getSysInfo({}, cb);
    await settle();
    expect(cb).not.toHaveBeenCalled();
    expect(app.loading()).toBeNull();
    expect(app.stack()).toEqual(['pages/index/index', 'pages/login/login']);
    expect(app.top()!.query).toEqual({ type: 'needLogin' });
  });

  it.each([
    ['no answer', NO_ANSWER],
    ['a body that is not JSON', { raw: '<html>502 Bad Gateway</html>', status: 502 }],
    ['a JSON body that is not the envelope', { raw: '[1,2]' }],
  ])('%s: loading hidden, "请稍后重试", no crash', async (_, reply) => {
    backend.on('POST', 'login', reply);
    const cb = vi.fn();
    showLoading({ title: '正在登录...' });
    api.sign.login({ mobile: '13800000000' }, cb);
    await settle();
    expect(app.loading()).toBeNull();
    expect(app.toast()).toBe('请稍后重试');
    // With no answer the callback stays silent and only the toast tells the user. An answer that
    // cannot be read as an envelope does reach the callback, under the substitute code -1.
    if (reply === NO_ANSWER) expect(cb).not.toHaveBeenCalled();
    else expect(cb).toHaveBeenCalledWith(expect.objectContaining({ code: -1, msg: '请稍后重试' }));
  });

  it('gives up after 60 000 ms without an answer', async () => {
    // Timers are faked after beforeEach has mounted the app, so the clock driven below governs
    // what the request starts.
    useFakeTimers();
    // HANG leaves the request pending, so only the time limit can end it.
    backend.on('GET', '/system/info', HANG);
    const cb = vi.fn();
    api.sys.getSysInfo({}, cb);
    // One millisecond short of the limit nothing may be reported; the single millisecond added
    // next makes 59 999 + 1 = 60 000 and must trigger the toast.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(app.toasts()).not.toContain('请稍后重试');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(app.toasts()).toContain('请稍后重试');
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('API groups', () => {
  it('every catalogue function sends its method and path exactly as written', async () => {
    const sent: string[] = [];
    const expected: string[] = [];
    for (const { group, name, def } of listEndpoints()) {
      // Local functions and uploads are left out of both lists; uploads have their own group of
      // tests below.
      if (def.local || def.upload) continue;
      const fn = (api as any)[group][name] as (...a: any[]) => void;
      // The argument list follows the catalogue entry: a callback alone, a bare id with or without
      // a record of fields, or one record holding the id. The value 5 is used throughout so that
      // '{id}' in a path can be replaced by '5' for the comparison.
      if (def.args === 'callback') fn(() => undefined);
      else if (def.id === 'bare' && def.send === 'none') fn(5, () => undefined);
      else if (def.id === 'bare') fn(5, {}, () => undefined);
      else fn({ id: 5 }, () => undefined);
      expected.push(`${def.method} ${def.path.replace('{id}', '5')}`);
    }
    await settle();
    for (const r of backend.requests) sent.push(`${r.method} ${r.path}`);
    // Equal arrays mean one request per function, in call order, with a leading slash present or
    // absent just as the catalogue has it.
    expect(sent).toEqual(expected);
  });

  // Each row holds a label, the call, and the method, path and complete fields expected. Numbers
  // arrive as text, so order_num 3 becomes '3'. An id used in the path usually leaves the fields,
  // but browseSendCopperCoins sends it in both places. Keys the endpoint does not take, such as
  // goods_id or x, are dropped.
  it.each([
    [
      'addr.getAddressDetail({id: 7})',
      () => api.addr.getAddressDetail({ id: 7 }),
      'GET',
      'users/address/7',
      {},
    ],
    [
      'commod.updateGoodNumCart',
      () => api.commod.updateGoodNumCart({ id: 12, order_num: 3, goods_id: 9 }),
      'PUT',
      'goods/cart/12',
      { order_num: '3' },
    ],
    [
      'mine.speedMineAppoint',
      () => api.mine.speedMineAppoint({ id: 4, speed_type: '2', pay_pwd: '123456', x: 1 }),
      'POST',
      '/mine/appoint/4/speed',
      { speed_type: '2', pay_pwd: '123456' },
    ],
    ['commod.getGoodsDetail(bare id)', () => api.commod.getGoodsDetail(33), 'GET', '/goods/33', {}],
    [
      'commod.delGoodsCart(ids)',
      () => api.commod.delGoodsCart('1,2'),
      'DELETE',
      'goods/cart',
      { ids: '1,2' },
    ],
    [
      'addr.updateAddress(id, record)',
      () => api.addr.updateAddress(3, { name: '张三' }),
      'PUT',
      'users/address/3',
      { name: '张三' },
    ],
    [
      'commod.browseSendCopperCoins',
      () => api.commod.browseSendCopperCoins({ id: 8 }),
      'POST',
      '/goods/8/browse',
      { id: '8' },
    ],
    [
      'pay.orderPayWx without a stored openid',
      () => api.pay.orderPayWx({ order_no: 'A1', openid: 'forged' }),
      'POST',
      '/order/pay/wx',
      { order_no: 'A1', openid: '' },
    ],
  ])('%s', async (_, send, method, path, fields) => {
    send();
    await settle();
    expect(backend.last()).toMatchObject({ method, path, fields });
    // toMatchObject tolerates extra keys, so an expected {} would match any fields. Comparing the
    // key lists closes that gap: a stray goods_id would give ['order_num', 'goods_id'] against
    // ['order_num'] and fail. The order of the keys counts too.
    expect(Object.keys(backend.last()!.fields)).toEqual(Object.keys(fields));
  });

  it("pay.orderPayWx sends the stored openid, replacing the caller's", async () => {
    setOpenid('o-77');
    api.pay.orderPayWx({ order_no: 'A1', openid: 'forged' });
    await settle();
    expect(backend.last()!.fields.openid).toBe('o-77');
  });

  // The last two columns are call counts, first for the callback and then for the final argument.
  // A body that is no envelope still counts as an answer, so it gives 1 and 0.
  it.each([
    ['no answer', NO_ANSWER, 0, 1],
    ['a failure envelope', fail('售罄'), 1, 0],
    ['a body that is no envelope', { raw: '<html>' }, 1, 0],
  ])('the last argument of an API function hears of no answer only: %s', async (_, reply, answers, none) => {
    backend.on('GET', '/mine/order/result', reply);
    const cb = vi.fn();
    const hook = vi.fn();
    api.mine.getMineOrderResult({ product_id: 7 }, cb, hook);
    await settle();
    expect([cb.mock.calls.length, hook.mock.calls.length]).toEqual([answers, none]);
  });
});

describe('picture upload', () => {
  const picked = () => registerFile(new File(['png'], 'proof.png', { type: 'image/png' }));

  // Unlike the ordinary requests above, an upload reports to its callback even when no answer
  // comes, with code 500. On success data is the URL itself, not the record around it.
  it.each([
    ['code 0 gives the URL', ok({ url: '/uploads/a.png' }), { code: 0, data: '/uploads/a.png' }],
    ['another code gives 500 and the message', fail('图片太大'), { code: 500, data: '图片太大' }],
    ['a body that is not JSON gives 500', { raw: 'oops' }, { code: 500, data: '请稍后重试' }],
    ['no answer gives 500 too', NO_ANSWER, { code: 500, data: '请稍后重试' }],
  ])('%s', async (_, reply, result) => {
    backend.on('POST', '/upload', reply);
    const cb = vi.fn();
    showLoading({ title: '上传中' });
    api.upload.getUploadImgBackUrl({ file: picked() }, cb);
    await settle();
    expect(cb).toHaveBeenCalledExactlyOnceWith({ ...result, raw: expect.any(String) });
    expect(app.dialog()).toBeNull(); // the upload reports; it opens no dialog
    if (reply === NO_ANSWER) expect(app.loading()).toBeNull();
  });

  it('sends the file as the part "file" with the token, and lets the browser set the multipart type', async () => {
    setToken('t');
    backend.on('POST', '/upload', ok({ url: 'u' }));
    api.upload.getUploadImgBackUrl({ file: picked() }, () => undefined);
    await settle();
    const req = backend.last('POST', '/upload')!;
    expect(req.file?.name).toBe('proof.png');
    expect(req.headers.authorization).toBe('t');
    // A multipart type written by hand would lack the boundary the receiver needs to split the
    // parts. The fallback to '' covers a request with no such header recorded.
    expect(req.headers['content-type'] ?? '').not.toBe('multipart/form-data');
  });
});

describe('the sandbox cashier', () => {
  it('names the provider and amount; paying hands the prepared record to the server, cancelling sends nothing', async () => {
    const { requestPayment } = await import('@/platform/payment');
    backend.on('POST', 'dev/pay', ok(null));
    // The promise is kept, not awaited: it settles only once the dialog is answered, so awaiting
    // it here would block the test before app.cancel() could run.
    const cancelled = requestPayment({
      provider: 'alipay',
      orderInfo: 'app_id=sandbox&sign=x',
      amount: '19.90',
    });
    await settle();
    expect(app.dialog()).toEqual({
      title: '支付宝（测试收银台）',
      content: expect.stringContaining('￥19.90'),
    });
    await app.cancel();
    expect(await cancelled).toEqual({ ok: false, errMsg: 'cancel' });
    expect(backend.calls('POST', 'dev/pay')).toEqual([]);

    const paid = requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'T1' } });
    await settle();
    await app.confirm();
    expect(await paid).toEqual({ ok: true, errMsg: '' });
    // The provider 'wxpay' travels as 'wx', and an orderInfo given as a record is turned into JSON
    // text for the payload field.
    expect(backend.last('POST', 'dev/pay')!.fields).toEqual({ provider: 'wx', payload: '{"prepayid":"T1"}' });
  });
});
