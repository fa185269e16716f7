/*
 * Drives the order confirmation page from its URL through the pre-order, the creation of the order
 * and the payment sheet to the result page. `open` registers the answers the page needs on loading
 * and then navigates to it; the tests add the answer for '/order' later, because an order is
 * created only when a payment button is tapped. Registering a path again changes its answer, which
 * is how a refusal is followed by a success. The payment service is shared by all tests and is put
 * back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fail, fakeBackend, mountApp, ok, settle, type FakeBackend, type MountedApp } from '../harness';
import { setPaymentService, sandboxCashier, type PaymentRequest } from '@/platform/payment';
import { $bus } from '@/runtime';

const CONFIRM = '/pages/confirm-order/confirm-order';
const ADDRESS = {
  id: 7,
  user_name: '张三',
  mobile: '13912345678',
  total_address: '广东省深圳市南山区 科技园1号',
};

/**
 * The defaults make every method affordable: 99.90 plus 0.10 freight is 100, against 500 gold
 * coins, and the 98 coupons needed are covered by 300. `over` replaces whole fields, so
 * `user_address: {}` leaves no part of ADDRESS behind.
 */
function preOrder(over: Record<string, unknown> = {}) {
  return {
    orders: [{ goods_cover_pic: '', goods_name: '马克杯', sku_name: '蓝色', price: '49.90', order_num: 1 }],
    user_address: ADDRESS,
    total_price: '99.90',
    freight: '0.10',
    goods_type: 1,
    user_gold_coin: '500.00',
    user_share_mine: '300.000',
    goods_share_mine: '100',
    discount: 98,
    ...over,
  };
}

/**
 * The answers are registered before the navigation, because the page asks for them as it opens.
 * `preReply` takes the place of the whole pre-order answer, so `pre` has no effect beside it. By
 * default both outside payment methods are open.
 */
async function open(
  url: string,
  opts: {
    pre?: Record<string, unknown>;
    sys?: Record<string, unknown>;
    preReply?: ReturnType<typeof fail>;
  } = {},
) {
  const backend: FakeBackend = fakeBackend()
    .on('POST', 'order/pre', opts.preReply ?? ok(preOrder(opts.pre)))
    .on('GET', '/system/info', ok({ pay_ali: 3, pay_wx: 3, ...opts.sys }))
    .on('GET', '/user/info', ok({ has_pay_pwd: 1 }));
  // The user page lies underneath, so the confirmation page is not the root of the stack.
  const app = await mountApp({ url: '/pages/user/user', token: 't' });
  await app.navigateTo(url);
  return { app, backend };
}

const direct = `${CONFIRM}?goods_ids=12&sku_ids=34&order_nums=2`;
/**
 * Texts come in page order, so comparing with a list checks the order of the buttons as well as
 * which are offered.
 */
const buttons = (app: MountedApp) =>
  [...app.page()!.querySelectorAll('.confirm__pay')].map((b) => b.textContent!.trim());
/**
 * Clicks the keys inside the current page and waits only after the last digit. A digit without a
 * key throws and so fails the test.
 */
const keypad = async (app: MountedApp, digits: string) => {
  for (const d of digits)
    [...app.page()!.querySelectorAll<HTMLElement>('.van-key')]
      .find((k) => k.textContent?.trim() === d)!
      .click();
  await settle();
};
const deleteKey = async (app: MountedApp, times: number) => {
  for (let i = 0; i < times; i++) app.page()!.querySelector<HTMLElement>('.van-key--delete')!.click();
  await settle();
};

// The service set by a test outlives that test; without this reset a later payment would reach the
// earlier test's stub.
afterEach(() => setPaymentService(sandboxCashier));

describe('order lines and the order request', () => {
  it('a direct purchase of quantity 2 sends one line and type 1', async () => {
    const { app, backend } = await open(direct);
    // Ids and quantity stay the strings taken from the URL, and comparing the raw text fixes the
    // key order too.
    expect(backend.last('POST', 'order/pre')!.fields.order_datas).toBe(
      '[{"goods_id":"12","sku_id":"34","order_num":"2"}]',
    );
    backend.on('POST', '/order', ok({ order_no: 'N1' }));
    await app.type('选填，100字以内', '放门口');
    await app.tap('金币支付');
    // toEqual refuses additional fields, so this is the complete request. The type is 1 although
    // the URL names none, and the address id is that of the pre-order's address.
    expect(backend.last('POST', '/order')!.fields).toEqual({
      type: '1',
      order_datas: '[{"goods_id":"12","sku_id":"34","order_num":"2"}]',
      address_id: '7',
      remark: '放门口',
      pay_type: '3',
    });
  });

  it('three cart rows go in cart order with type 2', async () => {
    // The three lists are matched by position: the second entries 2, 22 and 4 become the second
    // order line.
    const { app, backend } = await open(
      `${CONFIRM}?goods_ids=1,2,3&sku_ids=11,22,33&order_nums=1,4,2&type=2`,
    );
    backend.on('POST', '/order', ok({ order_no: 'N1' }));
    await app.tap('消费券支付');
    const sent = backend.last('POST', '/order')!.fields;
    expect(JSON.parse(sent.order_datas!)).toEqual([
      { goods_id: '1', sku_id: '11', order_num: '1' },
      { goods_id: '2', sku_id: '22', order_num: '4' },
      { goods_id: '3', sku_id: '33', order_num: '2' },
    ]);
    expect(sent).toMatchObject({ type: '2', pay_type: '4' });
  });

  it('without an address any payment button opens the pop-up and creates no order', async () => {
    // An empty object, not a missing field, stands for "no address" here.
    const { app, backend } = await open(direct, { pre: { user_address: {} } });
    expect(app.text()).toContain('请填写您的收货地址');
    await app.tap('支付宝支付');
    expect(app.text()).toContain('您还没有收货地址，请先选择收货地址');
    expect(backend.calls('POST', '/order')).toHaveLength(0);
    await app.tap('立即选择');
    expect(app.top()!.route).toBe('pages/my-address/my-address');
    expect(app.top()!.query).toEqual({ chooseAddress: '1' });
  });

  it('takes the address chosen in the list without asking for the pre-order again', async () => {
    const { app, backend } = await open(direct, { pre: { user_address: {} } });
    await app.navigateTo('/pages/my-address/my-address?chooseAddress=1');
    // Emitted by hand in place of a tap in the address list. The confirmation page lies below the
    // list at this moment, so it must go on listening while covered.
    $bus.emit('chooseAddress', { ...ADDRESS, id: 9, user_name: '李四' });
    await app.back();
    expect(app.text()).toContain('李四');
    // A single pre-order request shows that the address is replaced on the page itself, without a
    // reload.
    expect(backend.calls('POST', 'order/pre')).toHaveLength(1);
  });

  it('a refused pre-order toasts and offers no payment', async () => {
    // With an empty message the toast falls back to a general text. Both outside methods are open
    // in the system settings, so the missing buttons are due to the pre-order alone.
    const { app } = await open(direct, { preReply: fail('') });
    expect(app.toasts()).toContain('请求失败');
    expect(buttons(app)).toEqual([]);
  });
});

describe('payment buttons', () => {
  // Alipay is offered for 2 and 3 but not for 1; WeChat Pay for 3 but not for 0. The last row
  // shows that numbers sent as text count the same. Gold coins and coupons do not depend on these
  // settings.
  it.each([
    [1, 3, ['微信支付', '金币支付', '消费券支付']],
    [2, 3, ['支付宝支付', '微信支付', '金币支付', '消费券支付']],
    [3, 0, ['支付宝支付', '金币支付', '消费券支付']],
    ['2', '3', ['支付宝支付', '微信支付', '金币支付', '消费券支付']],
  ])('pay_ali %o and pay_wx %o offer %o for gold goods', async (ali, wx, expected) => {
    const { app } = await open(direct, { sys: { pay_ali: ali, pay_wx: wx } });
    expect(buttons(app)).toEqual(expected);
  });

  // The note names only closed methods that this kind of goods would use. Kind 1 can fall back on
  // gold coins or coupons, and the note says so once both are closed; kind 3 has no other method,
  // so it cannot be bought. Kind 2 uses neither, so it gets no note even with both closed.
  it.each([
    [1, 0, 3, '支付宝支付暂未开通'],
    [1, 0, 0, '支付宝支付、微信支付暂未开通，可使用金币或消费券支付'],
    [3, 0, 0, '支付宝支付、微信支付暂未开通，该商品暂时无法购买'],
    [1, 3, 3, ''],
    [2, 0, 0, ''],
  ])('goods kind %o with pay_ali %o and pay_wx %o says %o', async (kind, ali, wx, note) => {
    const { app } = await open(direct, { pre: { goods_type: kind }, sys: { pay_ali: ali, pay_wx: wx } });
    expect(app.page()!.querySelector('.confirm__pay-note')?.textContent ?? '').toBe(note);
  });

  // Both outside methods are open here, so the goods kind alone decides. An unknown kind such as 9
  // offers nothing rather than a default set.
  it.each([
    [2, ['消费券支付']],
    [3, ['支付宝支付', '微信支付']],
    [9, []],
  ])('goods kind %o offers %o', async (kind, expected) => {
    const { app } = await open(direct, { pre: { goods_type: kind } });
    expect(buttons(app)).toEqual(expected);
  });
});

describe('amounts and the payment sheet', () => {
  // Price and freight arrive as text and must be added as numbers; joining them would give
  // "99.900.10". The page total drops the trailing zeros, while the sheet keeps two decimals.
  it('99.9 + 0.1 totals 100, and 100.00 in the gold-coin lines', async () => {
    const { app, backend } = await open(direct);
    expect(app.page()!.querySelector('.confirm__total b')!.textContent).toBe('100');
    backend.on('POST', '/order', ok({ order_no: 'N1' }));
    await app.tap('金币支付');
    expect(app.text()).toContain('所需金币100.00');
    expect(app.text()).toContain('商品价值￥100.00(相当于金币：100.00)');
    expect(app.text()).toContain('使用金币支付不赠送金币');
  });

  // 100 × 98 / 100 = 98.000 are needed and 100 − 98 = 2.000 are saved. Coupon amounts are shown
  // with three decimals, gold coins with two.
  it('100 coupons at 98 % need 98.000 and save 2.000', async () => {
    const { app, backend } = await open(direct);
    backend.on('POST', '/order', ok({ order_no: 'N1' }));
    await app.tap('消费券支付');
    expect(app.text()).toContain('所需消费券98.000');
    expect(app.text()).toContain('优惠2.000');
    expect(app.text()).toContain('(相当于消费券：100)');
  });

  it('a fast double tap creates one order', async () => {
    const { app, backend } = await open(direct);
    backend.on('POST', '/order', ok({ order_no: 'N1' }));
    // Holds the answer back so that both clicks fall while the first request is still pending. The
    // third click comes after the answer, when the order exists, and must not create another
    // either.
    backend.hold();
    const btn = [...app.page()!.querySelectorAll<HTMLElement>('.confirm__pay')].find((b) =>
      b.textContent!.includes('金币支付'),
    )!;
    btn.click();
    btn.click();
    await backend.release();
    btn.click();
    await settle();
    expect(backend.calls('POST', '/order')).toHaveLength(1);
  });

  it('a refused order toasts and lets the user tap again', async () => {
    const { app, backend } = await open(direct);
    backend.on('POST', '/order', fail('商品「马克杯」库存不足'));
    await app.tap('金币支付');
    expect(app.toast()).toBe('商品「马克杯」库存不足');
    // The refusal has to lift the guard against double taps, or this second tap would do nothing.
    backend.on('POST', '/order', ok({ order_no: 'N2' }));
    await app.tap('金币支付');
    expect(app.text()).toContain('付款详情');
  });

  // Each balance is one smallest step short: 99.99 against 100.00 and 97.999 against 98.000. The
  // order is created and the sheet opens all the same; the balance is checked only at "立即付款".
  it.each([
    ['金币支付', { user_gold_coin: '99.99' }, '金币数量不够'],
    ['消费券支付', { user_share_mine: '97.999' }, '消费券数量不够'],
  ])('%s with too little balance toasts and keeps the sheet', async (method, pre, toast) => {
    const { app, backend } = await open(direct, { pre });
    backend.on('POST', '/order', ok({ order_no: 'N1' }));
    await app.tap(method);
    await app.tap('立即付款');
    expect(app.toast()).toBe(toast);
    expect(app.text()).toContain('付款详情');
  });

  it('closing the sheet leaves the unpaid order on its detail page', async () => {
    const { app, backend } = await open(direct);
    // The order already exists when the sheet is closed, so the detail page needs its answer ready
    // before the click.
    backend
      .on('POST', '/order', ok({ order_no: 'N1' }))
      .on('GET', 'order/detail', ok({ order_no: 'N1', status: 1, close_time: 30 }));
    await app.tap('金币支付');
    app.page()!.querySelector<HTMLElement>('.pay-sheet__close')!.click();
    await settle();
    expect(app.top()!.route).toBe('pages/order-detail/order-detail');
    // The confirmation page is replaced rather than covered, so going back cannot return to it and
    // order the same goods twice.
    expect(app.stack()).not.toContain('pages/confirm-order/confirm-order');
  });
});

describe('paying', () => {
  it('the keypad sends on every sixth digit until the payment goes through', async () => {
    const { app, backend } = await open(direct);
    backend.on('POST', '/order', ok({ order_no: 'N1' })).on('POST', '/order/pay/in', fail('交易密码错误'));
    // Registered before paying, because the result page asks for the order's state as soon as it
    // opens.
    backend.on('GET', '/order/pay/search', ok({ order_no: 'N1', status: 2 }));
    await app.tap('金币支付');
    await app.tap('立即付款');
    await keypad(app, '111111');
    expect(app.toast()).toBe('交易密码错误');
    // Empties the field, so that the next six digits form a new password. Exactly two requests are
    // expected below, so neither deleting nor an incomplete password may send one.
    await deleteKey(app, 6);
    backend.on('POST', '/order/pay/in', ok(null));
    await keypad(app, '246810');
    expect(backend.calls('POST', '/order/pay/in').map((r) => r.fields)).toEqual([
      { order_no: 'N1', pay_pwd: '111111' },
      { order_no: 'N1', pay_pwd: '246810' },
    ]);
    expect(app.top()!.route).toBe('pages/pay-callback/pay-callback');
    expect(app.top()!.query).toEqual({ order_no: 'N1' });
    expect(app.title()).toBe('支付成功');
  });

  it('Alipay hands the raw body to the payment service; a cancel keeps the sheet, a success shows the result', async () => {
    const asked: PaymentRequest[] = [];
    // The stub reads this at each call, so changing it later turns the same service from
    // cancelling to succeeding.
    let answer = false;
    setPaymentService(async (req) => (asked.push(req), { ok: answer, errMsg: answer ? '' : 'cancel' }));
    const { app, backend } = await open(direct);
    backend
      .on('POST', '/order', ok({ order_no: 'N1' }))
      .on('POST', '/order/pay/ali', { raw: 'app_id=sandbox&sign=abc' });
    backend.on('GET', '/order/pay/search', fail('订单未支付'));
    await app.tap('支付宝支付');
    await app.tap('立即付款');
    expect(asked[0]).toMatchObject({
      provider: 'alipay',
      orderInfo: 'app_id=sandbox&sign=abc',
      orderNo: 'N1',
    });
    expect(backend.last('POST', '/order/pay/ali')!.fields).toEqual({ third_pay_type: '2', order_no: 'N1' });
    expect(app.text()).toContain('付款详情');
    answer = true;
    await app.tap('立即付款');
    // Paying again after the cancel reuses order N1 instead of creating a second one.
    expect(backend.calls('POST', '/order')).toHaveLength(1);
    expect(app.top()!.route).toBe('pages/pay-callback/pay-callback');
    // The result page asks once and shows what the back end says.
    expect(backend.calls('GET', '/order/pay/search')).toHaveLength(1);
    // The service reported success, yet the search is refused, so the page shows a failure: the
    // back end's word decides, not the payment service's.
    expect(app.text()).toContain('支付失败 请重新支付');
  });

  it('names the refusal when the back end would not prepare the Alipay payment', async () => {
    const { app, backend } = await open(direct);
    backend
      .on('POST', '/order', ok({ order_no: 'N1' }))
      .on('POST', '/order/pay/ali', fail('订单已关闭，请重新下单'));
    await app.tap('支付宝支付');
    await app.tap('立即付款');
    // A refused preparation ends in this dialog with the back end's own message. The order and the
    // sheet remain, so the user can still choose to pay again.
    expect(app.dialog()).toEqual({ title: '支付宝', content: '订单已关闭，请重新下单' });
    await app.confirm();
    expect(backend.calls('POST', 'dev/pay')).toEqual([]);
    expect(app.top()!.route).toBe('pages/confirm-order/confirm-order');
    expect(app.text()).toContain('付款详情');
  });

  it('WeChat Pay hands the prepay record as JSON text, and toasts a refusal', async () => {
    const asked: PaymentRequest[] = [];
    setPaymentService(async (req) => (asked.push(req), { ok: false, errMsg: 'cancel' }));
    const { app, backend } = await open(direct);
    backend.on('POST', '/order', ok({ order_no: 'N1' })).on('POST', '/order/pay/wx', ok({ prepayid: 'P1' }));
    await app.tap('微信支付');
    await app.tap('立即付款');
    // Only the data inside the answer is turned into JSON text, not its wrapper.
    expect(asked[0]).toMatchObject({ provider: 'wxpay', orderInfo: '{"prepayid":"P1"}' });
    // An empty refusal gives the general toast here, where Alipay's refusal above opens a dialog.
    backend.on('POST', '/order/pay/wx', fail(''));
    await app.tap('立即付款');
    expect(app.toast()).toBe('请求失败');
  });
});
