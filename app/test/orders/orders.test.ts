/*
 * Drives the order list, the order detail and the logistics page through a mounted app, with
 * canned answers from a fake backend. A test sets up the answers, opens a page by URL, taps and
 * confirms as a user would, then checks the drawn text, dialogs, toasts, page stack and recorded
 * requests. The pages are opened on top of the user page, so going back has somewhere to land. The
 * amount, express state and address helpers are also called directly with small tables of inputs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, fakeBackend, mountApp, ok, paged, settle, useFakeTimers, type MountedApp } from '../harness';
import { addressParts, expressState, orderSaving } from '@/components/orders/shop-orders';

const LIST = '/pages/all-my-order/all-my-order';
const DETAIL = '/pages/order-detail/order-detail';
const LOGISTICS = '/pages/logistics/logistics';

/**
 * Builds one list row. With pay_type 3 the total is drawn in 金币, and the 20.00 is the 10.00 of
 * goods plus 10.00 freight. `over` is spread last, so a test can replace any default, even with a
 * value of the wrong type.
 */
const order = (no: string, status: number, over: Record<string, unknown> = {}) => ({
  order_no: no,
  status,
  pay_type: 3,
  goods: [{ goods_cover_pic: '', goods_name: `商品${no}`, price: '10.00', sku_name: '标准', order_num: 1 }],
  actual_price: '20.00',
  freight: '10.00',
  ...over,
});

/**
 * Adds the detail-only fields to an unpaid order N1. `close_time` counts minutes, as the
 * count-down tests show. Status 1 is the default, so tests of another state must override it.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  ...order('N1', 1),
  total_price: '10.00',
  address_name: '张三',
  address_mobile: '13912345678',
  total_address: '广东省深圳市南山区 科技园1号',
  create_at: '2025-01-15 12:00:00',
  close_time: 30,
  ...over,
});

/**
 * Mounts on the user page first and navigates second. Tests that expect a page to go back rely on
 * this, because `pages/user/user` is then the entry beneath it.
 */
async function start(url: string, backend = fakeBackend()) {
  backend.on('GET', '/user/info', ok({ has_pay_pwd: 1 }));
  const app = await mountApp({ url: '/pages/user/user', token: 't' });
  await app.navigateTo(url);
  return { app, backend };
}

/**
 * Lists the status of each list request in the order sent; the 全部 tab asks with an empty string.
 */
const statusesAsked = (b: ReturnType<typeof fakeBackend>) =>
  b.calls('GET', 'order').map((r) => r.fields.status);
/**
 * Reads the button labels as one array per order box. Panels whose nearest wrapper is marked
 * aria-hidden are skipped, so orders held by a tab that isn't open don't count; a panel without
 * such a wrapper is kept, since undefined differs from 'true'.
 */
const boxButtons = (app: MountedApp) =>
  [...app.page()!.querySelectorAll('.van-tab__panel')]
    .filter(
      (p) =>
        (p.closest('.van-swipe-item, .van-tab__panel-wrapper') as HTMLElement | null)?.getAttribute(
          'aria-hidden',
        ) !== 'true',
    )
    .flatMap((p) => [...p.querySelectorAll('.order-box')])
    .map((b) => [...b.querySelectorAll('.order-box__btns button')].map((x) => x.textContent!.trim()));

// Puts the real clock back after the tests that fake it; a frozen clock would otherwise carry over
// into the tests that follow.
afterEach(() => vi.useRealTimers());

describe('the order list', () => {
  it('opens on the tab of `index`, loads only it, and loads another tab once when it is opened', async () => {
    // The answer follows the request: status 3 gets order S3, and the empty status of 全部 gets Sall
    // with status 2.
    const backend = fakeBackend().on('GET', 'order', (r) =>
      paged([order(`S${r.fields.status || 'all'}`, Number(r.fields.status) || 2)]),
    );
    const { app } = await start(`${LIST}?index=3`, backend);
    expect(statusesAsked(backend)).toEqual(['3']);
    expect(app.page()!.querySelector('.van-tab--active')!.textContent).toContain('待收货');
    await app.tap('全部');
    await app.tap('待收货');
    await app.tap('全部');
    // Three taps add just one request. 待收货 was loaded on opening, and the second visit to 全部
    // reuses the rows of the first.
    expect(statusesAsked(backend)).toEqual(['3', '']);
  });

  it('coming back from a detail loads the pages of the open tab again, in place, and forgets the others', async () => {
    const backend = fakeBackend()
      .on('GET', 'order', (r) => paged([order(`P${r.fields.page}`, 2)], Number(r.fields.page), 3))
      .on('GET', 'order/detail', ok(detail({ status: 2 })));
    const { app } = await start(LIST, backend);
    await app.scrollToBottom();
    expect(backend.calls('GET', 'order').map((r) => r.fields.page)).toEqual(['1', '2']);
    await app.tap('待发货');
    await app.tap('全部');
    await app.tap('订单详情');
    await app.back();
    // Both loaded pages must be back, not just the first. The query covers the whole page, hidden
    // panels included, so a count of 2 also means that the 待发货 row is gone.
    expect(app.page()!.querySelectorAll('.order-box')).toHaveLength(2);
    await app.tap('待发货');
    // The first three requests are the opening, the scroll and the first visit to 待发货; returning
    // to 全部 sends none. Coming back from the detail repeats pages 1 and 2 of 全部, and 待发货 is asked
    // again only when it is tapped.
    expect(backend.calls('GET', 'order').map((r) => [r.fields.status, r.fields.page])).toEqual([
      ['', '1'],
      ['', '2'],
      ['2', '1'],
      ['', '1'],
      ['', '2'],
      ['2', '1'],
    ]);
  });

  // Button order is part of the expectation, because the arrays are compared position by position.
  it.each([
    [1, ['订单详情', '去付款', '取消订单']],
    [2, ['订单详情']],
    [3, ['查看物流', '确认收货', '订单详情']],
    [4, ['查看物流', '订单详情']],
    [5, ['订单详情', '删除订单']],
  ])('an order of status %o offers %o', async (status, buttons) => {
    const { app } = await start(LIST, fakeBackend().on('GET', 'order', paged([order('N1', status)])));
    expect(boxButtons(app)[0]).toEqual(buttons);
    expect(app.text()).toContain('合计:20.00金币（含运费￥10.00）');
  });

  // what the server sends for each method: coupons with three decimals, the rest with two
  it.each([
    [1, '49.90', '合计:￥49.90（含运费￥10.00）'],
    [2, '49.90', '合计:￥49.90（含运费￥10.00）'],
    [3, '35.9', '合计:35.90金币（含运费￥10.00）'],
    [4, '78.302', '合计:78.302消费券（含运费￥10.00）'],
    [4, '44.1', '合计:44.100消费券（含运费￥10.00）'],
  ])('an order paid by method %o shows %o as %o', async (payType, price, shown) => {
    const backend = fakeBackend().on(
      'GET',
      'order',
      paged([order('N1', 2, { pay_type: payType, actual_price: price })]),
    );
    const { app } = await start(LIST, backend);
    // The amount is padded to the decimals of its method: 35.9 becomes 35.90 and 44.1 becomes
    // 44.100. The freight stays in ￥ whatever the method.
    expect(app.text()).toContain(shown);
  });

  it('confirms receipt after the question and reloads the list when the success is acknowledged', async () => {
    const backend = fakeBackend()
      .on('GET', 'order', paged([order('N3', 3)]))
      .on('PUT', 'order/receipt', ok(null));
    const { app } = await start(LIST, backend);
    await app.tap('确认收货');
    expect(app.dialog()).toEqual({ title: '确认收货', content: '是否确认收货？' });
    await app.confirm();
    expect(backend.last('PUT', 'order/receipt')!.fields).toEqual({ order_no: 'N3' });
    expect(app.dialog()).toEqual({ title: '提示', content: '确认收货成功' });
    // The second list request comes from acknowledging the success dialog. The first was the
    // opening of the page.
    await app.confirm();
    expect(backend.calls('GET', 'order')).toHaveLength(2);
  });

  it('draws the sound orders of an answer whose rows are broken', async () => {
    const broken = {
      items: [null, 'x', 7, order('N2', 2, { goods: 'none' }), order('N1', 2)],
      _meta: { current_page: 1, page_count: 1 },
    };
    const { app } = await start(LIST, fakeBackend().on('GET', 'order', ok(broken)));
    // Two boxes remain of five rows. null, 'x' and 7 are dropped, while N2 is still drawn although
    // its goods are a string instead of a list.
    expect(boxButtons(app)).toEqual([['订单详情'], ['订单详情']]);
    expect(app.text()).toContain('商品N1');
  });

  // The server's own message wins; an empty one falls back to the text for a failed cancel.
  it.each([
    [fail('订单已支付'), '订单已支付'],
    [fail(''), '取消失败'],
  ])('a refused cancel toasts %o', async (reply, toast) => {
    const backend = fakeBackend()
      .on('GET', 'order', paged([order('N1', 1)]))
      .on('DELETE', 'order', reply);
    const { app } = await start(LIST, backend);
    await app.tap('取消订单');
    expect(app.dialog()).toEqual({ title: '取消订单', content: '是否确认取消该订单？' });
    await app.confirm();
    expect(app.toast()).toBe(toast);
  });
});

describe('the order detail', () => {
  it('counts down a minute at a time and goes back at 0', async () => {
    // The fake clock has to be in place before the page opens, or its count-down would run on real
    // timers that advanceTimersByTime cannot move.
    useFakeTimers();
    const { app } = await start(
      `${DETAIL}?order_no=N1`,
      fakeBackend().on('GET', 'order/detail', ok(detail({ close_time: 3 }))),
    );
    expect(app.text()).toContain('剩3分自动关闭');
    for (const left of [2, 1]) {
      vi.advanceTimersByTime(60_000);
      await settle();
      expect(app.text()).toContain(`剩${left}分自动关闭`);
    }
    // The third minute takes the count from 1 to 0, which closes the page. No timer may remain
    // afterwards.
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(app.top()!.route).toBe('pages/user/user');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the count-down when it is left early, and starts none at 0', async () => {
    useFakeTimers();
    const backend = fakeBackend()
      .on('GET', 'order/detail', ok(detail({ close_time: 3 })))
      .on('GET', 'order', paged([]));
    const { app } = await start(LIST, backend);
    await app.navigateTo(`${DETAIL}?order_no=N1`);
    await app.back();
    // A count-down that outlived its page would go back from the list after three minutes.
    vi.advanceTimersByTime(4 * 60_000);
    await settle();
    expect(app.top()!.route).toBe('pages/all-my-order/all-my-order');
    backend.on('GET', 'order/detail', ok(detail({ close_time: 0 })));
    await app.navigateTo(`${DETAIL}?order_no=N1`);
    expect(app.text()).toContain('剩0分自动关闭');
    // An order that arrives with 0 minutes stays open, unlike one that counts down to 0: no timer
    // starts, so nothing triggers the step back.
    vi.advanceTimersByTime(4 * 60_000);
    await settle();
    expect(app.text()).toContain('剩0分自动关闭');
    expect(app.top()!.route).toBe('pages/order-detail/order-detail');
  });

  it('shows a coupon order with its saving; a status-2 order offers only 申请退款', async () => {
    const backend = fakeBackend().on(
      'GET',
      'order/detail',
      ok(detail({ status: 2, pay_type: 4, total_price: '100', actual_price: '98.302' })),
    );
    const { app } = await start(`${DETAIL}?order_no=N1`, backend);
    const text = app.text();
    expect(text).toContain('买家已付款');
    // every amount of a coupon order in coupons, to three decimals; only the freight is money
    expect(text).toContain('商品总价100.000消费券');
    expect(text).toContain('运费(快递)￥10.00');
    expect(text).toContain('订单总价98.302消费券');
    expect(text).toContain('付款方式消费券');
    expect(text).toContain('所需消费券100');
    // 100 − 98.302 = 1.698. The 10.00 freight of the fixture plays no part in the saving of a
    // coupon order.
    expect(text).toContain('优惠1.698');
    expect(text).toContain('实付消费券98.302');
    expect(text).not.toContain('￥98');
    expect(text).toContain('订单编号：N1');
    const buttons = [...app.page()!.querySelectorAll('.detail__bar button.od-btn')].map((b) =>
      b.textContent!.trim(),
    );
    expect(buttons).toEqual(['申请退款']);
  });

  it('asks for a refund with a reason and then shows 退款中 without the button', async () => {
    const backend = fakeBackend()
      .on('GET', 'order/detail', ok(detail({ status: 3 })))
      .on('POST', 'order/refund', ok({ refund_state: 1 }, '退款申请已提交'));
    const { app } = await start(`${DETAIL}?order_no=N1`, backend);
    await app.tap('申请退款');
    // The first submit has an empty reason, so it ends in a toast and no request is sent.
    await app.tap('提交申请');
    expect(app.toast()).toBe('请填写退款原因');
    expect(backend.last('POST', 'order/refund')).toBeUndefined();
    const input = document.querySelector('#refund-ask-reason') as HTMLTextAreaElement;
    input.value = '拍错了';
    // Setting `value` from script fires no event, so the input event is sent by hand to let the
    // page notice the text.
    input.dispatchEvent(new Event('input'));
    // Swapped before the submit, so that a detail read after the refund already carries
    // refund_state 1.
    backend.on('GET', 'order/detail', ok(detail({ status: 3, refund_state: 1 })));
    await app.tap('提交申请');
    await settle();
    expect(backend.last('POST', 'order/refund')!.fields).toEqual({ order_no: 'N1', reason: '拍错了' });
    expect(app.text()).toContain('退款中');
    const bar = [...app.page()!.querySelectorAll('.detail__bar button')].map((b) => b.textContent!.trim());
    expect(bar).toEqual(['查看物流']);
  });

  it.each([
    [{ status: 2, refund_state: 2 }, '已退款'],
    [{ status: 3, refund_state: 0, refund_note: '退款申请未通过：已发货' }, '退款申请未通过：已发货'],
  ])('shows a refund of %o: %s', async (over, text) => {
    const { app } = await start(
      `${DETAIL}?order_no=N1`,
      fakeBackend().on('GET', 'order/detail', ok(detail(over))),
    );
    expect(app.text()).toContain(text);
  });

  it('names a closed order, shows what it would have cost as due, not paid, and deletes it', async () => {
    const backend = fakeBackend()
      .on('GET', 'order/detail', ok(detail({ status: 5, actual_price: '159.90' })))
      .on('DELETE', 'order', ok(null));
    const { app } = await start(`${DETAIL}?order_no=N1`, backend);
    const text = app.text();
    expect(text).toContain('订单已关闭');
    expect(text).toContain('已关闭');
    expect(text).toContain('应付金币159.90');
    // In a gold order the goods total is in ￥ and only the order total in 金币, whereas a coupon
    // order shows both in coupons.
    expect(text).toContain('商品总价￥10.00');
    expect(text).toContain('订单总价159.90金币');
    expect(text).not.toContain('实付');
    expect(text).not.toContain('去付款');
    await app.tap('删除订单');
    expect(app.dialog()).toEqual({ title: '删除订单', content: '是否确认删除该订单？' });
    await app.confirm();
    expect(backend.last('DELETE', 'order')!.fields).toEqual({ order_no: 'N1' });
    expect(app.dialog()).toEqual({ title: '提示', content: '删除订单成功' });
  });

  it('pays an unpaid gold order with the keypad and replaces itself with the result; a refusal toasts', async () => {
    const backend = fakeBackend()
      .on('GET', 'order/detail', ok(detail()))
      .on('POST', '/order/pay/in', fail(''))
      .on('GET', '/order/pay/search', ok(null));
    const { app } = await start(`${DETAIL}?order_no=N1`, backend);
    // Clicks the keypad key by key, looking each one up by its label, and settles once at the end.
    // The sixth digit sends the payment; no confirm key is pressed.
    const keypad = async (digits: string) => {
      for (const d of digits)
        [...app.page()!.querySelectorAll<HTMLElement>('.van-key')]
          .find((k) => k.textContent?.trim() === d)!
          .click();
      await settle();
    };
    await app.tap('去付款');
    await keypad('123456');
    expect(app.toast()).toBe('请求失败');
    backend.on('POST', '/order/pay/in', ok(null));
    // After a refusal the payment starts over from the button, and all six digits are entered
    // again.
    await app.tap('去付款');
    await keypad('123456');
    expect(app.stack().slice(-1)).toEqual(['pages/pay-callback/pay-callback']);
    expect(app.stack()).not.toContain('pages/order-detail/order-detail');
  });

  it('a detail that cannot be loaded stays empty', async () => {
    const { app } = await start(
      `${DETAIL}?order_no=X`,
      fakeBackend().on('GET', 'order/detail', fail('订单不存在')),
    );
    expect(app.text()).not.toContain('等待买家付款');
    expect(app.toasts()).toEqual([]);
  });

  // The saving comes back as a string without padding: 100 − 98 gives '2'. In the second row 109.9
  // exceeds 99.9 by just the freight of 10, so the result is '0' and not a negative number.
  it.each([
    [{ pay_type: 4, total_price: '100', actual_price: '98', freight: '0' }, '2'],
    [{ pay_type: 3, total_price: '99.9', actual_price: '109.9', freight: '10' }, '0'],
  ])('the saving of %o is %s', (o, saving) => {
    expect(orderSaving(o)).toBe(saving);
  });
});

describe('logistics', () => {
  // Codes may be numbers or strings. An unknown code reads as nothing, and so does an empty
  // string, which must not be taken for 0 although Number('') is 0.
  it.each([
    [3, '签收'],
    ['-1', '单号或快递公司代码错误'],
    [0, '暂无轨迹'],
    [7, ''],
    ['', ''],
  ])('state %o reads %o', (state, textOf) => {
    expect(expressState(state)).toBe(textOf);
  });

  it('shows the carrier and the events and copies the tracking number, also an empty one', async () => {
    // The stub resolves, which leads to the success toast, and it records what was copied.
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const traces = [
      { AcceptTime: '2025-01-15 18:00:00', AcceptStation: '【深圳市】派送中', Remark: '派送中' },
      { AcceptTime: '2025-01-15 08:00:00', AcceptStation: '【广州市】已揽收', Remark: '已揽收' },
    ];
    const backend = fakeBackend().on(
      'GET',
      'order/express',
      ok({ express_img: '', express_name: '顺丰速运', express_no: '', state: 3, traces }),
    );
    const { app } = await start(`${LOGISTICS}?order_no=N1`, backend);
    expect(app.text()).toContain('物流状态:签收');
    expect([...app.page()!.querySelectorAll('.trace__remark')].map((e) => e.textContent)).toEqual([
      '派送中',
      '已揽收',
    ]);
    await app.tap('复制');
    await settle();
    expect(writeText).toHaveBeenCalledWith('');
    expect(app.toast()).toBe('复制成功');
  });

  it('a refused query shows the dialog and goes back', async () => {
    const { app } = await start(
      `${LOGISTICS}?order_no=N1`,
      fakeBackend().on('GET', 'order/express', fail('')),
    );
    expect(app.dialog()).toEqual({ title: '提示', content: '请求失败' });
    // The page goes back once the dialog is confirmed, landing on the user page that `start` put
    // beneath it.
    await app.confirm();
    expect(app.top()!.route).toBe('pages/user/user');
  });
});

describe('an address on the order pages', () => {
  it.each([
    ['澄屿大厦 18楼', ['澄屿大厦 ', '[18楼]']],
    ['科技园1号3-1201室', ['科技园', '[1号]', '[3-1201室]']],
    ['A座 12.5层, 7', ['A座 ', '[12.5层]', ', ', '[7]']],
    ['无门牌', ['无门牌']],
    ['', []],
  ])('%o keeps its numbers with their units: %o', (text, parts) => {
    // Brackets mark the parts flagged `keep`. Joined without them, the parts give back the whole
    // input, spaces and commas included; a hyphenated number such as 3-1201室 stays in one piece.
    expect(addressParts(text).map((p) => (p.keep ? `[${p.text}]` : p.text))).toEqual(parts);
  });

  it('is drawn with each number and its unit unbreakable in the detail', async () => {
    const backend = fakeBackend().on('GET', 'order/detail', ok(detail({ status: 2 })));
    const { app } = await start(`${DETAIL}?order_no=N1`, backend);
    const kept = [...app.page()!.querySelectorAll('.od-address__keep')].map((e) => e.textContent);
    expect(kept).toEqual(['1号']);
    expect(app.text()).toContain('广东省深圳市南山区 科技园1号');
  });
});
